/// <reference types="vite-plugin-pwa/client" />
import { createApp, markRaw, reactive, watch } from 'vue';
import { filter, firstValueFrom } from 'rxjs';
import { IonicVue, getPlatforms } from '@ionic/vue';
import { registerSW } from 'virtual:pwa-register';
import { keepFirstVisitFiles } from './first-visit-files';
import AppRoot from './AppRoot.vue';
import { createAppRouter } from './router';
import { ConfigService } from '@/core/config.service';
import { AlertService } from '@/core/alert.service';
import { IdbKeyValueStore } from '@/core/platform/kv-store';
import { FetchHttpClient } from '@/core/platform/http';
import { WebCryptoSecureStore } from '@/core/platform/secure-store';
import { StoreWrites } from '@/core/platform/store-writer';
import { WebTabLock } from '@/core/platform/tab-lock';
import { SingleWriter } from '@/core/single-writer';
import { languageName, t } from '@/core/i18n';
import { BrowserAppShell } from '@/core/platform/app-shell';
import { languageSwitcher, setupTranslations } from './i18n';
import { InitService } from '@/core/init.service';
import { TagsService } from '@/tags/tags.service';
import { DataService } from '@/store/data.service';
import { LocalEditOperations } from '@/osm/local-edits';
import { OsmApiService } from '@/osm/osm-api.service';
import { WindowAuthBrowser } from '@/osm/auth-browser';
import { setIconStyle } from '@/convert/style';
import { BasemapsService } from '@/map/basemaps.service';
import { ProcessingFlag } from '@/core/processing-flag';
import { elementSheetOpener, loadElementSheet } from './element-sheet-opener';
import { BrowserHaptics, BrowserOrientationSource, BrowserPositionSource } from '@/core/platform/sensors';
import { LocationService } from '@/map/location.service';
import { MapService } from '@/map/map.service';
import {
  ALERT_SERVICE,
  APP_SHELL,
  CONFIG_SERVICE,
  DATA_SERVICE,
  ELEMENT_SHEET,
  HTTP_CLIENT,
  INIT_SERVICE,
  SINGLE_WRITER,
  KV_STORE,
  LOCAL_EDITS,
  LOCATION_SERVICE,
  MAP_SERVICE,
  MAP_DISPLAY,
  OSM_API,
  BASEMAPS_SERVICE,
  PROCESSING_FLAG,
  SECURE_STORE,
  TAGS_SERVICE,
  TAG_PICKERS,
} from './injection-keys';
import { loadTagPickers, tagPickers } from './tag-pickers';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

