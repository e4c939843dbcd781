/*
 * Checks that saves of the search-source list are queued. A fake user provider lists three sources
 * and holds each PUT open, so the number of recorded PUTs shows how many saves have gone out. Two
 * moves are made while the first PUT is unanswered; then that one fails and the second must
 * follow.
 */
import { describe, expect, it } from 'vitest';
import type { UserProvider } from '../app/UserProvider';
import { SearchSourcesAdminState } from './SearchSourcesAdminState';

/** The app server's side of the page: each PUT answers only when the test lets it. */
function serverOf(list: unknown[]) {
  const puts: { body: string; answer: (status: number) => void }[] = [];
  const user = {
    sendAuthorizedRequest(_url: string, method = 'GET', _headers?: unknown, body?: string) {
      if (method === 'GET') return Promise.resolve(new Response(JSON.stringify(list)));
      return new Promise<Response>((resolve) =>
        puts.push({
          body: body ?? '',
          answer: (status) => resolve(new Response('{}', { status })),
        }),
      );
    },
  } as unknown as UserProvider;
  return { user, puts };
}

const names = (body: string) => (JSON.parse(body) as { name: string }[]).map((s) => s.name);

describe('server search sources', () => {
  it('sends one save at a time, each with the list after its change, so the newest list is stored last', async () => {
    const server = serverOf([
      { name: 'A', url: 'https://a/', enabled: true, extra: 1 },
      { name: 'B', url: 'https://b/', enabled: true },
      { name: 'C', url: 'https://c/', enabled: false },
    ]);
    const state = new SearchSourcesAdminState({
      user: server.user,
      isShown: () => true,
      edit: () => Promise.resolve(undefined),
      confirmDelete: () => Promise.resolve(true),
      showExport: () => {},
    });
    await state.fetchServerSearchSources();

    // The first below the last: B, C, A.
    state.moveServerSearchSource(0, 3);
    await Promise.resolve();
    // A goes from index 2 back to the front, giving A, B, C. Its body waits behind the open PUT.
    state.moveServerSearchSource(2, 0);
    // A timer turn lets all pending promise callbacks run first, so a second PUT sent too early
    // would show up in the next check.
    await new Promise((r) => setTimeout(r, 10));
    expect(server.puts.map((p) => names(p.body))).toEqual([['B', 'C', 'A']]);

    // A failed save must not break the chain: `put` handles the 500 itself, and the next save
    // starts.
    server.puts[0].answer(500);
    await new Promise((r) => setTimeout(r, 10));
    expect(server.puts.map((p) => names(p.body))).toEqual([
      ['B', 'C', 'A'],
      ['A', 'B', 'C'],
    ]);
    // The page keeps its list whatever the server answered; untouched sources keep every member.
    expect(JSON.parse(server.puts[1].body)[0]).toEqual({
      name: 'A',
      url: 'https://a/',
      enabled: true,
      extra: 1,
    });
    server.puts[1].answer(200);
    expect(state.sources.map((s) => s.name)).toEqual(['A', 'B', 'C']);
  });
});
