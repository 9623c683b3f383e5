/*
 * Keeps changesets: reads the document that opens one, stores its row and tags, decides whether it
 * still takes changes, and writes it out as XML, JSON or an osmChange download. Expiry is not a
 * stored state: closed_at lies in the future while a changeset is open, and the checks compare it
 * with the caller's now. forUpload returns the row an upload starts from, and recordUpload adds
 * the new count and box to such a row. Both show methods format the same fields, gathered by
 * describe.
 */
import type { Db } from './db.ts';
import { nextId } from './db.ts';
import type { ElementType, Member, OsmElement } from './elements.ts';
import { ApiError, notFound } from './errors.ts';
import { fixed7, isoSeconds, rootAttrsJson, rootAttrsXml, utcSeconds } from './format.ts';
import { AuthorLookup, elementXml } from './render.ts';
import type { ServerSettings } from './settings.ts';
import { attrs, escapeAttr, parseXmlBody, XML_DECLARATION } from './xml.ts';

export interface ChangesetRow {
  id: number;
  user_id: number;
  created_at: number;
  /**
   * A planned closing time while the changeset is open, the real one afterwards; it is set from
   * creation on and never null.
   */
  closed_at: number;
  num_changes: number;
  /**
   * The four bounds are whole 1e-7 degrees. They are null together until an upload brings a box.
   */
  min_lat: number | null;
  max_lat: number | null;
  min_lon: number | null;
  max_lon: number | null;
}

