/*
 * Turns stored elements into the JSON and XML that the API sends, and finds the public author of
 * their changesets. The caller looks up the author and passes it in, so the two renderers never
 * touch the database; a null author leaves the user and uid keys out of the JSON. The lookup
 * caches for as long as its instance lives, so a new one for each answer picks up a changed name
 * or visibility.
 */
import type { Db } from './db.ts';
import type { OsmElement } from './elements.ts';
import { fixed7, isoSeconds } from './format.ts';
import { attrs } from './xml.ts';

export interface Author {
  user: string;
  uid: number;
}

/** Finds the public author of each changeset once per answer. */
export class AuthorLookup {
  /**
   * Null records an author who is unknown or not public, while undefined from the map means not
   * looked up yet. If the two were mixed up, such changesets would be queried again for each of
   * their elements.
   */
  private readonly cache = new Map<number, Author | null>();
  private readonly stmt;

  constructor(db: Db) {
    this.stmt = db.prepare(
      'SELECT u.id AS uid, u.display_name AS user, u.data_public AS pub FROM changesets c JOIN users u ON u.id = c.user_id WHERE c.id = ?',
    );
  }

  get(changeset: number): Author | null {
    let author = this.cache.get(changeset);
    if (author === undefined) {
      const row = this.stmt.get(changeset) as { uid: number; user: string; pub: number } | undefined;
      author = row && row.pub === 1 ? { user: row.user, uid: row.uid } : null;
      this.cache.set(changeset, author);
    }
    return author;
  }
}

/** Compact JSON with the key order of the real API: type, id, lat, lon, timestamp, version, changeset, user, uid, nodes|members, tags. */
export function elementJson(el: OsmElement, author: Author | null): string {
  // Type and numbers go in as they are; free text such as names, roles and tags must pass through
  // JSON.stringify so that quotes and control characters cannot break the output.
  let out = `{"type":"${el.type}","id":${el.id}`;
  // Deleted nodes are written without coordinates. The assertions rely on each visible node having
  // both.
  if (el.type === 'node' && el.visible) out += `,"lat":${fixed7(el.lat!)},"lon":${fixed7(el.lon!)}`;
  out += `,"timestamp":"${isoSeconds(el.timestamp)}","version":${el.version},"changeset":${el.changeset}`;
  if (author) out += `,"user":${JSON.stringify(author.user)},"uid":${author.uid}`;
  // Written only for deleted elements, while the XML form states visible in either case.
  if (!el.visible) out += ',"visible":false';
  if (el.nodes && el.nodes.length > 0) out += `,"nodes":[${el.nodes.join(',')}]`;
  if (el.members && el.members.length > 0) {
    out += `,"members":[${el.members
      .map((m) => `{"type":"${m.type}","ref":${m.ref},"role":${JSON.stringify(m.role)}}`)
      .join(',')}]`;
  }
  if (el.tags.length > 0) {
    out += `,"tags":{${el.tags.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
  }
  return out + '}';
}

/** One element in the indented XML form: id visible version changeset timestamp user uid (lat lon). */
export function elementXml(el: OsmElement, author: Author | null, indent: string): string {
  const head = attrs([
    ['id', el.id],
    ['visible', el.visible ? 'true' : 'false'],
    ['version', el.version],
    ['changeset', el.changeset],
    ['timestamp', isoSeconds(el.timestamp)],
    ['user', author?.user],
    ['uid', author?.uid],
    ['lat', el.type === 'node' && el.visible ? fixed7(el.lat!) : undefined],
    ['lon', el.type === 'node' && el.visible ? fixed7(el.lon!) : undefined],
  ]);
  const inner: string[] = [];
  const childIndent = indent + '  ';
  for (const ref of el.nodes ?? []) inner.push(`${childIndent}<nd${attrs([['ref', ref]])}/>`);
  for (const m of el.members ?? []) inner.push(`${childIndent}<member${attrs([['type', m.type], ['ref', m.ref], ['role', m.role]])}/>`);
  for (const [k, v] of el.tags) inner.push(`${childIndent}<tag${attrs([['k', k], ['v', v]])}/>`);
  // Without refs, members or tags the element becomes a single self-closed line.
  if (inner.length === 0) return `${indent}<${el.type}${head}/>\n`;
  return `${indent}<${el.type}${head}>\n${inner.join('\n')}\n${indent}</${el.type}>\n`;
}
