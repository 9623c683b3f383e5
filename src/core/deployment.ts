/**
 * Deployment settings, read from Vite env variables at build time. The defaults
 * point at the local OSM servers that `npm start` runs, so a fresh checkout works.
 */
const env = import.meta.env ?? {};

function settingIn(name: string, fallback: string, from: Record<string, string | undefined> = env): string {
  const value = from[name];
  return value && value.length > 0 ? value : fallback;
}

/** The demo tile endpoint that `npm start` runs beside the OSM servers. */
export const LOCAL_TILES_URL = 'http://127.0.0.1:3003/{z}/{x}/{y}.pbf';

/**
 * The base map's vector tile service as a TileJSON document, shipped beside the style.
 * Read by the build (from the same variables), since the style names it by address.
 */
export function vectorTileJson(from: Record<string, string | undefined> = env): Record<string, unknown> {
  const token = settingIn('VITE_VECTOR_TILES_TOKEN', '', from);
  const tiles = settingIn('VITE_VECTOR_TILES_URL', LOCAL_TILES_URL, from)
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean)
    .map((url) => (token ? `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}` : url));
  return {
    tilejson: '2.2.0',
    name: 'Kartilo base map',
    scheme: 'xyz',
    format: 'pbf',
    tiles,
    minzoom: 0,
    // The demo tiles stop at 14; the map draws deeper zooms from them.
    maxzoom: Number(settingIn('VITE_VECTOR_TILES_MAXZOOM', '14', from)),
    bounds: [-180, -85, 180, 85],
    attribution: '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>',
  };
}

/** The deployment settings read from `from` (the build's env variables by default; the build config passes its own). */
export function deploymentSettings(from: Record<string, string | undefined> = env) {
  const setting = (name: string, fallback: string) => settingIn(name, fallback, from);
  return {
    osmApiUrlProd: setting('VITE_OSM_API_URL', 'http://127.0.0.1:3001'),
    osmApiUrlDev: setting('VITE_OSM_API_URL_DEV', 'http://127.0.0.1:3002'),
    /** Time limit of each call to the OSM API, in milliseconds: a map answer on a slow phone link takes a while. */
    osmApiTimeoutMs: Number(setting('VITE_OSM_API_TIMEOUT_MS', '120000')) || 120000,
    oauthConsumerKeyProd: setting('VITE_OAUTH_CONSUMER_KEY', 'kartiloProdConsumerKey000000000000000000'),
    oauthConsumerSecretProd: setting('VITE_OAUTH_CONSUMER_SECRET', 'kartiloProdConsumerSecret000000000000000'),
    oauthConsumerKeyDev: setting('VITE_OAUTH_CONSUMER_KEY_DEV', 'kartiloDevConsumerKey0000000000000000000'),
    oauthConsumerSecretDev: setting('VITE_OAUTH_CONSUMER_SECRET_DEV', 'kartiloDevConsumerSecret0000000000000000'),
    /** OAuth 2.0 client ids of the app on each server (public clients: PKCE, no secret). */
    oauth2ClientIdProd: setting('VITE_OAUTH2_CLIENT_ID', 'kartilo-production-web'),
    oauth2ClientIdDev: setting('VITE_OAUTH2_CLIENT_ID_DEV', 'kartilo-development-web'),
    /** Vector tile templates of the base map (comma-separated) and their access token. */
    vectorTilesUrl: setting('VITE_VECTOR_TILES_URL', LOCAL_TILES_URL),
    vectorTilesToken: setting('VITE_VECTOR_TILES_TOKEN', ''),
    sourceCodeUrl: setting('VITE_SOURCE_CODE_URL', 'https://example.invalid/kartilo'),
    /** Default aerial imagery: tile template ({server} is 0 to 3) and the provider's pages. */
    bingTilesUrl: setting(
      'VITE_BING_TILES_URL',
      'https://ecn.t{server}.tiles.virtualearth.net/tiles/a{quadkey}.jpeg?g=587&mkt=en-gb&n=z',
    ),
    bingIconUrl: setting('VITE_BING_ICON_URL', 'https://www.bing.com/sa/simg/favicon-2x.ico'),
    bingHomeUrl: setting('VITE_BING_HOME_URL', 'https://www.bing.com/maps'),
    bingLicenseUrl: setting('VITE_BING_LICENSE_URL', 'https://www.microsoft.com/maps/product/terms.html'),
    bingPrivacyUrl: setting('VITE_BING_PRIVACY_URL', 'https://go.microsoft.com/fwlink/?LinkId=521839'),
  };
}

export const deployment = deploymentSettings();

export type Deployment = ReturnType<typeof deploymentSettings>;
