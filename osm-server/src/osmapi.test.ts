/*
 * Runs a Python script that uses the osmapi package against a freshly started test server, then
 * checks both the JSON that the script prints and the row left in the database.
 */
import { execFile, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_USERS, type TestServer } from './testing.ts';

// The Debian package python3-osmapi; .ci/run installs it.
const PYTHON = '/usr/bin/python3';
/**
 * The status is 0 only if the import worked. Without Python it is null, so the suite is skipped
 * instead of failing.
 */
const hasOsmapi = spawnSync(PYTHON, ['-c', 'import osmapi']).status === 0;
const SCRIPT = fileURLToPath(new URL('../scripts/osmapi-check.py', import.meta.url));

describe.skipIf(!hasOsmapi)('a third-party client (python osmapi)', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('creates, updates and deletes a node through the single-element calls', async () => {
    const { displayName, password } = TEST_USERS.tester;
    const { stdout } = await promisify(execFile)(PYTHON, [SCRIPT, t.url, displayName, password]);
    const steps = JSON.parse(stdout);
    expect(steps).toMatchObject({
      capabilities: { area: 0.25, api: 'online' },
      create: { id: 11, version: 1 },
      update: { version: 2, tag: { amenity: 'bench', backrest: 'yes' } },
      delete: { version: 3 },
      changeset: { open: false, tag: { comment: 'osmapi check' } },
    });
    // Deleting keeps the row: it is marked invisible and counts as version 3, after the create and
    // the update.
    expect(t.db.prepare('SELECT visible, version FROM nodes WHERE id = 11').get()).toEqual({ visible: 0, version: 3 });
  });
});
