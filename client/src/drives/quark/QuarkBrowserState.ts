/*
 * Keeps the state of a folder browser and fetches subtitle files for a video. Moves between
 * folders set the id and path together and then run `loadFolder`, which checks the sign-in,
 * fetches and sorts the entries and notifies listeners. A counter and a closed flag, tested after
 * the awaits, keep late answers from overwriting newer state. Search mode narrows a second list
 * and leaves the loaded one alone.
 */
import { textOf } from '../../core/AppError';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { logger } from '../../core/logger';
import type { QuarkClient } from './QuarkClient';
import {
  entryId,
  entryName,
  filterQuarkEntries,
  isSubtitle,
  quarkExtension,
  sortQuarkEntries,
  type QuarkEntry,
} from './quarkFiles';

export interface QuarkFolderCrumb {
  fid: string;
  name: string;
}

/** A subtitle file fetched beside a video, handed to the player page. */
export interface QuarkSubtitle {
  content: string;
  name: string;
  type: string;
}

/**
 * The id '0' marks the root; `back` and the page compare `currentFolder` with the same value.
 */
const ROOT_CRUMB: QuarkFolderCrumb = { fid: '0', name: '根目录' };
const SIGN_IN_WORDS = ['需要登录', 'token', '未授权', 'unauthorized', 'forbidden'];

export interface QuarkBrowserDeps {
  client: () => QuarkClient;
  /** The sign-in-again flow (not awaited by the loads). */
  signInAgain: (state: QuarkBrowserState) => void;
  wait?: (ms: number) => Promise<void>;
}

/** The Quark browser's state: the folder path, its entries and the name filter. */
export class QuarkBrowserState extends ChangeNotifier {
  /**
   * Starts true so the first draw shows the spinner, before a load has begun.
   */
  loading = true;
  errorText = '';
  currentFolder = '0';
  entries: QuarkEntry[] = [];
  shownEntries: QuarkEntry[] = [];
  path: QuarkFolderCrumb[] = [ROOT_CRUMB];
  searchMode = false;
  filterText = '';
  private generation = 0;
  private closed = false;

  constructor(private readonly deps: QuarkBrowserDeps) {
    super();
  }

  close(): void {
    this.closed = true;
  }

  /** Loads the current folder; an answer overtaken by a later load, or after closing, is dropped. */
  async loadFolder(): Promise<void> {
    // With two loads running, the first holds 1 and the field holds 2, so the first one's answer
    // is dropped.
    const mine = ++this.generation;
    const current = () => mine === this.generation && !this.closed;
    this.errorText = '';
    this.searchMode = false;
    this.filterText = '';
    // A refresh keeps a filled list visible. A change of folder raises the flag itself before it
    // calls this.
    if (this.entries.length === 0) this.loading = true;
    this.notifyListeners();
    try {
      const client = this.deps.client();
      if (!(await client.isQuarkSignedIn())) {
        // The check has to follow each await, since the page may have closed or another load begun
        // meanwhile.
        if (!current()) return;
        this.loading = false;
        this.notifyListeners();
        this.deps.signInAgain(this);
        return;
      }
      const list = sortQuarkEntries(await client.fetchQuarkFolder(this.currentFolder));
      if (!current()) return;
      this.entries = list;
      this.shownEntries = [...list];
      this.loading = false;
      if (list.length === 0) this.errorText = '此文件夹为空';
      this.notifyListeners();
    } catch (err) {
      if (!current()) return;
      logger.log('加载文件失败，可能需要重新登录: ', textOf(err));
      this.loading = false;
      this.errorText = '加载文件失败，可能需要重新登录';
      this.notifyListeners();
      const text = textOf(err);
      // An error such as 'token expired' opens the sign-in flow, while 'timeout' leaves just the
      // message. Case counts in this comparison.
      if (SIGN_IN_WORDS.some((word) => text.includes(word))) {
        await (this.deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(500);
        // Tested again because the page may have closed during the 500 ms wait.
        if (!this.closed) this.deps.signInAgain(this);
      }
    }
  }

  private changeFolder(fid: string, path: QuarkFolderCrumb[]): Promise<void> {
    this.currentFolder = fid;
    this.path = path;
    this.loading = true;
    this.notifyListeners();
    return this.loadFolder();
  }

  openFolder(entry: QuarkEntry): Promise<void> {
    return this.changeFolder(entryId(entry), [
      ...this.path,
      { fid: entryId(entry), name: entryName(entry) },
    ]);
  }

  goToCrumb(index: number): Promise<void> {
    // `slice` copies, so the old path stays as it was: index 1 of three crumbs keeps the first
    // two.
    const path = this.path.slice(0, index + 1);
    return this.changeFolder(path[path.length - 1].fid, path);
  }

  async goUp(): Promise<void> {
    if (this.path.length <= 1) return;
    const path = this.path.slice(0, -1);
    await this.changeFolder(path[path.length - 1].fid, path);
  }

  setLoading(on: boolean): void {
    this.loading = on;
    this.notifyListeners();
  }

  /**
   * Turning the mode on or off both clear the filter and bring back the full list.
   */
  setSearchMode(on: boolean): void {
    this.searchMode = on;
    this.filterText = '';
    this.shownEntries = [...this.entries];
    this.notifyListeners();
  }

  setFilterText(text: string): void {
    this.filterText = text;
    this.shownEntries = filterQuarkEntries(this.entries, text);
    this.notifyListeners();
  }

  /** What the system back key does now. */
  back(): 'search' | 'up' | 'close' {
    // Search comes before the folder step, so ending a search never changes the folder too.
    if (this.searchMode) {
      this.setSearchMode(false);
      return 'search';
    }
    if (this.currentFolder !== '0' && this.path.length > 1) {
      void this.goUp();
      return 'up';
    }
    return 'close';
  }

  /** The subtitle files of the current folder beside the video `video`. */
  subtitleCandidates(video: QuarkEntry): QuarkEntry[] {
    // Reads the loaded entries rather than the shown ones, so a name filter does not hide
    // subtitles. Names are not compared with the video's.
    return this.entries.filter((e) => isSubtitle(e) && entryId(e) !== entryId(video));
  }
}

/**
 * With `fatal` set, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Fetches the candidates one after another (download link, then the file with the drive cookie);
 * a candidate that cannot be fetched or is not UTF-8 is left out.
 */
export async function fetchSubtitles(
  client: QuarkClient,
  candidates: readonly QuarkEntry[],
  get: (url: string, cookie: string) => Promise<{ status: number; bytes: Uint8Array }>,
): Promise<QuarkSubtitle[]> {
  const found: QuarkSubtitle[] = [];
  for (const candidate of candidates) {
    let url: string | null;
    try {
      url = await client.fetchQuarkDownloadLink(entryId(candidate));
    } catch (err) {
      logger.log('获取字幕文件直链出错: ', textOf(err));
      continue;
    }
    if (url === null) continue;
    try {
      const res = await get(url, await client.loadQuarkCookie());
      if (res.status !== 200) continue;
      const content = strictUtf8.decode(res.bytes);
      logger.log('成功获取字幕内容: ', entryName(candidate));
      // `slice(1)` drops the first character of the extension, so '.SRT' is stored as 'srt'.
      found.push({
        content,
        name: entryName(candidate),
        type: quarkExtension(entryName(candidate)).toLowerCase().slice(1),
      });
    } catch (err) {
      logger.log('获取字幕内容出错: ', textOf(err));
    }
  }
  return found;
}
