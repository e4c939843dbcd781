/*
 * Builds an in-memory room for tests: the real `RoomSocketSession` and `RoomSync` run over fake
 * sockets, a fake engine and hosts that record what they are asked to do. A frame the session
 * sends is parsed into `FakeSocket.sent`, and a test plays the server by calling `receive`,
 * `refuse` or `close`. `roomCore` does the wiring and returns the parts, so a test can drive one
 * end and read the records at the other. The fake hosts read their mutable fields at call time, so
 * changing one mid-test takes effect at once.
 */
import { vi } from 'vitest';
import { FakeEngine } from '../playback/playerTestKit';
import type { VideoEpisode } from '../rooms/RoomInfo';
import {
  RoomSocketSession,
  type RoomDanmakuLaunch,
  type RoomSnackbar,
  type RoomSocket,
  type RoomSocketEvents,
  type RoomSocketHost,
} from './roomSocket';
import { RoomSync, type RoomSyncHost } from './roomSync';

/** A socket that records what is sent and reports what a test tells it to. */
export class FakeSocket implements RoomSocket {
  readonly sent: unknown[] = [];
  closed = false;

  constructor(
    readonly url: string,
    readonly events: RoomSocketEvents,
  ) {}

  /** Answers a join with an empty chat history, as the room does; off for a link that carries nothing. */
  answersJoin = true;

  send(text: string): void {
    // Text that is not JSON throws here, out of `send`, and is not recorded.
    const frame = JSON.parse(text) as { type?: unknown };
    this.sent.push(frame);
    if (frame.type === 'join' && this.answersJoin)
      queueMicrotask(() => {
        // Both flags are read again because the test may have closed or silenced the socket after
        // the join was sent.
        if (!this.closed && this.answersJoin) this.receive({ type: 'chat_history', messages: [] });
      });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Reported synchronously and at most once through this method, since a second call returns
    // above.
    this.events.close(1000);
  }

  /** What a refused connection reports. */
  refuse(): void {
    this.events.error(new Error('connection refused'));
    this.events.close(1006);
  }

  receive(frame: unknown): void {
    // A string goes through untouched, so a test can deliver malformed JSON; anything else is
    // serialized first.
    this.events.message(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

export interface Sockets {
  all: FakeSocket[];
  last(): FakeSocket;
  open: (url: string, events: RoomSocketEvents) => FakeSocket;
  /** Called as each socket is made. */
  onOpen: (() => void) | null;
  /** Whether the sockets made from now on answer their join (see `FakeSocket.answersJoin`). */
  answerJoins: boolean;
}

/** A socket factory; `refuse` makes every socket fail right after it is made, as against an unreachable server. */
export function fakeSockets(options: { refuse?: boolean; silent?: boolean } = {}): Sockets {
  const all: FakeSocket[] = [];
  const sockets: Sockets = {
    all,
    onOpen: null,
    answerJoins: !options.silent,
    last: () => all[all.length - 1],
    open: (url, events) => {
      // Runs before the socket exists, so `last()` still gives the previous one here, while a
      // change to `answerJoins` already applies to the socket being made.
      sockets.onOpen?.();
      const socket = new FakeSocket(url, events);
      all.push(socket);
      // Deferred so that the caller holds the returned socket before its error and close events
      // arrive.
      if (options.refuse) queueMicrotask(() => socket.refuse());
      socket.answersJoin = sockets.answerJoins;
      return socket;
    },
  };
  return sockets;
}

export interface SocketHostRecord extends RoomSocketHost {
  snackbars: RoomSnackbar[];
  danmaku: RoomDanmakuLaunch[];
  redraws: number;
  scrolls: number;
  bullet: boolean;
}

export function fakeSocketHost(username: string | null = 'bob'): SocketHostRecord {
  const host: SocketHostRecord = {
    snackbars: [],
    danmaku: [],
    redraws: 0,
    scrolls: 0,
    bullet: true,
    token: () => 't0k/en',
    username: () => username,
    bulletEnabled: () => host.bullet,
    redraw: () => {
      host.redraws += 1;
    },
    showSnackbar: (snackbar) => host.snackbars.push(snackbar),
    scrollChatToEnd: () => {
      host.scrolls += 1;
    },
    flyDanmaku: (danmaku) => host.danmaku.push(danmaku),
  };
  return host;
}

export interface SyncHostRecord extends RoomSyncHost {
  owner: boolean;
  videoReady: boolean;
  episodes: VideoEpisode[];
  notices: string[];
  offers: { text: string; sync: () => void }[];
  switches: { index: number; url: string }[];
  reloads: number;
  buffering: boolean[];
}

function fakeSyncHost(ownerName = 'alice'): SyncHostRecord {
  const host: SyncHostRecord = {
    owner: false,
    videoReady: true,
    episodes: [
      { name: '第1集', url: 'https://v.example/1.m3u8' },
      { name: '第2集', url: 'https://v.example/2.m3u8' },
    ],
    notices: [],
    offers: [],
    switches: [],
    reloads: 0,
    buffering: [],
    // Ownership is this flag alone; it is not derived from the user name or `ownerUsername`.
    isOwner: () => host.owner,
    ownerUsername: () => ownerName,
    isVideoReady: () => host.videoReady,
    playlist: () => host.episodes,
    setBuffering: (value) => host.buffering.push(value),
    switchEpisode: vi.fn(async (index: number, url: string) => {
      // Resolves without loading anything, so the seek to 0 that `RoomSync` makes after a switch
      // follows in a later microtask.
      host.switches.push({ index, url });
    }),
    reloadRoomVideo: () => {
      host.reloads += 1;
    },
    showNotice: (text) => host.notices.push(text),
    // The offer is kept, not run; a test accepts it by calling the stored `sync`.
    offerSync: (text, _ms, sync) => host.offers.push({ text, sync }),
    scrollChatToEnd: () => {},
  };
  return host;
}

/** A session and its sync wired as the page wires them, over fake sockets and a fake engine. */
export function roomCore(
  options: { refuse?: boolean; silent?: boolean; username?: string | null } = {},
) {
  const sockets = fakeSockets({ refuse: options.refuse, silent: options.silent });
  const socketHost = fakeSocketHost(options.username === undefined ? 'bob' : options.username);
  const session = new RoomSocketSession({
    roomCode: 'AB 12',
    host: socketHost,
    openSocket: sockets.open,
    baseUrl: () => 'https://rooms.example:9000',
    now: () => Date.now(),
    random: () => 0.5,
  });
  const engine = new FakeEngine();
  const syncHost = fakeSyncHost();
  const sync = new RoomSync({ engine, sender: session, host: syncHost });
  // Assigned afterwards because `RoomSync` needs the session as its sender. `watchPlayer` is not
  // called here, so engine events reach `sync` only once a test calls it.
  session.playback = sync;
  return { sockets, socketHost, session, engine, syncHost, sync };
}
