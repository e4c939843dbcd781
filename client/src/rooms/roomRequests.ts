import { AppError, textOf } from '../core/AppError';
import { ownedRoomsAnswer, roomListsAnswer, roomRecordAnswer } from '@vantaro/protocol';
import { tryDecode } from '@vantaro/protocol/decode';
import {
  AppServerClient,
  appServerOf,
  decodeAnswer,
  type AppServerMethod,
} from '../app/AppServerClient';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import type { HttpClient } from '../platform/AppHttpOverrides';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import { showJoinProgressDialog } from './JoinProgressDialog';
import { openRoomDetailPage, replaceWithRoomDetailPage } from './roomNavigation';
import {
  isRoomInfo,
  roomCode,
  roomForLog,
  type CreateRoomRequest,
  type RoomInfo,
} from './RoomInfo';

/** The page a room request runs for. */
export interface RoomRequestContext {
  user: UserProvider;
  /** Whether the page is still shown; every flow asks after each wait. */
  isShown: () => boolean;
  baseUrl?: () => string;
  http?: HttpClient;
}

/** A page that can open the room page. */
export interface RoomNavigationContext extends RoomRequestContext {
  navigator: NavigatorState;
}

/** The rooms page as the list load sees it. */
export interface RoomListPage extends RoomNavigationContext {
  setRoomsLoading(loading: boolean): void;
  /** Stores both lists, ends the loading state and re-applies the current search. */
  setRoomLists(publicRooms: RoomInfo[], privateRooms: RoomInfo[]): void;
  showRoomListFailure(text: string): void;
}

/** The review compose page as the owned-rooms load sees it. */
export interface OwnedRoomsPage {
  user: UserProvider;
  isShown: () => boolean;
  baseUrl?: () => string;
  /** The loaded list, or null after a failure (the page keeps its list); the loading ends. */
  ownedRoomsLoaded(rooms: RoomInfo[] | null): void;
}

/** The path of one room: its code as a percent-encoded segment (not trimmed). */
export function roomPath(code: string): string {
  return `/rooms/${encodeURIComponent(code)}`;
}

/** The failure's text form with every "Exception: " removed. */
export function failureText(err: unknown): string {
  return textOf(err).replaceAll('Exception: ', '');
}

/** The body as text, in the character set the content type names (UTF-8 when it names none). */
export async function bodyText(res: Response): Promise<string> {
  const type = res.headers.get('content-type') ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(await res.arrayBuffer());
}

/** The `detail` of an error body, null when the body has none or is not JSON. */
export function detailOfBody(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRoomInfo(body)) return null;
  const detail = body.detail;
  if (detail === undefined || detail === null) return null;
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

async function refusal(res: Response, fallback: string): Promise<AppError> {
  const detail = detailOfBody(await bodyText(res));
  return new AppError(detail ?? fallback, { status: res.status });
}

function decodeRoom(res: Response, fallback: string): Promise<RoomInfo> {
  return decodeAnswer(res, roomRecordAnswer, fallback);
}

/** One rooms-tab request with the user's token alone (and a JSON body when one is given). */
async function send(
  ctx: RoomRequestContext,
  method: AppServerMethod,
  path: string,
  body?: unknown,
): Promise<Response> {
  const token = ctx.user.token;
  if (token === null) throw new AppError('未登录');
  const server = new AppServerClient({ http: ctx.http, baseUrl: ctx.baseUrl });
  return server.send({ method, path, json: body, token });
}

function floating(message: string, tone: 'success' | 'error'): void {
  showSnackBar({ message, tone, durationMs: 4000, floating: true });
}

/**
 * POST /rooms/: the new room on 200 (and on 201 for the creators that take it), else the
 * server's detail or "创建房间失败".
 */
export async function createRoom(
  ctx: RoomRequestContext,
  body: CreateRoomRequest,
  options: { accept201?: boolean } = {},
): Promise<RoomInfo> {
  const res = await send(ctx, 'POST', '/rooms/', body);
  const ok = res.status === 200 || (options.accept201 === true && res.status === 201);
  if (!ok) throw await refusal(res, '创建房间失败');
  return decodeRoom(res, '创建房间失败');
}

/**
 * POST /rooms/ through the user's session for the source pages: the new room on 200 or 201,
 * else the answer's whole text.
 */
export async function postRoomFromSource(
  ctx: Pick<RoomRequestContext, 'user' | 'baseUrl'>,
  body: CreateRoomRequest,
  badRoom = '房间数据不是 JSON 对象',
): Promise<{ room: RoomInfo } | { refused: string; status: number }> {
  const res = await appServerOf(ctx.user, ctx.baseUrl).send({
    method: 'POST',
    path: '/rooms/',
    json: body,
  });
  if (res.status !== 200 && res.status !== 201)
    return { refused: await bodyText(res), status: res.status };
  return { room: await decodeRoom(res, badRoom) };
}

