/*
 * Turns the words of one command line into calls on the modules for accounts, announcements,
 * releases, movies, search sources and feedback, then prints their results and answers an exit
 * code. The first word picks the command; its branch checks the remaining words before it calls a
 * module. A failed check throws UsageError, which prints the message and the usage; the modules'
 * own error classes print the message alone. Other errors go on to the caller. Database, clock and
 * output come in through AdminContext.
 */
import { resolve } from 'node:path';
import type { Kysely } from 'kysely';
import {
  AccountError,
  createUser,
  findUserByName,
  listUsers,
  setAdmin,
  setPassword,
  type UserRow,
} from '../accounts';
import { AnnouncementError, createAnnouncement } from '../announcements';
import { ConfigDocumentError, featureSeenText, setFeature, setMaintenance } from '../appConfig';
import type { Database } from '../db';
import { importMovieFile, MovieImportError } from '../movies';
import { importSearchSourcesFile, loadSearchSources, SearchSourcesError } from '../searchSources';
import {
  FeedbackError,
  createSurvey,
  handleReport,
  listReports,
  publishRelease,
  setSurveyActive,
} from '../feedback';
import { listDeletionRequests } from '../profile';
import { revokeUserSessions } from '../sessions';

/**
 * What a command gets from its caller, who keeps ownership of `db`: runAdminCommand never closes
 * it, so the caller must.
 */
export interface AdminContext {
  db: Kysely<Database>;
  now: () => Date;
  /** Writes one line to standard output. */
  out: (line: string) => void;
  /** Writes one line to standard error. */
  err: (line: string) => void;
  /** Folder that relative file names start from; the working directory when absent. */
  cwd?: string;
  /** Tells the running server processes that the user was signed out (through Redis). */
  announceSignOut?: (userId: number) => Promise<void>;
}

/** Revokes the user's sessions; running servers close the sockets at once when told, else at their next check. */
async function signOut(ctx: AdminContext, userId: number): Promise<number> {
  // The sessions are revoked before the announcement, so a server that reacts to it finds them
  // closed already. If announcing fails, the command fails too, but the revocation stays.
  const count = await revokeUserSessions(ctx.db, userId, ctx.now());
  await ctx.announceSignOut?.(userId);
  return count;
}

/**
 * Written by hand, not derived from the branches below: a new command needs a line here as well,
 * and its shape is repeated in the branch's own error text.
 */
const USAGE = [
  '用法: npm run admin -- <命令>',
  '  create NAME EMAIL PASSWORD [--admin]   新建用户（--admin: 管理员）',
  '  set-admin NAME                         设为管理员',
  '  unset-admin NAME                       取消管理员',
  '  set-password NAME PASSWORD             设置新密码',
  '  revoke-tokens NAME                     注销该用户的所有登录',
  '  list                                   列出所有用户',
  '  maintenance on [MESSAGE]               开启维护模式（可同时设置维护消息）',
  '  maintenance off                        关闭维护模式',
  '  feature NAME on|off                    开关功能（各平台的 features.<平台>.NAME 与 features.NAME）',
  '  announce TITLE CONTENT [--popup] [--home] [--type=feature|update|notice]',
  '                                         发布公告（--popup: 启动时弹窗显示；--home: 在首页显示；',
  '                                         --type: 类型，默认 notice）',
  '  import-movies FILE                     从 JSON 文件导入影片列表（替换全部现有列表）',
  '  import-search-sources FILE             从 JSON 文件导入搜索源（替换全部现有搜索源）',
  '  search-sources                         列出全部搜索源',
  '  deletion-requests [pending|approve|reject]  列出账号注销申请（默认全部）',
  '  publish-version VERSION URL DESCRIPTION [--force] [--min=VERSION] [--sha256=HEX]',
  '                                         发布新版本（URL 须为 http/https；--force: 强制更新）',
  '  survey TITLE QUESTION                  发布调查（立即生效）',
  '  survey-off ID                          结束调查',
  '  reports [0|1|2]                        列出房间举报（0 待处理，1 已处理，2 已忽略）',
  '  handle-report ID 1|2 [NOTE]            处理举报（1 已处理，2 已忽略）',
].join('\n');

/**
 * A command line that cannot be understood. Kept apart from the modules' errors because only this
 * one makes the catch below print the usage.
 */
class UsageError extends Error {}

/**
 * The accepted --type words are built from this list, but the usage and the error texts spell the
 * names out again, so a new type must be added there too.
 */
const ANNOUNCEMENT_TYPES = ['feature', 'update', 'notice'];

