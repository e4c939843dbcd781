import clientPackage from '../../package.json';
import { AppError } from '../core/AppError';
import { AppServerClient } from '../app/AppServerClient';
import type { HttpClient } from '../platform/AppHttpOverrides';
import { logger } from '../core/logger';

/** The version name of this build of the app. */
export function installedAppVersion(): string {
  return clientPackage.version;
}

function versionParts(text: string): number[] {
  return text.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new AppError(`版本号格式错误: ${text}`);
    return Number(part);
  });
}

/** −1, 0 or 1 as `a` comes before, equals or follows `b`; only the first three parts count. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A release offered by GET /api/app/latest, as the update sheet shows it. */
export interface OfferedRelease {
  version: string;
  downloadUrl: string;
  description: string;
  forced: boolean;
  /** Hex SHA-256 of the package, when the release carries one. */
  sha256: string | null;
  minVersion: string | null;
}

/** The version the user chose to skip at start. */
export const SKIPPED_VERSION_KEY = 'skipped_version';

/** Session key of the version postponed with "暂不更新": not offered again until a new session. */
export const POSTPONED_VERSION_KEY = 'vantaro_update_postponed';

const isForced = (value: unknown) => value === 1 || value === true;

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new AppError(`版本信息缺少 ${key}`);
  return value;
}

/** Decodes a release record; fails when a required text is missing. */
export function decodeRelease(body: string): OfferedRelease {
  const record = JSON.parse(body) as unknown;
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw new AppError('版本信息格式错误');
  const r = record as Record<string, unknown>;
  const min = r.min_version;
  if (min !== undefined && min !== null && typeof min !== 'string')
    throw new AppError('min_version 不是文本');
  const sha = r.sha256;
  return {
    version: requiredText(r, 'version'),
    downloadUrl: requiredText(r, 'download_url'),
    description: requiredText(r, 'description'),
    forced: isForced(r.is_force_update),
    sha256: typeof sha === 'string' && sha ? sha.toLowerCase() : null,
    minVersion: typeof min === 'string' ? min : null,
  };
}

/** GET /api/app/latest without authorization; null for any status but 200. */
export async function fetchLatestRelease(http?: HttpClient): Promise<OfferedRelease | null> {
  const res = await new AppServerClient({ http }).send({ path: '/api/app/latest', auth: false });
  const body = await res.text();
  logger.log('最新版本响应: ', body);
  if (res.status !== 200) return null;
  return decodeRelease(body);
}

const NOTE_MARKERS = ['[!]', '[windows_update]', '[mac_update]'];

/** The release notes as users read them: the markers removed. */
export function releaseNotes(description: string): string {
  return NOTE_MARKERS.reduce((notes, marker) => notes.split(marker).join(''), description);
}

/** Whether the notes mark a release for another system (not offered by this app). */
export function isForOtherSystem(description: string): boolean {
  return description.includes('[windows_update]') || description.includes('[mac_update]');
}
