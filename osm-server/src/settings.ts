/*
 * Turns one named profile of a JSON settings file into a ServerSettings value. Control runs from
 * loadSettings, which reads the file and picks the profile, to resolveSettings, which lays the
 * given values over DEFAULTS and then checks consumers, clients and users in that order. The first
 * problem found throws through fail, so a caller gets either a result or an exception.
 * resolveSettings also works alone on a plain object.
 */
import { readFileSync } from 'node:fs';

export interface DemoUser {
  displayName: string;
  email: string;
  /** Either a password, hashed when the server starts, or a ready hash from `hash-password`. */
  password?: string;
  passwordHash?: string;
  description?: string;
  languages?: string[];
  home?: { lat: number; lon: number; zoom: number };
  /** Users whose edits are not public may read but not open changesets. */
  dataPublic?: boolean;
}

export interface OAuth1Consumer {
  name: string;
  key: string;
  secret: string;
}

export interface OAuth2Client {
  name: string;
  clientId: string;
  /** Null for a public client (a browser app); such clients must use PKCE. */
  clientSecret: string | null;
  redirectUris: string[];
  scopes: string[];
}

export interface ServerSettings {
  generator: string;
  /** Set when the server is reached under another address than its Host header says (a proxy). */
  publicUrl: string | null;
  auth: { basic: boolean; oauth1: boolean; oauth2: boolean };
  oauth1: { timestampWindowSeconds: number; requestTokenLifetimeSeconds: number; consumers: OAuth1Consumer[] };
  oauth2: { codeLifetimeSeconds: number; clients: OAuth2Client[] };
  limits: {
    maxArea: number;
    maxNodes: number;
    maxWayNodes: number;
    maxRelationMembers: number;
    maxChangesetElements: number;
    changesetIdleSeconds: number;
    changesetMaxOpenSeconds: number;
    maxUploadBytes: number;
  };
  users: DemoUser[];
}

export const SCOPES = [
  'read_prefs', 'write_prefs', 'write_diary', 'write_api', 'write_changeset_comments', 'read_gpx', 'write_gpx',
  'write_notes', 'write_redactions', 'write_blocks', 'consume_messages', 'send_messages', 'openid',
];

/**
 * Omits users because there are no default accounts; resolveSettings puts in an empty list
 * instead.
 */
const DEFAULTS: Omit<ServerSettings, 'users'> = {
  generator: 'kartilo-osm-server 1.0.0',
  publicUrl: null,
  auth: { basic: true, oauth1: true, oauth2: true },
  oauth1: { timestampWindowSeconds: 300, requestTokenLifetimeSeconds: 3600, consumers: [] },
  oauth2: { codeLifetimeSeconds: 600, clients: [] },
  limits: {
    maxArea: 0.25,
    maxNodes: 50000,
    maxWayNodes: 2000,
    maxRelationMembers: 32000,
    maxChangesetElements: 10000,
    changesetIdleSeconds: 3600,
    changesetMaxOpenSeconds: 86400,
    maxUploadBytes: 50_000_000,
  },
};

/**
 * The never return type lets TypeScript narrow after a check: input counts as an object past the
 * isObject test, and url as assigned past the catch.
 */
function fail(message: string): never {
  throw new Error(`settings: ${message}`);
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out; a null or array section
 * then falls back to its defaults.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fills in the defaults and checks what the server relies on, so a typo fails at start and not mid-request. */
export function resolveSettings(input: unknown): ServerSettings {
  if (!isObject(input)) fail('expected an object');
  // Each section is spread separately because a plain ...input would replace it whole: limits of {
  // maxNodes: 10 } must still keep maxArea 0.25. Merging goes one level deep, so a given consumers
  // or clients list replaces the default one. The cast checks nothing at run time.
  const merged = {
    ...DEFAULTS,
    ...input,
    auth: { ...DEFAULTS.auth, ...(isObject(input.auth) ? input.auth : {}) },
    oauth1: { ...DEFAULTS.oauth1, ...(isObject(input.oauth1) ? input.oauth1 : {}) },
    oauth2: { ...DEFAULTS.oauth2, ...(isObject(input.oauth2) ? input.oauth2 : {}) },
    limits: { ...DEFAULTS.limits, ...(isObject(input.limits) ? input.limits : {}) },
    users: Array.isArray(input.users) ? input.users : [],
  } as ServerSettings;

  for (const c of merged.oauth1.consumers) {
    if (!c.key || !c.secret) fail(`OAuth 1.0a consumer "${c.name}" needs a key and a secret`);
  }
  // A Set drops duplicates, so keys a, b, a give size 2 against length 3 and fail.
  if (new Set(merged.oauth1.consumers.map((c) => c.key)).size !== merged.oauth1.consumers.length) {
    fail('OAuth 1.0a consumer keys must be unique');
  }
  for (const c of merged.oauth2.clients) {
    if (!c.clientId) fail(`OAuth 2 client "${c.name}" needs a clientId`);
    if (!Array.isArray(c.redirectUris) || c.redirectUris.length === 0) fail(`OAuth 2 client ${c.clientId} needs redirectUris`);
    for (const uri of c.redirectUris) {
      let url: URL;
      try {
        url = new URL(uri);
      } catch {
        fail(`OAuth 2 client ${c.clientId}: bad redirect URI ${uri}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(`OAuth 2 client ${c.clientId}: redirect URI must be http(s)`);
      if (url.hash) fail(`OAuth 2 client ${c.clientId}: redirect URI must not have a fragment`);
    }
    // Must come before the scope check, which iterates the list. An empty list stays empty; a
    // value that is not an array becomes the two default scopes. The assignment changes the
    // caller's own client object, as the merge does not copy list entries.
    c.scopes = Array.isArray(c.scopes) ? c.scopes : ['read_prefs', 'write_api'];
    for (const s of c.scopes) if (!SCOPES.includes(s)) fail(`OAuth 2 client ${c.clientId}: unknown scope ${s}`);
    c.clientSecret = c.clientSecret ?? null;
  }
  if (new Set(merged.oauth2.clients.map((c) => c.clientId)).size !== merged.oauth2.clients.length) {
    fail('OAuth 2 client ids must be unique');
  }
  for (const u of merged.users) {
    if (!u.displayName || !u.email) fail('every user needs a displayName and an email');
    // Either one is enough, and giving both passes too.
    if (!u.password && !u.passwordHash) fail(`user ${u.displayName} needs a password or a passwordHash`);
  }
  return merged;
}

/** Reads one profile ("production", "development", …) of a settings file. */
export function loadSettings(file: string, profile: string): ServerSettings {
  // A missing file or broken JSON throws its own error here, without the prefix that fail adds.
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!isObject(parsed) || !isObject(parsed.profiles)) fail(`${file} has no "profiles" object`);
  const chosen = parsed.profiles[profile];
  if (!isObject(chosen)) fail(`${file} has no profile "${profile}" (has: ${Object.keys(parsed.profiles).join(', ')})`);
  return resolveSettings(chosen);
}
