/*
 * Holds the room reports an admin sees under one status filter and sends the admin's decision on a
 * report to the server. Choosing a filter or handling a report ends in the same load, which
 * fetches the list again. Loads that overlap are numbered, so only the newest one may change the
 * list, the error or the loading flag.
 */
import { lenientRecordListAnswer } from '@vantaro/protocol';
import { messageOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { decodeAnswer } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import { showSnackBar } from '../ui/snackbar';
import type { RoomReport } from '../rooms/roomReport';
import { adminServer } from './adminRequests';

export const REPORT_FILTERS: readonly { label: string; status: number | null }[] = [
  { label: '全部', status: null },
  { label: '待处理', status: 0 },
  { label: '已处理', status: 1 },
  { label: '已忽略', status: 2 },
];

/** The reports list: loaded on open, on a filter choice, after a handling and on refresh. */
export class RoomReportsAdminState extends ChangeNotifier {
  filter: number | null = null;
  loading = true;
  error: string | null = null;
  reports: RoomReport[] = [];
  private generation = 0;

  constructor(
    private readonly user: UserProvider,
    private readonly isShown: () => boolean,
    private readonly baseUrl?: () => string,
  ) {
    super();
  }

  private get server() {
    return adminServer(this.user, this.baseUrl);
  }

  async load(): Promise<void> {
    // If status 0 and then status 1 are chosen quickly, the loads get numbers 1 and 2; the answer
    // to load 1 no longer matches the counter and is dropped, even if it comes last.
    const mine = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    // Compared with null because 0 is a real status: filter 0 gives ?status=0, null gives no
    // query.
    const query = this.filter === null ? '' : `?status=${this.filter}`;
    try {
      const res = await this.server.send({ path: `/api/admin/reports${query}` });
      const reports = await decodeAnswer(res, lenientRecordListAnswer, '举报列表不是 JSON 数组');
      if (mine !== this.generation) return;
      this.reports = reports;
      this.error = null;
    } catch (err) {
      if (mine !== this.generation) return;
      this.error = messageOf(err);
    }
    this.loading = false;
    if (this.isShown()) this.notifyListeners();
  }

  choose(status: number | null): Promise<void> {
    this.filter = status;
    return this.load();
  }

  async handleRoomReport(id: number, status: number, note: string): Promise<void> {
    try {
      await this.server.request(
        { method: 'PUT', path: `/api/admin/reports/${id}`, json: { status, admin_note: note } },
        { ok: (code) => code === 200 },
      );
      if (!this.isShown()) return;
      // Not awaited: the success message need not wait for the reload, which reports a failure
      // through error.
      void this.load();
      showSnackBar({ message: '处理成功', durationMs: 4000, floating: false });
    } catch (err) {
      if (this.isShown())
        showSnackBar({ message: `处理失败: ${messageOf(err)}`, durationMs: 4000, floating: false });
    }
  }
}
