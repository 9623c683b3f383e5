import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { vectorTileJson } from './src/core/deployment';
import { contentSecurityPolicy } from './scripts/content-security-policy';

/**
 * @ionic/core does not declare its component modules free of side effects, so every
 * component would be bundled. Each one only defines its custom element when asked,
 * so mark them side-effect free and keep just the components the app imports.
 */
function ionicTreeShaking(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
  return {
      name: 'kartilo:ionic-tree-shaking',
      enforce: 'pre',
      transform(code, id) {
        if (component.test(id)) return { code, map: null, moduleSideEffects: false };
        return null;
      },
    };
  }

  /**
   * @ionic/vue defines every component's Vue wrapper in one module, so whichever chunk holds it holds
   * every component the app uses anywhere. Give each generated wrapper a module of its own, so a
   * component only a lazily loaded screen or sheet uses loads with that screen.
   */
  function ionicVueSplit(): Plugin {
    const entry = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
    const CORE = '\0kartilo-ionic-vue-core';
    const PROXY = '\0kartilo-ionic-vue:';
    let core = '';
    const proxies = new Map<string, string>();
    return {
      name: 'kartilo:ionic-vue-split',
      apply: 'build',
      enforce: 'pre',
      resolveId(id) {
        return id === CORE || id.startsWith(PROXY) ? id : null;
      },
      load(id) {
        if (id === CORE) return { code: core, moduleSideEffects: false };
        if (id.startsWith(PROXY)) return { code: proxies.get(id.slice(PROXY.length)) ?? '', moduleSideEffects: false };
        return null;
      },
      transform(code, id) {
        if (!entry.test(id)) return null;
        const elementModules = new Map<string, string>();
        for (const m of code.matchAll(/^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm)) {
          elementModules.set(m[1] ?? 'defineCustomElement', m[2]);
        }
        let rest = code;
        const moved: string[] = [];
        for (const m of code.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement(?:\$\w+)?)\b/gm)) {
          const [, name, define] = m;
          const start = m.index;
          // The statement ends at the parenthesis that closes defineContainer( and its semicolon.
          let depth = 0;
          let end = code.indexOf('defineContainer(', start) + 'defineContainer'.length;
          for (; end < code.length; end++) {
            if (code[end] === '(') depth++;
            else if (code[end] === ')' && --depth === 0) break;
          }
          const statement = code.slice(start, end + 2);
          const module = elementModules.get(define);
          if (!statement.endsWith(');') || !module) continue;
          const without = rest.replace(statement, '');
          // A wrapper the library itself uses stays where it is.
          if (new RegExp(`\\b${name}\\b`).test(without.replace(/^export \{[^}]*\};$/m, ''))) continue;
          rest = without;
          moved.push(name);
          proxies.set(
            name,
            `import { defineContainer } from ${JSON.stringify(CORE)};\nimport { defineCustomElement as ${define} } from ${JSON.stringify(module)};\nexport ${statement.replace(/^const /, 'const ')}\n`,
          );
        }
        const movedSet = new Set(moved);
        rest = rest.replace(/^export \{([^}]*)\};$/m, (_all, list: string) => {
          const kept = list.split(',').map((n) => n.trim()).filter((n) => n && !movedSet.has(n));
          return `export { ${kept.join(', ')}, defineContainer };`;
        });
        core = rest;
        const facade = [`export * from ${JSON.stringify(CORE)};`, ...moved.map((n) => `export { ${n} } from ${JSON.stringify(PROXY + n)};`)];
        return { code: facade.join('\n'), map: null };
      },
    };
  }

  /** The base map's TileJSON, written from the deployment settings beside the style. */
  function baseMapTileJson(env: Record<string, string>): Plugin {
    const fileName = 'assets/mapStyle/tiles.json';
    const source = () => JSON.stringify(vectorTileJson(env), null, 2);
    return {
      name: 'kartilo:base-map-tilejson',
      configureServer(server) {
        server.middlewares.use(`/${fileName}`, (_req, res) => {
          res.setHeader('Content-Type', 'application/json');
          res.end(source());
        });
      },
      generateBundle() {
        this.emitFile({ type: 'asset', fileName, source: source() });
      },
    };
  }

  /** The page's icon written into the page itself, so it costs no request of its own. */
  function inlineFavicon(): Plugin {
    return {
      name: 'kartilo:inline-favicon',
      transformIndexHtml(html) {
        const svg = readFileSync(fileURLToPath(new URL('./public/favicon.svg', import.meta.url)), 'utf8');
        return html.replace('href="./favicon.svg"', `href="data:image/svg+xml,${encodeURIComponent(svg.trim())}"`);
      },
    };
  }

  /** The built page carries its Content-Security-Policy (the dev server's live reload needs inline scripts, so only the build). */
  function securityPolicy(env: Record<string, string>): Plugin {
    return {
      name: 'kartilo:content-security-policy',
      apply: 'build',
      transformIndexHtml(html) {
        const imagery: unknown = JSON.parse(readFileSync(fileURLToPath(new URL('./public/assets/imagery.json', import.meta.url)), 'utf8'));
        const policy = contentSecurityPolicy(env, imagery).replace(/"/g, '&quot;');
        return html.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    };
  }

  /**
   * Name of the cache for the data files (catalogue, atlases, dictionaries, map style): it changes
   * with their content and the deployment's base map, so a new version never reads an older one's copies.
   */
  function dataCacheName(env: Record<string, string>): string {
    const hash = createHash('sha256');
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else hash.update(path).update(readFileSync(path));
      }
    };
    walk(fileURLToPath(new URL('./public/assets', import.meta.url)));
    hash.update(JSON.stringify(vectorTileJson(env)));
    return `kartilo-data-${hash.digest('hex').slice(0, 12)}`;
  }

  export default defineConfig(({ mode }) => {
    const env = loadEnv(mode, process.cwd(), 'VITE_');
    const dataCache = dataCacheName(env);
    return {
    base: './',
    plugins: [
      ionicTreeShaking(),
      ionicVueSplit(),
      baseMapTileJson(env),
      inlineFavicon(),
      securityPolicy(env),
      vue(),
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        // The manifest is our own file in public/, so its fields stay exactly as written.
        manifest: false,
        workbox: {
          // Installing keeps the shell (mjs for the map worker) and the two small lists the start reads.
          globPatterns: ['**/*.{js,mjs,css,html,webmanifest}', 'assets/i18n/i18n.json', 'assets/countryCode.json'],
          // Routes are tried in order: glyphs and tiles first, then the app's data files.
          runtimeCaching: [
            {
              urlPattern: ({ url }) => url.pathname.includes('/mapStyle/glyphs/'),
              handler: 'CacheFirst',
              options: { cacheName: 'kartilo-glyphs', expiration: { maxEntries: 200 } },
            },
            {
              // Base map tiles are never precached; one seen is kept for a while.
              urlPattern: ({ url }) => /\/\d+\/\d+\/\d+\.pbf$/.test(url.pathname) && !url.pathname.includes('/glyphs/'),
              handler: 'StaleWhileRevalidate',
              options: { cacheName: 'kartilo-tiles', expiration: { maxEntries: 2000, maxAgeSeconds: 30 * 24 * 3600 } },
            },
            {
              // The data files are kept when first fetched, so a visit stores only what it used: the
              // atlas of its pixel ratio, the dictionaries and tag languages it shows.
              urlPattern: ({ url, sameOrigin }) =>
                sameOrigin && /\/assets\/.+\.(json|png|pbf|svg|xml|woff2)$/.test(url.pathname),
              handler: 'CacheFirst',
              options: {
                cacheName: dataCache,
                plugins: [
                  {
                    // Kept only when it is the file: a Wi-Fi portal's or a proxy's page answered in its
                    // place would otherwise come back at every retry and every start.
                    cacheWillUpdate: async ({ request, response }) =>
                      response.status === 200 &&
                      (!new URL(request.url).pathname.endsWith('.json') || /json/i.test(response.headers.get('content-type') ?? ''))
                        ? response
                        : null,
                  },
                ],
              },
            },
          ],
          // The main chunk is larger than Workbox's 2 MiB default.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          cleanupOutdatedCaches: true,
          // A first visit is taken over at once, so what it uses next is kept for an offline start.
          clientsClaim: true,
          navigateFallback: 'index.html',
          // The sign-in landing page is a page of its own, never the app.
          navigateFallbackDenylist: [/\/assets\/land\.html/],
        },
        devOptions: { enabled: false },
      }),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    define: { __DATA_CACHE__: JSON.stringify(dataCache) },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      // MapLibre changes less often than the app: a chunk of its own stays cached across releases.
      // Only the library's code: its style sheet and the worker's address (`?url`) belong to the
      // start-up code, which would otherwise load the whole chunk to reach them.
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'maplibre', test: /node_modules[\\/]maplibre-gl[\\/][^?]*\.m?js$/ }] } } },
    },
  };
});
