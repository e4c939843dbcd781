/*
 * Gives administrators paged views of accounts, with their rooms and messages, and lets them edit
 * an account or reset its password. Account rows are built by one shared query and one converter,
 * so the list, the edit answer and the existence check agree on their shape. Handlers for a single
 * account load it through the same lookup, which turns an unknown id into 404 before anything else
 * is read or written. Disabling an account or resetting its password is stored first, and only
 * then are its sessions ended.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  checkEmail,
  checkUsername,
  findUserByEmail,
  findUserByNameIgnoringCase,
  trimmedUsername,
  setPassword,
} from '../accounts';
import { containsText, count, onlyKeys, pageQuerySchema, type PageQuery } from '../adminLists';
import { requireAdmin } from '../auth';
import { idSchema, invalid, objectBody, present } from '../bodies';
import { isUniqueViolation, type Database } from '../db';
import { HttpError } from '../errors';
import { signOutEverywhere } from '../sessions';

export interface AdminUsersOptions {
  /** The password a reset gives the account. */
  resetPassword: string;
}

type IdRequest = { Params: { id: number } };
type PagedIdRequest = IdRequest & { Querystring: PageQuery };

const EDITABLE = ['username', 'email', 'is_active'] as const;

const pagedById = { ...idSchema, querystring: pageQuerySchema } as const;

const notFound = () => new HttpError(404, '用户不存在');

/**
 * Counts rooms and messages in correlated subqueries rather than joins. Joining both tables would
 * multiply the rows: a user with 3 rooms and 4 messages would be counted as having 12 of each. The
 * query is returned unexecuted, so callers add their own filter, order and limit.
 */
