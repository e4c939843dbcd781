import { AppError, messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import type { AppServerMethod } from '../app/AppServerClient';
import { adminSnack, bearerRequest, recordsOf, type JsonRecord } from './adminRequests';

/** What the publish and edit forms send. */
export interface AppVersionForm {
  version: string;
  download_url: string;
  description: string;
  is_force_update: boolean;
}

/** The forced flag: the number 1 or true. */
export const isForcedRelease = (record: JsonRecord) =>
  record.is_force_update === 1 || record.is_force_update === true;

/** The form's starting values: empty, or the record's. */
export function appVersionFormOf(record: JsonRecord | null): AppVersionForm {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    version: text(record?.version),
    download_url: text(record?.download_url),
    description: text(record?.description),
    is_force_update: record ? isForcedRelease(record) : false,
  };
}

// Characters a URI reference may hold (RFC 3986), a percent sign only before two hex digits.
const URI_CHARS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const URI_PARTS = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/** A download address: a URI reference whose path begins with "/". */
export function isValidDownloadUrl(text: string): boolean {
  if (!URI_CHARS.test(text)) return false;
  const parts = URI_PARTS.exec(text);
  if (!parts) return false;
  // "[" and "]" belong only in the host.
  const path = parts[3] ?? '';
  if (/[[\]]/.test(path)) return false;
  return path.startsWith('/');
}

export interface AppVersionsAdminDeps {
  user: UserProvider;
  isShown: () => boolean;
  confirmDelete: () => Promise<boolean>;
  baseUrl?: () => string;
}

/** The app versions admin page: the release list and its publish, edit and delete requests. */
export class AppVersionsAdminState extends ChangeNotifier {
  loading = true;
  versions: JsonRecord[] = [];
  /** Why the last load failed; null after a load that succeeded. */
  error: string | null = null;

  constructor(private readonly deps: AppVersionsAdminDeps) {
    super();
  }

  private send(path: string, method?: AppServerMethod, body?: unknown) {
    return bearerRequest(this.deps.user, path, method, body, this.deps.baseUrl);
  }

  private redraw() {
    if (this.deps.isShown()) this.notifyListeners();
  }

  async fetchAppVersions(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const res = await this.send('/api/app/versions');
      if (res.status !== 200)
        throw new AppError(`服务器响应错误: ${res.status}`, { status: res.status });
      this.versions = await recordsOf(res, '版本列表');
      this.error = null;
    } catch (err) {
      this.error = `获取版本列表失败: ${messageOf(err)}`;
    }
    this.loading = false;
    this.redraw();
  }

  /** POST (record null) or PUT of the form; throws with the refusal's text. */
  async submit(record: JsonRecord | null, form: AppVersionForm): Promise<void> {
    const res = record
      ? await this.send(`/api/app/versions/${String(record.id)}`, 'PUT', form)
      : await this.send('/api/app/versions', 'POST', form);
    if (res.status !== 200)
      throw new AppError(`${record ? '更新失败: ' : '发布失败: '}${await res.text()}`);
  }

  /** The swipe's answer: true when the release was deleted (the card then leaves). */
  async deleteAppVersion(record: JsonRecord): Promise<boolean> {
    if (!(await this.deps.confirmDelete())) return false;
    try {
      const res = await this.send(`/api/app/versions/${String(record.id)}`, 'DELETE');
      if (res.status !== 200) throw new AppError(`删除失败: ${await res.text()}`);
      if (!this.deps.isShown()) return false;
      adminSnack('版本删除成功');
      void this.fetchAppVersions();
      return true;
    } catch (err) {
      if (this.deps.isShown()) adminSnack(`错误: ${textOf(err)}`);
      return false;
    }
  }
}

/** Logs a failed publish, as the console shows it to developers. */
export function logPublishFailure(err: unknown): void {
  logger.log(`发布版本失败: ${textOf(err)}`);
}
