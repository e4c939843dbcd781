import type { Generated } from 'kysely';

/** Times are ISO-8601 UTC text (`Date#toISOString`) on every dialect. */
type Timestamp = string;

export interface UsersTable {
  id: Generated<number>;
  /** Kept as given; unique as given. */
  username: string;
  /** Kept as given; unique and looked up case-insensitively. */
  email: string;
  /** argon2id, PHC string. */
  password_hash: string;
  /** 0 or 1 (an integer on every dialect). */
  is_admin: Generated<number>;
  /** 0 or 1: a disabled account (0) cannot sign in. */
  is_active: Generated<number>;
  avatar_url: string | null;
  background_url: string | null;
  created_at: Timestamp;
}

interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: Timestamp;
  last_used_at: Timestamp;
  revoked_at: Timestamp | null;
}

/** One row per revocation of a user's sessions, for running processes to notice. */
interface SessionRevocationsTable {
  id: Generated<number>;
  user_id: number;
  revoked_at: Timestamp;
}

/** The app configuration: one row (id 1) holding the whole JSON document. */
interface AppConfigTable {
  id: number;
  /** JSON text of the document; key order is kept. */
  document: string;
  updated_at: Timestamp;
}

/** One usage report of the app (sent at each start of the home page). */
interface UsageRecordsTable {
  id: Generated<number>;
  user_id: number;
  app_version: string;
  device_info: string;
  os_version: string;
  created_at: Timestamp;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  /** "feature", "update", "notice" or another word kept as given. */
  type: string;
  title: string;
  content: string;
  /** 0 or 1. */
  show_in_home: Generated<number>;
  /** 0 or 1. */
  show_as_popup: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** Which user has seen which announcement. */
interface AnnouncementReadsTable {
  user_id: number;
  announcement_id: number;
  read_at: Timestamp;
}

/** The current e-mail code of one address and purpose. */
interface EmailCodesTable {
  id: Generated<number>;
  /** Lower-cased. */
  email: string;
  /** "register" or "reset_password". */
  purpose: string;
  /** argon2id of the code; the code itself is never stored. */
  code_hash: string;
  /** When it was sent; the per-address send limit counts from here. */
  created_at: Timestamp;
  expires_at: Timestamp;
  /** Checks made against this code, right or wrong. */
  attempts: Generated<number>;
  used_at: Timestamp | null;
}

export interface RoomsTable {
  id: Generated<number>;
  /** Six upper-case letters and digits; unique. */
  room_code: string;
  name: string;
  owner_id: number;
  video_url: string;
  /** JSON text of the playlist, an array of {"name", "url"}. */
  video_urls: string;
  current_episode: Generated<number>;
  max_members: number;
  /** 0 or 1. */
  is_private: Generated<number>;
  tag: string | null;
  /** JSON text of header names and values for the video requests (may hold a cookie). */
  headers: string | null;
  video_avatar: string | null;
  video_name: string | null;
  /** The owner's last saved position, in seconds. */
  playback_seconds: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** Who belongs to which room; the owner is a member of their own room. */
interface RoomMembersTable {
  room_id: number;
  user_id: number;
  joined_at: Timestamp;
}

/** One chat line of a room, kept for the history a joining socket gets. */
interface RoomMessagesTable {
  id: Generated<number>;
  room_id: number;
  /** The author; null once the account is deleted (the name stays). */
  user_id: number | null;
  /** The author's name when the line was sent. */
  username: string;
  content: string;
  /** 0 or 1: a system line of the owner. */
  is_system: Generated<number>;
  created_at: Timestamp;
}

/** One movie of a movie list (a tag and a type), at its place in the list. */
interface MovieListEntriesTable {
  id: Generated<number>;
  tag: string;
  /** "movie" or "tv". */
  type: string;
  /** 0-based place in its list. */
  position: number;
  title: string;
  /** "" when there is none. */
  subtitle: string;
  /** An http(s) address, a data: URI, or a path of this server ("/posters/…"). */
  image: string;
  imported_at: Timestamp;
}

/** One favorite of a user, kept as the app sent it. */
interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of `video_url`, hex; unique per user. */
  video_url_key: string;
  /** The play string: the favorite's identity. */
  video_url: string;
  /** JSON text of the entry with its members as sent. */
  entry: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** One short review; others see it once approved. */
export interface ReviewsTable {
  id: Generated<number>;
  user_id: number;
  /** One of the author's rooms; null when none is linked or the room was deleted. */
  room_id: number | null;
  title: string;
  content: string;
  movie_title: string | null;
  video_url: string | null;
  image_url: string | null;
  description: string | null;
  /** "pending", "approved" or "rejected". */
  status: Generated<string>;
  /** Raised by every edit; a verdict is stored only for the revision it was asked about. */
  revision: Generated<number>;
  created_at: Timestamp;
  /** When the author last wrote it. */
  updated_at: Timestamp;
  /** When the current status was decided; null while pending. */
  moderated_at: Timestamp | null;
}

/** The server's search sources: one row holding the whole ordered list as JSON. */
interface SearchSourcesTable {
  id: number;
  /** JSON array of source objects, in the order the app offers them; extra members are kept. */
  document: string;
  updated_at: Timestamp;
}

/** A user's request to have their account deleted; an administrator decides it. */
interface AccountDeletionRequestsTable {
  id: Generated<number>;
  /** null once the account is gone. */
  user_id: number | null;
  /** The account's name and address when it asked. */
  username: string;
  email: string;
  reason: string;
  /** The app's local time of the request, as sent. */
  request_time: string;
  /** "pending", "approve" or "reject". */
  status: Generated<string>;
  created_at: Timestamp;
  processed_time: Timestamp | null;
}

/** One published release of the app; clients are offered the newest. */
export interface AppVersionsTable {
  id: Generated<number>;
  /** Dot-separated whole numbers, e.g. "1.4.2". */
  version: string;
  /** An http(s) address of the release package. */
  download_url: string;
  /** Release notes; may carry the markers "[!]", "[windows_update]", "[mac_update]". */
  description: string;
  /** 0 or 1. */
  is_force_update: Generated<number>;
  /** Installed versions below this one must update. */
  min_version: string | null;
  /** Hex SHA-256 of the package, lower case, when known. */
  sha256: string | null;
  release_date: Timestamp;
  updated_at: Timestamp;
}

/** A one-question survey; users are offered the newest active one they have not answered. */
export interface SurveysTable {
  id: Generated<number>;
  title: string;
  question: string;
  /** 0 or 1. */
  active: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** One user's answer to a survey (one per user and survey). */
interface SurveyAnswersTable {
  id: Generated<number>;
  survey_id: number;
  /** null once the account is gone (the answer stays, anonymous). */
  user_id: number | null;
  answer: string;
  created_at: Timestamp;
}

/** A user's report against a room. */
export interface RoomReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  /** The reporter's and the room owner's names when the report was filed. */
  reporter_username: string | null;
  /** As the reporter typed it (trimmed). */
  room_code: string;
  /** The room it names, while the room exists. */
  room_id: number | null;
  room_owner_username: string | null;
  reason: string;
  /** 0 pending, 1 handled, 2 ignored. */
  status: Generated<number>;
  admin_note: string | null;
  created_at: Timestamp;
  processed_at: Timestamp | null;
}

/** A picture a user uploaded: who, how large and when (the upload limits count these). */
interface UploadsTable {
  /** The stored file's name in the uploads folder. */
  name: string;
  user_id: number;
  bytes: number;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  app_config: AppConfigTable;
  usage_records: UsageRecordsTable;
  announcements: AnnouncementsTable;
  announcement_reads: AnnouncementReadsTable;
  email_codes: EmailCodesTable;
  rooms: RoomsTable;
  room_members: RoomMembersTable;
  room_messages: RoomMessagesTable;
  favorites: FavoritesTable;
  movie_list_entries: MovieListEntriesTable;
  reviews: ReviewsTable;
  search_sources: SearchSourcesTable;
  account_deletion_requests: AccountDeletionRequestsTable;
  app_versions: AppVersionsTable;
  surveys: SurveysTable;
  survey_answers: SurveyAnswersTable;
  room_reports: RoomReportsTable;
  uploads: UploadsTable;
  session_revocations: SessionRevocationsTable;
}
