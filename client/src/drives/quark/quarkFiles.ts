import {
  KIND_COLOURS,
  KIND_EXTENSIONS,
  filterByName,
  listSizeText,
  modifiedText,
  sortFoldersFirst,
  type FileKind,
} from '../webdav/webdavFiles';
import type { JsonObject } from './QuarkClient';

/** One file or folder as the drive lists it. */
export type QuarkEntry = JsonObject;

export type QuarkFileKind = FileKind | 'subtitle';

const SUBTITLE_EXTENSIONS = ['.srt', '.ass', '.ssa', '.vtt', '.sub'];
const VIDEO_EXTENSIONS = KIND_EXTENSIONS.find(([kind]) => kind === 'video')![1];
/** What opens in the player: the video kind's extensions, and HLS and MPEG-TS files. */
const PLAYABLE_EXTENSIONS = [...VIDEO_EXTENSIONS, '.ts', '.m3u8'];

export const QUARK_KIND_COLOURS: Record<QuarkFileKind, string> = {
  ...KIND_COLOURS,
  subtitle: '#43A047',
};

export function entryName(entry: QuarkEntry): string {
  return typeof entry.file_name === 'string' ? entry.file_name : '';
}

export function entryId(entry: QuarkEntry): string {
  return String(entry.fid ?? '');
}

export function isFolder(entry: QuarkEntry): boolean {
  return entry.dir === true;
}

/** From the last "." on, the dot kept; empty when there is none, it leads the name, or for "..". */
export function quarkExtension(name: string): string {
  const at = name.lastIndexOf('.');
  if (at <= 0 || name === '..') return '';
  return name.slice(at);
}

function lowerExtension(entry: QuarkEntry): string {
  return quarkExtension(entryName(entry)).toLowerCase();
}

export function quarkKindOf(entry: QuarkEntry): QuarkFileKind {
  if (isFolder(entry)) return 'folder';
  const ext = lowerExtension(entry);
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  if (SUBTITLE_EXTENSIONS.includes(ext)) return 'subtitle';
  for (const [kind, list] of KIND_EXTENSIONS) if (list.includes(ext)) return kind;
  return 'other';
}

export function isPlayable(entry: QuarkEntry): boolean {
  return !isFolder(entry) && PLAYABLE_EXTENSIONS.includes(lowerExtension(entry));
}

export function isSubtitle(entry: QuarkEntry): boolean {
  return !isFolder(entry) && SUBTITLE_EXTENSIONS.includes(lowerExtension(entry));
}

export function sortQuarkEntries(entries: readonly QuarkEntry[]): QuarkEntry[] {
  return sortFoldersFirst(entries, isFolder, entryName);
}

export function filterQuarkEntries(entries: readonly QuarkEntry[], text: string): QuarkEntry[] {
  return filterByName(entries, text, entryName);
}

/** The size as the list and the player show it ("1.0 KB"); a text is read as a whole number. */
export function quarkSizeText(size: unknown): string {
  const bytes =
    typeof size === 'number' ? size : typeof size === 'string' ? Number.parseInt(size, 10) || 0 : 0;
  return listSizeText(bytes);
}

/** "yyyy-MM-dd HH:mm" of milliseconds since the epoch or a date-time text; "未知" otherwise. */
function quarkTimeText(value: unknown): string {
  if (value === undefined || value === null) return '未知';
  const date = typeof value === 'number' ? new Date(value) : new Date(String(value));
  return Number.isNaN(date.getTime()) ? '未知' : modifiedText(date);
}

/** The detail line under a name: size and type for files, "文件夹" for folders, then the time. */
export function entryDetail(entry: QuarkEntry): string {
  const parts: string[] = [];
  if (!isFolder(entry)) parts.push(quarkSizeText(entry.size));
  parts.push(isFolder(entry) ? '文件夹' : lowerExtension(entry).slice(1).toUpperCase());
  if (entry.modify_time !== undefined && entry.modify_time !== null)
    parts.push(quarkTimeText(entry.modify_time));
  return parts.join(' · ');
}

/** "59分59秒", or "1小时00分00秒" from one hour on. */
export function formatWatchDuration(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
  const secs = String(Math.floor(seconds % 60)).padStart(2, '0');
  return hours < 1 ? `${minutes}分${secs}秒` : `${hours}小时${minutes}分${secs}秒`;
}
