import { AppError, textOf } from '../../core/AppError';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { roomText, type RoomInfo, type VideoEpisode } from '../../rooms/RoomInfo';
import { castHost, type CastHostClient } from '../../platform/cast';
import { overlays } from '../../ui/overlays';
import { showSnackBar } from '../../ui/snackbar';
import { showCastConnectingDialog } from './CastConnectingDialog';
import type { CastRenderer } from './castDiscovery';

/** What casting reads of a room page: its room, its playlist and the renderers it found. */
export interface CastRoom extends ChangeNotifier {
  readonly room: RoomInfo;
  readonly playlist: readonly VideoEpisode[];
  readonly currentEpisodeIndex: number;
  readonly castDevices: ReadonlyMap<string, CastRenderer>;
  refreshCastDevices(): void;
}

export interface CastSequenceOptions {
  /** Whether the casting page is still on screen; once it is not, nothing more is shown. */
  isOpen?: () => boolean;
  /** Closes the cast sheet after a success; the topmost open sheet by default. */
  closeSheet?: () => void;
  client?: CastHostClient;
}

export interface DetailCastOptions extends CastSequenceOptions {
  /** The page's title; the renderer shows the address when it is empty. */
  title: string;
  /** The current episode's address, or the page's whole play string when none is set. */
  url: string;
  /** Runs after a successful cast, once the sheet is closed. */
  onSuccess?: () => void;
}

interface CastTarget {
  url: string;
  title: string;
}

function closeTopSheet(): void {
  const sheets = overlays.entries.filter((e) => e.kind === 'sheet' && e.open);
  sheets.at(-1)?.close();
}

/**
 * The address and title a room casts: the playlist entry being played, else the room's
 * "video_url", with the room's "name". Fails when either room field is not text.
 */
export function roomCastTarget(
  page: Pick<CastRoom, 'room' | 'playlist' | 'currentEpisodeIndex'>,
): CastTarget {
  const name = page.room.name;
  if (typeof name !== 'string') throw new AppError('房间名称无效');
  const playing = page.playlist[page.currentEpisodeIndex]?.url;
  if (playing) return { url: playing, title: name };
  const videoUrl = page.room.video_url;
  if (typeof videoUrl !== 'string') throw new AppError('房间的视频地址无效');
  return { url: videoUrl, title: name };
}

/** Whether the room's video needs request headers (a non-empty "headers" object). */
export function roomNeedsHeaders(room: RoomInfo): boolean {
  const text = roomText(room, 'headers');
  if (!text) return false;
  try {
    const headers: unknown = JSON.parse(text);
    return (
      typeof headers === 'object' &&
      headers !== null &&
      !Array.isArray(headers) &&
      Object.keys(headers).length > 0
    );
  } catch {
    return false;
  }
}

async function castSequence(
  renderer: CastRenderer,
  target: () => CastTarget,
  successMs: number,
  options: CastSequenceOptions & { onSuccess?: () => void },
): Promise<void> {
  const client = options.client ?? castHost;
  const isOpen = options.isOpen ?? (() => true);
  const dialog = showCastConnectingDialog();
  try {
    const { url, title } = target();
    await client.setTransportUri(renderer.id, url, title);
    await client.play(renderer.id);
  } catch (err) {
    // The dialog is ours: it never outlives the sequence, whatever became of the page.
    dialog.close();
    if (!isOpen()) return;
    showSnackBar({
      message: `投屏失败: ${textOf(err)}`,
      tone: 'error',
      durationMs: 4000,
      floating: true,
    });
    return;
  }
  dialog.close();
  activeCasts.add(renderer, client);
  if (!isOpen()) return;
  (options.closeSheet ?? closeTopSheet)();
  showSnackBar({
    message: `正在投屏到 ${renderer.friendlyName}`,
    durationMs: successMs,
    floating: true,
    action: { label: STOP_CAST_LABEL, onPress: () => void stopCast(client, renderer) },
  });
  options.onSuccess?.();
}

/** The control every cast offers; it sends the renderer a Stop. */
export const STOP_CAST_LABEL = '停止投屏';

/** The renderers this app has cast to and not stopped, with the client that reached each. */
class ActiveCasts extends ChangeNotifier {
  private readonly casts = new Map<string, { renderer: CastRenderer; client: CastHostClient }>();

  get renderers(): CastRenderer[] {
    return [...this.casts.values()].map((cast) => cast.renderer);
  }

  add(renderer: CastRenderer, client: CastHostClient): void {
    this.casts.set(renderer.id, { renderer, client });
    this.notifyListeners();
  }

  remove(id: string): void {
    if (this.casts.delete(id)) this.notifyListeners();
  }

  /** Stops the cast to the renderer `id`. */
  stop(id: string): Promise<void> {
    const cast = this.casts.get(id);
    return cast ? stopCast(cast.client, cast.renderer) : Promise.resolve();
  }
}

export const activeCasts = new ActiveCasts();

async function stopCast(client: CastHostClient, renderer: CastRenderer): Promise<void> {
  try {
    await client.stop(renderer.id);
    activeCasts.remove(renderer.id);
    showSnackBar({ message: `已停止投屏到 ${renderer.friendlyName}`, durationMs: 2000 });
  } catch (err) {
    showSnackBar({ message: `停止投屏失败: ${textOf(err)}`, tone: 'error', durationMs: 4000 });
  }
}

/** Casts the room's playing video to `renderer` (the room page's sheet runs it). */
export function castRoomVideo(
  page: CastRoom,
  renderer: CastRenderer,
  options: CastSequenceOptions = {},
): Promise<void> {
  return castSequence(renderer, () => roomCastTarget(page), 3000, options);
}

/** Casts the detail page's video to `renderer`. */
export function castDetailVideo(renderer: CastRenderer, options: DetailCastOptions): Promise<void> {
  return castSequence(renderer, () => ({ url: options.url, title: options.title }), 4000, options);
}
