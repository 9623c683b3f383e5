// Builds public/assets/countryCode.json (the ISO 3166-1 table, ordered by English name)
// from the i18n-iso-countries package. Re-run after upgrading that package.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';

const require = createRequire(import.meta.url);
const countries = require('i18n-iso-countries');
countries.registerLocale(require('i18n-iso-countries/langs/en.json'));

// XK (Kosovo) is a user-assigned code, not part of ISO 3166-1; leave it out.
const NOT_ISO = new Set(['XK']);

const names = countries.getNames('en', { select: 'official' });
const records = Object.keys(countries.getAlpha2Codes())
  .filter((code) => !NOT_ISO.has(code))
  .map((code) => ({ name: names[code], code, 'country-code': countries.alpha2ToNumeric(code) }))
  .sort((a, b) => a.name.localeCompare(b.name, 'en'));

for (const r of records) {
  if (!r.name || !/^[A-Z]{2}$/.test(r.code) || !/^\d{3}$/.test(r['country-code'])) {
    throw new Error(`incomplete record ${JSON.stringify(r)}`);
  }
}
writeFileSync(new URL('../public/assets/countryCode.json', import.meta.url), JSON.stringify(records, null, 1) + '\n');
console.log(`countryCode.json: ${records.length} countries`);
