// Builds the demo base map tiles (osm-server/data/demo-tiles.mbtiles) from the demo extract with
// tilemaker (Debian package "tilemaker") and our profile in scripts/tiles/. The result is
// committed, so running the app needs no tilemaker.
//   node scripts/build-tiles.mjs [extract.osm.pbf]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const input = process.argv[2] ?? join(root, 'osm-server', 'data', 'liechtenstein-2013-08-03.osm.pbf');
const output = join(root, 'osm-server', 'data', 'demo-tiles.mbtiles');
const work = mkdtempSync(join(tmpdir(), 'kartilo-tiles-'));
const partial = join(work, 'demo-tiles.mbtiles');

const run = spawnSync(
  'tilemaker',
  ['--input', input, '--output', partial, '--config', join(root, 'scripts/tiles/config.json'), '--process', join(root, 'scripts/tiles/process.lua')],
  { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] },
);
if (run.error) {
  console.error(`tilemaker could not run (${run.error.message}); install it with: apt-get install tilemaker`);
  process.exit(1);
}
if (run.status !== 0) process.exit(run.status ?? 1);
rmSync(output, { force: true });
renameSync(partial, output);
rmSync(work, { recursive: true, force: true });
console.log(`demo tiles: ${(statSync(output).size / 1024).toFixed(0)} KiB in ${output}`);