// Composition root: every service is built here once and provided to the screens.
async function start(): Promise<void> {
  // Platform adapters stay raw: screens bind service state, never the adapters' insides.
  const store = markRaw(new IdbKeyValueStore());
  const http = markRaw(new FetchHttpClient());
  const secureStore = markRaw(new WebCryptoSecureStore());
  const shell = markRaw(new BrowserAppShell(window, (win) => getPlatforms(win)));
  // English is the default and fallback before anything shows; its files load beside the rest.
  const translations = setupTranslations((name) => http.getJson(`./assets/i18n/${name}.json`));
  // The one write policy: every stored record goes through it, and every failed write shows as a toast.
  const writes = markRaw(new StoreWrites(store));
  // Reactive so that screens showing a setting or a run-time flag follow its changes.
  // The catalogue and the collections are large: kept raw so Vue never wraps them in proxies.
  const data = markRaw(new DataService({ store, writes, webStorage: window.localStorage }));
  const languages = markRaw(languageSwitcher(shell, translations));
  const config = reactive(
    new ConfigService({
      store,
      writes,
      http,
      secureStore,
      shell,
      languages,
      beforeServerSwitch: () => data.close(),
    }),
  ) as ConfigService;
  const tags = markRaw(new TagsService({ store, http, writes, devicePixelRatio: () => shell.devicePixelRatio() }));
  // The largest start-up files come while the rest of the app sets up.
  tags.prefetch();
  const init = markRaw(new InitService({ config, tags, data }));
  const alerts = markRaw(
    new AlertService({
      writeFailures: writes.eventWriteFailed,
      damagedRecords: writes.eventRecordDamaged,
      // A language file that fails leaves English texts; the user is told, in the language shown.
      dictionaryFailures: languages.eventFailed,
      tagLanguageFailures: tags.eventLanguageFailed,
      translate: t,
      languageName,
      textsSettled: () => firstValueFrom(init.eventLoadState.pipe(filter((s) => s.status === 'loaded' || s.status === 'failed'))),
    }),
  );
  // One tab at a time writes the store. Until the tabs have settled it every write waits, so the
  // start-up loads read the store meanwhile and a second tab still writes nothing.
  const writer = markRaw(
    new SingleWriter({
      lock: new WebTabLock(window),
      writes,
      flush: () => Promise.all([data.whenStored(), config.whenStored(), tags.whenStored(), writes.idle()]),
      reload: () => window.location.reload(),
    }),
  );
  void writer.start();
  // The start-up data loads while the rest sets up and the screens mount; the main screen waits
  // on this same run and shows its failure, if any.
  init.initLoadData$().catch(() => undefined);
  // A switch of the tag language fetches that language's labels; the first comes with the start-up loads.
  watch(
    () => config.getLanguageTags(),
    (code) => void tags.loadTagsLanguage$(code),
  );
  const edits = markRaw(new LocalEditOperations({ data, getIconStyle: (feature) => setIconStyle(feature, tags.tags) }));
  const osmApi = markRaw(
    new OsmApiService({
      http,
      config,
      data,
      tags,
      secureStore,
      kv: store,
      writes,
      browser: new WindowAuthBrowser(window),
      pendingFallback: window.sessionStorage,
    }),
  );
  // The OAuth clients read their tokens once the stored session has loaded.
  init.eventLoadState.subscribe((state) => {
    if (state.status === 'loaded') void osmApi.initAuth();
  });
  const processing = markRaw(new ProcessingFlag());
  const basemaps = markRaw(new BasemapsService({ http }));
  const location = markRaw(
    new LocationService({ positions: new BrowserPositionSource(), orientation: new BrowserOrientationSource(window), freeze: config }),
  );
  const map = markRaw(new MapService({ config, data, tags, location, http, shell, processing, haptics: new BrowserHaptics() }));

  await translations;

  const updateSW = registerSW({
    onNeedRefresh: () => shell.newVersionReady(() => updateSW(true)),
  });
  keepFirstVisitFiles();
  // Data files an earlier version kept are of no use to this one.
  if ('caches' in window) {
    void caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('kartilo-data-') && n !== __DATA_CACHE__).map((n) => caches.delete(n))))
      .catch(() => undefined);
  }

  const router = createAppRouter(() => init.isLoaded);
  const app = createApp(AppRoot)
    .use(IonicVue, { mode: 'md' })
    .use(router)
    .provide(SINGLE_WRITER, writer)
    .provide(KV_STORE, store)
    .provide(HTTP_CLIENT, http)
    .provide(SECURE_STORE, secureStore)
    .provide(APP_SHELL, shell)
    .provide(ALERT_SERVICE, alerts)
    .provide(CONFIG_SERVICE, config)
    .provide(TAGS_SERVICE, tags)
    .provide(TAG_PICKERS, tagPickers)
    .provide(DATA_SERVICE, data)
    .provide(INIT_SERVICE, init)
    .provide(LOCAL_EDITS, edits)
    .provide(OSM_API, osmApi)
    .provide(BASEMAPS_SERVICE, basemaps)
    .provide(PROCESSING_FLAG, processing)
    .provide(ELEMENT_SHEET, markRaw(elementSheetOpener))
    .provide(LOCATION_SERVICE, location)
    .provide(MAP_SERVICE, map)
    .provide(MAP_DISPLAY, map);

  await router.isReady();
  app.mount('#app');
  // The sheet and the pickers load while the phone is idle after the first screen, so a first tap does not wait.
  const prefetch = () => void Promise.all([loadElementSheet(), loadTagPickers()]).catch(() => undefined);
  if ('requestIdleCallback' in window) window.requestIdleCallback(prefetch, { timeout: 5000 });
  else setTimeout(prefetch, 2000);
}

start().catch((e: unknown) => console.error('Kartilo could not start', e));
