import { CompiledQuery, type Insertable, type Kysely } from 'kysely';
import type { RoomChatMessage } from '@vantaro/protocol';
import type { Database } from '../db';

/** Most chat lines a joining socket gets. */
export const CHAT_HISTORY_LIMIT = 200;

/** A chat line as stored, with its row id (ids grow in the order lines were stored). */
export interface StoredChatLine {
  id: number;
  message: RoomChatMessage;
}

/** The line as sent to sockets: with its place in the stored chat. */
export function withStoredId(line: StoredChatLine): RoomChatMessage {
  return { ...line.message, id: line.id };
}

type MessageRow = Insertable<Database['room_messages']>;

function messageRow(roomId: number, userId: number, message: RoomChatMessage): MessageRow {
  return {
    room_id: roomId,
    user_id: userId,
    username: message.username,
    content: message.content,
    is_system: message.is_system ? 1 : 0,
    created_at: message.timestamp,
  };
}

/** Keeps one chat line of the room; answers its row id. */
export async function appendRoomMessage(
  db: Kysely<Database>,
  roomId: number,
  userId: number,
  message: RoomChatMessage,
): Promise<number> {
  const row = await db
    .insertInto('room_messages')
    .values(messageRow(roomId, userId, message))
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const LINE_COLUMNS = ['id', 'username', 'content', 'is_system', 'created_at'] as const;

function lineOf(row: {
  id: number;
  username: string;
  content: string;
  is_system: number | boolean;
  created_at: string;
}): StoredChatLine {
  return {
    id: Number(row.id),
    message: {
      username: row.username,
      content: row.content,
      timestamp: row.created_at,
      is_system: Number(row.is_system) === 1,
    },
  };
}

const linesOf = (db: Kysely<Database>, roomId: number, limit: number) =>
  db.selectFrom('room_messages').select(LINE_COLUMNS).where('room_id', '=', roomId).limit(limit);

/** How long a chat line waits for others to be stored with it, at most. */
const CHAT_BATCH_MS = 15;
/**
 * Rows of one insert statement at most. Each row count's SQL text is kept, so a burst's inserts
 * too are built and prepared once rather than each anew.
 */
const ROWS_PER_INSERT = 64;
const MESSAGE_COLUMNS = [
  'room_id',
  'user_id',
  'username',
  'content',
  'is_system',
  'created_at',
] as const satisfies readonly (keyof MessageRow)[];

/** The rows' values in the order of their columns, row after row. */
function rowValues(rows: MessageRow[]): unknown[] {
  const values: unknown[] = [];
  for (const row of rows) for (const column of MESSAGE_COLUMNS) values.push(row[column]);
  return values;
}

const sameValues = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * Told a line's row id once it is stored, or why it could not be (then `id` is undefined). It
 * must not throw: the groups after it wait for it.
 */
export type LineStored = (err: unknown, id: number | undefined) => void;

interface QueuedLine {
  row: MessageRow;
  done: LineStored;
}

/**
 * Stores chat lines in groups: every line given within a few milliseconds goes into one
 * transaction, of every room, with ids in the order the lines were given. A line's promise
 * settles once its transaction has committed (with the line's row id) or failed, so a line
 * relayed after it is never lost by a crash.
 */
export class ChatLineWriter {
  private queued: QueuedLine[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Per number of rows, the text of their insert in the database's own dialect. */
  private readonly inserts = new Map<number, string>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly batchMs = CHAT_BATCH_MS,
  ) {}

  append(roomId: number, userId: number, message: RoomChatMessage): Promise<number> {
    return new Promise((stored, failed) => {
      this.write(roomId, userId, message, (err, id) =>
        id === undefined ? failed(err) : stored(id),
      );
    });
  }

  /** Queues the line; `done` is called once its group is stored or failed. */
  write(roomId: number, userId: number, message: RoomChatMessage, done: LineStored): void {
    this.queued.push({ row: messageRow(roomId, userId, message), done });
    this.timer ??= setTimeout(this.flush, this.batchMs);
  }

  /** Stores the lines given so far now, without waiting for others to join them. */
  hurry(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.flush();
  }

  /** Resolves once every line given so far is stored or failed. */
  async idle(): Promise<void> {
    this.hurry();
    await this.writing;
  }

  private readonly flush = (): void => {
    this.timer = undefined;
    const lines = this.queued;
    this.queued = [];
    // One transaction at a time: lines are stored in the order they were given.
    this.writing = this.writing.then(async () => {
      const ids: number[] = [];
      const insertAll = async (db: Kysely<Database>) => {
        for (let i = 0; i < lines.length; i += ROWS_PER_INSERT) {
          const rows = lines.slice(i, i + ROWS_PER_INSERT).map((line) => line.row);
          const { rows: stored } = await db.executeQuery(keptInsert(this.inserts, db, rows));
          // One statement numbers its rows in order: the smallest id is the first line's.
          ids.push(...stored.map((row) => Number(row.id)).sort((a, b) => a - b));
        }
      };
      try {
        // One statement is all or nothing by itself; a transaction around it would cost a third
        // more than the insert.
        if (lines.length <= ROWS_PER_INSERT) await insertAll(this.db);
        else await this.db.transaction().execute(insertAll);
      } catch (err) {
        for (const line of lines) line.done(err, undefined);
        return;
      }
      for (let i = 0; i < lines.length; i++) lines[i].done(undefined, ids[i]);
    });
  };
}

/**
 * The insert of the rows returning their ids. Building and compiling it costs nearly as much as
 * running it, so its text is compiled once per number of rows, by the database's own dialect,
 * and kept once its parameters are seen to be the rows' values in column order. A database with
 * plugins (which may change any query) has each insert built.
 */
function keptInsert(
  kept: Map<number, string>,
  db: Kysely<Database>,
  rows: MessageRow[],
): CompiledQuery<{ id: number }> {
  const plain = db.getExecutor().plugins.length === 0;
  const sql = plain ? kept.get(rows.length) : undefined;
  if (sql !== undefined)
    return CompiledQuery.raw(sql, rowValues(rows)) as CompiledQuery<{ id: number }>;
  const compiled = db.insertInto('room_messages').values(rows).returning('id').compile();
  if (plain && sameValues(compiled.parameters, rowValues(rows)))
    kept.set(rows.length, compiled.sql);
  return compiled;
}

/** The room's last `limit` chat lines with their ids, oldest first. */
export async function recentRoomLines(
  db: Kysely<Database>,
  roomId: number,
  limit = CHAT_HISTORY_LIMIT,
): Promise<StoredChatLine[]> {
  const rows = await linesOf(db, roomId, limit).orderBy('id', 'desc').execute();
  return rows.reverse().map(lineOf);
}

/** The room's last `limit` chat lines, oldest first. */
export async function recentRoomMessages(
  db: Kysely<Database>,
  roomId: number,
  limit = CHAT_HISTORY_LIMIT,
): Promise<RoomChatMessage[]> {
  return (await recentRoomLines(db, roomId, limit)).map((line) => line.message);
}

/** The room's lines stored after the one with id `afterId`, oldest first, at most `limit`. */
export async function roomLinesAfter(
  db: Kysely<Database>,
  roomId: number,
  afterId: number,
  limit = CHAT_HISTORY_LIMIT,
): Promise<StoredChatLine[]> {
  const rows = await linesOf(db, roomId, limit)
    .where('id', '>', afterId)
    .orderBy('id', 'asc')
    .execute();
  return rows.map(lineOf);
}
