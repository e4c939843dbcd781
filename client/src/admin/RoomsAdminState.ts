/*
 * Keeps the rooms list for admins and carries out the edits, deletions and log requests made on
 * it. Full loads and searches share one private load, which replaces sourceRooms; shownRooms is
 * then derived from it by the privacy filter, without another request. Dialogs, the log sheet and
 * the timer come in through the deps, so the class holds no markup. A successful edit or deletion
 * fetches the list again instead of patching it.
 */
import { AppError, messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { lenientRecordListAnswer } from '@vantaro/protocol';
import { decodeAnswer, detailOf } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import {
  adminServer,
  adminSnack,
  browserTimer,
  recordsOf,
  SEARCH_DELAY_MS,
  type JsonRecord,
  type SetTimer,
} from './adminRequests';

export type RoomFilter = '全部' | '公开' | '私密';
export const ROOM_FILTERS: readonly RoomFilter[] = ['全部', '公开', '私密'];

/** What the edit dialog returns and PUT sends. */
export interface AdminRoomEdit {
  name: string;
  video_url: string;
  max_members: number;
  /**
   * Sent as a boolean, although load turns boolean flags of the rooms into 1 or 0.
   */
  is_private: boolean;
}

export interface RoomsAdminDeps {
  user: UserProvider;
  isShown: () => boolean;
  edit: (room: JsonRecord) => Promise<AdminRoomEdit | undefined>;
  confirmDelete: (room: JsonRecord) => Promise<boolean>;
  /** Opens the message log of a room. */
  showLog: (messages: JsonRecord[]) => void;
  baseUrl?: () => string;
  setTimer?: SetTimer;
}

/** A join or leave line of the message log. */
export const isPresenceLine = (message: JsonRecord) =>
  typeof message.content === 'string' &&
  (message.content.includes('加入了房间') || message.content.includes('离开了房间'));

/** The rooms admin page: every room, the server's search, the local privacy filter and edits. */
export class RoomsAdminState extends ChangeNotifier {
  sourceRooms: JsonRecord[] = [];
  /**
   * Derived from sourceRooms by applyRoomFilter; change the source and call that method instead of
   * editing this array.
   */
  shownRooms: JsonRecord[] = [];
  loading = false;
  /** Why the last load failed, shown in place of the list; null after a good one. */
  error: string | null = null;
  filter: RoomFilter = '全部';
  /** The message log lists join and leave lines too. */
  showSystemMessages = true;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly deps: RoomsAdminDeps) {
    super();
  }

  private get server() {
    return adminServer(this.deps.user, this.deps.baseUrl);
  }

  /**
   * Answers may arrive after the page is gone, so listeners are told only while it is shown.
   */
  private redraw() {
    if (this.deps.isShown()) this.notifyListeners();
  }

  private async load(path: string, failure: string): Promise<void> {
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const res = await this.server.send({ path });
      // Caught below, so a bad status is shown like other failures, with the caller's prefix
      // before it.
      if (res.status !== 200) throw new AppError(`服务器响应错误: ${res.status}`);
      // Boolean flags become 1 or 0 because the filter and the room card compare with numbers: a
      // flag left as true would match neither. Other values pass unchanged.
      const rooms = (await recordsOf(res, '房间列表')).map((room) =>
        typeof room.is_private === 'boolean'
          ? { ...room, is_private: room.is_private ? 1 : 0 }
          : room,
      );
      this.sourceRooms = rooms;
      this.applyRoomFilter();
    } catch (err) {
      this.error = `${failure}${messageOf(err)}`;
    }
    this.loading = false;
    this.redraw();
  }

  fetchAdminRooms(): Promise<void> {
    return this.load('/admin/rooms/', '加载失败: ');
  }

  searchAdminRooms(text: string): Promise<void> {
    // Encoding keeps the text in one parameter: a&b is sent as a%26b.
    return this.load(`/admin/rooms/search?query=${encodeURIComponent(text)}`, '搜索失败: ');
  }

  searchChanged(text: string): void {
    // Typing ab quickly starts a timer for a, cancels it, and searches once for ab when
    // SEARCH_DELAY_MS has passed.
    this.cancelTimer?.();
    this.cancelTimer = (this.deps.setTimer ?? browserTimer)(() => {
      this.cancelTimer = null;
      void this.searchAdminRooms(text);
    }, SEARCH_DELAY_MS);
  }

  selectFilter(filter: RoomFilter): void {
    this.filter = filter;
    this.applyRoomFilter();
  }

  applyRoomFilter(): void {
    // Here null means no filter. A room whose flag is neither 0 nor 1 appears only under 全部.
    const want = this.filter === '公开' ? 0 : this.filter === '私密' ? 1 : null;
    this.shownRooms =
      want === null ? [...this.sourceRooms] : this.sourceRooms.filter((r) => r.is_private === want);
    this.redraw();
  }

  setShowSystemMessages(on: boolean): void {
    this.showSystemMessages = on;
    this.redraw();
  }

  dispose(): void {
    // A waiting search must not start after the page has closed; requests already sent run on.
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  async saveAdminRoom(room: JsonRecord): Promise<void> {
    const edit = await this.deps.edit(room);
    // A cancelled dialog gives undefined, and nothing is sent.
    if (!edit) return;
    try {
      const res = await this.server.send({
        method: 'PUT',
        path: `/admin/rooms/${String(room.id)}`,
        json: edit,
      });
      if (res.status === 200) {
        void this.fetchAdminRooms();
        if (this.deps.isShown()) adminSnack('保存成功');
        return;
      }
      const detail = await detailOf(res);
      if (this.deps.isShown()) adminSnack(`保存失败: ${detail}`, { tone: 'error' });
    } catch (err) {
      if (this.deps.isShown()) adminSnack(`保存失败: ${textOf(err)}`);
    }
  }

  async deleteAdminRoom(room: JsonRecord): Promise<void> {
    if (!(await this.deps.confirmDelete(room))) return;
    try {
      const res = await this.server.send({
        method: 'DELETE',
        path: `/admin/rooms/${String(room.id)}`,
      });
      if (res.status === 200) {
        void this.fetchAdminRooms();
        if (this.deps.isShown()) adminSnack('删除成功');
        return;
      }
      const detail = await detailOf(res);
      if (this.deps.isShown()) adminSnack(`删除失败: ${detail}`, { tone: 'error' });
    } catch (err) {
      if (this.deps.isShown()) adminSnack(`删除失败: ${textOf(err)}`);
    }
  }

  async fetchAdminRoomMessages(room: JsonRecord): Promise<void> {
    try {
      const res = await this.server.send({ path: `/admin/rooms/${String(room.id)}/messages` });
      // No log opens if the page has gone by the time the response comes.
      if (!this.deps.isShown() || res.status !== 200) return;
      this.deps.showLog(await decodeAnswer(res, lenientRecordListAnswer, '消息列表不是对象数组'));
    } catch (err) {
      if (this.deps.isShown()) adminSnack(`获取消息失败: ${textOf(err)}`, { floating: false });
    }
  }
}
