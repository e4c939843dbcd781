/*
 * Holds what the live parser page shows and turns a platform and room id into a stream address. A
 * parse checks the token, clears the last address, calls the parser of the chosen platform and
 * stores either the stream or an error text. Setters and the parse change fields first and then
 * notify listeners, as long as the page is shown. The held address can afterwards be packed as a
 * source for the shared room import.
 */
import { isObject } from '@vantaro/protocol/decode';
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { AppError } from '../core/AppError';
import type { ImportSource } from '../rooms/roomImport';
import { liveImportTexts } from '../rooms/ImportDialogs';
import {
  parseBilibiliLive,
  parseDouyinLive,
  type HttpSend,
  type LiveStreamResult,
} from './liveStreams';

/**
 * These values are compared in startParse and also become part of the entry name, so a changed
 * spelling alters the imported name too.
 */
export type LivePlatform = '抖音' | '哔哩哔哩';
export type DouyinFormat = 'flv' | 'hls';

export interface LiveParserDeps {
  http: HttpSend;
  token: () => string | null;
  bilibiliBaseUrl: string;
  douyinBaseUrl: string;
  isShown: () => boolean;
}

const SIGN_IN_TO_PARSE = '请先登录账号再使用直播解析功能';
export const SIGN_IN_TO_CREATE = '请先登录账号再使用创建房间功能';

/** One line of the Bilibili facts box. */
export interface LiveFact {
  label: string;
  value: string;
}

/** "当前画质", "可用服务器数" and, with more than one on offer, "可选画质" of a Bilibili room. */
export function bilibiliFacts(data: Record<string, unknown>): LiveFact[] {
  // Entries that are not objects are dropped first, because the code below reads qn and desc from
  // each one.
  const qualities = Array.isArray(data.quality_description)
    ? data.quality_description.filter(isObject)
    : [];
  // The match is strict: a current_qn of "2" would not find a qn of 2, and the quality would read
  // '未知'.
  const current = qualities.find((q) => q.qn === data.current_qn);
  const facts: LiveFact[] = [
    { label: '当前画质', value: current ? String(current.desc) : '未知' },
    { label: '可用服务器数', value: String(Array.isArray(data.durl) ? data.durl.length : 0) },
  ];
  // accept_quality only decides whether the line appears; the names come from quality_description.
  if (Array.isArray(data.accept_quality) && data.accept_quality.length > 1) {
    facts.push({ label: '可选画质', value: qualities.map((q) => String(q.desc)).join(', ') });
  }
  return facts;
}

/** The live parser page: platform, format, room id, and the last stream found. */
export class LiveParserState extends ChangeNotifier {
  platform: LivePlatform = '抖音';
  format: DouyinFormat = 'flv';
  roomId = '';
  busy = false;
  errorText = '';
  streamUrl = '';
  roomData: Record<string, unknown> | null = null;

  constructor(private readonly deps: LiveParserDeps) {
    super();
  }

  /**
   * While the page is not shown only the notification is skipped; the fields keep their new
   * values.
   */
  private redraw(): void {
    if (this.deps.isShown()) this.notifyListeners();
  }

  setPlatform(platform: LivePlatform): void {
    this.platform = platform;
    this.redraw();
  }

  setFormat(format: DouyinFormat): void {
    this.format = format;
    this.redraw();
  }

  /** The room id input keeps digits only, whatever is typed or pasted. */
  setRoomId(text: string): void {
    this.roomId = text.replace(/\D+/g, '');
    this.redraw();
  }

  setErrorText(text: string): void {
    this.errorText = text;
    this.redraw();
  }

  async startParse(): Promise<void> {
    // Read before anything is reset, so a signed-out attempt leaves the earlier stream in place.
    // An empty token counts as signed out as well.
    const token = this.deps.token();
    if (!token) {
      this.setErrorText(SIGN_IN_TO_PARSE);
      return;
    }
    this.busy = true;
    this.errorText = '';
    this.streamUrl = '';
    this.redraw();
    try {
      // Thrown inside the try so that an empty id takes the same path as a parser failure: the
      // prefix is added to the message and busy is cleared.
      if (this.roomId === '') throw new AppError('请输入直播间ID');
      const id = this.roomId.trim();
      let result: LiveStreamResult;
      if (this.platform === '抖音') {
        result = await parseDouyinLive(id, this.format, this.deps.http, this.deps.douyinBaseUrl);
      } else {
        result = await parseBilibiliLive(id, this.deps.http, this.deps.bilibiliBaseUrl);
      }
      this.streamUrl = result.streamUrl;
      if (this.platform === '哔哩哔哩') this.roomData = result.roomData ?? null;
    } catch (err) {
      this.errorText = `解析失败: ${textOf(err)}`;
    } finally {
      // Runs after success and failure alike, so the spinner cannot stay on, and one redraw shows
      // the outcome together with the end of the work.
      this.busy = false;
      this.redraw();
    }
  }

  /** The Bilibili facts, while Bilibili is chosen and its room data is held. */
  get facts(): LiveFact[] | null {
    return this.platform === '哔哩哔哩' && this.roomData ? bilibiliFacts(this.roomData) : null;
  }

  get entryName(): string {
    return `${this.platform}直播`;
  }

  /** The stream as the shared import flow takes it. */
  importSource(): ImportSource {
    // One entry object serves both the override list and the preview, so the two cannot differ.
    const entry = { name: this.entryName, url: this.streamUrl };
    return {
      displayName: this.entryName,
      overrideEntries: [entry],
      overrideAddress: this.streamUrl,
      overrideIndex: 0,
      previewEntries: [entry],
      poster: '',
      tag: 'live',
      emptyPlaylistAddress: '',
      texts: liveImportTexts(),
    };
  }
}
