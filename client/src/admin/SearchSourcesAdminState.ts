import { AppError, messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { detailOf } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import { adminServer, adminSnack, recordsOf, type JsonRecord } from './adminRequests';

const PATH = '/admin/search_sources/';

/** What the editor returns: exactly these four members, in this order. */
export interface ServerSearchSourceEdit {
  name: string;
  url: string;
  enabled: boolean;
  use_proxy: boolean;
}

export interface SearchSourcesAdminDeps {
  user: UserProvider;
  isShown: () => boolean;
  /** The editor, given the defaults with the source's members laid over them. */
  edit: (source: JsonRecord) => Promise<ServerSearchSourceEdit | undefined>;
  confirmDelete: () => Promise<boolean>;
  /** Shows the export sheet with the list's JSON. */
  showExport: (json: string) => void;
  baseUrl?: () => string;
}

const DEFAULTS = { name: '', url: '', enabled: true, use_proxy: true };

/** The server's search-source list: every change edits the page's copy, then writes it whole. */
export class SearchSourcesAdminState extends ChangeNotifier {
  loading = false;
  /** Why the last load failed; null after a load that succeeded. */
  error: string | null = null;
  sources: JsonRecord[] = [];
  /** Saves run one after another, so the server ends with the newest list. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SearchSourcesAdminDeps) {
    super();
  }

  private get server() {
    return adminServer(this.deps.user, this.deps.baseUrl);
  }

  private redraw() {
    if (this.deps.isShown()) this.notifyListeners();
  }

  async fetchServerSearchSources(): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      const res = await this.server.send({ path: PATH });
      if (res.status !== 200)
        throw new AppError(`服务器响应错误: ${res.status}`, { status: res.status });
      this.sources = await recordsOf(res, '搜索源列表');
      this.error = null;
    } catch (err) {
      this.error = messageOf(err);
    }
    this.loading = false;
    this.redraw();
  }

  /** Queues a PUT of the list as it stands now; resolves when that PUT has ended. */
  saveServerSearchSources(): Promise<void> {
    const body = JSON.stringify(this.sources);
    this.saving = this.saving.then(() => this.put(body));
    return this.saving;
  }

  private async put(body: string): Promise<void> {
    try {
      const res = await this.server.send({
        method: 'PUT',
        path: PATH,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      if (!this.deps.isShown()) return;
      if (res.status === 200) adminSnack('保存成功');
      else adminSnack(`保存失败: ${await detailOf(res)}`, { tone: 'error' });
    } catch (err) {
      if (this.deps.isShown()) adminSnack(`保存失败: ${textOf(err)}`);
    }
  }

  /** Adds (position undefined) or edits the source at `position`. */
  async openSearchSourceEditor(position?: number): Promise<void> {
    const source = position === undefined ? {} : this.sources[position];
    if (!source) return;
    const edit = await this.deps.edit({ ...DEFAULTS, ...source });
    if (!edit) return;
    const next = {
      name: edit.name,
      url: edit.url,
      enabled: edit.enabled,
      use_proxy: edit.use_proxy,
    };
    this.sources =
      position === undefined
        ? [...this.sources, next]
        : this.sources.map((s) => (s === source ? next : s));
    this.redraw();
    void this.saveServerSearchSources();
  }

  async deleteServerSearchSource(position: number): Promise<void> {
    const target = this.sources[position];
    if (!target || !(await this.deps.confirmDelete())) return;
    this.sources = this.sources.filter((s) => s !== target);
    this.redraw();
    void this.saveServerSearchSources();
  }

  /** `to` counts the moved source still in its place (0 … length). */
  moveServerSearchSource(from: number, to: number): void {
    const target = from < to ? to - 1 : to;
    const list = [...this.sources];
    const [moved] = list.splice(from, 1);
    if (!moved) return;
    list.splice(target, 0, moved);
    this.sources = list;
    this.redraw();
    void this.saveServerSearchSources();
  }

  showSearchSourcesExport(): void {
    if (this.sources.length === 0) {
      adminSnack('没有可导出的搜索源');
      return;
    }
    this.deps.showExport(JSON.stringify(this.sources, null, 2));
  }
}
