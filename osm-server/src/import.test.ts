/*
 * Runs the importer against a fresh database for each of its two input formats and reads the
 * tables back with SQL. The PBF case pins the totals of a whole extract and one way in detail. The
 * XML case uses a small fixture to cover deleted elements, anonymous authors and escaped tag text.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createDatabase } from './db.ts';
import { importFile } from './import.ts';
import { FIXTURE } from './testing.ts';

describe('import', () => {
  it('loads the demo PBF extract whole, with its versions, changesets and authors', async () => {
    const db = createDatabase();
    const file = fileURLToPath(new URL('../data/liechtenstein-2013-08-03.osm.pbf', import.meta.url));
    const counts = await importFile(db, file);
    expect([counts.nodes, counts.ways, counts.relations]).toEqual([65733, 7121, 113]);
    // the first way of the extract, as its author left it
    const way = db.prepare('SELECT w.version, w.changeset_id, w.timestamp, u.display_name FROM ways w JOIN changesets c ON c.id = w.changeset_id JOIN users u ON u.id = c.user_id WHERE w.id = 1').get();
    expect(way).toEqual({ version: 3, changeset_id: 11597571, timestamp: 1337014294, display_name: 'invisiblelunatic' });
    // Ordering by seq checks the stored node order, which gives the way its shape; comparing the
    // ids as a set would miss a shuffled list.
    expect(db.prepare('SELECT node_id FROM way_nodes WHERE way_id = 1 ORDER BY seq').pluck().all()).toEqual([73, 42627, 74, 75, 76, 42741, 42750, 77, 42298]);
    expect(db.prepare('SELECT COUNT(*) FROM node_rtree').pluck().get()).toBe(65733);
    db.close();
  });

  it('loads .osm XML with deleted elements, anonymous edits and the changesets they name', async () => {
    const db = createDatabase();
    const counts = await importFile(db, FIXTURE);
    expect(counts).toMatchObject({ nodes: 10, ways: 3, relations: 4, users: 3, changesets: 3 });
    expect(db.prepare('SELECT visible, version FROM nodes WHERE id = 10').get()).toEqual({ visible: 0, version: 2 });
    // The deleted node keeps its row with visible 0 but must stay out of the spatial index, or box
    // searches would find it.
    expect(db.prepare('SELECT COUNT(*) FROM node_rtree WHERE id = 10').pluck().get()).toBe(0);
    expect(db.prepare('SELECT u.data_public FROM changesets c JOIN users u ON u.id = c.user_id WHERE c.id = 102').pluck().get()).toBe(0);
    expect(db.prepare("SELECT v FROM node_tags WHERE node_id = 1 AND k = 'name'").pluck().get()).toBe('Café "Zum <Alten> Turm" & Bar');
    db.close();
  });
});
