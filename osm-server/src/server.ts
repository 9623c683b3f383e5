/*
 * Runs the HTTP server: a route table maps path and method to handlers, which return reply objects
 * instead of writing to the socket. For each request, serve calls respond, which finds the route,
 * reads the whole body, builds the context, runs the handler and adds the CORS headers; serve then
 * compresses and sends the result. Handlers report expected failures by throwing ApiError, which
 * respond turns into a reply, while other errors end in serve as a 500. The constructor creates
 * the helper objects once, and all requests share them and the database.
 */
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { gunzip, gzip, inflate } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { Authenticator, type AuthContext } from './auth.ts';
import { Changesets, parseChangesetDocument } from './changesets.ts';
import { allParams, reply, type Ctx, type Reply } from './context.ts';
import type { Db } from './db.ts';
import { ElementStore, type ElementType } from './elements.ts';
import { capabilitiesJson, capabilitiesXml, versionsJson, versionsXml } from './capabilities.ts';
import { parseElementDocument, type SingleAction } from './single.ts';
import { ApiError, NOT_PERMITTED, notFound, unauthenticated } from './errors.ts';
import { rootAttrsJson, rootAttrsXml } from './format.ts';
import { MapQuery, parseBbox } from './map.ts';
import { OAuth1Provider } from './oauth1.ts';
import { OAuth2Provider } from './oauth2.ts';
import { messagePage, PAGE_HEADERS } from './pages.ts';
import { AuthorLookup, elementJson, elementXml } from './render.ts';
import type { ServerSettings } from './settings.ts';
import { Uploader } from './upload.ts';
import { userDetailsJson, userDetailsXml, WEB_GENERATOR } from './users.ts';
import { attrs, escapeAttr, XML_DECLARATION } from './xml.ts';

/**
 * Which part of the real service answers a path decides its CORS headers: the API server proper
 * ("read", "upload") echoes the Origin, the web application ("web-api") allows any origin, and
 * the HTML pages get none.
 */
type Kind = 'read' | 'upload' | 'web-api' | 'page';

/**
 * One line of the route table. The pattern is run with test() and later with match(), so it must
 * not have the g flag: that would carry a search position from one request to the next and make
 * match() drop the groups.
 */
interface Route {
  methods: string[];
  pattern: RegExp;
  kind: Kind;
  handle: (ctx: Ctx, match: RegExpMatchArray) => Reply | Promise<Reply>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const XML_TYPE = 'application/xml; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * These zlib calls work on the thread pool, so packing a large map does not hold up other
 * requests.
 */
const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);
const inflateAsync = promisify(inflate);

/** Answers smaller than this are sent as they are: compressing them saves nothing a phone would notice. */
const COMPRESS_FROM_BYTES = 1024;

