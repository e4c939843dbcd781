import { ChangeNotifier } from '../core/ChangeNotifier';
import {
  appendPreviewEntries,
  autoRename,
  entryName,
  moveEntry,
  shownPositions,
} from './playlistEditing';
import type { PlaylistEntry } from './RoomInfo';

export interface RoomPlaylistEditorArgs {
  /** Shown in the list header. */
  title: string;
  /** The playlist to edit; the page works on a copy. */
  playlist: PlaylistEntry[];
  /** Entries offered for appending (may be empty). */
  previewEntries: PlaylistEntry[];
}

/** The playlist editor's state: its copy of the list, the search, and each edit with its message. */
export class RoomPlaylistEditorState extends ChangeNotifier {
  list: PlaylistEntry[];
  searchMode = false;
  search = '';

  constructor(
    readonly args: RoomPlaylistEditorArgs,
    /** Tells the user what an edit did. */
    private readonly say: (message: string) => void,
  ) {
    super();
    this.list = args.playlist.map((entry) => ({ ...entry }));
  }

  private setList(list: PlaylistEntry[]): void {
    this.list = list;
    this.notifyListeners();
  }

  get searching(): boolean {
    return this.search !== '';
  }

  /** The positions in the list of the entries the search shows. */
  get positions(): number[] {
    return shownPositions(this.list, this.search);
  }

  setSearchMode(on: boolean): void {
    this.searchMode = on;
    this.notifyListeners();
  }

  setSearch(text: string): void {
    this.search = text;
    this.notifyListeners();
  }

  endSearch(): void {
    this.searchMode = false;
    this.search = '';
    this.notifyListeners();
  }

  move(from: number, to: number): void {
    this.setList(moveEntry(this.list, from, to));
  }

  addPreviewEntries(): void {
    const { list: next, added } = appendPreviewEntries(this.list, this.args.previewEntries);
    if (added === 0) {
      this.say('预览视频均已在列表中');
      return;
    }
    this.setList(next);
    this.say(`已添加 ${added} 个预览视频到列表尾部`);
  }

  autoRename(): void {
    if (this.list.length === 0) return;
    this.setList(autoRename(this.list));
    this.say(`已重命名全部 ${this.list.length} 个剧集`);
  }

  /** Appends an entry unless its address is in the list already. */
  addEntry(entry: { name: string; url: string }): void {
    if (this.list.some((existing) => existing.url === entry.url)) {
      this.say(`链接 "${entry.url}" 已存在列表中`);
      return;
    }
    this.setList([...this.list, entry]);
    this.say(`已添加 "${entry.name}"`);
  }

  rename(position: number, name: string): void {
    this.setList(this.list.map((item, index) => (index === position ? { ...item, name } : item)));
    this.say('已更新剧集名称');
  }

  remove(position: number): void {
    const entry = this.list[position];
    if (!entry) return;
    this.setList(this.list.filter((_, index) => index !== position));
    this.say(`已移除 "${entryName(entry)}"`);
  }

  /** The address of the entry at `position`, for copying. */
  urlAt(position: number): string {
    return this.list[position]?.url ?? '';
  }
}