function userRows(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .select([
      'users.id',
      'users.username',
      'users.email',
      'users.is_active',
      'users.is_admin',
      'users.created_at',
    ])
    .select((eb) => [
      eb
        .selectFrom('rooms')
        .select(eb.fn.countAll().as('n'))
        .whereRef('rooms.owner_id', '=', 'users.id')
        .as('room_count'),
      eb
        .selectFrom('room_messages')
        .select(eb.fn.countAll().as('n'))
        .whereRef('room_messages.user_id', '=', 'users.id')
        .as('message_count'),
    ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from userRows reaches toAdminUser
 * through the type checker.
 */
type UserRowWithCounts = Awaited<
  ReturnType<ReturnType<typeof userRows>['executeTakeFirstOrThrow']>
>;

/**
 * Turns the stored numeric flags into booleans and passes both totals through count, so clients
 * don't see the database's own number forms.
 */
function toAdminUser(row: UserRowWithCounts) {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    is_active: Number(row.is_active) === 1,
    is_admin: Number(row.is_admin) === 1,
    room_count: count(row.room_count),
    message_count: count(row.message_count),
    created_at: row.created_at,
  };
}

/**
 * Also serves as the existence check: several handlers await it only for the 404 it throws and
 * drop the result.
 */
async function adminUser(db: Kysely<Database>, id: number) {
  const row = await userRows(db).where('users.id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return toAdminUser(row);
}

/** Administrators' view of the accounts: list, edit, enable/disable, reset, rooms and messages. */
export async function adminUsersPlugin(app: FastifyInstance, opts: AdminUsersOptions) {
  app.get<{ Querystring: PageQuery }>(
    '/admin/users',
    { schema: { querystring: pageQuerySchema } },
    async (request) => {
      await requireAdmin(request);
      // Pages start at 1: page 3 with size 10 skips (3 - 1) * 10 = 20 rows.
      const { page = 1, page_size: size = 10, search } = request.query;
      // Kysely builders are immutable, so the filtered query has to be assigned back. Both the
      // total and the page are derived from it, which keeps them on the same search condition.
      let matching = app.db.selectFrom('users');
      if (search !== undefined)
        matching = matching.where((eb) =>
          eb.or([
            containsText(eb.ref('users.username'), search),
            containsText(eb.ref('users.email'), search),
          ]),
        );
      const total = await matching
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Not executed on its own: it becomes a subquery inside the IN below, so the matching ids
      // are never loaded into this process.
      const ids = matching.select('users.id');
      const rows = await userRows(app.db)
        .where('users.id', 'in', ids)
        .orderBy('users.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      return { data: rows.map(toAdminUser), total: count(total.n) };
    },
  );

  app.put<IdRequest>('/admin/users/:id', { schema: idSchema }, async (request) => {
    await requireAdmin(request);
    const id = request.params.id;
    const body = objectBody(request.body);
    onlyKeys(body, EDITABLE);
    const changes: { username?: string; email?: string; is_active?: number } = {};
    // Loaded before the fields are checked because the username rules depend on the present name;
    // an unknown id stops here with 404.
    const current = await adminUser(app.db, id);
    if (present(body, 'username')) {
      if (typeof body.username !== 'string') throw invalid('用户名必须是文本');
      // An account keeps the name it has, even one a new name may no longer be.
      const username =
        body.username === current.username ? body.username : trimmedUsername(body.username);
      // Compared after trimming, so a name that trims to the present one skips checkUsername as
      // well.
      const problem = username === current.username ? null : checkUsername(username);
      if (problem) throw invalid(problem);
      changes.username = username;
    }
    if (present(body, 'email')) {
      if (typeof body.email !== 'string') throw invalid('邮箱必须是文本');
      const problem = checkEmail(body.email);
      if (problem) throw invalid(problem);
      changes.email = body.email;
    }
    if (present(body, 'is_active')) {
      if (typeof body.is_active !== 'boolean') throw invalid('is_active 必须是 true 或 false');
      // The column holds 1 or 0, and the sign-out step further down tests for exactly 0.
      changes.is_active = body.is_active ? 1 : 0;
    }
    if (changes.username !== undefined && changes.username !== current.username) {
      if (await findUserByNameIgnoringCase(app.db, changes.username, id))
        throw new HttpError(409, '用户名已存在');
    }
    // The account's own row may match, because sending the present email back is no conflict; only
    // another id is refused.
    if (changes.email !== undefined) {
      const other = await findUserByEmail(app.db, changes.email);
      if (other && other.id !== id) throw new HttpError(409, '邮箱已被注册');
    }
    // A body with no editable field leaves nothing to set, and an UPDATE without assignments is
    // not valid SQL. The account is then answered unchanged.
    if (Object.keys(changes).length > 0) {
      try {
        await app.db.updateTable('users').set(changes).where('id', '=', id).execute();
      } catch (err) {
        // The lookups above and this update are not one transaction, so another request can take
        // the name or email in between. The unique constraint then decides, and its error becomes
        // the same 409 status; other database errors go on unchanged.
        if (isUniqueViolation(err)) throw new HttpError(409, '用户名或邮箱已被使用');
        throw err;
      }
    }
    // A disabled account is signed out everywhere at once, its room sockets closed.
    if (changes.is_active === 0) await signOutEverywhere(app, id);
    // Queried afresh rather than patched from the earlier copy, so the answer carries the stored
    // values and current counts.
    return adminUser(app.db, id);
  });

  app.post<IdRequest>('/admin/users/:id/reset-password', { schema: idSchema }, async (request) => {
    await requireAdmin(request);
    await adminUser(app.db, request.params.id);
    // Must come before the sign-out: in the opposite order, the old password could open a new
    // session between the two steps.
    await setPassword(app.db, request.params.id, opts.resetPassword);
    // Whoever held the old password is signed out everywhere.
    await signOutEverywhere(app, request.params.id);
    return { message: '密码已重置', password: opts.resetPassword };
  });

  app.get<PagedIdRequest>('/admin/users/:id/rooms', { schema: pagedById }, async (request) => {
    await requireAdmin(request);
    const { id } = request.params;
    const { page = 1, page_size: size = 10 } = request.query;
    // Without this check an unknown id would answer an empty page with total 0 instead of 404.
    await adminUser(app.db, id);
    const total = await app.db
      .selectFrom('rooms')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('owner_id', '=', id)
      .executeTakeFirstOrThrow();
    // The id breaks ties between rooms created at the same instant; without it, such a room could
    // appear on two pages or on none.
    const rows = await app.db
      .selectFrom('rooms')
      .select([
        'rooms.id',
        'rooms.name',
        'rooms.room_code',
        'rooms.max_members',
        'rooms.is_private',
        'rooms.created_at',
      ])
      .select((eb) => [
        eb
          .selectFrom('room_members')
          .select(eb.fn.countAll().as('n'))
          .whereRef('room_members.room_id', '=', 'rooms.id')
          .as('member_count'),
        eb
          .selectFrom('room_messages')
          .select(eb.fn.countAll().as('n'))
          .whereRef('room_messages.room_id', '=', 'rooms.id')
          .as('message_count'),
      ])
      .where('owner_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    // Two different figures for each room: current_members is the hub's live online count, while
    // member_count is the number of stored membership rows.
    const data = await Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        name: row.name,
        room_code: row.room_code,
        max_members: Number(row.max_members),
        is_private: Number(row.is_private) === 1 ? 1 : 0,
        created_at: row.created_at,
        current_members: await app.roomHub.onlineCount(row.id),
        member_count: count(row.member_count),
        message_count: count(row.message_count),
      })),
    );
    return { data, total: count(total.n) };
  });

  app.get<PagedIdRequest>('/admin/users/:id/messages', { schema: pagedById }, async (request) => {
    await requireAdmin(request);
    const { id } = request.params;
    const { page = 1, page_size: size = 10 } = request.query;
    await adminUser(app.db, id);
    const total = await app.db
      .selectFrom('room_messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    // The left join keeps messages whose room row is gone, with null room name and code. An inner
    // join would drop them from the page although the total, counted without a join, still
    // includes them.
    const rows = await app.db
      .selectFrom('room_messages')
      .leftJoin('rooms', 'rooms.id', 'room_messages.room_id')
      .select([
        'room_messages.id',
        'room_messages.content',
        'room_messages.is_system',
        'room_messages.created_at',
        'rooms.name as room_name',
        'rooms.room_code',
      ])
      .where('room_messages.user_id', '=', id)
      .orderBy('room_messages.created_at', 'desc')
      .orderBy('room_messages.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    const data = rows.map((row) => ({
      id: row.id,
      message: row.content,
      is_system: Number(row.is_system) === 1,
      room_name: row.room_name,
      room_code: row.room_code,
      created_at: row.created_at,
    }));
    return { data, total: count(total.n) };
  });
}