/**
 * Throws instead of answering undefined, so callers can use the id straight away. It is an
 * AccountError because the command line itself was well formed: the message is printed without the
 * usage.
 */
async function requireUserNamed(db: Kysely<Database>, name: string): Promise<UserRow> {
  const user = await findUserByName(db, name);
  if (!user) throw new AccountError(`用户不存在: ${name}`);
  return user;
}

/**
 * Wants the exact count, so callers with options must take those out first. This also catches
 * missing quotes: `survey Big News Question` has three words instead of two and is refused.
 */
function expectArgs(args: string[], count: number, shape: string): void {
  if (args.length !== count) throw new UsageError(`参数不正确，应为: ${shape}`);
}

/** Runs one admin command; answers the process exit code. Passwords and tokens are never printed. */
export async function runAdminCommand(argv: string[], ctx: AdminContext): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === 'create') {
      // Only --admin is an option: a password may well begin with "--".
      const args = rest.filter((a) => a !== '--admin');
      expectArgs(args, 3, 'create NAME EMAIL PASSWORD [--admin]');
      const [username, email, password] = args;
      // args is shorter than rest just when --admin was taken out: with it, rest has 4 words and
      // args 3, so isAdmin is true.
      const user = await createUser(
        ctx.db,
        { username, email, password, isAdmin: args.length < rest.length },
        ctx.now(),
      );
      ctx.out(
        `已创建用户 ${user.username}（id ${user.id}，${user.is_admin ? '管理员' : '普通用户'}）`,
      );
      return 0;
    }
    if (command === 'announce') {
      // Only these are options, as for create: a title or a content may begin with "--".
      const types = ANNOUNCEMENT_TYPES.map((t) => `--type=${t}`);
      const args = rest.filter((a) => a !== '--popup' && a !== '--home' && !types.includes(a));
      const typeArgs = rest.filter((a) => types.includes(a));
      // Both words were already taken out of args, so the count check below would not notice a
      // repeated --type.
      if (typeArgs.length > 1) throw new UsageError('--type 只能给一次');
      // A --type word still in args names an unknown type. Without this check, `announce TITLE
      // --type=news` would have two words and publish "--type=news" as the content.
      if (args.some((a) => a.startsWith('--type=')))
        throw new UsageError('--type 须为 feature、update 或 notice');
      expectArgs(
        args,
        2,
        'announce TITLE CONTENT [--popup] [--home] [--type=feature|update|notice]',
      );
      const popup = rest.includes('--popup');
      const home = rest.includes('--home');
      const row = await createAnnouncement(
        ctx.db,
        {
          title: args[0],
          content: args[1],
          type: typeArgs[0]?.slice('--type='.length) ?? 'notice',
          showAsPopup: popup,
          showInHome: home,
        },
        ctx.now(),
      );
      // Empty marks are dropped before joining, so no stray comma is printed: only --home gives
      // "首页", both flags give "弹窗，首页".
      const marks = [popup ? '弹窗' : '', home ? '首页' : ''].filter(Boolean).join('，');
      ctx.out(`已发布公告 ${row.id}: ${row.title}（${row.type}${marks ? `，${marks}` : ''}）`);
      return 0;
    }
    if (command === 'publish-version') {
      // The 3 covers the two dashes and the equals sign: for "--min=1.2.0" the slice starts at 3 +
      // 3 = 6 and gives "1.2.0". An option left out gives null; of a repeated one the first
      // counts.
      const opt = (name: string) =>
        rest.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? null;
      // Only the known options are taken out. A misspelt one such as --forced stays in args, makes
      // four words and is refused by the count.
      const args = rest.filter(
        (a) => a !== '--force' && !a.startsWith('--min=') && !a.startsWith('--sha256='),
      );
      expectArgs(
        args,
        3,
        'publish-version VERSION URL DESCRIPTION [--force] [--min=VERSION] [--sha256=HEX]',
      );
      const row = await publishRelease(
        ctx.db,
        {
          version: args[0],
          downloadUrl: args[1],
          description: args[2],
          forced: rest.includes('--force'),
          minVersion: opt('min'),
          sha256: opt('sha256'),
        },
        ctx.now(),
      );
      ctx.out(`已发布版本 ${row.id}: v${row.version}${row.is_force_update ? '（强制更新）' : ''}`);
      return 0;
    }
    if (command === 'survey') {
      expectArgs(rest, 2, 'survey TITLE QUESTION');
      const row = await createSurvey(ctx.db, rest[0], rest[1], ctx.now());
      ctx.out(`已发布调查 ${row.id}: ${row.title}`);
      return 0;
    }
    if (command === 'import-movies') {
      expectArgs(rest, 1, 'import-movies FILE');
      // An absolute file name is kept as it is; a relative one starts from ctx.cwd, which may
      // differ from the folder the process runs in.
      const file = resolve(ctx.cwd ?? process.cwd(), rest[0]);
      const lists = await importMovieFile(ctx.db, file, ctx.now());
      // Adds up list lengths, so a movie that stands in two lists counts twice.
      const count = lists.reduce((sum, list) => sum + list.movies.length, 0);
      ctx.out(`已导入 ${lists.length} 个影片列表，共 ${count} 部影片（原有列表已替换）`);
      for (const list of lists) ctx.out(`  ${list.tag}/${list.type}: ${list.movies.length} 部`);
      return 0;
    }
    if (command === 'import-search-sources') {
      expectArgs(rest, 1, 'import-search-sources FILE');
      const file = resolve(ctx.cwd ?? process.cwd(), rest[0]);
      const sources = await importSearchSourcesFile(ctx.db, file, ctx.now());
      // Only a literal true counts as enabled, the same test that search-sources uses for its
      // column.
      const enabled = sources.filter((s) => s.enabled === true).length;
      ctx.out(`已导入 ${sources.length} 个搜索源，其中 ${enabled} 个已启用（原有搜索源已替换）`);
      return 0;
    }
    if (command === 'search-sources') {
      expectArgs(rest, 0, 'search-sources');
      ctx.out(['name', 'enabled', 'use_proxy', 'url'].join('\t'));
      // The two flags have opposite defaults when unset: enabled shows "no" unless it is true,
      // use_proxy shows "yes" unless it is false. The cells must stay in the order of the header
      // above.
      for (const s of await loadSearchSources(ctx.db))
        ctx.out(
          [
            s.name,
            s.enabled === true ? 'yes' : 'no',
            s.use_proxy === false ? 'no' : 'yes',
            s.url,
          ].join('\t'),
        );
      return 0;
    }
    const args = rest;
    // These commands take no options: a word beginning with "--" counts as an ordinary argument.
    switch (command) {
      case 'set-admin':
      case 'unset-admin': {
        expectArgs(args, 1, `${command} NAME`);
        const user = await requireUserNamed(ctx.db, args[0]);
        const admin = command === 'set-admin';
        // Sessions are left open here: userForToken reads is_admin from the users table at each
        // lookup, not from the session.
        await setAdmin(ctx.db, user.id, admin);
        ctx.out(admin ? `${user.username} 现在是管理员` : `${user.username} 不再是管理员`);
        return 0;
      }
      case 'set-password': {
        expectArgs(args, 2, 'set-password NAME PASSWORD');
        const user = await requireUserNamed(ctx.db, args[0]);
        // The password changes before the sign-out. The other way round, the old password could
        // open a new session between the two steps, and that one would survive.
        await setPassword(ctx.db, user.id, args[1]);
        // Whoever held the old password is signed out everywhere.
        await signOut(ctx, user.id);
        ctx.out(`已为 ${user.username} 设置新密码`);
        return 0;
      }
      case 'revoke-tokens': {
        expectArgs(args, 1, 'revoke-tokens NAME');
        const user = await requireUserNamed(ctx.db, args[0]);
        const count = await signOut(ctx, user.id);
        ctx.out(`已注销 ${user.username} 的 ${count} 个登录`);
        return 0;
      }
      case 'list': {
        expectArgs(args, 0, 'list');
        const users = await listUsers(ctx.db);
        ctx.out(['id', 'username', 'email', 'admin', 'created_at'].join('\t'));
        for (const u of users) {
          ctx.out([u.id, u.username, u.email, u.is_admin ? 'yes' : 'no', u.created_at].join('\t'));
        }
        return 0;
      }
      case 'deletion-requests': {
        // The argument is optional, so expectArgs does not fit; without it, undefined is passed on
        // as the filter.
        if (args.length > 1 || (args[0] && !['pending', 'approve', 'reject'].includes(args[0])))
          throw new UsageError('参数不正确，应为: deletion-requests [pending|approve|reject]');
        const rows = await listDeletionRequests(ctx.db, args[0]);
        ctx.out(['id', 'username', 'email', 'status', 'request_time', 'reason'].join('\t'));
        for (const r of rows) {
          // Quoted as JSON so that a tab or line break in the user's text is printed as an escape
          // and the row stays on one line.
          const reason = JSON.stringify(r.reason);
          ctx.out([r.id, r.username, r.email, r.status, r.request_time, reason].join('\t'));
        }
        return 0;
      }
      case 'survey-off': {
        expectArgs(args, 1, 'survey-off ID');
        // At most nine digits keeps the id at 999999999 or below, inside the 32-bit range of ids.
        // "-1", "1.5" and "abc" are refused before the database is asked.
        if (!/^\d{1,9}$/.test(args[0])) throw new UsageError('ID 须为数字');
        if (!(await setSurveyActive(ctx.db, Number(args[0]), false, ctx.now())))
          throw new FeedbackError(`调查不存在: ${args[0]}`);
        ctx.out(`调查 ${args[0]} 已结束`);
        return 0;
      }
      case 'reports': {
        if (args.length > 1 || (args[0] && !['0', '1', '2'].includes(args[0])))
          throw new UsageError('参数不正确，应为: reports [0|1|2]');
        // args[0] is text, so "0" is truthy and becomes the filter 0; only a missing or empty
        // argument gives undefined.
        const rows = await listReports(ctx.db, args[0] ? Number(args[0]) : undefined);
        ctx.out(
          ['id', 'room_code', 'reporter', 'owner', 'status', 'created_at', 'reason'].join('\t'),
        );
        for (const r of rows) {
          // Missing usernames become empty cells, which keeps the later columns under their
          // headers.
          const cells = [r.id, r.room_code, r.reporter_username ?? '', r.room_owner_username ?? ''];
          ctx.out([...cells, r.status, r.created_at, JSON.stringify(r.reason)].join('\t'));
        }
        return 0;
      }
      case 'handle-report': {
        // The note is optional, hence two or three words; a note of several words has to be
        // quoted.
        if (args.length < 2 || args.length > 3)
          throw new UsageError('参数不正确，应为: handle-report ID 1|2 [NOTE]');
        if (!/^\d{1,9}$/.test(args[0])) throw new UsageError('ID 须为数字');
        const status = Number(args[1]);
        if (!(await handleReport(ctx.db, Number(args[0]), status, args[2] ?? null, ctx.now())))
          throw new FeedbackError(`举报不存在: ${args[0]}`);
        ctx.out(`举报 ${args[0]} 已${status === 1 ? '处理' : '忽略'}`);
        return 0;
      }
      case 'maintenance': {
        const [state, ...message] = args;
        if (state === 'off') {
          expectArgs(args, 1, 'maintenance off');
          await setMaintenance(ctx.db, false, undefined, ctx.now());
          ctx.out('维护模式已关闭');
          return 0;
        }
        // Also refuses a missing state, and a message typed without quotes, which arrives as
        // several words.
        if (state !== 'on' || message.length > 1)
          throw new UsageError('参数不正确，应为: maintenance on [MESSAGE] 或 maintenance off');
        const doc = await setMaintenance(ctx.db, true, message[0], ctx.now());
        // Prints the message from the returned document, not the typed one, so `maintenance on`
        // without a message still shows what the document holds.
        ctx.out(`维护模式已开启: ${String(doc.maintenance_message ?? '')}`);
        return 0;
      }
      case 'feature': {
        expectArgs(args, 2, 'feature NAME on|off');
        const [name, state] = args;
        // Checked strictly because the call below turns anything but "on" into false: without
        // this, a typo such as "onn" would switch the feature off.
        if (state !== 'on' && state !== 'off')
          throw new UsageError('参数不正确，应为: feature NAME on|off');
        const doc = await setFeature(ctx.db, name, state === 'on', ctx.now());
        ctx.out(
          `功能 ${name} 已${state === 'on' ? '开启' : '关闭'}（客户端所见: ${featureSeenText(doc, name)}）`,
        );
        return 0;
      }
      case undefined:
      case 'help':
      case '-h':
      case '--help':
        // Help that was asked for is a success on standard output; a missing command is an error,
        // so the same text goes to standard error with exit code 1.
        (command === undefined ? ctx.err : ctx.out)(USAGE);
        return command === undefined ? 1 : 0;
      default:
        throw new UsageError(`未知命令: ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      ctx.err(`错误: ${error.message}`);
      ctx.err(USAGE);
      return 1;
    }
    // Expected failures of the modules, shown without the usage. A new error class must be added
    // here, or it is rethrown and the caller has to report it.
    if (
      error instanceof AccountError ||
      error instanceof AnnouncementError ||
      error instanceof ConfigDocumentError ||
      error instanceof MovieImportError ||
      error instanceof SearchSourcesError ||
      error instanceof FeedbackError
    ) {
      ctx.err(`错误: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
