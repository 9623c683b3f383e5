import countries from 'i18n-iso-countries';

/** Every ISO 3166-1 alpha-2 code, upper case. */
export const ALL_COUNTRIES: string[] = Object.keys(countries.getAlpha2Codes()).sort();

const EU = 'AT BE BG HR CY CZ DK EE FI FR DE GR HU IE IT LV LT LU MT NL PL PT RO SK SI ES SE'.split(' ');
// Wikidata Q46, the continent as the schema uses it.
const EUROPE = (
  'AD AL AT AX BA BE BG BY CH CY CZ DE DK EE ES FI FO FR GB GG GI GR HR HU IE IM IS IT JE LI LT LU LV ' +
  'MC MD ME MK MT NL NO PL PT RO RS RU SE SI SJ SK SM UA VA XK'
).split(' ');
const REGIONS: Record<string, string[]> = { EU, Q46: EUROPE, FX: ['FR'] };

export interface LocationSet {
  include?: (string | number[])[];
  exclude?: (string | number[])[];
}

const isWorld = (code: string) => code === '001' || code.toUpperCase() === 'PLANET';

/** Country codes named by a list of location codes; unknown codes are reported through `onUnknown`. */
function expand(codes: (string | number[])[], onUnknown: (code: string) => void): Set<string> {
  const out = new Set<string>();
  for (const raw of codes) {
    if (typeof raw !== 'string') {
      onUnknown(JSON.stringify(raw));
      continue;
    }
    if (isWorld(raw)) {
      ALL_COUNTRIES.forEach((c) => out.add(c));
      continue;
    }
    const code = raw.toUpperCase();
    const region = REGIONS[code];
    if (region) region.forEach((c) => out.add(c));
    else if (ALL_COUNTRIES.includes(code)) out.add(code);
    else onUnknown(raw);
  }
  return out;
}

/** Countries where a location set applies; undefined when it applies everywhere. */
export function includedCountries(
  set: LocationSet | undefined,
  onUnknown: (code: string) => void = () => undefined,
): string[] | undefined {
  if (!set) return undefined;
  const include = expand(set.include ?? ['001'], onUnknown);
  for (const c of expand(set.exclude ?? [], onUnknown)) include.delete(c);
  if (include.size === ALL_COUNTRIES.length) return undefined;
  return [...include].sort();
}

/** Countries where a location set does not apply; undefined when there are none. */
export function excludedCountries(
  set: LocationSet | undefined,
  onUnknown: (code: string) => void = () => undefined,
): string[] | undefined {
  const included = includedCountries(set, onUnknown);
  if (!included) return undefined;
  const inc = new Set(included);
  return ALL_COUNTRIES.filter((c) => !inc.has(c));
}
