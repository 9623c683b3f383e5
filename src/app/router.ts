import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import MainPage from '@/map/MainPage.vue';

/** Every screen's route; a screen adds its entry here when it lands. Only the main screen is in the start-up code. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/main' },
  { path: '/main', name: 'main', component: MainPage },
  { path: '/basemaps/:lng/:lat', name: 'basemaps', component: () => import('@/map/BasemapsPage.vue'), props: true, meta: { needsStartUp: true } },
  { path: '/settings', name: 'settings', component: () => import('@/screens/SettingsPage.vue'), meta: { needsStartUp: true } },
  { path: '/about', name: 'about', component: () => import('@/screens/AboutPage.vue') },
  { path: '/tags', name: 'tags', component: () => import('@/tags/ManageTagsPage.vue') },
  { path: '/login', name: 'login', component: () => import('@/osm/LoginPage.vue') },
  { path: '/pushData', name: 'pushData', component: () => import('@/osm/PushDataToOsmPage.vue') },
  // An unknown address leads back to the map rather than to a blank page.
  { path: '/:pathMatch(.*)*', redirect: '/main' },
];

/**
 * `startUpDone` tells whether the start-up data has loaded. A screen that needs it, opened before,
 * leads straight back: decided when it is opened, not once its code has arrived, since by then the
 * data may have loaded and the screen would show what was asked for too early.
 */
export function createAppRouter(startUpDone: () => boolean = () => true) {
  // Before the history is made: its own listener must not see what this one takes over.
  let typing = Promise.resolve();
  pushTypedAddresses((address) => {
    // One at a time, each once a back or forward still on its way has arrived.
    typing = typing.then(() => afterTraversal(router).then(() => openTyped(router, address, window))).catch(() => undefined);
  }, window);
  const router = createRouter({ history: createWebHashHistory(import.meta.env.BASE_URL), routes });
  router.beforeEach((to, from) => {
    if (to.meta.needsStartUp !== true || startUpDone()) return true;
    return from.matched.length > 0 ? false : { path: '/main', replace: true };
  });
  const slides = watchPageSlides(document);
  router.beforeEach(() => slides.idle());
  return router;
}

/**
 * An address typed in the address bar (or a plain `#/…` link) adds a history entry the router never
 * made: it carries no position, so the router would file it under the position of the entry before
 * it, and the page stack, which finds its pages by position, then shows a stale page or none. Such
 * an entry is kept from the router and the map's back-button guard and opened as an ordinary push,
 * as if the app had opened the screen itself.
 */
export function pushTypedAddresses(open: (address: string) => void, win: Window): () => void {
  const onPopState = (event: PopStateEvent) => {
    if (event.state !== null) return;
    event.stopImmediatePropagation();
    open(win.location.hash.replace(/^#/, '') || '/');
  };
  win.addEventListener('popstate', onPopState, { capture: true });
  return () => win.removeEventListener('popstate', onPopState, { capture: true });
}

/**
 * The push takes the typed entry over for the page left (the router rewrites the entry it stands on
 * before adding one) and adds the typed screen after it. Refused, the typed entry becomes the page
 * still shown, so the address says what is on screen.
 */
async function openTyped(router: Router, address: string, win: Window): Promise<void> {
  const failure = await router.push(address);
  if (failure) win.history.replaceState(router.options.history.state, '', `#${router.currentRoute.value.fullPath}`);
}

/** Resolves once a back or forward on its way has reached its route: the address moves first. */
function afterTraversal(router: Router): Promise<void> {
  if (router.currentRoute.value.fullPath === router.options.history.location) return Promise.resolve();
  return new Promise((resolve) => {
    const remove = router.afterEach(() => {
      remove();
      resolve();
    });
  });
}

/**
 * Follows the page stack's slides from one page to another. A navigation made while one runs can
 * meet the page it slides away, which is put away once the slide ends, and leave no page shown:
 * so a navigation waits for the slide, and a moment more for the page to be put away.
 */
function watchPageSlides(doc: Document): { idle(): Promise<void> | undefined } {
  let sliding = false;
  // The stack's events do not bubble; they are seen on the way down.
  doc.addEventListener('ionNavWillChange', () => (sliding = true), true);
  doc.addEventListener('ionNavDidChange', () => (sliding = false), true);
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 20));
  return {
    idle() {
      if (!sliding) return undefined;
      // A slide that never ends holds nothing up for long.
      const end = Date.now() + 2000;
      return (async () => {
        do await pause();
        while (sliding && Date.now() < end);
      })();
    },
  };
}
