import { isObject as isJsonObject } from '@vantaro/protocol/decode';
import type { Kysely, Transaction } from 'kysely';
import {
  DEFAULT_MAINTENANCE_MESSAGE,
  featureKey,
  featureSeen,
  sharedFeatureKey,
  type AppConfigDocument,
  type FeaturePlatform,
  type JsonValue,
} from '@vantaro/protocol';
import type { Database } from './db';

/** The feature flags the app asks about, plus `video` (the admin console's "视频播放"). */
const FEATURE_FLAGS = [
  'resource_hall',
  'room',
  'profile',
  'emby',
  'user_reviews',
  'video',
  'video_player',
  'video_parser',
  'iptv',
  'webdav',
  'quark',
  'pan_search',
  'smart_analyse',
  'live_parser',
  'universal_spider',
  'anime_search',
] as const;

const PLATFORMS = ['android', 'ios'] as const satisfies readonly FeaturePlatform[];

/** Top-level keys served to administrators only; a save never drops them. */
const ADMIN_ONLY_KEYS = ['content_moderation'] as const;

const COUNT_KEY = 'announcements_count';
const CONFIG_ROW_ID = 1;

type JsonObject = { [key: string]: JsonValue };

export class ConfigDocumentError extends Error {}

const isObject = (value: unknown): value is JsonObject => isJsonObject(value);

/**
 * The document of a fresh server: every flag the app reads answers on, maintenance is off.
 * The generic flags live under `features`; the Android branch holds only the keys the admin
 * console writes there, so switching a generic flag off is not shadowed by an Android copy.
 */
function defaultConfigDocument(): AppConfigDocument {
  const flags = Object.fromEntries(FEATURE_FLAGS.map((flag) => [flag, true]));
  const platformOnly = { public_rooms: true, announcements_enabled: true, [COUNT_KEY]: 2 };
  return {
    features: {
      ...flags,
      android: { ...platformOnly },
      ios: { ...flags, ...platformOnly },
    },
    maintenance_mode: false,
    maintenance_message: DEFAULT_MAINTENANCE_MESSAGE,
    content_moderation: { prompt: '' },
  };
}

/** Null for a document the app can read safely, else a Chinese sentence naming the bad key. */
function checkConfigDocument(doc: unknown): string | null {
  if (!isObject(doc)) return '配置必须是 JSON 对象';
  if ('maintenance_mode' in doc && typeof doc.maintenance_mode !== 'boolean')
    return '配置项 maintenance_mode 应为布尔值';
  if ('maintenance_message' in doc && typeof doc.maintenance_message !== 'string')
    return '配置项 maintenance_message 应为文本';
  if ('content_moderation' in doc) {
    const moderation = doc.content_moderation;
    if (!isObject(moderation)) return '配置项 content_moderation 应为对象';
    if ('prompt' in moderation && typeof moderation.prompt !== 'string')
      return '配置项 content_moderation.prompt 应为文本';
  }
  if ('features' in doc) {
    const features = doc.features;
    if (!isObject(features)) return '配置项 features 应为对象';
    for (const [key, value] of Object.entries(features)) {
      if (isObject(value)) {
        // A platform branch: flags and the announcement count, nothing deeper.
        for (const [flag, flagValue] of Object.entries(value)) {
          const problem = checkFeatureValue(`features.${key}.${flag}`, flag, flagValue);
          if (problem) return problem;
        }
      } else {
        const problem = checkFeatureValue(`features.${key}`, key, value);
        if (problem) return problem;
      }
    }
  }
  return null;
}

function checkFeatureValue(path: string, key: string, value: JsonValue): string | null {
  if (key === COUNT_KEY) return Number.isInteger(value) ? null : `配置项 ${path} 应为整数`;
  return typeof value === 'boolean' ? null : `配置项 ${path} 应为布尔值`;
}

/** The document as anyone but an administrator sees it. */
export function publicView(doc: AppConfigDocument): AppConfigDocument {
  const view: AppConfigDocument = { ...doc };
  for (const key of ADMIN_ONLY_KEYS) delete view[key];
  return view;
}

/**
 * The document to store when an administrator posts `posted` over `stored`: the posted one,
 * with the administrator-only keys it lacks taken from the stored one (an object is merged key
 * by key), so that saving what a filtered read answered loses nothing.
 */
