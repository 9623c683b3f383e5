import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { vectorTileJson } from './src/core/deployment';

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

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    ionicTreeShaking(),
    baseMapTileJson(loadEnv(mode, process.cwd(), 'VITE_')),
    vue(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The manifest is our own file in public/, so its fields stay exactly as written.
      manifest: false,
      workbox: {
        // mjs for the map worker; json and png for dictionaries, catalogues and sprites.
        globPatterns: ['**/*.{js,mjs,css,html,json,png,svg,ico,webmanifest,pbf,woff2,xml}'],
        // 768 glyph ranges of which a map shows a few: each is kept once it has been drawn.
        globIgnores: ['**/mapStyle/glyphs/**'],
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
        ],
        // The main chunk and the tag catalogue are larger than Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
      },
      devOptions: { enabled: false },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
}));
