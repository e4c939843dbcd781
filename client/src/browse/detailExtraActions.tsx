import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { openCastDeviceSheet } from '../playback/cast/CastDeviceSheet';
import { castDetailVideo } from '../playback/cast/castVideo';
import { showSnackBar } from '../ui/snackbar';
import { downloadLinksOf } from './detailExtras';
import { openDownloadLinksDialog } from './DownloadLinksDialog';
import type { VideoPreviewState } from './VideoPreviewState';

/** The download button: the dialog with the page's links, or why there are none. */
export function showDownloadLinks(
  page: Pick<VideoPreviewState, 'videoUrl' | 'episodes' | 'title'>,
): void {
  const links = downloadLinksOf(page.videoUrl, page.episodes, page.title);
  if (links.length === 0) {
    showSnackBar({ message: '未找到有效的下载链接', durationMs: 4000 });
    return;
  }
  void openDownloadLinksDialog(links);
}

/** A history entry the detail page's back guard laid over the page's own. */
function onBackGuardCopy(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && 'vantaroBackGuard' in state;
}

/**
 * The review button: the publish page takes the detail page's place; once the review is
 * posted, the review player takes the publish page's. Either, when left, returns to the page
 * below the detail page.
 */
export function openReviewPublishPage(
  page: Pick<VideoPreviewState, 'args' | 'currentUrl'>,
  navigator: NavigatorState,
  user: Pick<UserProvider, 'username'>,
): void {
  const { title, imageUrl, description } = page.args;
  const videoUrl = page.currentUrl;
  const guarded = onBackGuardCopy();
  void navigator.replacePage('browse.videoReviewPublish', {
    title,
    imageUrl,
    videoUrl,
    description,
    onPublished: (body) => {
      void navigator.replacePage('browse.reviewPlayer', {
        videoUrl,
        title,
        description,
        imageUrl,
        room: null,
        content: body.content,
        authorName: user.username,
      });
    },
  });
  // The replacement stands on the guard's extra entry; stepping back onto the page's own entry
  // keeps one browser entry per page, so the next back leaves the new page.
  if (guarded) history.back();
}

/** The app bar's cast button: the renderers found so far, cast on a tap. */
export function openDetailCastSheet(page: VideoPreviewState): void {
  void openCastDeviceSheet({
    devices: () => page.castDevices,
    notifier: page,
    onRefresh: () => page.refreshCastDevices(),
    onCast: (renderer, closeSheet) =>
      void castDetailVideo(renderer, {
        title: page.title,
        url: page.playerAddress,
        isOpen: page.isShown,
        closeSheet,
      }),
  });
}
