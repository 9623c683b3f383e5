import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';

/**
 * Serves the vector tiles of an MBTiles file as /{z}/{x}/{y}.pbf, the way a hosted tile service
 * does: gzip-encoded Mapbox vector tiles, any origin, 204 for a tile the file does not hold.
 * The file is opened read-only; an `access_token` in the query is accepted and not checked.
 */
export class TileServer {
  readonly http: Server;
  private readonly db: Database.Database;
  private readonly tile: Database.Statement<[number, number, number], { tile_data: Buffer }>;
  private readonly gzipped: boolean;
  readonly maxzoom: number;

  constructor(
    mbtiles: string,
    private readonly log?: (line: string) => void,
  ) {
    this.db = new Database(mbtiles, { readonly: true, fileMustExist: true });
    this.tile = this.db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    const meta = new Map(
      (this.db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]),
    );
    this.maxzoom = Number(meta.get('maxzoom') ?? 14);
    // tilemaker writes gzip unless told otherwise; the first tile tells for sure.
    const first = this.db.prepare('SELECT tile_data FROM tiles LIMIT 1').get() as { tile_data: Buffer } | undefined;
    this.gzipped = first ? first.tile_data[0] === 0x1f && first.tile_data[1] === 0x8b : true;
    this.http = createServer((req, res) => this.handle(req, res));
  }

  listen(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => resolve((this.http.address() as AddressInfo).port));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) =>
      this.http.close(() => {
        this.db.close();
        resolve();
      }),
    );
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Max-Age': '7200' };
    const send = (status: number, headers: Record<string, string> = {}, body?: Buffer | string) => {
      res.writeHead(status, { ...cors, ...headers });
      res.end(body);
      this.log?.(`${req.method} ${path} ${status}`);
    };
    if (req.method === 'OPTIONS') return send(204);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, { Allow: 'GET, HEAD, OPTIONS' });
    const match = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.pbf$/.exec(path);
    if (!match) return send(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
    const [z, x, y] = match.slice(1).map(Number);
    const n = 2 ** z;
    if (z > this.maxzoom || x >= n || y >= n) return send(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'No such tile');
    // MBTiles rows count from the south (TMS); tile addresses count from the north.
    const row = this.tile.get(z, x, n - 1 - y);
    if (!row) return send(204, { 'Cache-Control': 'public, max-age=3600' });
    const headers: Record<string, string> = {
      'Content-Type': 'application/vnd.mapbox-vector-tile',
      'Content-Length': String(row.tile_data.length),
      'Cache-Control': 'public, max-age=3600',
    };
    if (this.gzipped) headers['Content-Encoding'] = 'gzip';
    send(200, headers, req.method === 'HEAD' ? undefined : row.tile_data);
  }
}
