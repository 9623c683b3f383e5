/*
 * Adds the users named in the settings to the database and renders a user's details as JSON or
 * XML. addUsers writes the rows; the two renderers take a UserRow and query the database only for
 * the changeset count. Messages, traces, blocks and roles are fixed empty values, so both formats
 * have to be edited together when one of them changes.
 */
import type { UserRow } from './auth.ts';
import type { Db } from './db.ts';
import { COPYRIGHT, ATTRIBUTION, LICENSE, isoSeconds } from './format.ts';
import { hashPassword, isPasswordHash } from './passwords.ts';
import type { DemoUser } from './settings.ts';
import { attrs, escapeAttr, XML_DECLARATION } from './xml.ts';

/** The user-details answers come from the web application, which names itself this way. */
export const WEB_GENERATOR = 'OpenStreetMap server';

/** Adds the settings' users after the import, with ids above every imported author. */
export function addUsers(db: Db, users: DemoUser[], now: number): void {
  // Ignores letter case in both name and e-mail. Rows inserted earlier in the loop are found too,
  // so two clashing entries in the settings are also caught.
  const taken = db.prepare('SELECT id FROM users WHERE lower(display_name) = lower(?) OR lower(email) = lower(?)').pluck();
  const insert = db.prepare(
    `INSERT INTO users (id, display_name, email, pass_hash, created_at, description, data_public, home_lat, home_lon, home_zoom, languages)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One bad entry throws and undoes the whole batch, so a clash on the third user leaves the first
  // two out as well.
  db.transaction(() => {
    // COALESCE covers an empty table, where MAX gives null and numbering then starts at 1. With a
    // highest id of 500 the new users get 501, 502 and so on.
    let id = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM users').pluck().get() as number) + 1;
    for (const u of users) {
      if (taken.get(u.displayName, u.email) !== undefined) {
        throw new Error(`settings: user "${u.displayName}" or e-mail ${u.email} is already taken (by the imported data or another user)`);
      }
      // A ready hash takes precedence over a plain password, which must be present when no hash is
      // given.
      const hash = u.passwordHash ?? hashPassword(u.password!);
      if (!isPasswordHash(hash)) throw new Error(`settings: user "${u.displayName}" has a malformed passwordHash`);
      // Only an explicit false makes the data non-public; a missing setting counts as public.
      // Languages are stored as JSON text, "[]" when absent, because the renderers parse the
      // column.
      insert.run(
        id++, u.displayName, u.email, hash, now, u.description ?? '', u.dataPublic === false ? 0 : 1,
        u.home?.lat ?? null, u.home?.lon ?? null, u.home?.zoom ?? null, JSON.stringify(u.languages ?? []),
      );
    }
  })();
}

function changesetCount(db: Db, userId: number): number {
  return db.prepare('SELECT COUNT(*) FROM changesets WHERE user_id = ?').pluck().get(userId) as number;
}

/** The details of the calling user, as JSON in the key order of the real answer. */
export function userDetailsJson(db: Db, u: UserRow): string {
  const languages = JSON.parse(u.languages) as string[];
  const user: Record<string, unknown> = {
    id: u.id,
    display_name: u.display_name,
    account_created: isoSeconds(u.created_at),
    description: u.description,
    social_links: [],
    contributor_terms: { agreed: true, pd: false },
    roles: [],
    changesets: { count: changesetCount(db, u.id) },
    traces: { count: 0 },
    blocks: { received: { count: 0, active: 0 } },
  };
  // Compared with null because 0 is a valid coordinate. Without a home position the key is left
  // out.
  if (u.home_lat !== null && u.home_lon !== null) user.home = { lat: u.home_lat, lon: u.home_lon, zoom: u.home_zoom ?? 3 };
  if (languages.length > 0) user.languages = languages;
  // Set last on purpose: JSON.stringify writes these keys in insertion order, so messages must
  // follow the optional home and languages.
  user.messages = { received: { count: 0, unread: 0 }, sent: { count: 0 } };
  const root = { version: '0.6', generator: WEB_GENERATOR, copyright: COPYRIGHT, attribution: ATTRIBUTION, license: LICENSE, user };
  return JSON.stringify(root);
}

/**
 * Unlike the JSON form, this has no social links. User text goes through escapeAttr, directly or
 * by way of attrs, so a name or description containing markup cannot break the document.
 */
export function userDetailsXml(db: Db, u: UserRow): string {
  const languages = JSON.parse(u.languages) as string[];
  const lines = [
    `  <user${attrs([['id', u.id], ['display_name', u.display_name], ['account_created', isoSeconds(u.created_at)]])}>`,
    `    <description>${escapeAttr(u.description)}</description>`,
    '    <contributor-terms agreed="true" pd="false"/>',
    '    <roles/>',
    `    <changesets count="${changesetCount(db, u.id)}"/>`,
    '    <traces count="0"/>',
    '    <blocks>',
    '      <received count="0" active="0"/>',
    '    </blocks>',
  ];
  if (u.home_lat !== null && u.home_lon !== null) {
    lines.push(`    <home${attrs([['lat', u.home_lat], ['lon', u.home_lon], ['zoom', u.home_zoom ?? 3]])}/>`);
  }
  // An empty list leaves out the whole languages element, just as the JSON form omits the key.
  if (languages.length > 0) {
    lines.push('    <languages>', ...languages.map((l) => `      <lang>${escapeAttr(l)}</lang>`), '    </languages>');
  }
  // Also closes the user element opened by the first entry of lines, so optional parts must be
  // pushed before this.
  lines.push('    <messages>', '      <received count="0" unread="0"/>', '      <sent count="0"/>', '    </messages>', '  </user>');
  const root = attrs([['version', '0.6'], ['generator', WEB_GENERATOR], ['copyright', COPYRIGHT], ['attribution', ATTRIBUTION], ['license', LICENSE]]);
  return `${XML_DECLARATION}<osm${root}>\n${lines.join('\n')}\n</osm>\n`;
}
