/*
 * Turns an OSM file into database rows. Both formats are reduced to the same pair, an element and
 * its author or null, by fromPbf or fromXml; importFile then stores each element and notes it in
 * an ImportBook. Users and changesets are known only from what the elements mention, so they are
 * written after the last element, and finishImport runs once all rows are in place.
 */
import { createReadStream, readFileSync } from 'node:fs';
import parseOSM, { type PbfItem } from 'osm-pbf-parser';
import { finishImport, type Db } from './db.ts';
import { ElementStore, ELEMENT_TYPES, sortTags, type ElementType, type OsmElement } from './elements.ts';
import { toE7 } from './format.ts';
import { parseXml, type XmlElement } from './xml.ts';

export interface ImportCounts {
  nodes: number;
  ways: number;
  relations: number;
  users: number;
  changesets: number;
  milliseconds: number;
}

interface Author {
  uid: number;
  user: string;
}

/** Collects the users and changesets the elements name, so that both tables match the data. */
class ImportBook {
  readonly users = new Map<number, { name: string; first: number }>();
  /**
   * Keyed by changeset id. The uid is that of the first element met for the changeset.
   */
  readonly changesets = new Map<number, { uid: number; first: number; last: number; count: number }>();
  readonly counts = { node: 0, way: 0, relation: 0 };

  /**
   * Three elements of one changeset with timestamps 50, 20 and 90 leave first 20, last 90 and
   * count 3, in whatever order they arrive. A user's first moves back the same way, while the name
   * stays the one met first. A null author is booked under uid 0.
   */
  note(el: OsmElement, author: Author | null): void {
    this.counts[el.type]++;
    const uid = author ? author.uid : 0;
    const user = this.users.get(uid);
    if (!user) this.users.set(uid, { name: author ? author.user : '', first: el.timestamp });
    else if (el.timestamp < user.first) user.first = el.timestamp;
    const cs = this.changesets.get(el.changeset);
    if (!cs) this.changesets.set(el.changeset, { uid, first: el.timestamp, last: el.timestamp, count: 1 });
    else {
      cs.first = Math.min(cs.first, el.timestamp);
      cs.last = Math.max(cs.last, el.timestamp);
      cs.count++;
    }
  }

  write(db: Db): void {
    const addUser = db.prepare('INSERT INTO users (id, display_name, created_at, data_public) VALUES (?, ?, ?, ?)');
    const addChangeset = db.prepare('INSERT INTO changesets (id, user_id, created_at, closed_at, num_changes) VALUES (?, ?, ?, ?, ?)');
    // One transaction covers both tables, so a failing insert leaves neither of them half filled.
    // A changeset is taken to open at its earliest element time and close at its latest.
    db.transaction(() => {
      for (const [uid, u] of this.users) {
        // Anonymous edits (no uid) belong to a user whose edits are not public, so no name is shown.
        addUser.run(uid, uid === 0 ? 'anonymous' : u.name, u.first, uid === 0 ? 0 : 1);
      }
      for (const [id, cs] of this.changesets) addChangeset.run(id, cs.uid, cs.first, cs.last, cs.count);
    })();
  }
}

/**
 * Missing metadata falls back to version 1, changeset 0 and time 0, and an element counts as
 * visible unless it is marked false. The division by 1000 takes milliseconds down to the whole
 * seconds that are stored.
 */
function fromPbf(item: PbfItem): { el: OsmElement; author: Author | null } {
  const info = item.info ?? {};
  const tags = sortTags(Object.entries(item.tags ?? {}));
  const el: OsmElement = {
    type: item.type,
    id: item.id,
    version: info.version ?? 1,
    changeset: info.changeset ?? 0,
    timestamp: Math.floor((info.timestamp ?? 0) / 1000),
    visible: info.visible !== false,
    tags,
  };
  if (item.type === 'node') {
    el.lat = toE7(item.lat);
    el.lon = toE7(item.lon);
  } else if (item.type === 'way') {
    el.nodes = item.refs;
  } else {
    el.members = item.members.map((m) => ({ type: m.type, ref: m.id, role: m.role ?? '' }));
  }
  const author = info.uid ? { uid: info.uid, user: info.user ?? '' } : null;
  return { el, author };
}

