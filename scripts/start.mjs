#!/usr/bin/env node
// `npm start`: builds the app, serves it, and runs the two local OSM servers it points at by default.
//   --no-build   serve the existing dist/ as it is
// Ports can be moved with KARTILO_APP_PORT, KARTILO_OSM_PORT, KARTILO_OSM_DEV_PORT and KARTILO_TILES_PORT;
// the app's built-in addresses stay at 3001, 3002 and 3003 unless it is built with VITE_OSM_API_URL(_DEV)
// and VITE_VECTOR_TILES_URL.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * ES modules have no built-in `require`; this one resolves packages as seen from this script,
 * whatever the working directory.
 */
const require = createRequire(import.meta.url);
const tsxCli = require.resolve('tsx/cli');
const viteCli = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

const port = (name, fallback) => Number(process.env[name] || fallback);
const APP = { host: '127.0.0.1', port: port('KARTILO_APP_PORT', 8080) };
const DATA = join(root, 'osm-server', 'data', 'liechtenstein-2013-08-03.osm.pbf');
const SETTINGS = join(root, 'osm-server', 'settings.json');
const TILES = { port: port('KARTILO_TILES_PORT', 3003), file: join(root, 'osm-server', 'data', 'demo-tiles.mbtiles') };
const SERVERS = [
  { name: 'production', port: port('KARTILO_OSM_PORT', 3001), db: join(root, 'osm-server', 'data', 'production.db') },
  { name: 'development', port: port('KARTILO_OSM_DEV_PORT', 3002), db: join(root, 'osm-server', 'data', 'development.db') },
];

const children = [];
/**
 * Set once by stop(). From then on a child's exit is expected and is no longer reported as a
 * failure.
 */
let stopping = false;

function prefixed(name, stream, target) {
  let rest = '';
  stream.on('data', (chunk) => {
    // A chunk can end in the middle of a line, so the last piece is held back for the next chunk:
    // "a\nb" followed by "c\n" prints "a", then "bc".
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop();
    for (const line of lines) target.write(`[${name}] ${line}\n`);
  });
}

function run(name, args, onLine) {
  // Runs the script with the same Node binary as this one. Both outputs are piped so that they can
  // be prefixed and, for the servers, watched for their ready message.
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push({ name, child });
  prefixed(name, child.stdout, process.stdout);
  prefixed(name, child.stderr, process.stderr);
  if (onLine) child.stdout.on('data', (chunk) => onLine(chunk.toString()));
  // One process ending by itself takes the rest down with exit code 1. Its exit code or signal is
  // already set by now, so stop() does not wait for it.
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[${name}] stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping everything`);
      stop(1);
    }
  });
  return child;
}

/**
 * The first call decides the exit code. Each living child gets SIGTERM, and the last one to exit
 * ends this process; with none alive it ends at once.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running.
  const alive = children.filter(({ child }) => child.exitCode === null && child.signalCode === null);
  if (alive.length === 0) process.exit(code);
  let left = alive.length;
  for (const { child } of alive) {
    child.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    child.kill('SIGTERM');
  }
  // Children that ignore SIGTERM for five seconds are killed outright. The timer is unref'd so
  // that it does not keep this process alive by itself.
  setTimeout(() => {
    for (const { child } of alive) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * Resolves when the server prints its listening address. It never rejects: a server that dies
 * first ends the whole program through the exit handler in run().
 */
function startOsmServer({ name, port, db }) {
  return new Promise((resolve) => {
    const args = [tsxCli, join('osm-server', 'src', 'cli.ts'), '--port', String(port), '--data', DATA, '--db', db, '--settings', SETTINGS, '--profile', name];
    let seen = '';
    run(name, args, (text) => {
      // Output is gathered across chunks, because the message may arrive in pieces.
      seen += text;
      if (seen.includes(`listening on http://127.0.0.1:${port}`)) {
        seen = '';
        resolve();
      }
    });
  });
}

function startTileServer() {
  return new Promise((resolve) => {
    const args = [tsxCli, join('osm-server', 'src', 'tiles-cli.ts'), '--port', String(TILES.port), '--tiles', TILES.file, '--quiet'];
    run('tiles', args, (text) => {
      if (text.includes('tiles listening on')) resolve();
    });
  });
}

/**
 * Polls until the address gives a successful answer. A refused connection and an error status both
 * lead to another try; with 100 tries and 200 ms pauses it gives up after 20 seconds or more.
 */
async function waitForHttp(url, tries = 100) {
  for (let i = 0; i < tries; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer`);
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    console.log('building the app (vite build)…');
    const build = spawnSync(process.execPath, [viteCli, 'build'], { cwd: root, stdio: 'inherit' });
    // The status is null when the build was ended by a signal or could not start; that becomes
    // exit code 1.
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  await Promise.all([...SERVERS.map(startOsmServer), startTileServer()]);
  // With strictPort, Vite fails on a busy port instead of taking the next one, so the address
  // polled below is the one asked for.
  run('app', [viteCli, 'preview', '--port', String(APP.port), '--host', APP.host, '--strictPort']);
  await waitForHttp(`http://${APP.host}:${APP.port}/`);

  const settingsPath = relative(root, SETTINGS);
  console.log(`
Kartilo is running:
  app                          http://${APP.host}:${APP.port}/
  OSM server "production"      http://127.0.0.1:${SERVERS[0].port}/  (the app's default)
  OSM server "development"     http://127.0.0.1:${SERVERS[1].port}/  (the app's "dev server" setting)
  base map tiles               http://127.0.0.1:${TILES.port}/{z}/{x}/{y}.pbf  (the demo area, zoom 0 to 14)
Both servers hold the Liechtenstein extract of 2013 (© OpenStreetMap contributors, ODbL) in fresh databases.
Demo logins (user name or e-mail, and password) are in ${settingsPath}, under profiles.production.users
and profiles.development.users; each server knows only its own users.
Press Ctrl-C to stop everything.`);
}

main().catch((err) => {
  // Covers a failed wait too: servers already running are stopped before the exit with code 1.
  console.error(err instanceof Error ? err.message : err);
  stop(1);
});
