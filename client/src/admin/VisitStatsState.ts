import { AppError, messageOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { UserProvider } from '../app/UserProvider';
import { adminServer, type JsonRecord } from './adminRequests';
import { buildVisitFigures, statsRange } from './visitStats';

export interface VisitStatsDeps {
  user: UserProvider;
  isShown: () => boolean;
  now?: () => Date;
  baseUrl?: () => string;
}

/** The visit statistics page: the last seven days of usage records. */
export class VisitStatsState extends ChangeNotifier {
  loading = false;
  /** Why the last load failed, shown in place of the figures; null after a good one. */
  error: string | null = null;
  todayVisits = 0;
  weekTotal = 0;
  days = new Map<string, number>();
  todayRecords: JsonRecord[] = [];

  constructor(private readonly deps: VisitStatsDeps) {
    super();
  }

  now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  private redraw() {
    if (this.deps.isShown()) this.notifyListeners();
  }

  async fetchVisitStats(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const now = this.now();
      const { start, end } = statsRange(now);
      // The server counts days in this device's calendar.
      const offset = -now.getTimezoneOffset();
      const res = await adminServer(this.deps.user, this.deps.baseUrl).send({
        path: `/api/usage/stats?start_date=${start}&end_date=${end}&utc_offset=${offset}`,
      });
      if (res.status !== 200) throw new AppError(`服务器响应错误: ${res.status}`);
      const figures = buildVisitFigures(await res.json(), now);
      this.days = figures.days;
      this.todayRecords = figures.todayRecords;
      this.todayVisits = figures.todayVisits;
      this.weekTotal = figures.weekTotal;
    } catch (err) {
      this.error = messageOf(err);
    }
    this.loading = false;
    this.redraw();
  }
}