/**
 * Gives null for children of the root that are not map elements, such as bounds, so the caller has
 * to filter the result.
 */
function fromXml(x: XmlElement): { el: OsmElement; author: Author | null } | null {
  if (!(ELEMENT_TYPES as string[]).includes(x.name)) return null;
  const type = x.name as ElementType;
  const a = x.attrs;
  const tags = sortTags(x.children.filter((c) => c.name === 'tag').map((c) => [c.attrs.k ?? '', c.attrs.v ?? ''] as [string, string]));
  const el: OsmElement = {
    type,
    id: Number(a.id),
    version: a.version ? Number(a.version) : 1,
    changeset: a.changeset ? Number(a.changeset) : 0,
    timestamp: a.timestamp ? Math.floor(Date.parse(a.timestamp) / 1000) : 0,
    visible: a.visible !== 'false',
    tags,
  };
  // A missing id has become NaN, and one beyond 2^53 - 1 could not be held exactly; both stop the
  // import here.
  if (!Number.isSafeInteger(el.id)) throw new Error(`${type} without a valid id at line ${x.line}`);
  if (type === 'node') {
    el.lat = toE7(Number(a.lat ?? 0));
    el.lon = toE7(Number(a.lon ?? 0));
  } else if (type === 'way') {
    el.nodes = x.children.filter((c) => c.name === 'nd').map((c) => Number(c.attrs.ref));
  } else {
    el.members = x.children
      .filter((c) => c.name === 'member')
      .map((c) => ({ type: c.attrs.type as ElementType, ref: Number(c.attrs.ref), role: c.attrs.role ?? '' }));
  }
  const author = a.uid && Number(a.uid) > 0 ? { uid: Number(a.uid), user: a.user ?? '' } : null;
  return { el, author };
}

function counted(book: ImportBook, started: number): ImportCounts {
  return {
    nodes: book.counts.node,
    ways: book.counts.way,
    relations: book.counts.relation,
    users: book.users.size,
    changesets: book.changesets.size,
    milliseconds: Date.now() - started,
  };
}

/** Loads an .osm XML or .osm.pbf file into an empty database, keeping versions, changesets, users and times. */
export async function importFile(db: Db, file: string): Promise<ImportCounts> {
  const started = Date.now();
  const store = new ElementStore(db);
  const book = new ImportBook();
  // Each call is one transaction: a PBF file takes one per data event, an XML file a single one
  // for all its elements.
  const putAll = db.transaction((items: { el: OsmElement; author: Author | null }[]) => {
    for (const { el, author } of items) {
      store.put(el);
      book.note(el, author);
    }
  });

  if (file.endsWith('.pbf')) {
    await new Promise<void>((resolve, reject) => {
      const input = createReadStream(file);
      const stream = input.pipe(parseOSM());
      // pipe does not pass errors on, so a failure to read the file and a failure to decode it
      // each need a listener; otherwise the promise might never settle.
      input.on('error', reject);
      stream.on('error', reject);
      stream.on('data', (items: PbfItem[]) => {
        // An exception thrown inside a stream listener would not reach the promise by itself, so
        // it is turned into a rejection. Destroying the stream stops further batches.
        try {
          putAll(items.map(fromPbf));
        } catch (err) {
          stream.destroy();
          reject(err);
        }
      });
      stream.on('end', () => resolve());
    });
  } else {
    const root = parseXml(readFileSync(file, 'utf8'));
    if (root.name !== 'osm') throw new Error(`${file}: the root element is ${root.name}, expected osm`);
    putAll(root.children.map(fromXml).filter((x) => x !== null));
  }
  book.write(db);
  finishImport(db);
  return counted(book, started);
}
