/*
 * Boots a real server inside the test process, with fixed accounts and client registrations to
 * sign in with. The caller's settings are laid over these defaults, and the result carries the
 * booted server together with a clock, a Basic header builder and a close function.
 */
import { fileURLToPath } from 'node:url';
import { boot, type Booted } from './boot.ts';
import { resolveSettings } from './settings.ts';

export const FIXTURE = fileURLToPath(new URL('./fixtures/tiny.osm', import.meta.url));

export const TEST_USERS = {
  tester: { displayName: 'tester', email: 'tester@example.invalid', password: 'tester-secret' },
  other: { displayName: 'other', email: 'other@example.invalid', password: 'other-secret' },
};

export const TEST_CONSUMER = { name: 'Test <App>', key: 'testConsumerKey', secret: 'testConsumerSecret' };
export const PUBLIC_CLIENT = {
  name: 'Public app',
  clientId: 'public-app',
  clientSecret: null,
  redirectUris: ['http://127.0.0.1:9/land.html'],
  scopes: ['read_prefs', 'write_api'],
};
export const CONFIDENTIAL_CLIENT = {
  name: 'Confidential app',
  clientId: 'confidential-app',
  clientSecret: 'confidential-secret',
  redirectUris: ['http://127.0.0.1:9/callback'],
  scopes: ['read_prefs'],
};

export interface TestServer extends Booted {
  /** Milliseconds since the epoch as the server sees it. */
  clock: { now: number };
  basic(user?: keyof typeof TEST_USERS): string;
  close(): Promise<void>;
}

/** A server on a free loopback port over the small fixture (or `data`), with a clock the test moves. */
export async function startTestServer(settings: Record<string, unknown> = {}, data = FIXTURE): Promise<TestServer> {
  // The server reads the time through a closure over this object, so assigning `clock.now` moves
  // its time, which otherwise stands still.
  const clock = { now: Date.UTC(2024, 0, 15, 12, 0, 0) };
  // The spread at the end is shallow: a key from the caller replaces the whole default. Passing
  // `users`, for instance, drops both test accounts, while `basic` still builds headers for them.
  const resolved = resolveSettings({
    generator: 'test-server',
    users: Object.values(TEST_USERS),
    oauth1: { consumers: [TEST_CONSUMER] },
    oauth2: { clients: [PUBLIC_CLIENT, CONFIDENTIAL_CLIENT] },
    ...settings,
  });
  const booted = await boot({ data, settings: resolved, port: 0, clock: () => clock.now });
  return {
    ...booted,
    clock,
    basic: (user = 'tester') => 'Basic ' + Buffer.from(`${TEST_USERS[user].displayName}:${TEST_USERS[user].password}`).toString('base64'),
    close: () => booted.server.close(),
  };
}