export function unicodeLength(text: string): number {
  // Iterating a string steps by code point, so an emoji made of a surrogate pair counts as 1 where
  // text.length gives 2.
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function closedMessage(id: number, at: number): string {
  return `The changeset ${id} was closed at ${utcSeconds(at)}`;
}

/** Reads the changeset document of a create call; errors carry the real API's texts. */
export function parseChangesetDocument(body: string): [string, string][] {
  const bad = (why: string) => new ApiError(400, `Cannot parse valid changeset from xml string ${body}. ${why}`);
  const root = parseXmlBody(body, bad);
  // A wrong root name and a missing changeset child both end in the same error below. If there are
  // several changeset elements, the first is read and the rest are ignored.
  const changeset = root.name === 'osm' ? root.children.find((c) => c.name === 'changeset') : undefined;
  if (!changeset) throw bad("XML doesn't contain an osm/changeset element.");
  const tags = new Map<string, string>();
  for (const tag of changeset.children.filter((c) => c.name === 'tag')) {
    const k = tag.attrs.k;
    const v = tag.attrs.v;
    if (k === undefined) throw bad('tag is missing key');
    if (v === undefined) throw bad('tag is missing value');
    // The duplicate check comes before the length checks, so a repeated key is reported as such
    // whatever its value. It also keeps the later inserts within the primary key of
    // changeset_tags, which allows a key once per changeset.
    if (tags.has(k)) throw new ApiError(400, `Element changeset/ has duplicate tags with key ${k}`);
    // 255 code points pass and 256 fail. An empty key or value is accepted, since only a missing
    // attribute is refused above.
    if (unicodeLength(k) > 255) throw new ApiError(400, 'Validation failed: K is too long (maximum is 255 characters)');
    if (unicodeLength(v) > 255) throw new ApiError(400, 'Validation failed: V is too long (maximum is 255 characters)');
    tags.set(k, v);
  }
  return [...tags];
}

export class Changesets {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly settings: ServerSettings,
  ) {
    // Statements are prepared once per instance and reused, so the tables must exist before a
    // Changesets is built.
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      get: p('SELECT * FROM changesets WHERE id = ?'),
      insert: p('INSERT INTO changesets (id, user_id, created_at, closed_at, num_changes) VALUES (?, ?, ?, ?, 0)'),
      addTag: p('INSERT INTO changeset_tags (changeset_id, k, v) VALUES (?, ?, ?)'),
      close: p('UPDATE changesets SET closed_at = ? WHERE id = ?'),
      afterUpload: p(`UPDATE changesets SET num_changes = ?, closed_at = ?, min_lat = ?, max_lat = ?, min_lon = ?, max_lon = ? WHERE id = ?`),
      nodes: p('SELECT id, version, changeset_id, visible, timestamp, lat, lon, tags, seq FROM node_versions WHERE changeset_id = ?'),
      ways: p('SELECT id, version, changeset_id, visible, timestamp, tags, nodes, seq FROM way_versions WHERE changeset_id = ?'),
      relations: p('SELECT id, version, changeset_id, visible, timestamp, tags, members, seq FROM relation_versions WHERE changeset_id = ?'),
      tags: p('SELECT k, v FROM changeset_tags WHERE changeset_id = ? ORDER BY k'),
      owner: p('SELECT id, display_name, data_public FROM users WHERE id = ?'),
    };
  }

  get(id: number): ChangesetRow | undefined {
    return this.s.get.get(id) as ChangesetRow | undefined;
  }

  create(userId: number, tags: [string, string][], now: number): number {
    // The id is the highest one plus 1, so reading it and inserting the row belong in one
    // transaction. If a tag insert fails, the row is rolled back with it and no half-made
    // changeset remains.
    return this.db.transaction(() => {
      const id = nextId(this.db, 'changesets');
      // The closing time is planned at once: with an idle limit of 3600, a changeset created at
      // 1000 gets closed_at 4600 and expires then unless an upload moves it.
      this.s.insert.run(id, userId, now, now + this.settings.limits.changesetIdleSeconds);
      for (const [k, v] of tags) this.s.addTag.run(id, k, v);
      return id;
    })();
  }

  /** Open as the close call sees it: not expired and not over the element limit. */
  isOpen(cs: ChangesetRow, now: number): boolean {
    // A changeset exactly at the element limit still counts as open here and can be closed, though
    // forUpload turns it away because it has no room for another change.
    return cs.closed_at > now && cs.num_changes <= this.settings.limits.maxChangesetElements;
  }

  close(id: number, userId: number, now: number): void {
    const cs = this.get(id);
    if (!cs) throw notFound();
    if (cs.user_id !== userId) throw new ApiError(409, "The user doesn't own that changeset");
    // An expired changeset reports its stored closing time. One that is over the limit may still
    // have a closing time in the future, so the smaller value, now, is reported instead.
    if (!this.isOpen(cs, now)) throw new ApiError(409, closedMessage(id, Math.min(cs.closed_at, now)));
    // Setting closed_at to now closes it within the same second, because being open needs
    // closed_at to be greater than now.
    this.s.close.run(now, id);
  }

  /** The checks an upload makes before reading its document: exists, owned, open. */
  forUpload(id: number, userId: number, now: number): ChangesetRow {
    const cs = this.get(id);
    if (!cs) throw notFound();
    if (cs.user_id !== userId) throw new ApiError(409, "The user doesn't own that changeset");
    // Expiry is tested before fullness, so a changeset that is both reports the time it expired
    // and not the current time.
    if (cs.closed_at <= now) throw new ApiError(409, closedMessage(id, cs.closed_at));
    if (cs.num_changes >= this.settings.limits.maxChangesetElements) throw new ApiError(409, closedMessage(id, now));
    return cs;
  }

  /** Counts the upload's changes and moves the closing time: an hour after the last change, at most a day after opening. */
  recordUpload(cs: ChangesetRow, changes: number, box: Box | null, now: number): void {
    const { maxChangesetElements, changesetIdleSeconds, changesetMaxOpenSeconds } = this.settings.limits;
    // The new count is worked out from the row passed in, not in SQL, so cs must be the current
    // row. A stale one would overwrite changes counted since it was read.
    const total = cs.num_changes + changes;
    // Reaching the limit exactly is allowed; going past it throws before the update, leaving the
    // changeset row as it was.
    if (total > maxChangesetElements) throw new ApiError(409, closedMessage(cs.id, now));
    // With an idle time of 3600 and a maximum of 86400 the turning point is a span of 82800. A
    // changeset created at 0 and changed at 80000 gets closed_at 83600; its next upload finds
    // 83600 above 82800 and fixes the end at 86400. At or below 82800, now is still earlier than
    // closed_at, so now + 3600 stays under 86400.
    const longOpen = cs.closed_at - cs.created_at > changesetMaxOpenSeconds - changesetIdleSeconds;
    const closedAt = longOpen ? cs.created_at + changesetMaxOpenSeconds : now + changesetIdleSeconds;
    const merged = mergeBox(
      cs.min_lat === null ? null : { minLat: cs.min_lat, maxLat: cs.max_lat!, minLon: cs.min_lon!, maxLon: cs.max_lon! },
      box,
    );
    this.s.afterUpload.run(total, closedAt, merged?.minLat ?? null, merged?.maxLat ?? null, merged?.minLon ?? null, merged?.maxLon ?? null, cs.id);
  }

  /** The changeset's fields in the order the web application writes them; discussions are not kept, so none is shown. */
  private describe(id: number, now: number): { fields: [string, string | number | boolean][]; tags: [string, string][] } {
    const cs = this.get(id);
    if (!cs) throw notFound();
    const open = this.isOpen(cs, now);
    const fields: [string, string | number | boolean][] = [
      ['id', cs.id],
      ['created_at', isoSeconds(cs.created_at)],
      ['open', open],
      ['comments_count', 0],
      ['changes_count', cs.num_changes],
    ];
    // The closing time appears only once the changeset is closed. The minimum matters for one over
    // the limit whose planned time has not come yet: it shows now.
    if (!open) fields.push(['closed_at', isoSeconds(Math.min(cs.closed_at, now))]);
    if (cs.min_lat !== null && cs.max_lat !== null && cs.min_lon !== null && cs.max_lon !== null) {
      fields.push(['min_lat', fixed7(cs.min_lat)], ['min_lon', fixed7(cs.min_lon)], ['max_lat', fixed7(cs.max_lat)], ['max_lon', fixed7(cs.max_lon)]);
    }
    const owner = this.s.owner.get(cs.user_id) as { id: number; display_name: string; data_public: number } | undefined;
    // A user whose data is not public is left out entirely: the changeset is still shown, but
    // without uid and user.
    if (owner && owner.data_public === 1) fields.push(['uid', owner.id], ['user', owner.display_name]);
    const tags = (this.s.tags.all(id) as { k: string; v: string }[]).map((t): [string, string] => [t.k, t.v]);
    return { fields, tags };
  }

  showXml(id: number, now: number, generator: string): string {
    const { fields, tags } = this.describe(id, now);
    const head = attrs(fields.map(([k, v]) => [k, String(v)]));
    const inner = tags.map(([k, v]) => `    <tag k="${escapeAttr(k)}" v="${escapeAttr(v)}"/>\n`).join('');
    // Without tags the element closes itself instead of wrapping an empty body.
    const element = inner ? `  <changeset${head}>\n${inner}  </changeset>\n` : `  <changeset${head}/>\n`;
    return `${XML_DECLARATION}<osm${attrs(rootAttrsXml(generator))}>\n${element}</osm>\n`;
  }

  showJson(id: number, now: number, generator: string): string {
    const { fields, tags } = this.describe(id, now);
    // Coordinates are numbers in JSON, printed with their 7 decimals.
    const value = (k: string, v: string | number | boolean) => (/^(min|max)_l/.test(k) ? String(v) : JSON.stringify(v));
    // JSON.stringify leaves ids, counts and the open flag bare and quotes times and names. The
    // bounds are strings by now and would be quoted too, so they are written as they are.
    let body = fields.map(([k, v]) => `${JSON.stringify(k)}:${value(k, v)}`).join(',');
    // The tags member is absent, not an empty object, when there are none.
    if (tags.length > 0) body += `,"tags":{${tags.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
    return `{${rootAttrsJson(generator)},"changeset":{${body}}}`;
  }

  /** The changeset's changes as an osmChange document, oldest first, consecutive changes of one kind in one block. */
  download(id: number): string {
    if (!this.get(id)) throw notFound();
    type VersionRow = { seq: number; id: number; version: number; changeset_id: number; visible: number; timestamp: number; tags: string; lat?: number; lon?: number; nodes?: string; members?: string };
    // Brings rows of the three history tables into one shape so they can be sorted together.
    // Columns a table lacks come out undefined, and so does the null position of a deleted node.
    // seq is carried along for the sort.
    const toElement = (type: ElementType, r: VersionRow): OsmElement & { seq: number } => ({
      seq: r.seq,
      type,
      id: r.id,
      version: r.version,
      changeset: r.changeset_id,
      timestamp: r.timestamp,
      visible: r.visible === 1,
      tags: JSON.parse(r.tags) as [string, string][],
      lat: r.lat ?? undefined,
      lon: r.lon ?? undefined,
      nodes: r.nodes ? (JSON.parse(r.nodes) as number[]) : undefined,
      members: r.members ? (JSON.parse(r.members) as Member[]) : undefined,
    });
    // Seconds are too coarse to order one upload, so ties fall back to seq, which is counted
    // across all element types. A node with seq 7 and a way with seq 8, both written at time 100,
    // keep that order.
    const all = [
      ...(this.s.nodes.all(id) as VersionRow[]).map((r) => toElement('node', r)),
      ...(this.s.ways.all(id) as VersionRow[]).map((r) => toElement('way', r)),
      ...(this.s.relations.all(id) as VersionRow[]).map((r) => toElement('relation', r)),
    ].sort((a, b) => a.timestamp - b.timestamp || a.seq - b.seq);
    const authors = new AuthorLookup(this.db);
    let out = `${XML_DECLARATION}<osmChange${attrs(rootAttrsXml(this.settings.generator))}>\n`;
    let open: string | null = null;
    for (const el of all) {
      // Visibility is tested first, so a deletion is never taken for a modification. Any visible
      // version above 1 is a modify, including one that follows a deletion.
      const action = !el.visible ? 'delete' : el.version === 1 ? 'create' : 'modify';
      // A block is closed only when the kind changes: create, create, modify, create gives three
      // blocks, the last a second create. Merging the two would break the order of writing.
      if (action !== open) {
        if (open) out += `  </${open}>\n`;
        out += `  <${action}>\n`;
        open = action;
      }
      out += elementXml(el, authors.get(el.changeset), '    ');
    }
    // Closes the last block; a changeset without changes has none and yields an empty osmChange.
    if (open) out += `  </${open}>\n`;
    return out + '</osmChange>\n';
  }
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * Null means no area yet, so the other box is returned as it is, and two nulls give null.
 * Otherwise the result spans both: latitudes 10 to 20 and 15 to 30 give 10 to 30.
 */
export function mergeBox(a: Box | null, b: Box | null): Box | null {
  if (!a) return b;
  if (!b) return a;
  return {
    minLat: Math.min(a.minLat, b.minLat),
    maxLat: Math.max(a.maxLat, b.maxLat),
    minLon: Math.min(a.minLon, b.minLon),
    maxLon: Math.max(a.maxLon, b.maxLon),
  };
}