/** GET /rooms/{code}: the room on 200, else the server's detail or "获取房间详情失败". */
async function getRoom(ctx: RoomRequestContext, code: string): Promise<RoomInfo> {
  const res = await send(ctx, 'GET', roomPath(code));
  if (res.status !== 200) throw await refusal(res, '获取房间详情失败');
  return decodeRoom(res, '获取房间详情失败');
}

/**
 * Loads both room lists into the page. A 401 signs the user out; a failure leaves the lists as
 * they were and is shown to the user.
 */
export async function fetchRoomList(page: RoomListPage): Promise<void> {
  page.setRoomsLoading(true);
  try {
    const res = await send(page, 'GET', '/rooms/');
    if (!page.isShown()) return;
    if (res.status === 401) {
      await page.user.logout();
      throw new AppError('登录已过期，请重新登录', { status: 401 });
    }
    if (res.status !== 200) throw new AppError('获取房间列表失败', { status: res.status });
    const list = await decodeAnswer(res, roomListsAnswer, '获取房间列表失败');
    if (!page.isShown()) return;
    page.setRoomLists(list.public_rooms, list.private_rooms);
  } catch (err) {
    if (!page.isShown()) return;
    page.setRoomsLoading(false);
    page.showRoomListFailure(failureText(err));
  }
}

/**
 * Joins the room with `code` (a member is let in again as it is) and opens its page, above the
 * current page or, with `replace`, in its place; the list is not reloaded. False on a failure,
 * which is shown; one that never had the server's answer goes to `unanswered` when given.
 */
export async function joinRoom(
  page: RoomNavigationContext,
  code: string,
  options: { replace?: boolean; unanswered?: (text: string) => void } = {},
): Promise<boolean> {
  try {
    const progress = showJoinProgressDialog();
    let res: Response;
    try {
      res = await send(page, 'POST', `${roomPath(code)}/join`);
    } finally {
      progress.close();
    }
    if (!page.isShown()) return false;
    if (res.status !== 200) throw await refusal(res, '加入房间失败');
    if (!page.isShown()) return false;
    const room = await getRoom(page, code);
    if (!page.isShown()) return false;
    logger.log('房间数据: ', roomForLog(room));
    if (options.replace) replaceWithRoomDetailPage(page.navigator, room);
    else openRoomDetailPage(page.navigator, room);
    return true;
  } catch (err) {
    if (!page.isShown()) return false;
    // fetch rejects with a TypeError when no answer came.
    if (err instanceof TypeError && options.unanswered) options.unanswered(failureText(err));
    else floating(failureText(err), 'error');
    return false;
  }
}

/** Leaves the room; on success, or when the user was no longer in it, the lists reload. */
export async function leaveRoom(page: RoomListPage, room: RoomInfo): Promise<void> {
  try {
    const res = await send(page, 'POST', `${roomPath(roomCode(room))}/leave`);
    if (!page.isShown()) return;
    if (res.status === 200) {
      floating('已退出房间', 'success');
      void fetchRoomList(page);
      return;
    }
    const text = await bodyText(res);
    if (!page.isShown()) return;
    logger.log('退出房间失败: ', text);
    const detail = detailOfBody(text);
    if (detail === '您不在该房间中') {
      void fetchRoomList(page);
      throw new AppError('您已不在该房间中', { status: res.status });
    }
    throw new AppError(detail ?? '退出房间失败', { status: res.status });
  } catch (err) {
    if (page.isShown()) floating(failureText(err), 'error');
  }
}

/** Deletes the room; on success the lists reload. A refusal never shows the server's detail. */
export async function deleteRoom(page: RoomListPage, room: RoomInfo): Promise<void> {
  try {
    const res = await send(page, 'DELETE', roomPath(roomCode(room)));
    if (!page.isShown()) return;
    if (res.status !== 200) throw new AppError('删除房间失败', { status: res.status });
    floating('房间已删除', 'success');
    void fetchRoomList(page);
  } catch (err) {
    if (page.isShown()) floating(`错误: ${textOf(err)}`, 'error');
  }
}

/** GET /api/rooms/owned through the authorized request (401 signs out); nothing is shown. */
export async function fetchOwnedRooms(page: OwnedRoomsPage): Promise<void> {
  let rooms: RoomInfo[] | null = null;
  try {
    const res = await appServerOf(page.user, page.baseUrl).send({ path: '/api/rooms/owned' });
    if (!page.isShown()) return;
    if (res.status === 200) {
      const body: unknown = JSON.parse(await bodyText(res));
      rooms = tryDecode(ownedRoomsAnswer, body)?.rooms ?? null;
    }
  } catch (err) {
    logger.warn('获取我的房间失败: ', textOf(err));
  }
  if (page.isShown()) page.ownedRoomsLoaded(rooms);
}
