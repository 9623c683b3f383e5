import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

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

export default defineConfig({
  base: './',
  plugins: [
    ionicTreeShaking(),
    vue(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The manifest is our own file in public/, so its fields stay exactly as written.
      manifest: false,
      workbox: {
        // mjs for the map worker; json and png for dictionaries, catalogues and sprites.
        globPatterns: ['**/*.{js,mjs,css,html,json,png,svg,ico,webmanifest,pbf,woff2,xml}'],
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
});
