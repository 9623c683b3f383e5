import { createDatabase, type Db } from './db.ts';
import { importFile, type ImportCounts } from './import.ts';
import { OsmServer } from './server.ts';
import type { ServerSettings } from './settings.ts';
import { addUsers } from './users.ts';

export interface BootOptions {
  /** .osm.pbf or .osm file loaded into the fresh database. */
  data: string;
  /** Database file, replaced at every start; in memory when absent. */
  db?: string;
  settings: ServerSettings;
  port: number;
  host?: string;
  clock?: () => number;
  log?: (line: string) => void;
}

export interface Booted {
  server: OsmServer;
  db: Db;
  port: number;
  url: string;
  counts: ImportCounts;
}

/** A fresh database with the data and the settings' users, then a listening server. */
export async function boot(options: BootOptions): Promise<Booted> {
  const db = createDatabase(options.db);
  const counts = await importFile(db, options.data);
  addUsers(db, options.settings.users, Math.floor((options.clock ?? Date.now)() / 1000));
  const server = new OsmServer({ db, settings: options.settings, clock: options.clock, log: options.log });
  const host = options.host ?? '127.0.0.1';
  const port = await server.listen(options.port, host);
  const shown = host.includes(':') ? `[${host}]` : host;
  return { server, db, port, url: `http://${shown}:${port}`, counts };
}
