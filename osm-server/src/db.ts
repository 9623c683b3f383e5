/*
 * Creates the SQLite database, completes it after an import and hands out new ids. The order is
 * createDatabase, then loading the rows, then finishImport, which builds the remaining indexes and
 * sets the id sequences; allocateId throws until those are set. Elements draw their ids from
 * stored sequences, while nextId takes changeset and user ids from the highest row present. The
 * functions share no state besides the database passed to them.
 */
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';

export type Db = Database.Database;

/**
 * Current elements live in nodes/ways/relations (with tags, way nodes and members in their own
 * tables); every version ever written is also kept in the *_versions tables, which the changeset
 * download reads. Coordinates are whole numbers of 1e-7 degrees; times are seconds since the epoch.
 */
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  display_name TEXT NOT NULL,
  email TEXT,
  pass_hash TEXT,
  created_at INTEGER NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  data_public INTEGER NOT NULL DEFAULT 1,
  home_lat REAL, home_lon REAL, home_zoom INTEGER,
  languages TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX users_name ON users(display_name);
CREATE INDEX users_email ON users(email);

CREATE TABLE changesets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  closed_at INTEGER NOT NULL,
  num_changes INTEGER NOT NULL DEFAULT 0,
  min_lat INTEGER, max_lat INTEGER, min_lon INTEGER, max_lon INTEGER
);
CREATE INDEX changesets_user ON changesets(user_id);
CREATE TABLE changeset_tags (changeset_id INTEGER NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, PRIMARY KEY (changeset_id, k)) WITHOUT ROWID;

CREATE TABLE nodes (
  id INTEGER PRIMARY KEY, lat INTEGER NOT NULL, lon INTEGER NOT NULL, changeset_id INTEGER NOT NULL,
  visible INTEGER NOT NULL, timestamp INTEGER NOT NULL, version INTEGER NOT NULL
);
CREATE TABLE node_tags (node_id INTEGER NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, PRIMARY KEY (node_id, k)) WITHOUT ROWID;
CREATE VIRTUAL TABLE node_rtree USING rtree_i32(id, min_lat, max_lat, min_lon, max_lon);

CREATE TABLE ways (
  id INTEGER PRIMARY KEY, changeset_id INTEGER NOT NULL, visible INTEGER NOT NULL, timestamp INTEGER NOT NULL, version INTEGER NOT NULL
);
CREATE TABLE way_tags (way_id INTEGER NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, PRIMARY KEY (way_id, k)) WITHOUT ROWID;
CREATE TABLE way_nodes (way_id INTEGER NOT NULL, seq INTEGER NOT NULL, node_id INTEGER NOT NULL, PRIMARY KEY (way_id, seq)) WITHOUT ROWID;

CREATE TABLE relations (
  id INTEGER PRIMARY KEY, changeset_id INTEGER NOT NULL, visible INTEGER NOT NULL, timestamp INTEGER NOT NULL, version INTEGER NOT NULL
);
CREATE TABLE relation_tags (relation_id INTEGER NOT NULL, k TEXT NOT NULL, v TEXT NOT NULL, PRIMARY KEY (relation_id, k)) WITHOUT ROWID;
CREATE TABLE relation_members (
  relation_id INTEGER NOT NULL, seq INTEGER NOT NULL, member_type TEXT NOT NULL, member_id INTEGER NOT NULL, role TEXT NOT NULL,
  PRIMARY KEY (relation_id, seq)
) WITHOUT ROWID;

CREATE TABLE node_versions (
  id INTEGER NOT NULL, version INTEGER NOT NULL, changeset_id INTEGER NOT NULL, visible INTEGER NOT NULL, timestamp INTEGER NOT NULL,
  lat INTEGER, lon INTEGER, tags TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (id, version)
) WITHOUT ROWID;
CREATE TABLE way_versions (
  id INTEGER NOT NULL, version INTEGER NOT NULL, changeset_id INTEGER NOT NULL, visible INTEGER NOT NULL, timestamp INTEGER NOT NULL,
  tags TEXT NOT NULL, nodes TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (id, version)
) WITHOUT ROWID;
CREATE TABLE relation_versions (
  id INTEGER NOT NULL, version INTEGER NOT NULL, changeset_id INTEGER NOT NULL, visible INTEGER NOT NULL, timestamp INTEGER NOT NULL,
  tags TEXT NOT NULL, members TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (id, version)
) WITHOUT ROWID;

-- The next id of each element type; like the real API's sequences, never handed out twice.
CREATE TABLE id_sequences (type TEXT PRIMARY KEY, next INTEGER NOT NULL) WITHOUT ROWID;

