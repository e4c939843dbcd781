import { EXTERNAL_PLAYER_PATH } from '@vantaro/protocol';
import { AppError } from '../core/AppError';
import { hostAvailable, hostErrorText, hostFetch, needsHost } from './host';

/** What opening in an external player says without a host, which opens a browser tab instead. */
const EXTERNAL_PLAYER_NEEDS_HOST = needsHost('外部播放器', '已在新标签页中打开');

/**
 * Opens a video address in a player outside the app: the platform host's own player window
 * (mpv), or, without a host, a new browser tab; answers the notice to show when it did the latter.
 */
export async function openInExternalPlayer(
  url: string,
  title: string,
  openTab: (url: string) => Window | null = (u) => window.open(u, '_blank', 'noopener'),
): Promise<string | void> {
  if (!hostAvailable()) {
    // With "noopener" the browser answers null even when the tab opened.
    openTab(url);
    return EXTERNAL_PLAYER_NEEDS_HOST;
  }
  const answer = await hostFetch(EXTERNAL_PLAYER_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url, title }),
  });
  if (answer.ok) return;
  throw new AppError(await hostErrorText(answer));
}
