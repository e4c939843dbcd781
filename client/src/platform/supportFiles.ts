import {
  SUPPORT_FILES_PATH,
  supportDirectoryListingAnswer,
  supportFileDeletedAnswer,
  type SupportDirectoryEntry,
} from '@vantaro/protocol';
import { AppError } from '../core/AppError';
import { hostAnswer, hostAvailable, hostErrorText, hostFetch } from './host';

/**
 * The app's support directory: files by absolute app path ("/plugins/a.json"). In the platform
 * host's data folder when the host serves the app, else in the browser's origin-private file
 * system.
 */
export interface SupportFiles {
  /** The folder's direct entries; null when it does not exist. */
  list(path: string): Promise<SupportDirectoryEntry[] | null>;
  /** The file's text (UTF-8); null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's content with `text` as UTF-8, creating missing folders. */
  writeText(path: string, text: string): Promise<void>;
  /** Deletes the file; false when there was none. */
  remove(path: string): Promise<boolean>;
}

const utf8 = new TextDecoder('utf-8');

async function failure(res: Response): Promise<AppError> {
  return new AppError(await hostErrorText(res), { status: res.status });
}

function query(op: 'file' | 'list', path: string): string {
  return `${SUPPORT_FILES_PATH}/${op}?path=${encodeURIComponent(path)}`;
}

const hostFiles: SupportFiles = {
  async list(path) {
    const res = await hostFetch(query('list', path));
    if (res.status === 404) return null;
    if (!res.ok) throw await failure(res);
    return (await hostAnswer(res, supportDirectoryListingAnswer)).entries;
  },
  async readText(path) {
    const res = await hostFetch(query('file', path));
    if (res.status === 404) return null;
    if (!res.ok) throw await failure(res);
    return utf8.decode(await res.arrayBuffer());
  },
  async writeText(path, text) {
    const res = await hostFetch(query('file', path), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new TextEncoder().encode(text),
    });
    if (!res.ok) throw await failure(res);
  },
  async remove(path) {
    const res = await hostFetch(query('file', path), { method: 'DELETE' });
    if (!res.ok) throw await failure(res);
    return (await hostAnswer(res, supportFileDeletedAnswer)).deleted;
  },
};

/** The segments of an app path; the same rule the host applies. */
function appPathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new AppError(`路径须以 / 开头: ${path}`);
  if (path === '/') return [];
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /[\\\0]/.test(s))) {
    throw new AppError(`路径无效: ${path}`);
  }
  return segments;
}

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function opfsFolder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

const opfsFiles: SupportFiles = {
  async list(path) {
    try {
      const dir = (await opfsFolder(appPathSegments(path), false)) as IterableDirectory;
      const entries: SupportDirectoryEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        entries.push({ name, kind: handle.kind === 'file' ? 'file' : 'directory' });
      }
      return entries;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  },
  async readText(path) {
    const segments = appPathSegments(path);
    const name = segments.pop();
    if (name === undefined) return null;
    try {
      const file = await (await opfsFolder(segments, false)).getFileHandle(name);
      return utf8.decode(await (await file.getFile()).arrayBuffer());
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  },
  async writeText(path, text) {
    const segments = appPathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new AppError('不能写入应用目录本身');
    const file = await (await opfsFolder(segments, true)).getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(text);
    } finally {
      await writable.close();
    }
  },
  async remove(path) {
    const segments = appPathSegments(path);
    const name = segments.pop();
    if (name === undefined) return false;
    try {
      const dir = await opfsFolder(segments, false);
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  },
};

/** The support directory the app uses now. */
export function supportFiles(): SupportFiles {
  return hostAvailable() ? hostFiles : opfsFiles;
}
