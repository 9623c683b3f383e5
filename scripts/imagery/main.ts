/** Builds public/assets/imagery.json from the copied editor layer index; prints counts and sizes. */
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { deployment } from '../../src/core/deployment';
import { buildCatalogue, isCoverage, type SourceRecord } from './imagery';

const root = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));
const source = JSON.parse(readFileSync(root('scripts/imagery/source/imagery-sources.json'), 'utf8')) as SourceRecord[];
for (const f of source) {
  // The first bad record ends the run here, before anything is written, so an existing
  // imagery.json stays as it was. The message shows only the start of the record's JSON, at most
  // 120 characters.
  if (f.type !== 'Feature' || !f.properties?.id || !isCoverage(f.geometry)) throw new Error(`imagery source: malformed record ${JSON.stringify(f).slice(0, 120)}`);
}
const bing = [0, 1, 2, 3].map((n) => deployment.bingTilesUrl.replace('{server}', String(n)));
const { records, skipped } = buildCatalogue(source, bing);
const text = JSON.stringify(records);
writeFileSync(root('public/assets/imagery.json'), text);

const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;
// A record without a truthy `local` property counts as worldwide.
console.log(`imagery: ${records.length} of ${source.length} records kept (${records.filter((r) => !r.properties.local).length} worldwide)`);
for (const [why, ids] of Object.entries(skipped)) console.log(`  left out, ${why}: ${ids.length}`);
// byteLength counts UTF-8 bytes, which can exceed `text.length` when names hold accented letters.
// The gzip size is only measured; the file is written uncompressed.
console.log(`  public/assets/imagery.json: ${kB(Buffer.byteLength(text))} raw, ${kB(gzipSync(text).length)} gzip`);
