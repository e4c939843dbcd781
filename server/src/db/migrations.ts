/*
 * Defines the database schema as named steps, each with an `up` that creates or alters tables and
 * a `down` that takes that back. `migrateToLatest` in the database module builds the provider with
 * the dialect of the open connection and gives it to Kysely's Migrator, which asks for the steps
 * and runs the `up` of those not yet recorded as done. The dialect changes only how self-numbering
 * id columns are declared; the rest of the schema is written once for SQLite and PostgreSQL. That
 * is why moments are plain text, flags are integers and the links between tables are ordinary
 * foreign keys. Later steps refer to `users` and `rooms`, so the steps that create those two must
 * run before them.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

/**
 * `openDatabase` answers 'postgres' when a database address is configured and 'sqlite' otherwise.
 */
export type DialectName = 'sqlite' | 'postgres';

/**
 * Fits the third argument of `addColumn`, so one function chosen by dialect can stand where other
 * columns have an inline callback.
 */
type IdColumn = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** Migrations in order; names sort in the order they run. Never edit one that has shipped: add a new one. */
function migrations(dialect: DialectName): Record<string, Migration> {
  // The two databases spell a self-numbering key differently. SQLite's AUTOINCREMENT does not hand
  // out the number of a deleted row again. PostgreSQL's "by default" identity accepts an explicit
  // id on insert but does not advance its sequence for it, so copying in rows with ids 1 to 50
  // leaves the next generated id at 1 until the sequence is moved.
  const id: IdColumn =
    dialect === 'postgres'
      ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
      : (col) => col.primaryKey().autoIncrement();

  // Kysely sorts these by key, not by their place in the object: `0009_movie_lists` is written
  // above `0008_favorites` yet runs after it on an empty database. Because unordered migrations
  // are allowed, a database that already ran 0009 still picks up 0008 later, so a step must not
  // count on its neighbours in number having run just before or after it. Renaming a key that has
  // run breaks the next migration, since the recorded name can no longer be found.
  return {
    '0001_users_and_sessions': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The unique rule on `username` compares exactly, so "Ann" and "ann" are two names here,
        // unlike e-mail addresses, which the expression index below compares in lower case.
        // SQLite's own `lower` folds ASCII letters only. `is_admin` is 0 or 1 rather than a
        // boolean because better-sqlite3 does not bind JavaScript booleans.
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', id)
          .addColumn('username', 'text', (col) => col.notNull().unique())
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('is_admin', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('avatar_url', 'text')
          .addColumn('background_url', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        // E-mail addresses are unique regardless of case.
        await db.schema
          .createIndex('users_email_lower_unique')
          .on('users')
          .unique()
          .expression(sql`lower(email)`)
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('last_used_at', 'text', (col) => col.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
        // Neither database indexes the referring side of a foreign key by itself. Without this
        // index, deleting one user would scan the whole table to find the sessions to cascade to.
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        // The referring table goes first: PostgreSQL refuses to drop `users` while the foreign key
        // of `sessions` points at it. Indexes disappear with their table, so they need no step of
        // their own.
        await db.schema.dropTable('sessions').execute();
        await db.schema.dropTable('users').execute();
      },
    },
    '0002_app_config': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The id is not self-numbering here, so a writer must name it: PostgreSQL rejects an
        // insert without one, while SQLite would quietly pick a number for an integer primary key.
        // Nothing in the table itself limits it to a single row.
        await db.schema
          .createTable('app_config')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('document', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('app_config').execute();
      },
    },
    '0003_usage_records': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // These rows belong to the account and are deleted with it, so counts taken over past
        // records can shrink when a user is removed.
        await db.schema
          .createTable('usage_records')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('app_version', 'text', (col) => col.notNull())
          .addColumn('device_info', 'text', (col) => col.notNull())
          .addColumn('os_version', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        // The index orders `created_at` as text, which matches order in time only while each
        // writer uses one fixed-width format in one time zone, such as the output of
        // `toISOString`. The same holds for the other indexes on text moments.
        await db.schema
          .createIndex('usage_records_created_at')
          .on('usage_records')
          .column('created_at')
          .execute();
        await db.schema
          .createIndex('usage_records_user_id')
          .on('usage_records')
          .column('user_id')
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('usage_records').execute();
      },
    },
    '0004_announcements': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The two flags are independent: an announcement may be shown in both ways, in one or in
        // neither, and neither is the default. `type` is free text to the database, which checks
        // no list of values.
        await db.schema
          .createTable('announcements')
          .addColumn('id', 'integer', id)
          .addColumn('type', 'text', (col) => col.notNull().defaultTo('notice'))
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('content', 'text', (col) => col.notNull())
          .addColumn('show_in_home', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('show_as_popup', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();
        // The pair is the key, so a user has at most one read mark for an announcement. Marking
        // the same one again must be handled as a conflict by the query, or it fails. Deleting
        // either the user or the announcement removes the mark.
        await db.schema
          .createTable('announcement_reads')
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('announcement_id', 'integer', (col) =>
            col.notNull().references('announcements.id').onDelete('cascade'),
          )
          .addColumn('read_at', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('announcement_reads_pk', ['user_id', 'announcement_id'])
          .execute();
        // The primary key starts with `user_id` and so cannot serve a search by announcement
        // alone. This index does, including the search the cascade makes when an announcement is
        // deleted.
        await db.schema
          .createIndex('announcement_reads_announcement_id')
          .on('announcement_reads')
          .column('announcement_id')
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('announcement_reads').execute();
        await db.schema.dropTable('announcements').execute();
      },
    },
    '0005_email_codes': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // One row at most exists for an address and purpose, so issuing another code means
        // replacing or updating the row, which is also the place to reset `attempts` and
        // `used_at`. The address is compared exactly, so two spellings that differ in case count
        // as two rows unless the caller settles on one. There is no link to `users`, so a code can
        // exist for an address without an account.
        await db.schema
          .createTable('email_codes')
          .addColumn('id', 'integer', id)
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('purpose', 'text', (col) => col.notNull())
          .addColumn('code_hash', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('expires_at', 'text', (col) => col.notNull())
          .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('used_at', 'text')
          .addUniqueConstraint('email_codes_email_purpose', ['email', 'purpose'])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('email_codes').execute();
      },
    },
    '0006_rooms': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // Deleting the owner deletes the room, and that in turn deletes its members and messages.
        // `max_members` is only stored: the database does not stop a further row in
        // `room_members`, so the code that adds members has to count. The type "double precision"
        // is understood by both databases (SQLite treats it as REAL) and keeps fractions of a
        // second.
        await db.schema
          .createTable('rooms')
          .addColumn('id', 'integer', id)
          .addColumn('room_code', 'text', (col) => col.notNull().unique())
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('owner_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('video_url', 'text', (col) => col.notNull())
          .addColumn('video_urls', 'text', (col) => col.notNull())
          .addColumn('current_episode', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('max_members', 'integer', (col) => col.notNull())
          .addColumn('is_private', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('tag', 'text')
          .addColumn('headers', 'text')
          .addColumn('video_avatar', 'text')
          .addColumn('video_name', 'text')
          .addColumn('playback_seconds', 'double precision', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('rooms_owner_id').on('rooms').column('owner_id').execute();
        // Serves a query that fixes `is_private` and sorts by `created_at`: the matching rows lie
        // together, already in order. Filtering by `created_at` alone would gain little from it.
        await db.schema
          .createIndex('rooms_is_private_created_at')
          .on('rooms')
          .columns(['is_private', 'created_at'])
          .execute();

        // The key allows a user once in each room but puts no limit on how many rooms a user is
        // in.
        await db.schema
          .createTable('room_members')
          .addColumn('room_id', 'integer', (col) =>
            col.notNull().references('rooms.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('joined_at', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('room_members_pk', ['room_id', 'user_id'])
          .execute();
        // Finds the rooms of one user, which the primary key cannot do because it starts with
        // `room_id`.
        await db.schema
          .createIndex('room_members_user_id')
          .on('room_members')
          .column('user_id')
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        // Members go before the rooms they refer to. Messages, reviews and reports refer to
        // `rooms` as well, so their steps have to be undone before this one.
        await db.schema.dropTable('room_members').execute();
        await db.schema.dropTable('rooms').execute();
      },
    },
    '0007_room_messages': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The name is copied into the row and `user_id` may become null, so a line keeps its
        // author's name after the account is deleted. A later change of username does not reach
        // lines already stored. Since a null `user_id` can mean a deleted account, use `is_system`
        // to recognise system lines.
        await db.schema
          .createTable('room_messages')
          .addColumn('id', 'integer', id)
          .addColumn('room_id', 'integer', (col) =>
            col.notNull().references('rooms.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
          .addColumn('username', 'text', (col) => col.notNull())
          .addColumn('content', 'text', (col) => col.notNull())
          .addColumn('is_system', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        // Ids grow with each insert, so the latest lines of a room, or those after a given id, can
        // be read straight from the index without sorting.
        await db.schema
          .createIndex('room_messages_room_id_id')
          .on('room_messages')
          .columns(['room_id', 'id'])
          .execute();
        // Lets the deletion of an account find the lines whose `user_id` must be set to null
        // without scanning the chat of every room.
        await db.schema
          .createIndex('room_messages_user_id')
          .on('room_messages')
          .column('user_id')
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('room_messages').execute();
      },
    },
    '0009_movie_lists': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // A place in a list, named by `tag` and `type`, holds one entry. Reordering in place can
        // therefore collide: moving position 1 to 2 fails while another row still holds 2, so
        // clear the list first and then insert. The index behind the constraint also returns a
        // list in order.
        await db.schema
          .createTable('movie_list_entries')
          .addColumn('id', 'integer', id)
          .addColumn('tag', 'text', (col) => col.notNull())
          .addColumn('type', 'text', (col) => col.notNull())
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('subtitle', 'text', (col) => col.notNull())
          .addColumn('image', 'text', (col) => col.notNull())
          .addColumn('imported_at', 'text', (col) => col.notNull())
          .addUniqueConstraint('movie_list_entries_list_position', ['tag', 'type', 'position'])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('movie_list_entries').execute();
      },
    },
    '0008_favorites': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // Sameness is decided by `video_url_key`, not by `video_url`, which is kept beside it and
        // may differ for the same key. The constraint's index starts with `user_id`, so listing or
        // cascading by user needs no separate index.
        await db.schema
          .createTable('favorites')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('video_url_key', 'text', (col) => col.notNull())
          .addColumn('video_url', 'text', (col) => col.notNull())
          .addColumn('entry', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .addUniqueConstraint('favorites_user_video', ['user_id', 'video_url_key'])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('favorites').execute();
      },
    },
    '0010_reviews': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // A review goes with its author but outlives its room: deleting the room only empties
        // `room_id`. An insert that names neither `status` nor `revision` starts as 'pending' at
        // 0.
        await db.schema
          .createTable('reviews')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('room_id', 'integer', (col) => col.references('rooms.id').onDelete('set null'))
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('content', 'text', (col) => col.notNull())
          .addColumn('movie_title', 'text')
          .addColumn('video_url', 'text')
          .addColumn('image_url', 'text')
          .addColumn('description', 'text')
          .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
          .addColumn('revision', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .addColumn('moderated_at', 'text')
          .execute();
        await db.schema
          .createIndex('reviews_status_created_at')
          .on('reviews')
          .columns(['status', 'created_at'])
          .execute();
        await db.schema.createIndex('reviews_user_id').on('reviews').column('user_id').execute();
        // Used when a room is deleted, to find the reviews whose `room_id` must be emptied.
        await db.schema.createIndex('reviews_room_id').on('reviews').column('room_id').execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('reviews').execute();
      },
    },
    '0020_search_sources': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // As with `app_config`, the id has to be supplied by the writer.
        await db.schema
          .createTable('search_sources')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('document', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('search_sources').execute();
      },
    },
    '0050_account_deletion_requests': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // Nothing here is unique for a user, so the database accepts several requests from one
        // account; a rule of one open request has to be kept by the code that inserts. Once
        // `user_id` is null, a request can be matched only by the stored name or address.
        await db.schema
          .createTable('account_deletion_requests')
          .addColumn('id', 'integer', id)
          // Kept after the account itself is deleted, with the name and address it had.
          .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
          .addColumn('username', 'text', (col) => col.notNull())
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('reason', 'text', (col) => col.notNull())
          .addColumn('request_time', 'text', (col) => col.notNull())
          .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('processed_time', 'text')
          .execute();
        await db.schema
          .createIndex('account_deletion_requests_status')
          .on('account_deletion_requests')
          .columns(['status', 'created_at'])
          .execute();
        await db.schema
          .createIndex('account_deletion_requests_user_id')
          .on('account_deletion_requests')
          .column('user_id')
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('account_deletion_requests').execute();
      },
    },
    '0051_app_versions': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // `version` is neither unique nor ordered as a version: as text, "1.10.0" sorts before
        // "1.9.0". Choose the newest row by another column, or compare the numbers in code.
        await db.schema
          .createTable('app_versions')
          .addColumn('id', 'integer', id)
          .addColumn('version', 'text', (col) => col.notNull())
          .addColumn('download_url', 'text', (col) => col.notNull())
          .addColumn('description', 'text', (col) => col.notNull())
          .addColumn('is_force_update', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('min_version', 'text')
          .addColumn('sha256', 'text')
          .addColumn('release_date', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('app_versions').execute();
      },
    },
    '0052_surveys': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // A new survey is active unless the insert says otherwise, and several may be active at
        // once as far as the table is concerned.
        await db.schema
          .createTable('surveys')
          .addColumn('id', 'integer', id)
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('question', 'text', (col) => col.notNull())
          .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createTable('survey_answers')
          .addColumn('id', 'integer', id)
          .addColumn('survey_id', 'integer', (col) =>
            col.notNull().references('surveys.id').onDelete('cascade'),
          )
          // Answers stay, anonymous, when the account goes.
          .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
          .addColumn('answer', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        // Allows one answer per account and survey. Both databases treat nulls as distinct in a
        // unique index, so when two accounts that answered survey 7 are deleted, the two rows (7,
        // null) may stand side by side. Otherwise the second deletion would fail.
        await db.schema
          .createIndex('survey_answers_survey_user')
          .on('survey_answers')
          .columns(['survey_id', 'user_id'])
          .unique()
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('survey_answers').execute();
        await db.schema.dropTable('surveys').execute();
      },
    },
    '0053_room_reports': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The room's code and the usernames are stored as text beside the links, so a report still
        // tells what it was about once the room or an account is gone and the id is null. `status`
        // is a number here, unlike the text used for reviews and deletion requests.
        await db.schema
          .createTable('room_reports')
          .addColumn('id', 'integer', id)
          .addColumn('reporter_id', 'integer', (col) =>
            col.references('users.id').onDelete('set null'),
          )
          .addColumn('reporter_username', 'text')
          .addColumn('room_code', 'text', (col) => col.notNull())
          .addColumn('room_id', 'integer', (col) => col.references('rooms.id').onDelete('set null'))
          .addColumn('room_owner_username', 'text')
          .addColumn('reason', 'text', (col) => col.notNull())
          .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('admin_note', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('processed_at', 'text')
          .execute();
        await db.schema
          .createIndex('room_reports_reporter')
          .on('room_reports')
          .column('reporter_id')
          .execute();
        await db.schema
          .createIndex('room_reports_status')
          .on('room_reports')
          .columns(['status', 'created_at'])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('room_reports').execute();
      },
    },
    '0060_users_is_active': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The default is required: a NOT NULL column cannot be added to a table that already has
        // rows without a value for them. Existing accounts all become 1.
        await db.schema
          .alterTable('users')
          .addColumn('is_active', 'integer', (col) => col.notNull().defaultTo(1))
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        // This works on SQLite because no index uses the column; adding one later means dropping
        // that index first.
        await db.schema.alterTable('users').dropColumn('is_active').execute();
      },
    },
    '0061_uploads': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The name itself is the key, so a second upload under the same name is rejected. The
        // cascade removes rows only; anything kept outside the database under that name is not
        // touched by it.
        await db.schema
          .createTable('uploads')
          .addColumn('name', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'integer', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('bytes', 'integer', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        // With the user fixed and `created_at` as a range, one account's uploads since a given
        // moment can be counted or their `bytes` added up without reading those of others.
        await db.schema
          .createIndex('uploads_user_created')
          .on('uploads')
          .columns(['user_id', 'created_at'])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('uploads').execute();
      },
    },
    '0065_session_revocations': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // No reference to users: a row outlives nothing it needs, and is removed after a day.
        await db.schema
          .createTable('session_revocations')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (col) => col.notNull())
          .addColumn('revoked_at', 'text', (col) => col.notNull())
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('session_revocations').execute();
      },
    },
  };
}

/**
 * The dialect must be that of the connection being migrated, since it decides the SQL of the id
 * columns; `migrateToLatest` takes both from its caller.
 */
export class AppMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    // Builds a new record on each call and touches no database; the schema changes only when the
    // Migrator calls a step's `up` or `down` with its own connection.
    return migrations(this.dialect);
  }
}
