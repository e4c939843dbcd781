/**
 * REST bodies of the app server's configuration, usage record, popup announcements,
 * e-mail codes, registration and password reset.
 */

import {
  array,
  jsonObject,
  lenientArray,
  nullable,
  number,
  object,
  oneOf,
  optional,
  string,
  withDefault,
  type Decoder,
} from './decode';

/** A JSON value as the configuration holds it. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * Answer of GET /api/config and body of POST /api/config: one JSON object.
 * Keys the app reads: `features.<flag>`, `features.android.<flag>`, `features.ios.<flag>`,
 * `features.<platform>.announcements_count`, `maintenance_mode`, `maintenance_message`;
 * `content_moderation.prompt` is served to administrators only.
 */
export type AppConfigDocument = { [key: string]: JsonValue };

/** Text shown in the maintenance dialog when the configuration gives none. */
export const DEFAULT_MAINTENANCE_MESSAGE = '系统正在维护中，请稍后再试';

/** Body of POST /api/usage/record. */
export interface UsageRecordBody {
  app_version: string;
  /** Brand, a space and model. */
  device_info: string;
  /** "Android " followed by the release. */
  os_version: string;
}

export type AnnouncementType = 'feature' | 'update' | 'notice';

/** One announcement as the server answers it (GET /announcements/popup, …). */
export interface AnnouncementRecord {
  id: number;
  /** "feature", "update", "notice" or another word kept as given. */
  type: string;
  title: string;
  content: string;
  created_at: string;
  updated_at: string;
  show_in_home: boolean;
  show_as_popup: boolean;
}

/** Body of POST /send-verify-code and POST /reset-password-request. */
export interface EmailBody {
  email: string;
}

/** Body of POST /register. */
export interface RegisterBody {
  username: string;
  email: string;
  password: string;
  verification_code: string;
  /** null when the user has none. */
  invite_code: string | null;
}

/** Body of POST /reset-password. */
export interface ResetPasswordBody {
  email: string;
  verification_code: string;
  new_password: string;
}

/** Success answer of the calls that create or change nothing the caller reads back. */
export interface MessageAnswer {
  message: string;
}

/** The platforms a configuration holds a branch of feature values for. */
export type FeaturePlatform = 'android' | 'ios';

/** The platform whose branch this app reads. */
export const APP_PLATFORM: FeaturePlatform = 'android';

/**
 * The key a feature's value for `platform` lives under: `features.<platform>.<name>`. Clients
 * read it first and fall back to the shared `features.<name>` (default on), so a switch that
 * writes here is what they see.
 */
export function featureKey(platform: FeaturePlatform, name: string): string {
  return `features.${platform}.${name}`;
}

/** The shared fall-back key of a feature, read when the platform's key is absent. */
export function sharedFeatureKey(name: string): string {
  return `features.${name}`;
}

function valueAtPath(doc: unknown, path: string): unknown {
  let current: unknown = doc;
  for (const part of path.split('.')) {
    if (typeof current !== 'object' || current === null || Array.isArray(current)) return null;
    if (!Object.hasOwn(current, part)) return null;
    current = (current as Record<string, unknown>)[part];
  }
  return current ?? null;
}

/**
 * Whether a client on `platform` sees the feature on: the platform's key, else the shared one
 * (missing counts as on); only the boolean true enables.
 */
export function featureSeen(doc: unknown, platform: FeaturePlatform, name: string): boolean {
  let value = valueAtPath(doc, featureKey(platform, name));
  if (value === null) value = valueAtPath(doc, sharedFeatureKey(name)) ?? true;
  return value === true;
}

/** GET /api/config: any JSON object, its values read where they are used. */
export const appConfigAnswer: Decoder<Record<string, unknown>> = jsonObject;

/** GET /announcements/popup as the app reads it: entries without an id are left out. */
export const popupAnnouncementsAnswer = lenientArray(
  object({
    id: oneOf<number | string>(number, string),
    type: optional(string),
    title: withDefault(string, ''),
    created_at: withDefault(nullable(string), null),
    content: withDefault(nullable(string), null),
  }),
);

/** GET /announcements/ as the profile reads it: a list of objects, each read where it is shown. */
export const announcementListAnswer = array(jsonObject);