/** True when the client takes gzip (`gzip` or `*` with a non-zero q). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  // One fitting part is enough: "br, gzip;q=0.5" is accepted, "gzip;q=0" is not. A q that is no
  // number becomes NaN, which is not above 0 and so counts as a refusal.
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (coding.trim() === 'gzip' || coding.trim() === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** A request body that could not be read: too large, or compressed in a way that cannot be undone. */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** JSON for a .json path or when the Accept header prefers it; XML otherwise, also for * / *. */
export function wantsJson(extension: string | undefined, accept: string | undefined): boolean {
  // The extension in the path decides before the Accept header is looked at.
  if (extension === '.json') return true;
  if (extension === '.xml' || !accept) return false;
  // Ranks the types by q, with position in the header breaking ties. A missing q counts as 1, so
  // "application/xml;q=0.5, application/json" puts JSON first, and q=0 removes a type altogether.
  const ranked = accept
    .split(',')
    .map((part, index) => {
      const [type, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return { type: type.trim(), q: q ? Number(q.slice(2)) : 1, index };
    })
    .filter((r) => r.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // The first known type in the ranking decides and others are passed over: "text/html,
  // application/json;q=0.9" still gives JSON.
  for (const r of ranked) {
    if (r.type === 'application/json') return true;
    if (r.type === 'application/xml' || r.type === 'text/xml' || r.type === '*/*' || r.type === '*') return false;
  }
  return false;
}

/**
 * Node throws on header values with line breaks or other control characters, so whatever lies
 * outside printable ASCII becomes a question mark. The cut at 250 keeps a long message from
 * swelling the header.
 */
function headerSafe(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 250);
}

export interface OsmServerOptions {
  db: Db;
  settings: ServerSettings;
  /** Milliseconds since the epoch; tests move it to expire changesets. */
  clock?: () => number;
  /** One line per request (method, path without query, status); never headers or parameters. */
  log?: (line: string) => void;
}

/**
 * Creating an instance opens no port; that happens in listen, and close ends it.
 */
export class OsmServer {
  readonly http: Server;
  private readonly db: Db;
  private readonly settings: ServerSettings;
  private readonly clock: () => number;
  private readonly log?: (line: string) => void;
  private readonly auth: Authenticator;
  private readonly changesets: Changesets;
  private readonly uploader: Uploader;
  private readonly mapQuery: MapQuery;
  private readonly elements: ElementStore;
  private readonly oauth1: OAuth1Provider;
  private readonly oauth2: OAuth2Provider;
  private readonly routes: Route[];

  /**
   * The order of creation matters: the uploader takes the changesets object and both OAuth
   * providers take the authenticator, so those must exist first.
   */
  constructor(options: OsmServerOptions) {
    this.db = options.db;
    this.settings = options.settings;
    this.clock = options.clock ?? Date.now;
    this.log = options.log;
    this.auth = new Authenticator(this.db, this.settings);
    this.changesets = new Changesets(this.db, this.settings);
    this.uploader = new Uploader(this.db, this.changesets, this.settings);
    this.mapQuery = new MapQuery(this.db, this.settings.limits.maxNodes);
    this.elements = new ElementStore(this.db);
    this.oauth1 = new OAuth1Provider(this.db, this.settings, this.auth);
    this.oauth2 = new OAuth2Provider(this.db, this.settings, this.auth);
    this.routes = this.buildRoutes();
    // serve deals with its own failures, so its promise is not awaited here; void marks that.
    this.http = createServer((req, res) => void this.serve(req, res));
  }

  /**
   * Among routes whose pattern fits the path, the first one that lists the method answers. A path
   * may stand in several entries, as a single element does: reading it is "read", writing it is
   * "web-api".
   */
  private buildRoutes(): Route[] {
    const r = (methods: string[], pattern: RegExp, kind: Kind, handle: Route['handle']): Route => ({ methods, pattern, kind, handle });
    // Groups arrive as strings, and an absent extension as undefined: "/api/0.6/node/5.json" gives
    // "node", "5" and ".json". As ids match digits only, Number never yields NaN for them.
    return [
      r(['GET', 'HEAD'], /^\/api\/0\.6\/map(\.json|\.xml)?$/, 'read', (ctx, m) => this.map(ctx, m[1])),
      r(['GET', 'HEAD'], /^\/api\/0\.6\/(node|way|relation)\/(\d+)(\.json|\.xml)?$/, 'read', (ctx, m) =>
        this.element(ctx, m[1] as ElementType, Number(m[2]), m[3]),
      ),
      r(['PUT'], /^\/api\/0\.6\/(node|way|relation)\/create$/, 'web-api', (ctx, m) => this.single(ctx, m[1] as ElementType, 'create', null)),
      r(['PUT', 'DELETE'], /^\/api\/0\.6\/(node|way|relation)\/(\d+)$/, 'web-api', (ctx, m) =>
        this.single(ctx, m[1] as ElementType, ctx.method === 'PUT' ? 'modify' : 'delete', Number(m[2])),
      ),
      r(['GET', 'HEAD'], /^\/api\/0\.6\/(node|way|relation)\/(\d+)\/relations(\.json|\.xml)?$/, 'read', (ctx, m) =>
        this.parentRelations(ctx, m[1] as ElementType, Number(m[2]), m[3]),
      ),
      r(['GET', 'HEAD'], /^\/api\/0\.6\/changeset\/(\d+)(\.json|\.xml)?$/, 'web-api', (ctx, m) => this.changeset(ctx, Number(m[1]), m[2])),
      r(['GET', 'HEAD'], /^\/api\/versions(\.json|\.xml)?$/, 'web-api', (ctx, m) =>
        wantsJson(m[1], ctx.headers.accept) ? reply(200, versionsJson(), JSON_TYPE) : reply(200, versionsXml(), XML_TYPE),
      ),
      r(['GET', 'HEAD'], /^\/api\/(?:0\.6\/)?capabilities(\.json|\.xml)?$/, 'web-api', (ctx, m) =>
        wantsJson(m[1], ctx.headers.accept)
          ? reply(200, capabilitiesJson(this.settings), JSON_TYPE)
          : reply(200, capabilitiesXml(this.settings), XML_TYPE),
      ),
      r(['GET', 'HEAD'], /^\/api\/0\.6\/changeset\/(\d+)\/download$/, 'read', (_ctx, m) =>
        reply(200, this.changesets.download(Number(m[1])), XML_TYPE),
      ),
      r(['POST'], /^\/api\/0\.6\/changeset\/(\d+)\/upload$/, 'upload', (ctx, m) => this.upload(ctx, Number(m[1]))),
      r(['GET', 'HEAD'], /^\/api\/0\.6\/user\/details(\.json|\.xml)?$/, 'web-api', (ctx, m) => this.userDetails(ctx, m[1])),
      r(['PUT'], /^\/api\/0\.6\/changeset\/create$/, 'web-api', (ctx) => this.createChangeset(ctx)),
      r(['POST'], /^\/api\/0\.6\/changesets$/, 'web-api', (ctx) => this.createChangeset(ctx)),
      r(['PUT'], /^\/api\/0\.6\/changeset\/(\d+)\/close$/, 'web-api', (ctx, m) => this.closeChangeset(ctx, Number(m[1]))),
      r(['GET', 'POST'], /^\/oauth\/request_token$/, 'web-api', (ctx) => this.oauth1.requestToken(ctx)),
      r(['GET', 'POST'], /^\/oauth\/access_token$/, 'web-api', (ctx) => this.oauth1.accessToken(ctx)),
      r(['GET'], /^\/oauth\/authorize$/, 'page', (ctx) => this.oauth1.authorizeForm(ctx)),
      r(['POST'], /^\/oauth\/authorize$/, 'page', (ctx) => this.oauth1.authorizeSubmit(ctx)),
      r(['GET'], /^\/oauth2\/authorize$/, 'page', (ctx) => this.oauth2.authorizeForm(ctx)),
      r(['POST'], /^\/oauth2\/authorize$/, 'page', (ctx) => this.oauth2.authorizeSubmit(ctx)),
      r(['POST'], /^\/oauth2\/token$/, 'web-api', (ctx) => this.oauth2.token(ctx)),
      r(['POST'], /^\/oauth2\/revoke$/, 'web-api', (ctx) => this.oauth2.revoke(ctx)),
      r(['POST'], /^\/oauth2\/introspect$/, 'web-api', (ctx) => this.oauth2.introspect(ctx)),
      r(['GET'], /^\/\.well-known\/oauth-authorization-server$/, 'web-api', (ctx) => this.oauth2.metadata(ctx)),
      r(['GET'], /^\/$/, 'page', () =>
        reply(200, messagePage('Local OSM API 0.6 server', 'This server answers the OpenStreetMap API 0.6 under /api/0.6/.'), HTML_TYPE, PAGE_HEADERS),
      ),
    ];
  }

  /**
   * The clock counts milliseconds, the rest of the server whole seconds, so 1999 becomes 1. It is
   * read once per request into the context, which gives all steps of a request the same time.
   */
  private now(): number {
    return Math.floor(this.clock() / 1000);
  }

  /**
   * Resolves with the port actually in use, which for port 0 is the one the system picked. The
   * default host is reachable only from the same machine.
   */
  listen(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      // Turns a failure to bind, such as a port already in use, into a rejected promise. The
      // listener is taken off once the server listens, as it would otherwise swallow a later error
      // without effect.
      this.http.once('error', reject);
      this.http.listen(port, host, () => {
        this.http.off('error', reject);
        resolve((this.http.address() as AddressInfo).port);
      });
    });
  }

  /**
   * close() on the HTTP server stops new connections but waits for the open ones to end.
   * closeAllConnections cuts those off, requests in progress included, so the promise does not
   * hang on a client that stays connected.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    // Stays in force if respond throws before giving a reply, so that the log shows the 500 that
    // the client gets.
    let status = 500;
    try {
      const out = await this.respond(req);
      status = out.status;
      // Made into bytes first, because the compression threshold and Content-Length both count
      // bytes: "é" is one character but two bytes.
      let body: Buffer = Buffer.from(out.body, 'utf8');
      if (body.length >= COMPRESS_FROM_BYTES && acceptsGzip(req.headers['accept-encoding'])) {
        body = await gzipAsync(body);
        out.headers['Content-Encoding'] = 'gzip';
      }
      // A large answer sent uncompressed needs Vary too, since the same address has a gzip form
      // for other clients and a shared cache must keep them apart. A value set by addCors is kept,
      // giving "Origin, Accept-Encoding".
      if (body.length >= COMPRESS_FROM_BYTES || out.headers['Content-Encoding']) out.headers.Vary = out.headers.Vary ? `${out.headers.Vary}, Accept-Encoding` : 'Accept-Encoding';
      out.headers['Content-Length'] = String(body.length);
      res.writeHead(out.status, out.headers);
      // HEAD gets the same headers as GET, length included, but no body.
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      console.error('osm-server: unexpected failure', err);
      // If the failure came after writeHead, the headers are out already and a second writeHead
      // would throw.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': TEXT_TYPE });
      res.end('Internal server error');
    } finally {
      // Runs for failed requests as well. The query is cut off because it can carry OAuth
      // parameters.
      const path = (req.url ?? '').split('?')[0];
      this.log?.(`${req.method} ${path} ${status} ${Date.now() - started}ms`);
    }
  }

  /** The body as text; gzip or deflate bodies are unpacked, and neither form may pass the size limit. */
  private async readBody(req: IncomingMessage): Promise<string> {
    const limit = this.settings.limits.maxUploadBytes;
    const tooLarge = () => new BodyError(413, `Payload exceeds limit of ${limit} bytes`);
    // A body over the limit resolves to null instead of rejecting at once, so the rest is still
    // read and the client can finish sending before it gets the 413.
    const raw = await new Promise<Buffer | null>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Past the limit the chunks are dropped and only counted, so the memory held for a body
        // never exceeds the limit.
        if (size > limit) over = true;
        else chunks.push(chunk);
      });
      req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
      req.on('error', reject);
    });
    if (raw === null) throw tooLarge();
    const encoding = (req.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    // An empty body skips decompression even when an encoding is named.
    if (encoding === 'identity' || encoding === '' || raw.length === 0) return raw.toString('utf8');
    // Only a single encoding is understood; a list such as "gzip, deflate" leads to the 415 below.
    const unpack = encoding === 'gzip' || encoding === 'x-gzip' ? gunzipAsync : encoding === 'deflate' ? inflateAsync : null;
    if (!unpack) throw new BodyError(415, `Unsupported Content-Encoding: ${encoding}`);
    try {
      // The limit applies to the unpacked size too, as a small body can unpack to a huge one. zlib
      // stops there with ERR_BUFFER_TOO_LARGE, which turns into the same 413 as a body that was
      // sent too large.
      return (await unpack(raw, { maxOutputLength: limit })).toString('utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
      throw new BodyError(400, `The ${encoding} request body could not be decompressed`);
    }
  }

  private async respond(req: IncomingMessage): Promise<Reply> {
    // The request target is usually only a path, which URL cannot parse without a base; the host
    // given here is not used for building addresses.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    // Filters by path alone, so that an unknown path (empty list, 404) can be told from a known
    // path with the wrong method (405).
    const matching = this.routes.filter((r) => r.pattern.test(path));
    // A path served by both programs (element read, update and delete) takes the CORS rules of the one answering the method.
    const forMethod = (m: string) => matching.find((r) => r.methods.includes(m));
    // Answered without reading the body or running a handler. The browser announces the method it
    // wants to use, and that method's route sets the rules; if none fits, the first route on the
    // path does.
    if (method === 'OPTIONS') {
      const requested = String(req.headers['access-control-request-method'] ?? '').toUpperCase();
      return this.preflight(req, (forMethod(requested) ?? matching[0])?.kind ?? null, matching);
    }
    const route = forMethod(method);
    const kind: Kind | null = (route ?? matching[0])?.kind ?? null;
    // Each reply from here on goes through this, errors included, because a script in a browser
    // cannot read a cross-origin answer that lacks the CORS headers.
    const withCors = (out: Reply) => this.addCors(req, kind, matching, out);
    let body: string;
    try {
      body = await this.readBody(req);
    } catch (err) {
      // Only a fault in the body itself becomes a reply; a broken connection is passed on to
      // serve.
      if (!(err instanceof BodyError)) throw err;
      return withCors(reply(err.status, err.message, TEXT_TYPE, { Error: err.message }));
    }

    if (!route) {
      if (matching.length === 0) return withCors(reply(404, '', HTML_TYPE));
      // Allow names the methods of all routes on this path, each once; for a single element that
      // is GET, HEAD, PUT, DELETE.
      return withCors({ status: 405, body: '', headers: { Allow: [...new Set(matching.flatMap((r) => r.methods))].join(', ') } });
    }
    // The client chooses the Host header, and it ends up in addresses that the server hands out
    // when no public URL is set. Only characters found in host names, IP addresses and ports are
    // let through.
    const host = req.headers.host && /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host) ? req.headers.host : '127.0.0.1';
    const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const ctx: Ctx = {
      method,
      url,
      headers: req.headers,
      body,
      form: contentType === 'application/x-www-form-urlencoded' ? new URLSearchParams(body) : new URLSearchParams(),
      origin: (this.settings.publicUrl ?? `http://${host}`).replace(/\/$/, ''),
      now: this.now(),
    };
    let out: Reply;
    try {
      // The assertion holds because the same pattern has just matched this path. The await is
      // needed so that a rejected async handler is caught here and not further up.
      out = await route.handle(ctx, path.match(route.pattern)!);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      out = this.errorReply(err, ctx, route.kind);
    }
    return withCors(out);
  }

  /**
   * Chooses the form of an error in a fixed order: a bare 404, plain text for errors marked plain,
   * XML if the client asked for it, and otherwise text with an Error header.
   */
  private errorReply(err: ApiError, ctx: Ctx, kind: Kind): Reply {
    const headers: Record<string, string> = { ...err.headers };
    // Replaces any challenge that the error brought with it, but only on upload paths.
    if (kind === 'upload' && err.status === 401) headers['WWW-Authenticate'] = 'Basic realm="Web Password", charset="UTF-8"';
    if (err.message === '' && err.status === 404) return reply(404, '', HTML_TYPE, headers);
    if (err.plain) return reply(err.status, err.message, TEXT_TYPE, headers);
    // A client that sends X-Error-Format: xml gets the HTTP status 200, while the real one, such
    // as "409 Conflict", stands inside the body. It must therefore read the body to notice a
    // failure.
    if ((ctx.headers['x-error-format'] ?? '').toString().toLowerCase() === 'xml') {
      const status = `${err.status} ${STATUS_CODES[err.status] ?? ''}`.trim();
      const body = `${XML_DECLARATION}<osmError>\n  <status>${escapeAttr(status)}</status>\n  <message>${escapeAttr(err.message)}</message>\n</osmError>\n`;
      return reply(200, body, XML_TYPE, headers);
    }
    // The header carries a shortened ASCII form of the message; the body keeps the full text.
    if (err.message !== '') headers.Error = headerSafe(err.message);
    return reply(err.status, err.message, TEXT_TYPE, headers);
  }

  private corsMethods(matching: Route[]): string {
    return matching.some((r) => r.kind === 'upload') ? 'POST, OPTIONS' : 'GET, HEAD, OPTIONS';
  }

  /**
   * Changes the reply it is given and returns the same object. Requests without an Origin header,
   * unknown paths and HTML pages come back untouched.
   */
  private addCors(req: IncomingMessage, kind: Kind | null, matching: Route[], out: Reply): Reply {
    const origin = req.headers.origin;
    if (!origin || !kind || kind === 'page') return out;
    if (kind === 'web-api') {
      out.headers['Access-Control-Allow-Origin'] = '*';
      out.headers.Vary = 'Origin';
    } else {
      // Browsers reject the wildcard when credentials are allowed, so the caller's own origin is
      // named here.
      out.headers['Access-Control-Allow-Origin'] = origin;
      out.headers['Access-Control-Allow-Credentials'] = 'true';
      out.headers['Access-Control-Max-Age'] = '1728000';
      out.headers['Access-Control-Allow-Methods'] = this.corsMethods(matching);
    }
    return out;
  }

  /**
   * Answers OPTIONS by the kind of the path. It is a real preflight only when both Origin and
   * Access-Control-Request-Method are present; without them, read and upload paths give 405 and
   * web-api paths fall through to the 404 at the end.
   */
  private preflight(req: IncomingMessage, kind: Kind | null, matching: Route[]): Reply {
    const origin = req.headers.origin;
    const requested = req.headers['access-control-request-method'];
    const requestedHeaders = req.headers['access-control-request-headers'];
    const isPreflight = Boolean(origin && requested);
    if (kind === 'read' || kind === 'upload') {
      if (!isPreflight) return reply(405, '', TEXT_TYPE);
      const out = reply(200, '', TEXT_TYPE);
      // Allows exactly the headers that the browser asked for, so no list has to be kept here.
      if (requestedHeaders) out.headers['Access-Control-Allow-Headers'] = requestedHeaders;
      return this.addCors(req, kind, matching, out);
    }
    if (kind === 'web-api' && isPreflight) {
      const headers: Record<string, string> = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Max-Age': '7200',
        Vary: 'Origin',
        'Content-Type': TEXT_TYPE,
      };
      if (requestedHeaders) headers['Access-Control-Allow-Headers'] = requestedHeaders;
      return { status: 200, body: '', headers };
    }
    return reply(404, '', HTML_TYPE);
  }

  /**
   * Gathers what the authenticator needs from the context. The address is passed without its query
   * and the parameters separately, which is how an OAuth 1 signature is built up. Of the callers
   * here, only upload sets bearerTexts.
   */
  private identify(ctx: Ctx, bearerTexts = false): Promise<AuthContext | null> {
    return this.auth.identify({
      bearerTexts,
      method: ctx.method,
      baseUrl: ctx.origin + ctx.url.pathname,
      authorization: ctx.headers.authorization,
      params: allParams(ctx),
      now: ctx.now,
    });
  }

  /** Changeset calls: logged in, allowed to write, with public edits. */
  private async writer(ctx: Ctx): Promise<AuthContext> {
    // The checks run from identity to permission: no login gives 401, a missing scope or
    // non-public edits give 403.
    const auth = await this.identify(ctx);
    if (!auth) throw unauthenticated();
    if (!auth.scopes.has('write_api')) throw new ApiError(403, NOT_PERMITTED);
    if (auth.user.data_public !== 1) throw new ApiError(403, 'You must make your edits public to upload new data');
    return auth;
  }

  private map(ctx: Ctx, extension: string | undefined): Reply {
    // The box is parsed with the area limit before the map query is run.
    const bbox = parseBbox(ctx.url.searchParams.get('bbox'), this.settings.limits.maxArea);
    const disposition = { 'Content-Disposition': 'attachment; filename="map.osm"' };
    if (wantsJson(extension, ctx.headers.accept)) return reply(200, this.mapQuery.json(bbox, this.settings.generator), JSON_TYPE, disposition);
    return reply(200, this.mapQuery.xml(bbox, this.settings.generator), XML_TYPE, disposition);
  }

  /**
   * An id that is not stored gives 404 and a deleted element 410, so a client can tell "never
   * existed" from "gone".
   */
  private element(ctx: Ctx, type: ElementType, id: number, extension: string | undefined): Reply {
    const el = this.elements.get(type, id);
    if (!el) throw notFound();
    if (!el.visible) throw new ApiError(410, '');
    const author = new AuthorLookup(this.db).get(el.changeset);
    if (wantsJson(extension, ctx.headers.accept)) {
      return reply(200, `{${rootAttrsJson(this.settings.generator)},"elements":[${elementJson(el, author)}]}`, JSON_TYPE);
    }
    const body = `${XML_DECLARATION}<osm${attrs(rootAttrsXml(this.settings.generator))}>\n${elementXml(el, author, '  ')}</osm>\n`;
    return reply(200, body, XML_TYPE);
  }

  private async userDetails(ctx: Ctx, extension: string | undefined): Promise<Reply> {
    const auth = await this.identify(ctx);
    if (!auth) throw unauthenticated();
    if (!auth.scopes.has('read_prefs')) throw new ApiError(403, NOT_PERMITTED);
    if (wantsJson(extension, ctx.headers.accept)) return reply(200, userDetailsJson(this.db, auth.user), JSON_TYPE);
    return reply(200, userDetailsXml(this.db, auth.user), XML_TYPE);
  }

  private async createChangeset(ctx: Ctx): Promise<Reply> {
    // Comes before the parsing, so a caller without the right to write gets the login or
    // permission error even if the document is malformed too.
    const auth = await this.writer(ctx);
    const tags = parseChangesetDocument(ctx.body);
    const id = this.changesets.create(auth.user.id, tags, ctx.now);
    return reply(200, String(id), TEXT_TYPE);
  }

  private async closeChangeset(ctx: Ctx, id: number): Promise<Reply> {
    const auth = await this.writer(ctx);
    this.changesets.close(id, auth.user.id, ctx.now);
    return reply(200, '', TEXT_TYPE);
  }

  /**
   * Does its own checks instead of using writer: a missing permission is a 401 here, where writer
   * gives 403. As the route is of kind "upload", errorReply adds the Basic challenge to both of
   * these errors.
   */
  private async upload(ctx: Ctx, id: number): Promise<Reply> {
    const auth = await this.identify(ctx, true);
    if (!auth) throw new ApiError(401, 'User is not authorized');
    if (!auth.scopes.has('write_api')) throw new ApiError(401, 'You have not granted the modify map permission');
    return reply(200, this.uploader.upload(id, auth.user.id, ctx.body, ctx.now), XML_TYPE);
  }

  /** Create, update or delete one element; the answer is the new id or the new version as bare text. */
  private async single(ctx: Ctx, type: ElementType, action: SingleAction, id: number | null): Promise<Reply> {
    const auth = await this.writer(ctx);
    const change = parseElementDocument(ctx.body, type, action, id, this.settings);
    const done = this.uploader.applyOne(change, auth.user.id, ctx.now);
    // After a create the client does not know the id yet, so it gets that; after an update or
    // delete it gets the version that its next edit must build on.
    return reply(200, String(action === 'create' ? done.newId : done.newVersion), TEXT_TYPE);
  }

  /** The visible relations that have the element as a member, by id. */
  private parentRelations(ctx: Ctx, type: ElementType, id: number, extension: string | undefined): Reply {
    // DISTINCT is needed because an element may be a member of one relation several times, for
    // example under two roles, and that relation would otherwise be listed twice.
    const ids = this.db
      .prepare('SELECT DISTINCT m.relation_id FROM relation_members m JOIN relations r ON r.id = m.relation_id WHERE m.member_type = ? AND m.member_id = ? AND r.visible = 1 ORDER BY m.relation_id')
      .pluck()
      .all(type, id) as number[];
    // The join returns only ids that have a row in relations, and nothing is awaited in between,
    // which is what the assertion relies on.
    const relations = ids.map((rid) => this.elements.get('relation', rid)!);
    // One lookup serves the whole answer, so ten relations from the same changeset cost one author
    // query.
    const authors = new AuthorLookup(this.db);
    if (wantsJson(extension, ctx.headers.accept)) {
      const elements = relations.map((r) => elementJson(r, authors.get(r.changeset))).join(',');
      return reply(200, `{${rootAttrsJson(this.settings.generator)},"elements":[${elements}]}`, JSON_TYPE);
    }
    const inner = relations.map((r) => elementXml(r, authors.get(r.changeset), '  ')).join('');
    return reply(200, `${XML_DECLARATION}<osm${attrs(rootAttrsXml(this.settings.generator))}>\n${inner}</osm>\n`, XML_TYPE);
  }

  /** A changeset's metadata; `include_discussion` changes nothing, as no discussion is kept. */
  private changeset(ctx: Ctx, id: number, extension: string | undefined): Reply {
    if (wantsJson(extension, ctx.headers.accept)) return reply(200, this.changesets.showJson(id, ctx.now, WEB_GENERATOR), JSON_TYPE);
    return reply(200, this.changesets.showXml(id, ctx.now, WEB_GENERATOR), XML_TYPE);
  }
}
