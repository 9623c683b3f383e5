// The Content-Security-Policy written into the built page. Scripts, workers and styles come
// from the app's own origin only; the page talks to the OSM servers, the base map's tile
// service and the imagery services the deployment and the imagery catalogue name, and to
// nothing else. No eval: neither Vue's runtime build nor MapLibre needs it.
import { deploymentSettings, vectorTileJson } from '../src/core/deployment';

/**
 * The origin of an address as a CSP source; a template in the host (`t{server}.tiles…`)
 * becomes a wildcard for the labels up to it. Null for what is no http(s) address.
 */
export function sourceOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (!host.includes('{')) return `${scheme}://${host}`;
  const labels = host.split('.');
  let last = -1;
  labels.forEach((label, k) => label.includes('{') && (last = k));
  const rest = labels.slice(last + 1);
  // A template in the last two labels would allow a whole top-level domain.
  if (rest.length < 2 || rest.some((l) => /[{}:]/.test(l))) return null;
  return `${scheme}://*.${rest.join('.')}`;
}

/** Tile addresses of the imagery catalogue (public/assets/imagery.json), skipping what is not a record with tiles. */
export function imageryTiles(catalogue: unknown): string[] {
  if (!Array.isArray(catalogue)) return [];
  const out: string[] = [];
  for (const entry of catalogue) {
    const tiles = (entry as { properties?: { tiles?: unknown } } | null)?.properties?.tiles;
    if (Array.isArray(tiles)) for (const t of tiles) if (typeof t === 'string') out.push(t);
  }
  return out;
}

/** The policy for the built page, from the build's env variables and the imagery catalogue. */
export function contentSecurityPolicy(env: Record<string, string | undefined>, imageryCatalogue: unknown): string {
  const d = deploymentSettings(env);
  const sources = (addresses: string[]) =>
    [...new Set(addresses.map(sourceOf).filter((s): s is string => s !== null))].sort();
  const osm = sources([d.osmApiUrlProd, d.osmApiUrlDev]);
  const tiles = sources((vectorTileJson(env).tiles as string[]) ?? []);
  const imagery = sources([d.bingTilesUrl, ...imageryTiles(imageryCatalogue)]);
  const icons = sources([d.bingIconUrl]);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // MapLibre's worker comes from our origin; blob: is its fallback when the script is elsewhere.
    'worker-src': ["'self'", 'blob:'],
    // Ionic and MapLibre set element styles and Ionic adds its components' style elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: for the favicon written into the page and the icons' inline SVG; blob: for decoded map images.
    'img-src': ["'self'", 'data:', 'blob:', ...icons, ...imagery],
    'connect-src': ["'self'", ...osm, ...tiles, ...imagery],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-src': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}
