/*
 * Runs a tile server from the command line until SIGINT or SIGTERM, printing the port it really
 * bound.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { TileServer } from './tiles.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * npm sets INIT_CWD to the directory it was called from, so a relative `--tiles` still resolves
 * there when a package script runs elsewhere.
 */
const callerDir = process.env.INIT_CWD ?? process.cwd();
const USAGE = 'usage: tile-server --port N [--tiles FILE.mbtiles] [--host HOST] [--quiet]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      tiles: { type: 'string', default: resolve(here, '../data/demo-tiles.mbtiles') },
      host: { type: 'string', default: '127.0.0.1' },
      quiet: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  // An empty string has to be caught by itself, since Number('') is 0 and would pass the range
  // check. An explicit 0 is accepted and lets the system pick a port.
  if (!values.port || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const server = new TileServer(resolve(callerDir, values.tiles!), values.quiet ? undefined : (line) => console.log(line));
  const bound = await server.listen(port, values.host);
  console.log(`tiles listening on http://${values.host}:${bound}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`tile-server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