function mergeForSave(stored: AppConfigDocument, posted: AppConfigDocument): AppConfigDocument {
  const result: AppConfigDocument = { ...posted };
  for (const key of ADMIN_ONLY_KEYS) {
    if (!(key in stored)) continue;
    const kept = stored[key];
    const given = posted[key];
    if (!(key in posted)) result[key] = kept;
    else if (isObject(kept) && isObject(given)) result[key] = { ...kept, ...given };
  }
  return result;
}

async function readDocument(db: Kysely<Database>): Promise<AppConfigDocument> {
  const row = await db
    .selectFrom('app_config')
    .select('document')
    .where('id', '=', CONFIG_ROW_ID)
    .executeTakeFirst();
  if (!row) return defaultConfigDocument();
  const doc: unknown = JSON.parse(row.document);
  return isObject(doc) ? doc : defaultConfigDocument();
}

async function writeDocument(
  db: Kysely<Database>,
  doc: AppConfigDocument,
  now: Date,
): Promise<void> {
  const document = JSON.stringify(doc);
  const updatedAt = now.toISOString();
  await db
    .insertInto('app_config')
    .values({ id: CONFIG_ROW_ID, document, updated_at: updatedAt })
    .onConflict((oc) => oc.column('id').doUpdateSet({ document, updated_at: updatedAt }))
    .execute();
}

/** The stored document, or the default one when none was ever saved. */
export function loadConfigDocument(db: Kysely<Database>): Promise<AppConfigDocument> {
  return readDocument(db);
}

/**
 * Reads, changes and writes the document in one transaction; answers what was stored.
 * `change` answers the new document; ConfigDocumentError when that is unreadable for the app.
 */
export async function updateConfigDocument(
  db: Kysely<Database>,
  change: (doc: AppConfigDocument) => AppConfigDocument,
  now: Date,
): Promise<AppConfigDocument> {
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const next = change(await readDocument(trx));
    const problem = checkConfigDocument(next);
    if (problem) throw new ConfigDocumentError(problem);
    await writeDocument(trx, next, now);
    return next;
  });
}

/** Saves an administrator's document, keeping the administrator-only keys it lacks. */
export function saveConfigDocument(
  db: Kysely<Database>,
  posted: AppConfigDocument,
  now: Date,
): Promise<AppConfigDocument> {
  const problem = checkConfigDocument(posted);
  if (problem) return Promise.reject(new ConfigDocumentError(problem));
  return updateConfigDocument(db, (stored) => mergeForSave(stored, posted), now);
}

/** Switches maintenance on (with a new message when one is given) or off. */
export function setMaintenance(
  db: Kysely<Database>,
  on: boolean,
  message: string | undefined,
  now: Date,
): Promise<AppConfigDocument> {
  return updateConfigDocument(
    db,
    (doc) => ({
      ...doc,
      maintenance_mode: on,
      ...(message !== undefined ? { maintenance_message: message } : {}),
    }),
    now,
  );
}

/** A flag name as the configuration keys them: lower-case letters, digits and "_". */
function checkFeatureName(name: string): string | null {
  if (!/^[a-z][a-z0-9_]{0,63}$/.test(name)) return `功能名无效: ${name}`;
  if ((PLATFORMS as readonly string[]).includes(name) || name === COUNT_KEY)
    return `功能名无效: ${name}`;
  return null;
}

/**
 * Sets the feature for every platform: each platform's key (the one its clients read first)
 * and the shared fall-back.
 */
export function setFeature(
  db: Kysely<Database>,
  name: string,
  on: boolean,
  now: Date,
): Promise<AppConfigDocument> {
  const problem = checkFeatureName(name);
  if (problem) return Promise.reject(new ConfigDocumentError(problem));
  return updateConfigDocument(
    db,
    (doc) => {
      const next = structuredClone(doc);
      for (const platform of PLATFORMS) setPath(next, featureKey(platform, name), on);
      setPath(next, sharedFeatureKey(name), on);
      return next;
    },
    now,
  );
}

function setPath(doc: JsonObject, path: string, value: JsonValue): void {
  const parts = path.split('.');
  let current = doc;
  for (const part of parts.slice(0, -1)) {
    const inner = current[part];
    current = current[part] = isObject(inner) ? inner : {};
  }
  current[parts[parts.length - 1]] = value;
}

/** What each platform's clients see of a feature in `doc`, e.g. "Android 关闭，iOS 关闭". */
export function featureSeenText(doc: AppConfigDocument, name: string): string {
  const label = { android: 'Android', ios: 'iOS' } as const;
  return PLATFORMS.map(
    (platform) => `${label[platform]} ${featureSeen(doc, platform, name) ? '开启' : '关闭'}`,
  ).join('，');
}
