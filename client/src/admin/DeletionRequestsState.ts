/*
 * Loads deletion requests for the chosen status and sends the decisions on them. Each load sets
 * the flags, notifies, fetches, stores either the records or an error text, and notifies again. A
 * decision passes through the injected confirm function, shows a progress display while the
 * request runs, and ends in a snack bar; a successful one also starts a new load.
 */
import { lenientRecordListAnswer } from '@vantaro/protocol';
import { AppError, messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import { decodeAnswer } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import { showProgress } from '../ui/progress';
import { showSnackBar } from '../ui/snackbar';
import { adminServer } from './adminRequests';

export type DeletionRequest = Record<string, unknown>;
export type DeletionAction = 'approve' | 'reject';

export const DELETION_FILTERS = [
  { label: '全部申请', value: 'all' },
  { label: '待处理', value: 'pending' },
  { label: '已通过', value: 'approved' },
  { label: '已拒绝', value: 'rejected' },
] as const;

/** The deletion requests of the current filter, and the decisions on them. */
export class DeletionRequestsState extends ChangeNotifier {
  requests: DeletionRequest[] = [];
  loading = true;
  error: string | null = null;
  /**
   * The first load therefore asks for ?status=pending, the requests that still need a decision.
   */
  filter: string = 'pending';

  constructor(
    private readonly user: UserProvider,
    private readonly isShown: () => boolean,
    private readonly confirm: (action: DeletionAction) => Promise<boolean>,
    private readonly baseUrl?: () => string,
  ) {
    super();
  }

  private get server() {
    return adminServer(this.user, this.baseUrl);
  }

  private redraw() {
    // Answers can arrive after the page has been left; the fields are still updated then, but no
    // listener is called.
    if (this.isShown()) this.notifyListeners();
  }

  async fetchDeletionRequests(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      // "rejected" gives ?status=rejected, while "all" gives no query at all.
      const query = this.filter === 'all' ? '' : `?status=${this.filter}`;
      const res = await this.server.send({ path: `/admin/deletion-requests${query}` });
      if (res.status !== 200) throw new AppError(`服务器响应错误: ${res.status}`);
      this.requests = await decodeAnswer(
        res,
        lenientRecordListAnswer,
        '注销申请列表不是 JSON 数组',
      );
      logger.log(JSON.stringify(this.requests));
    } catch (err) {
      this.error = messageOf(err);
    }
    this.loading = false;
    this.redraw();
  }

  choose(filter: string): Promise<void> {
    this.filter = filter;
    return this.fetchDeletionRequests();
  }

  async processDeletionRequest(id: number, action: DeletionAction): Promise<void> {
    // Stops when the question is declined, and also when the page was left while the dialog was
    // open.
    if (!(await this.confirm(action)) || !this.isShown()) return;
    const progress = showProgress(
      action === 'approve' ? '正在处理通过请求...' : '正在处理拒绝请求...',
    );
    const path = `/admin/deletion-requests/${id}/process`;
    const body = JSON.stringify({ action });
    logger.log('处理注销请求：');
    logger.log('请求ID: ', id);
    logger.log('操作: ', action);
    logger.log('请求URL: ', this.server.url(path));
    logger.log('请求体: ', body);
    try {
      const res = await this.server.send({
        method: 'POST',
        path,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const text = await res.text();
      logger.log('响应状态码: ', res.status);
      logger.log('响应内容: ', text);
      // Closed before the isShown check, so leaving the page cannot leave the progress display
      // behind.
      progress.close();
      if (!this.isShown()) return;
      if (res.status !== 200) throw new AppError(`服务器响应错误: ${res.status}, ${text}`);
      showSnackBar({
        message: action === 'approve' ? '已通过注销申请' : '已拒绝注销申请',
        tone: action === 'approve' ? 'success' : 'info',
        durationMs: 4000,
        floating: true,
      });
      void this.fetchDeletionRequests();
    } catch (err) {
      // Needed when the send or the reading of the body throws, since the close in the try block
      // was not reached.
      progress.close();
      if (this.isShown())
        showSnackBar({
          message: `处理失败: ${textOf(err)}`,
          tone: 'error',
          durationMs: 4000,
          floating: true,
        });
    }
  }
}