CREATE TABLE oauth1_tokens (
  token TEXT PRIMARY KEY, kind TEXT NOT NULL, consumer_key TEXT NOT NULL, secret TEXT NOT NULL,
  callback TEXT, verifier TEXT, verifier_required INTEGER NOT NULL DEFAULT 0, user_id INTEGER, scopes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL, authorized_at INTEGER, invalidated_at INTEGER
);
CREATE TABLE oauth1_nonces (
  consumer_key TEXT NOT NULL, token TEXT NOT NULL, nonce TEXT NOT NULL, timestamp INTEGER NOT NULL,
  PRIMARY KEY (consumer_key, token, nonce, timestamp)
) WITHOUT ROWID;
CREATE TABLE oauth2_grants (
  code_hash TEXT PRIMARY KEY, client_id TEXT NOT NULL, user_id INTEGER NOT NULL, redirect_uri TEXT NOT NULL,
  scopes TEXT NOT NULL, challenge TEXT, challenge_method TEXT, expires_at INTEGER NOT NULL, used_at INTEGER
);
CREATE TABLE oauth2_tokens (
  token_hash TEXT PRIMARY KEY, client_id TEXT NOT NULL, user_id INTEGER NOT NULL, scopes TEXT NOT NULL,
  created_at INTEGER NOT NULL, revoked_at INTEGER, grant_code_hash TEXT
);
`;

/** Indexes built after the import, which is much faster than keeping them up to date row by row. */
const LATE_INDEXES = `
CREATE INDEX IF NOT EXISTS way_nodes_node ON way_nodes(node_id);
CREATE INDEX IF NOT EXISTS relation_members_member ON relation_members(member_type, member_id);
CREATE INDEX IF NOT EXISTS node_versions_cs ON node_versions(changeset_id);
CREATE INDEX IF NOT EXISTS way_versions_cs ON way_versions(changeset_id);
CREATE INDEX IF NOT EXISTS relation_versions_cs ON relation_versions(changeset_id);
`;

/** Opens a new, empty database; an existing file at that path is replaced. */
export function createDatabase(file = ':memory:'): Db {
  if (file !== ':memory:') {
    // SQLite keeps its journals beside the main file under these suffixes. One left from the
    // replaced database could be taken for the new file's own and recovered into it, so they go
    // together.
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      if (existsSync(file + suffix)) rmSync(file + suffix);
    }
  }
  const db = new Database(file);
  // Write-ahead logging lets readers go on during a write. An in-memory database has no file to
  // log beside, so it keeps its own journal mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // With write-ahead logging, NORMAL syncs less often: a power cut may lose the latest commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The schema uses plain CREATE TABLE, which fails on a table that exists, so it depends on the
  // file having been removed above.
  db.exec(SCHEMA);
  return db;
}

/**
 * Call this once the imported rows are in. ANALYZE comes after the indexes because it gathers the
 * statistics by which the query planner chooses among them. The sequences come last: they need the
 * final rows, and the new indexes spare them a full scan of way_nodes and relation_members.
 */
export function finishImport(db: Db): void {
  db.exec(LATE_INDEXES);
  db.exec('ANALYZE');
  startIdSequences(db);
}

/**
 * New ids start above every id that exists or is referred to: an extract's ways and relations
 * name elements it does not contain, and a new point must never take the place of one of them.
 */
export function startIdSequences(db: Db): void {
  // MAX over an empty table gives one row holding null, which becomes 0, so the first id of an
  // unused type is 1.
  const max = (sql: string) => (db.prepare(sql).pluck().get() as number | null) ?? 0;
  // The type is placed in the SQL text itself, so it must be one of the fixed words used below.
  const member = (type: string) => `SELECT MAX(member_id) FROM relation_members WHERE member_type = '${type}'`;
  // If the highest node is 500, a way names node 812 and a relation names node 640, the next node
  // id is 813. Ways and relations have fewer sources, since only relation members refer to them.
  const next = {
    node: Math.max(max('SELECT MAX(id) FROM nodes'), max('SELECT MAX(node_id) FROM way_nodes'), max(member('node'))) + 1,
    way: Math.max(max('SELECT MAX(id) FROM ways'), max(member('way'))) + 1,
    relation: Math.max(max('SELECT MAX(id) FROM relations'), max(member('relation'))) + 1,
  };
  // Replacing lets this run again on a database that already has its sequences; they are then
  // worked out afresh from the rows.
  const put = db.prepare('INSERT OR REPLACE INTO id_sequences (type, next) VALUES (?, ?)');
  for (const [type, id] of Object.entries(next)) put.run(type, id);
}

/** Takes the next id of an element type; call it inside the transaction that writes the element. */
export function allocateId(db: Db, type: 'node' | 'way' | 'relation'): number {
  // One statement both advances the sequence and reads it, so no two calls get the same number.
  // RETURNING sees the updated row: a stored 813 becomes 814, and 814 - 1 gives 813. If the
  // surrounding transaction rolls back, the step is undone as well.
  const id = db.prepare('UPDATE id_sequences SET next = next + 1 WHERE type = ? RETURNING next - 1').pluck().get(type) as number | undefined;
  // No row is updated when startIdSequences has not run; failing here keeps an undefined id out of
  // the element tables.
  if (id === undefined) throw new Error(`no id sequence for ${type}`);
  return id;
}

/**
 * Nothing is reserved: two calls without an insert between them return the same id, so call it in
 * the transaction that writes the row. With ids up to 7 the result is 8, and an empty table gives
 * 1. Unlike the element sequences, it would give out the highest id again if that row were
 * deleted. The table name goes into the SQL text, which the parameter's type limits to two words.
 */
export function nextId(db: Db, table: 'changesets' | 'users'): number {
  const row = db.prepare(`SELECT COALESCE(MAX(id), 0) + 1 AS next FROM ${table}`).get() as { next: number };
  return row.next;
}
