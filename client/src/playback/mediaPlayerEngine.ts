import { messageOf, textOf } from '../core/AppError';
import { bytesToBase64 } from '../platform/base64';
import { httpRequest } from '../platform/http';
import { logger } from '../core/logger';
import { DEFAULT_ENGINE_OPTIONS, type Engine } from './engine/Engine';
import type { MediaPlayerDeps, MediaPlayerViewProps } from './mediaPlayerTypes';
import { PassedFailure } from './passedFailure';

const SPEED_CHECK_INTERVAL_MS = 1000;
/** The readout clears when the buffered position has not moved for more than this many whole seconds. */
const SPEED_STALE_SECONDS = 3;
/** Bitrate assumed for the readout when the engine names none (bits per second). */
const DEFAULT_BITRATE_BPS = 2_000_000;

/** "512.0 KB/s" below 1024 KB/s, else "1.5 MB/s". */
export function formatNetworkSpeed(kilobytesPerSecond: number): string {
  if (kilobytesPerSecond < 1024) return `${kilobytesPerSecond.toFixed(1)} KB/s`;
  return `${(kilobytesPerSecond / 1024).toFixed(1)} MB/s`;
}

const PERCENT_ESCAPE = /^%[0-9a-fA-F]{2}/;

/** The UTF-8 bytes of `text` with its percent escapes decoded (invalid escapes kept as written). */
function percentDecodedBytes(text: string): Uint8Array {
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length;) {
    if (PERCENT_ESCAPE.test(text.slice(i, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const codePoint = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(codePoint);
    out.push(...encoder.encode(char));
    i += char.length;
  }
  return Uint8Array.from(out);
}

export interface AddressWithHeaders {
  url: string;
  headers: Record<string, string>;
}

export const DIGEST_ONLY_TEXT = '该服务器只支持 Digest 认证，视频无法通过本机中转播放';

/**
 * A reason for a failed playback that the media server gives: asked once more with the same
 * credentials, a server that refuses them and offers Digest alone cannot be played through the
 * host's relay, which sends Basic. Null when there is nothing plainer to say.
 */
async function explainPlaybackFailure(media: AddressWithHeaders): Promise<string | null> {
  const sendsBasic = Object.entries(media.headers).some(
    ([name, value]) => name.toLowerCase() === 'authorization' && /^basic /i.test(value),
  );
  if (!sendsBasic || !/^https?:\/\//i.test(media.url)) return null;
  try {
    const res = await httpRequest({
      url: media.url,
      method: 'GET',
      headers: { ...media.headers, Range: 'bytes=0-0' },
      timeoutMs: 10_000,
    });
    const challenge = res.header('www-authenticate') ?? '';
    if (res.status === 401 && /digest/i.test(challenge) && !/basic/i.test(challenge)) {
      return DIGEST_ONLY_TEXT;
    }
  } catch {
    // no plainer reason to give
  }
  return null;
}

/**
 * Moves the user info of an http(s) address into a Basic "Authorization" header (replacing
 * any present) and drops it from the address. The user info is percent-decoded first, so a
 * password written as "p%40ss" reaches the server as "p@ss". Other addresses, addresses
 * without user info and addresses that do not parse are returned unchanged.
 */
export function moveUserInfoToHeader(
  address: string,
  headers: Record<string, string>,
): AddressWithHeaders {
  const unchanged = { url: address, headers };
  if (!address.includes('@') || !/^https?:\/\//i.test(address)) return unchanged;
  try {
    new URL(address);
    const schemeEnd = address.indexOf('//') + 2;
    const rest = address.slice(schemeEnd);
    const authorityEnd = rest.search(/[/?#\\]/);
    const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
    const at = authority.lastIndexOf('@');
    if (at <= 0) return unchanged;
    const userInfo = authority.slice(0, at);
    const stripped = address.slice(0, schemeEnd) + rest.slice(at + 1);
    new URL(stripped);
    const next: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'authorization') next[name] = value;
    }
    next.Authorization = `Basic ${bytesToBase64(percentDecodedBytes(userInfo))}`;
    logger.log('WebDAV链接检测到认证信息，已设置认证头');
    return { url: stripped, headers: next };
  } catch (err) {
    logger.log('处理WebDAV链接认证信息时出错: ', textOf(err));
    return unchanged;
  }
}

/** What the engine part needs of the player around it. */
export interface MediaPlayerEngineHost {
  /** The host's current parameters. */
  props(): MediaPlayerViewProps;
  /** Bumped by every start and dispose; work of an earlier run gives up. */
  run(): number;
  changed(): void;
  status(text: string): void;
}

/**
 * The engine part of a player view: the engine it owns, opening media, the failure shown on
 * the player and the network speed readout.
 */
export class MediaPlayerEngine {
  engine: Engine | null = null;
  private container: HTMLElement | null = null;

  isLoading = true;
  isReady = false;
  /** Why the media cannot play, shown on the player; empty while nothing failed. */
  failure = '';
  isBuffering = false;

  networkSpeedText = '';
  lastBufferPositionMs = 0;
  lastBufferChangeAt: number;

  hardwareDecoding = true;

  private openedUrl: string | null = null;
  private listening = false;
  private subscriptions: (() => void)[] = [];
  private speedCheck: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: MediaPlayerEngineHost,
    private readonly deps: Pick<MediaPlayerDeps, 'createEngine' | 'settings' | 'now'>,
  ) {
    this.lastBufferChangeAt = deps.now();
  }

  /** Makes the engine with its output in `container` and opens the host's address. */
  start(container: HTMLElement): Engine {
    this.listening = false;
    this.container = container;

    let hardware = true;
    try {
      hardware = this.deps.settings().useHardwareAcceleration;
    } catch {
      // The open reports the missing settings.
    }
    this.hardwareDecoding = hardware;
    const engine = this.deps.createEngine({ ...DEFAULT_ENGINE_OPTIONS });
    this.engine = engine;
    engine.attach(container, { hwdec: hardware });
    this.openedUrl = this.host.props().url;
    void this.openMedia(this.openedUrl);
    return engine;
  }

  /** Starts the speed readout over the engine's buffer reports. */
  startReadout(engine: Engine): void {
    this.lastBufferChangeAt = this.deps.now();
    this.subscriptions.push(engine.on('buffer', (ms) => this.sampleNetworkSpeed(ms)));
    this.speedCheck = setInterval(() => this.checkNetworkSpeed(), SPEED_CHECK_INTERVAL_MS);
  }

  /** A new address text opens it on the same engine. */
  follow(url: string): void {
    if (url === this.openedUrl) return;
    this.openedUrl = url;
    void this.openMedia(url);
  }

  /** Stops the readout and the subscriptions and lets the engine go. */
  dispose(): void {
    if (this.speedCheck !== null) clearInterval(this.speedCheck);
    this.speedCheck = null;
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    const engine = this.engine;
    if (engine) void engine.dispose().catch(() => undefined);
  }

  // ---- opening ----

  async openMedia(address: string): Promise<void> {
    const run = this.host.run();
    const engine = this.engine;
    const props = this.host.props();
    this.isLoading = true;
    this.isReady = false;
    this.failure = '';
    this.host.changed();
    let media: AddressWithHeaders | null = null;
    try {
      if (!engine) throw new Error('player not created');
      const skip = this.deps.settings().skipIntroDuration;
      const resume = props.resumeOverSkipIntro === true && (props.startPosition ?? 0) > skip * 1000;
      const skipped = skip >= 1 && !resume;
      const startMs = skipped ? skip * 1000 : (props.startPosition ?? undefined);
      const opened = moveUserInfoToHeader(address, { ...(props.httpHeaders ?? {}) });
      media = opened;
      await engine.open({ url: opened.url, httpHeaders: opened.headers, startMs });
      if (run !== this.host.run()) return;
      this.openedMedia = opened;
      void engine.play().catch(() => undefined);
      if (skipped) this.host.status(`已跳过片头 ${skip} 秒`);
      if (!this.listening) {
        this.listening = true;
        this.subscriptions.push(
          engine.on('buffering', (buffering) => {
            this.isBuffering = buffering;
            this.host.changed();
          }),
          engine.on('playing', (playing) => this.host.props().onPlayingChanged?.(playing)),
          engine.on('position', (ms) => {
            this.failureMoved(ms);
            this.host.props().onPosition?.(ms);
          }),
          engine.on('error', (error) => {
            this.host.status(`视频初始化失败: ${error}`);
            this.failed(error, this.openedMedia);
          }),
        );
      }
      this.isLoading = false;
      this.isReady = true;
      this.host.changed();
      this.host.status('视频初始化完成');
    } catch (err) {
      if (run !== this.host.run()) return;
      this.isLoading = false;
      this.host.changed();
      this.host.status(`视频初始化失败: ${textOf(err)}`);
      this.failed(messageOf(err), media);
    }
  }

  private readonly failureShown = new PassedFailure();

  /** A position report: once the picture plays on, a failure shown before has passed. */
  private failureMoved(positionMs: number): void {
    if (this.failure === '') return;
    if (!this.failureShown.moved(positionMs, this.engine?.state.playing === true)) return;
    this.failure = '';
    this.host.changed();
  }

  /** The media of the latest open, for explaining its failures. */
  private openedMedia: AddressWithHeaders | null = null;

  /** Shows `text` on the player, then a plainer reason when the server gives one. */
  private failed(text: string, media: AddressWithHeaders | null): void {
    const run = this.host.run();
    this.failure = text;
    this.failureShown.shownAt(this.engine?.state.positionMs ?? 0);
    this.host.changed();
    if (!media) return;
    void explainPlaybackFailure(media).then((reason) => {
      if (reason === null || run !== this.host.run() || this.failure !== text) return;
      this.failure = reason;
      this.host.changed();
    });
  }

  /** Rebuilds the video output with the given decoding mode. */
  setHardwareDecoding(flag: boolean): void {
    this.hardwareDecoding = flag;
    if (this.engine && this.container && !this.engine.disposed) {
      this.engine.attach(this.container, { hwdec: flag });
    }
  }

  // ---- network speed readout ----

  /** Bitrate of the media for the readout: the engine's own figures when it has them. */
  private bitrateBps(): number {
    const engine = this.engine;
    const video = Number(engine?.getProperty('video-bitrate') ?? 0);
    const audio = Number(engine?.getProperty('audio-bitrate') ?? 0);
    const total = (Number.isFinite(video) ? video : 0) + (Number.isFinite(audio) ? audio : 0);
    return total > 0 ? total : DEFAULT_BITRATE_BPS;
  }

  /**
   * One reading per report of the buffered position: the media time buffered since the last
   * report, times the bitrate, over the time that passed.
   */
  sampleNetworkSpeed(bufferMs: number): void {
    const now = this.deps.now();
    try {
      const elapsedMs = now - this.lastBufferChangeAt;
      const bufferedMs = bufferMs - this.lastBufferPositionMs;
      if (elapsedMs > 0 && bufferedMs > 0) {
        const bytes = ((bufferedMs / 1000) * this.bitrateBps()) / 8;
        const kilobytesPerSecond = bytes / 1024 / (elapsedMs / 1000);
        this.networkSpeedText = formatNetworkSpeed(kilobytesPerSecond);
        this.host.changed();
      }
    } catch (err) {
      logger.log('计算网络速度出错: ', textOf(err));
    } finally {
      this.lastBufferPositionMs = bufferMs;
      this.lastBufferChangeAt = now;
    }
  }

  private checkNetworkSpeed(): void {
    const idleSeconds = Math.floor((this.deps.now() - this.lastBufferChangeAt) / 1000);
    if (idleSeconds > SPEED_STALE_SECONDS && this.networkSpeedText !== '') {
      this.networkSpeedText = '';
      this.host.changed();
    }
  }
}
