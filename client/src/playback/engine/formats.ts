import { schemeOf } from './address';

/** What an address holds, as far as the engine can tell before loading it. */
export type MediaFormat = 'hls' | 'flv' | 'mpegts' | 'file' | 'unknown';

/** Who loads the media into the video element. */
export type PlaybackPath = 'hls.js' | 'mpegts' | 'element';

export interface PlaybackSupport {
  /** hls.js can run here (Media Source Extensions). */
  hlsJs: boolean;
  /** mpegts.js can run here. */
  mpegts: boolean;
}

const FILE_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mov',
  'webm',
  'mkv',
  'ogv',
  'ogg',
  'mp3',
  'm4a',
  'aac',
  'wav',
  'flac',
  'opus',
]);

const CONTENT_TYPES: Record<string, MediaFormat> = {
  'application/vnd.apple.mpegurl': 'hls',
  'application/x-mpegurl': 'hls',
  'audio/mpegurl': 'hls',
  'audio/x-mpegurl': 'hls',
  'video/x-flv': 'flv',
  'video/flv': 'flv',
  'video/mp2t': 'mpegts',
};

/** The media type named by a Content-Type value, or null when it names none the engine knows. */
export function formatOfContentType(contentType: string | null | undefined): MediaFormat | null {
  if (!contentType) return null;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type in CONTENT_TYPES) return CONTENT_TYPES[type];
  if (type.startsWith('video/') || type.startsWith('audio/')) return 'file';
  return null;
}

function extensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url, 'http://localhost/').pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The format an address names by its path's extension (or a data address by its type). */
export function formatOfAddress(url: string): MediaFormat {
  if (schemeOf(url) === 'data') {
    const type = url.slice(5).split(/[;,]/)[0];
    return formatOfContentType(type) ?? 'unknown';
  }
  const ext = extensionOf(url);
  if (ext === 'm3u8') return 'hls';
  if (ext === 'flv') return 'flv';
  if (ext === 'ts') return 'mpegts';
  if (FILE_EXTENSIONS.has(ext)) return 'file';
  return 'unknown';
}

export function choosePath(format: MediaFormat, support: PlaybackSupport): PlaybackPath {
  switch (format) {
    case 'hls':
      return support.hlsJs ? 'hls.js' : 'element';
    case 'flv':
    case 'mpegts':
      return support.mpegts ? 'mpegts' : 'element';
    default:
      return 'element';
  }
}
