// The local servers a map journey needs: the demo tile endpoint and an OSM API server over the
// demo extract, each on a free port. The built app names the default addresses (127.0.0.1:3001,
// :3003); the browser context sends those requests to the servers started here instead.
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { TileServer } from '../../osm-server/src/tiles.ts';

export const DEMO_TILES = fileURLToPath(new URL('../../osm-server/data/demo-tiles.mbtiles', import.meta.url));
export const DEMO_EXTRACT = fileURLToPath(new URL('../../osm-server/data/liechtenstein-2013-08-03.osm.pbf', import.meta.url));

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function startTiles(): Promise<RunningServer> {
  const server = new TileServer(DEMO_TILES);
  const port = await server.listen(0);
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** Sends the requests the app makes to `from` (an origin such as http://127.0.0.1:3003) to `to`. */
export async function redirectOrigin(context: BrowserContext, from: string, to: string): Promise<void> {
  await context.route(`${from}/**`, (route) => route.continue({ url: to + route.request().url().slice(from.length) }));
}

/** An OSM API server over the demo extract, in memory, on a free port. */
export async function startOsm(): Promise<RunningServer> {
  const { boot } = await import('../../osm-server/src/boot.ts');
  const { loadSettings } = await import('../../osm-server/src/settings.ts');
  const settingsFile = fileURLToPath(new URL('../../osm-server/settings.json', import.meta.url));
  const booted = await boot({ data: DEMO_EXTRACT, settings: loadSettings(settingsFile, 'production'), port: 0 });
  return {
    url: booted.url,
    close: async () => {
      await booted.server.close();
      booted.db.close();
    },
  };
}

/** The app's default server addresses (see src/core/deployment.ts). */
export const APP_OSM_ORIGIN = 'http://127.0.0.1:3001';
export const APP_TILES_ORIGIN = 'http://127.0.0.1:3003';
