import { AppError, messageOf, textOf } from '../core/AppError';
import type { AppConfigProvider } from '../app/AppConfigProvider';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { appConfigAnswer as configDocumentAnswer } from '@vantaro/protocol';
import type { UserProvider } from '../app/UserProvider';
import { showSnackBar } from '../ui/snackbar';
import {
  readConfigValue,
  setConfigValue,
  withFeatureObjects,
  type ConfigDocument,
} from './configDocument';
import { adminServer } from './adminRequests';

export interface AppConfigAdminDeps {
  user: UserProvider;
  config: AppConfigProvider;
  isShown: () => boolean;
  baseUrl?: () => string;
}

function snack(message: string, tone: 'success' | 'error') {
  showSnackBar({ message, tone, durationMs: 4000, floating: true });
}

/** The configuration page's working copy, its load and its save. */
export class AppConfigAdminState extends ChangeNotifier {
  busy = false;
  /** "保存配置" is offered only after a load succeeded: a save sends the whole document. */
  loaded = false;
  /** Why the last load failed; null after a load that succeeded. */
  error: string | null = null;
  doc: ConfigDocument = {};
  /** Bumped when a load or save ends, so the fields show the working copy afresh. */
  formKey = 0;

  constructor(private readonly deps: AppConfigAdminDeps) {
    super();
  }

  private get server() {
    return adminServer(this.deps.user, this.deps.baseUrl);
  }

  private finish() {
    this.busy = false;
    this.formKey += 1;
    if (this.deps.isShown()) this.notifyListeners();
  }

  read<T>(path: string, fallback: T): unknown {
    return readConfigValue(this.doc, path, fallback);
  }

  set(path: string, value: unknown): void {
    setConfigValue(this.doc, path, value);
    this.notifyListeners();
  }

  /** A top-level key written straight into the working copy (maintenance mode and message). */
  setTopLevel(key: string, value: unknown, redraw: boolean): void {
    this.doc[key] = value;
    if (redraw) this.notifyListeners();
  }

  private async loadDocument(): Promise<ConfigDocument> {
    // Only with the administrator's token does the server answer the moderation prompt.
    return this.server.request(
      { path: '/api/config' },
      {
        ok: (status) => status === 200,
        failure: (status) => `获取配置失败: ${status}`,
        detail: false,
        decoder: configDocumentAnswer,
        badAnswer: '配置不是 JSON 对象',
      },
    );
  }

  async fetchAdminConfig(): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      this.doc = withFeatureObjects(await this.loadDocument());
      this.loaded = true;
      this.error = null;
    } catch (err) {
      this.error = messageOf(err);
    }
    this.finish();
  }

  async saveAdminConfig(): Promise<void> {
    if (!this.loaded) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const res = await this.server.send({ method: 'POST', path: '/api/config', json: this.doc });
      if (res.status !== 200) throw new AppError(`保存配置失败: ${res.status}`);
      await this.deps.config.fetchAppConfig();
      // The switches show the stored document, as clients will read it.
      this.doc = withFeatureObjects(await this.loadDocument());
      if (this.deps.isShown()) snack('配置已保存并生效', 'success');
    } catch (err) {
      if (this.deps.isShown()) snack(`保存失败: ${textOf(err)}`, 'error');
    }
    this.finish();
  }
}
