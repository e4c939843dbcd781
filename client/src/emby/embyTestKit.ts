/*
 * Sets up Emby tests against a fake server that runs over HTTP. withFakeEmby registers hooks that
 * start one server per test file and, before each test, clear the local stores, the recorded
 * requests and the captured log. A test may then call storeSession to begin with a stored session,
 * and makeProvider to get a provider that reads those stores. storeSession must come first, since
 * the reset would wipe anything stored earlier.
 */
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { clearAllLocalState, credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import { startFakeEmby, type FakeEmby, type FakeEmbyOptions } from '../testing/fakeEmbyServer';
import { EmbyProvider } from './EmbyProvider';
import { EmbyService } from './EmbyService';

/**
 * Covers edge cases on purpose-shaped entries: a user with an empty password, libraries with
 * ItemTypes or no type at all, and a movie that is also a folder.
 */
export const LIBRARY_FIXTURE: FakeEmbyOptions = {
  users: [
    { id: 'u1', name: 'Bob', password: 'emby-pw' },
    { id: 'u2', name: 'Guest', password: '' },
  ],
  libraries: [
    { Id: 'lib-m', Name: '电影', CollectionType: 'movies' },
    { Id: 'lib-mu', Name: '音乐', CollectionType: 'music' },
    { Id: 'lib-mixed', Name: '混合', ItemTypes: ['Episode'] },
    { Id: 'lib-none', Name: '空' },
  ],
  items: [
    { Id: 'm1', Name: '星际', Type: 'Movie', ParentId: 'lib-m', DateCreated: '2024-01-02' },
    { Id: 'm2', Name: 'folder movie', Type: 'Movie', IsFolder: true, ParentId: 'lib-m' },
    { Id: 's1', Name: '长剧', Type: 'Series', IsFolder: true, ParentId: 'lib-m' },
    { Id: 'e1', Name: '第一', Type: 'Episode', ParentId: 'lib-m' },
  ],
};

/** Console lines written during a test. */
function captureLog(): string[] {
  const logged: string[] = [];
  // Only the first argument of a console.log call is kept.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  return logged;
}

/** Clears the stores and the fake's records. */
async function resetEmby(fake: FakeEmby) {
  await clearAllLocalState();
  // Emptied in place, so a reference to the array held elsewhere sees the reset too.
  fake.requests.length = 0;
  fake.signInAnswer = null;
  fake.revokeTokens();
}

/** Signs in on the fake directly and stores that session as the app would. */
export async function storeSession(
  fake: FakeEmby,
  options: { token?: string; credentialsFor?: string | null; credentialsUser?: string } = {},
) {
  const answer = await fetch(`${fake.url}/Users/AuthenticateByName`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Username: 'Bob', Pw: 'emby-pw' }),
  });
  const { AccessToken } = (await answer.json()) as { AccessToken: string };
  kvStore.setString('emby_server_url', fake.url);
  await credentialStore.write('emby_access_token', options.token ?? AccessToken);
  kvStore.setString('emby_user_id', 'u1');
  // Left out means this fake, null stores no credentials at all, and another string records them
  // for a different server.
  const server = options.credentialsFor === undefined ? fake.url : options.credentialsFor;
  if (server !== null) {
    kvStore.setString('emby_username', 'Bob');
    await credentialStore.write('emby_password', 'emby-pw');
    kvStore.setString('emby_login_server', server);
    kvStore.setString('emby_login_user', options.credentialsUser ?? 'u1');
  }
  // Drops the sign-in made above, so tests count only the requests of the code they exercise.
  fake.requests.length = 0;
}

/** A provider whose service waits for the new client's session load instead of 0.5 s. */
export function makeProvider() {
  // `sleep` refers to the constant being initialised, which works because it runs later; the
  // explicit type is needed since TypeScript cannot infer it from itself.
  const service: EmbyService = new EmbyService({
    sleep: async () => void (await service.client?.sessionLoaded),
  });
  return new EmbyProvider(service);
}

export { startFakeEmby };

/** A fake Emby server for the file's tests, reset with a fresh log capture before each. */
export function withFakeEmby(options: FakeEmbyOptions) {
  // Returned before the hooks have run, so read `fake` and `logged` inside a test and do not
  // destructure them earlier.
  const env = { fake: null as unknown as FakeEmby, logged: [] as string[] };
  beforeAll(async () => {
    env.fake = await startFakeEmby(options);
  });
  afterAll(() => env.fake.close());
  beforeEach(async () => {
    await resetEmby(env.fake);
    env.logged = captureLog();
  });
  return env;
}
