import type { WebDavEntry } from './webdavClient';

export type FileKind = 'folder' | 'video' | 'image' | 'audio' | 'document' | 'other';

export const KIND_EXTENSIONS: [FileKind, string[]][] = [
  [
    'video',
    [
      '.mp4',
      '.mkv',
      '.avi',
      '.mov',
      '.wmv',
      '.rmvb',
      '.flv',
      '.webm',
      '.m4v',
      '.mpg',
      '.mpeg',
      '.3gp',
    ],
  ],
  ['image', ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp']],
  ['audio', ['.mp3', '.wav', '.flac', '.ogg', '.m4a', '.aac']],
  ['document', ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.txt']],
];

/** Videos a browser page cannot decode: they go to an outside player. */
const OUTSIDE_PLAYER_EXTENSIONS = ['.avi', '.wmv', '.rmvb'];

/** Whether a video file of this name plays in the page (its file as it is, not transcoded). */
export function playsInPage(name: string): boolean {
  return !OUTSIDE_PLAYER_EXTENSIONS.includes(extensionOf(name).toLowerCase());
}

export const KIND_COLOURS: Record<FileKind, string> = {
  folder: '#FFC107',
  video: '#2196F3',
  image: '#4CAF50',
  audio: '#9C27B0',
  document: '#FF9800',
  other: '#607D8B',
};

/** The extension from the last ".", case kept; none for a name whose only "." leads it. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at) : '';
}

export function fileKindOf(entry: Pick<WebDavEntry, 'name' | 'isDirectory'>): FileKind {
  if (entry.isDirectory) return 'folder';
  const ext = extensionOf(entry.name).toLowerCase();
  for (const [kind, list] of KIND_EXTENSIONS) if (list.includes(ext)) return kind;
  return 'other';
}

/** Folders first, then files; each group by lower-cased name in character-code order. */
export function sortFoldersFirst<T>(
  entries: readonly T[],
  isFolder: (entry: T) => boolean,
  nameOf: (entry: T) => string,
): T[] {
  const byName = (a: T, b: T) => {
    const x = nameOf(a).toLowerCase();
    const y = nameOf(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
  return [
    ...entries.filter((e) => isFolder(e)).sort(byName),
    ...entries.filter((e) => !isFolder(e)).sort(byName),
  ];
}

export function sortEntries(entries: readonly WebDavEntry[]): WebDavEntry[] {
  return sortFoldersFirst(
    entries,
    (e) => e.isDirectory,
    (e) => e.name,
  );
}

/** Entries whose lower-cased name contains the lower-cased text; all for an empty text. */
export function filterByName<T>(
  entries: readonly T[],
  text: string,
  nameOf: (entry: T) => string,
): T[] {
  if (text === '') return [...entries];
  const needle = text.toLowerCase();
  return entries.filter((e) => nameOf(e).toLowerCase().includes(needle));
}

export function filterEntries(entries: readonly WebDavEntry[], text: string): WebDavEntry[] {
  return filterByName(entries, text, (e) => e.name);
}

/** The path without its last segment (a trailing "/" ignored); "/" for one segment. */
export function parentPathOf(path: string): string {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length <= 1) return '/';
  return `/${segments.slice(0, -1).join('/')}`;
}

/** The path bar's segments: each with the path it stands for. */
export function pathSegments(path: string): { name: string; path: string }[] {
  const segments = path.split('/').filter((s) => s !== '');
  return segments.map((name, i) => ({ name, path: `/${segments.slice(0, i + 1).join('/')}` }));
}

/** The list's size text: units of 1024 with one decimal. */
export function listSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** The player page's size text: two decimals, from B up to TB. */
export function infoSizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value > 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${units[unit]}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm", or "未知" without a time. */
export function modifiedText(date: Date | null): string {
  if (!date) return '未知';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(
    date.getHours(),
  )}:${two(date.getMinutes())}`;
}
