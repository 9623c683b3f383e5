/** Shared pieces of the answers: coordinates, times and the attribution every document carries. */

export const COPYRIGHT = 'OpenStreetMap and contributors';
export const ATTRIBUTION = 'http://www.openstreetmap.org/copyright';
export const LICENSE = 'http://opendatacommons.org/licenses/odbl/1-0/';

/** Coordinates are stored as whole numbers of 1e-7 degrees, so printing them is exact. */
export function fixed7(e7: number): string {
  const sign = e7 < 0 ? '-' : '';
  const abs = Math.abs(e7);
  return `${sign}${Math.floor(abs / 1e7)}.${String(abs % 1e7).padStart(7, '0')}`;
}

export function toE7(degrees: number): number {
  return Math.round(degrees * 1e7);
}

/** A double printed with 7 decimals, for bounds that come from a request rather than the database. */
export function degrees7(value: number): string {
  return value.toFixed(7);
}

/** Seconds since the epoch to YYYY-MM-DDTHH:MM:SSZ. */
export function isoSeconds(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Seconds since the epoch to "YYYY-MM-DD HH:MM:SS UTC", the form of the closed-changeset message. */
export function utcSeconds(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').replace(/\.\d{3}Z$/, ' UTC');
}

export function rootAttrsJson(generator: string): string {
  return (
    `"version":"0.6","generator":${JSON.stringify(generator)},"copyright":${JSON.stringify(COPYRIGHT)},` +
    `"attribution":${JSON.stringify(ATTRIBUTION)},"license":${JSON.stringify(LICENSE)}`
  );
}

export function rootAttrsXml(generator: string): [string, string][] {
  return [
    ['version', '0.6'],
    ['generator', generator],
    ['copyright', COPYRIGHT],
    ['attribution', ATTRIBUTION],
    ['license', LICENSE],
  ];
}
