/*
 * Holds the announcement list with its loading and error fields, and performs the requests that
 * fill or change it. Saving and deleting first await a dialog supplied by the owner, then send the
 * request, and on status 200 start a fresh load instead of patching the list locally. Redraws and
 * messages are gated on whether the page is shown, but the fields are updated either way.
 */
import { messageOf, textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { lenientRecordListAnswer } from '@vantaro/protocol';
import { detailOf, type AppServerMethod } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import { showSnackBar } from '../ui/snackbar';
import type { Announcement, AnnouncementEdit } from './records/announcement';
import { adminServer } from './adminRequests';

export interface AnnouncementsAdminDeps {
  user: UserProvider;
  isShown: () => boolean;
  /** Opens the editor; resolves with the edit, or undefined when cancelled. */
  edit: (announcement: Announcement | null) => Promise<AnnouncementEdit | undefined>;
  /**
   * Anything but a true answer stops the delete before a request is made.
   */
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

  /**
   * Evaluated at each use, so every request goes through a newly requested adminServer result.
   */
  private get server() {
    return adminServer(this.deps.user, this.deps.baseUrl);
  }

  private redraw() {
    if (this.deps.isShown()) this.notifyListeners();
  }

  async fetchAdminAnnouncements(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      // Only status 200 counts as success here. The assignment happens after the answer is
      // decoded, so a failed load leaves the previous list in place, although the page shows the
      // error instead.
      this.announcements = await this.server.request(
        { path: '/announcements/' },
        {
          ok: (status) => status === 200,
          failure: (status) => `服务器响应错误: ${status}`,
          detail: false,
          decoder: lenientRecordListAnswer,
          badAnswer: '公告列表格式错误',
        },
      );
    } catch (err) {
      this.error = messageOf(err);
    }
    // Placed after the catch so that success and failure both end the loading state.
    this.loading = false;
    this.redraw();
  }

  /** The editor, then POST (new) or PUT (existing); a refused save is reported. */
  async saveAnnouncement(announcement: Announcement | null): Promise<void> {
    const edit = await this.deps.edit(announcement);
    if (!edit) return;
    // A null record has no id and goes to the collection path; a record with id 12 is sent by PUT
    // to /admin/announcements/12.
    const target: { method: AppServerMethod; path: string } =
      announcement === null
        ? { method: 'POST', path: '/admin/announcements/' }
        : { method: 'PUT', path: `/admin/announcements/${String(announcement.id)}` };
    try {
      const res = await this.server.send({ ...target, json: edit });
      if (res.status === 200) {
        // Not awaited, so the success message can appear while the list is still reloading.
        void this.fetchAdminAnnouncements();
        if (this.deps.isShown()) snack('保存成功');
        return;
      }
      // The second argument is the fallback text; for a 500 it reads 服务器返回 500.
      const detail = await detailOf(res, `服务器返回 ${res.status}`);
      if (this.deps.isShown()) snack(`保存失败: ${detail}`);
    } catch (err) {
      if (this.deps.isShown()) snack(`保存失败: ${textOf(err)}`);
    }
  }

  async deleteAnnouncement(announcement: Announcement): Promise<void> {
    if (!(await this.deps.confirmDelete(announcement))) return;
    try {
      const res = await this.server.send({
        method: 'DELETE',
        path: `/admin/announcements/${String(announcement.id)}`,
      });
      if (res.status === 200) {
        void this.fetchAdminAnnouncements();
        if (this.deps.isShown()) snack('删除成功');
      }
    } catch (err) {
      if (this.deps.isShown()) snack(`删除失败: ${textOf(err)}`);
    }
  }
}
