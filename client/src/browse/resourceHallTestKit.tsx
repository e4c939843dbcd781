import type { ComponentType } from 'react';
import type { UserProvider } from '../app/UserProvider';
import { mountPageAs, signedInUser } from '../rooms/roomsTestKit';
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';

/** A movie list as the server holds it: one entry per movie. */
export interface FakeMovie {
  image: string;
  title: string;
  subtitle: string;
}

export function fakeMovies(prefix: string, count: number): FakeMovie[] {
  return Array.from({ length: count }, (_, i) => ({
    image: `data:image/gif;base64,R0lGODlhAQABAAAAACw=#${prefix}${i + 1}`,
    title: `${prefix}${i + 1}`,
    subtitle: i % 2 === 0 ? `${2000 + i}` : '',
  }));
}

/** What the fake server answers for one request; undefined leaves it to the lists. */
interface FakeAnswer {
  status: number;
  body?: unknown;
  text?: string;
}

export type Override = (
  req: RecordedRequest,
  query: URLSearchParams,
) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

/**
 * A fake app server on 127.0.0.1 with GET /api/movies (plain and paged) over `lists`, keyed
 * "tag|type", and GET /announcements/ answering `announcements`.
 */
export async function startMoviesServer(): Promise<{
  server: LocalServer;
  lists: Map<string, FakeMovie[]>;
  setAnnouncements(body: unknown): void;
  override(next: Override | null): void;
  /** Forgets the requests, lists, override and announcements of earlier tests. */
  reset(): void;
  movieRequests(): URLSearchParams[];
  announcementRequests(): RecordedRequest[];
}> {
  const lists = new Map<string, FakeMovie[]>();
  let announcements: unknown = [];
  let override: Override | null = null;
  const server = await startLocalServer(async (req, res) => {
    const url = new URL(req.path, 'http://127.0.0.1');
    const query = url.searchParams;
    const answer = await override?.(req, query);
    if (answer) {
      if (answer.text !== undefined) {
        res.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(answer.text);
      } else json(res, answer.status, answer.body ?? null);
      return;
    }
    if (url.pathname === '/announcements/') return json(res, 200, announcements);
    if (url.pathname !== '/api/movies') return json(res, 404, { detail: 'Not Found' });
    if (req.headers.authorization !== 'Bearer tk-hall')
      return json(res, 401, { detail: 'Not authenticated' });
    const all = lists.get(`${query.get('tag')}|${query.get('type')}`) ?? [];
    const page = query.has('page') ? Number(query.get('page')) : null;
    const size = Number(query.get('page_size') ?? 20);
    const slice = page === null ? all : all.slice((page - 1) * size, page * size);
    const body: Record<string, unknown> = {
      images: slice.map((m) => m.image),
      titles: slice.map((m) => m.title),
      subtitles: slice.map((m) => m.subtitle),
    };
    if (page !== null) {
      body.total = all.length;
      body.total_pages = Math.max(1, Math.ceil(all.length / size));
      body.page = page;
    }
    json(res, 200, body);
  });
  return {
    server,
    lists,
    setAnnouncements(body) {
      announcements = body;
    },
    override(next) {
      override = next;
    },
    reset() {
      server.requests.length = 0;
      lists.clear();
      override = null;
      announcements = [];
    },
    movieRequests: () =>
      server.requests
        .filter((r) => r.path.startsWith('/api/movies'))
        .map((r) => new URL(r.path, 'http://127.0.0.1').searchParams),
    announcementRequests: () => server.requests.filter((r) => r.path === '/announcements/'),
  };
}

/** A signed-in user with the token the fake server accepts. */
export function hallUser(): UserProvider {
  return signedInUser('tk-hall');
}

/** Mounts `page` as the first page of a navigator, signed in with the fake server's token. */
export function mountHallPage(page: ComponentType) {
  const user = hallUser();
  return { user, ...mountPageAs(page, user) };
}
