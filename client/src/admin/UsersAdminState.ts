/*
 * Holds the state behind an admin list of users: loads it a page at a time, searches it after a
 * typing pause, and changes or resets single users. List loads go through fetchAdminUsers, which
 * reads currentPage, so callers set the page before calling it. Every request passes through send,
 * and listeners hear of changes through redraw, which stays silent once the page is not shown.
 * Failed list loads end up in the error field, while failed actions on one user become snack bars.
 */
import { AppError, messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { decodeJsonText } from '@vantaro/protocol/decode';
import {
  errorAnswer,
  resetPasswordAnswer,
  userItemsAnswer,
  usersPageAnswer,
} from '@vantaro/protocol';
import { decodeAnswer, detailOf, type AppServerMethod } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import {
  adminSnack,
  bearerRequest,
  browserTimer,
  SEARCH_DELAY_MS,
  type SetTimer,
  isRecord,
  type JsonRecord,
} from './adminRequests';

/**
 * Used both in the request and in the totalPages division, so the two must stay the same number.
 */
const USERS_PAGE_SIZE = 10;

export interface UsersAdminDeps {
  user: UserProvider;
  isShown: () => boolean;
  /** Asks before a password reset; true goes on. */
  confirmReset: (record: JsonRecord) => Promise<boolean>;
  baseUrl?: () => string;
  /**
   * Starts a wait and hands back the function that cancels it; browserTimer is used when left out.
   */
  setTimer?: SetTimer;
}

/** The user is active when "is_active" is the number 1 or true. */
export const isActiveUser = (record: JsonRecord) =>
  record.is_active === 1 || record.is_active === true;
export const isAdminUser = (record: JsonRecord) =>
  record.is_admin === 1 || record.is_admin === true;

/** The users admin page: the paged, searchable list and the per-user actions. */
export class UsersAdminState extends ChangeNotifier {
  users: JsonRecord[] = [];
  /**
   * Starts true, so a state that has not loaded yet reads as loading rather than as an empty list.
   */
  loading = true;
  /** Why the last list load failed; null after a load that succeeded. */
  error: string | null = null;
  currentPage = 1;
  totalPages = 1;
  total = 0;
  searchText = '';
  /**
   * Non-null only while a search wait is pending; the timer callback and dispose both set it back
   * to null.
   */
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly deps: UsersAdminDeps) {
    super();
  }

  private redraw() {
    if (this.deps.isShown()) this.notifyListeners();
  }

  private send(path: string, method?: AppServerMethod, body?: unknown) {
    return bearerRequest(this.deps.user, path, method, body, this.deps.baseUrl);
  }

  /** Loads the current page; `search` undefined sends no search parameter. */
  async fetchAdminUsers(search?: string): Promise<void> {
    this.loading = true;
    this.redraw();
    try {
      let path = `/admin/users?page=${this.currentPage}&page_size=${USERS_PAGE_SIZE}`;
      // An empty string still sends "&search=", only undefined leaves it out. Encoding keeps an
      // "&" in the typed text from starting a new parameter.
      if (search !== undefined) path += `&search=${encodeURIComponent(search)}`;
      const res = await this.send(path);
      if (res.status !== 200) throw new AppError('加载用户列表失败');
      // The decoder's error path picks the message: exactly "total", then anything starting with
      // "data"; a missing error or another path gets the last text.
      const body = await decodeAnswer(res, usersPageAnswer, (err) =>
        err?.path === 'total'
          ? 'total 不是整数'
          : err?.path.startsWith('data')
            ? '用户列表不是对象数组'
            : '用户列表不是 JSON 对象',
      );
      // Assigned only after decoding succeeded, so a failed load leaves the earlier rows and
      // totals in place.
      this.users = body.data;
      this.total = body.total;
      // Rounds up for a partly filled last page: 25 users give 3 pages, 20 give 2, and 0 give 0.
      this.totalPages = Math.ceil(body.total / USERS_PAGE_SIZE);
      this.error = null;
    } catch (err) {
      this.error = messageOf(err);
    }
    this.loading = false;
    this.redraw();
  }

  /** Each change restarts the 500 ms wait; then page 1 loads with that text. */
  searchChanged(text: string): void {
    // Stored before the wait ends, so refresh or goToPage during the wait already sends the new
    // text.
    this.searchText = text;
    this.cancelTimer?.();
    this.cancelTimer = (this.deps.setTimer ?? browserTimer)(() => {
      this.cancelTimer = null;
      // Reset here rather than on typing, so the page number stays put until the search really
      // runs.
      this.currentPage = 1;
      void this.fetchAdminUsers(text);
    }, SEARCH_DELAY_MS);
  }

  refresh(): Promise<void> {
    return this.fetchAdminUsers(this.searchText);
  }

  goToPage(page: number): Promise<void> {
    this.currentPage = page;
    this.redraw();
    return this.fetchAdminUsers(this.searchText);
  }

  dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /**
   * Changes the first row with this id and builds a new array. When the id is no longer in the
   * list, nothing changes and nothing is redrawn.
   */
  private replaceById(id: unknown, next: (record: JsonRecord) => JsonRecord) {
    const at = this.users.findIndex((u) => u.id === id);
    if (at < 0) return;
    this.users = this.users.map((u, i) => (i === at ? next(u) : u));
    this.redraw();
  }

  /** Flips the state the card showed at once, then asks the server; a refusal flips it back. */
  async setUserActive(record: JsonRecord, wasActive: boolean): Promise<void> {
    // Works from what the card showed, since the stored is_active may be a number or a boolean.
    const active = !wasActive;
    const id = record.id;
    this.replaceById(id, (u) => ({ ...u, is_active: active }));
    logger.log(`发送请求: is_active=${String(active)}`);
    try {
      const res = await this.send(`/admin/users/${String(id)}`, 'PUT', { is_active: active });
      // A response body can be read once only, so the text is kept for the log, the error detail
      // and the parsing below.
      const text = await res.text();
      logger.log(`响应状态码: ${res.status}`);
      logger.log(`响应内容: ${text}`);
      if (res.status !== 200) {
        // The flip above copied the row, so record still holds the earlier value, and a 1 comes
        // back as 1, not as true.
        this.replaceById(id, (u) => ({ ...u, is_active: record.is_active }));
        throw new AppError(detailIn(text) ?? '操作失败');
      }
      const updated: unknown = JSON.parse(text);
      // The server's record replaces the whole row instead of being merged; a body that is no
      // record leaves the flipped row standing.
      if (isRecord(updated)) this.replaceById(id, () => updated);
      if (this.deps.isShown())
        adminSnack(wasActive ? '已禁用用户' : '已启用用户', { floating: false });
    } catch (err) {
      if (this.deps.isShown())
        adminSnack(`错误: ${stripped(err)}`, { floating: false, tone: 'error' });
    }
  }

  async resetUserPassword(record: JsonRecord): Promise<void> {
    // Sits outside the try, so a rejected confirmReset reaches the caller instead of a snack bar.
    if (!(await this.deps.confirmReset(record))) return;
    try {
      const res = await this.send(`/admin/users/${String(record.id)}/reset-password`, 'POST');
      if (res.status !== 200) throw new AppError(await detailOf(res, '重置密码失败'));
      const { password } = await decodeAnswer(res, resetPasswordAnswer);
      if (this.deps.isShown()) adminSnack(`密码已重置为: ${password}`);
    } catch (err) {
      if (this.deps.isShown()) adminSnack(`错误: ${stripped(err)}`, { tone: 'error' });
    }
  }

  /** The edit dialog's save; true when saved (the dialog then closes). */
  async updateUserByAdmin(record: JsonRecord, username: string, email: string): Promise<boolean> {
    try {
      const res = await this.send(`/admin/users/${String(record.id)}`, 'PUT', {
        username,
        email,
      });
      if (res.status !== 200) throw new AppError(await detailOf(res, '更新失败'));
      // The save did succeed, so the answer is true even when the page has gone; the reload and
      // the message are skipped.
      if (!this.deps.isShown()) return true;
      // Not awaited, so the dialog need not wait for the list; fetchAdminUsers catches load errors
      // itself.
      void this.fetchAdminUsers();
      adminSnack('更新成功');
      return true;
    } catch (err) {
      if (this.deps.isShown()) adminSnack(`错误: ${stripped(err)}`, { tone: 'error' });
      return false;
    }
  }

  /** The detail sheet's tabs: page 1 of the user's rooms (10) or messages (100). */
  async fetchUserItems(id: unknown, kind: 'rooms' | 'messages'): Promise<JsonRecord[]> {
    const size = kind === 'rooms' ? 10 : 100;
    try {
      const res = await this.send(`/admin/users/${String(id)}/${kind}?page=1&page_size=${size}`);
      // Another status gives an empty list without a message; the snack bar below is for thrown
      // errors.
      if (res.status !== 200) return [];
      const what = kind === 'rooms' ? '房间列表' : '消息列表';
      return (await decodeAnswer(res, userItemsAnswer, `${what}不是对象数组`)).data;
    } catch (err) {
      if (this.deps.isShown())
        adminSnack(`${kind === 'rooms' ? '加载房间失败: ' : '加载消息失败: '}${textOf(err)}`, {
          floating: false,
        });
      return [];
    }
  }
}

/**
 * An empty or non-string detail becomes undefined, because the caller's "??" would let an empty
 * string through as the message.
 */
function detailIn(text: string): string | undefined {
  const detail = decodeJsonText(errorAnswer, text)?.detail;
  return typeof detail === 'string' && detail ? detail : undefined;
}

/** The error's text with every "Exception: " removed. */
const stripped = (err: unknown) => textOf(err).replaceAll('Exception: ', '');
