/**
 * REST bodies of the app server's configuration, usage record, popup announcements,
 * e-mail codes, registration and password reset.
 */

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
