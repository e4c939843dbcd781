import { AppError, messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { detailOf } from '../app/appServer';
import { appServerBaseUrl } from '../app/config';
import type { UserProvider } from '../app/UserProvider';
import { showSnackBar } from '../ui/snackbar';
import type { Announcement, AnnouncementEdit } from './records/announcement';

export interface AnnouncementsAdminDeps {
  user: UserProvider;
  isShown: () => boolean;
  /** Opens the editor; resolves with the edit, or undefined when cancelled. */
  edit: (announcement: Announcement | null) => Promise<AnnouncementEdit | undefined>;
  confirmDelete: (announcement: Announcement) => Promise<boolean>;
  baseUrl?: () => string;
}

const snack = (message: string) => showSnackBar({ message, durationMs: 4000, floating: true });

/** The announcements admin page: the server's list, the editor's saves and the deletes. */
export class AnnouncementsAdminState extends ChangeNotifier {
  announcements: Announcement[] = [];
  loading = false;
  /** Why the last load failed, shown in place of the list; null after a good one. */
  error: string | null = null;

  constructor(private readonly deps: AnnouncementsAdminDeps) {
    super();
  }

  private url(path: string) {
    return `${(this.deps.baseUrl ?? appServerBaseUrl)()}${path}`;
  }

  private redraw() {
    if (this.deps.isShown()) this.notifyListeners();
  }

  async fetchAdminAnnouncements(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const res = await this.deps.user.sendAuthorizedRequest(this.url('/announcements/'));
      if (res.status !== 200) throw new AppError(`服务器响应错误: ${res.status}`);
      const list = (await res.json()) as unknown;
      if (!Array.isArray(list)) throw new AppError('公告列表格式错误');
      this.announcements = list.filter(
        (a): a is Announcement => typeof a === 'object' && a !== null,
      );
    } catch (err) {
      this.error = messageOf(err);
    }
    this.loading = false;
    this.redraw();
  }

  /** The editor, then POST (new) or PUT (existing); a refused save is reported. */
  async saveAnnouncement(announcement: Announcement | null): Promise<void> {
    const edit = await this.deps.edit(announcement);
    if (!edit) return;
    const target =
      announcement === null
        ? { method: 'POST', path: '/admin/announcements/' }
        : { method: 'PUT', path: `/admin/announcements/${String(announcement.id)}` };
    try {
      const res = await this.deps.user.sendAuthorizedRequest(
        this.url(target.path),
        target.method,
        { 'Content-Type': 'application/json' },
        JSON.stringify(edit),
      );
      if (res.status === 200) {
        void this.fetchAdminAnnouncements();
        if (this.deps.isShown()) snack('保存成功');
        return;
      }
      const detail = await detailOf(res, `服务器返回 ${res.status}`);
      if (this.deps.isShown()) snack(`保存失败: ${detail}`);
    } catch (err) {
      if (this.deps.isShown()) snack(`保存失败: ${textOf(err)}`);
    }
  }

  async deleteAnnouncement(announcement: Announcement): Promise<void> {
    if (!(await this.deps.confirmDelete(announcement))) return;
    try {
      const res = await this.deps.user.sendAuthorizedRequest(
        this.url(`/admin/announcements/${String(announcement.id)}`),
        'DELETE',
      );
      if (res.status === 200) {
        void this.fetchAdminAnnouncements();
        if (this.deps.isShown()) snack('删除成功');
      }
    } catch (err) {
      if (this.deps.isShown()) snack(`删除失败: ${textOf(err)}`);
    }
  }
}
