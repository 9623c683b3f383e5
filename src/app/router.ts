import type { App } from 'vue';
import { useIonRouter } from '@ionic/vue';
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

/** The screen each router was started on, waiting for the map to be under it. */
const startAddresses = new WeakMap<Router, string>();

/**
 * `startUpDone` tells whether the start-up data has loaded. A screen that needs it, opened before,
 * leads straight back: decided when it is opened, not once its code has arrived, since by then the
 * data may have loaded and the screen would show what was asked for too early.
 *
 * The app always starts on the map, so the map is the first page of the stack and every screen's
 * back leads to it: a start (a reload, a link) on another screen is kept for `openStartAddress`.
 */
export function createAppRouter(startUpDone: () => boolean = () => true) {
  // Before the history is made: its own listener must not see what this one takes over.
  pushTypedAddresses((address) => router.push(address), window);
  const router = createRouter({ history: createWebHashHistory(import.meta.env.BASE_URL), routes });
  router.beforeEach((to, from) => {
    const first = from.matched.length === 0;
    if (to.meta.needsStartUp === true && !startUpDone()) return first ? { path: '/main', replace: true } : false;
    if (!first || to.name === 'main') return true;
    startAddresses.set(router, to.fullPath);
    return { path: '/main', replace: true };
  });
  return router;
}

/** Once the map screen is mounted, opens over it the screen the app was started on, without a slide. */
export function openStartAddress(app: App, router: Router): void {
  const address = startAddresses.get(router);
  if (address === undefined) return;
  startAddresses.delete(router);
  app.runWithContext(() => useIonRouter()).navigate(address, 'none', 'push');
}

/**
 * An address typed in the address bar (or a plain `#/…` link) adds a history entry the router never
 * made: it carries no position, so the router files it under the position of the entry before it,
 * and the page stack, which finds its pages by position, then shows a stale page or none. Such an
 * entry is stepped back over and the address opened again as an ordinary push, so the history and
 * the page stack stay as if the app had opened the screen itself. Neither step may reach the
 * router's own listener nor the map's back-button guard, so this listener must be added first.
 */
export function pushTypedAddresses(push: (address: string) => unknown, win: Window): () => void {
  let typed: string | null = null;
  const onPopState = (event: PopStateEvent) => {
    if (typed !== null) {
      // Back on the entry the router knows: open what was typed from here.
      event.stopImmediatePropagation();
      const address = typed;
      typed = null;
      void push(address);
      return;
    }
    if (event.state !== null) return;
    event.stopImmediatePropagation();
    typed = win.location.hash.replace(/^#/, '') || '/';
    win.history.back();
  };
  win.addEventListener('popstate', onPopState, { capture: true });
  return () => win.removeEventListener('popstate', onPopState, { capture: true });
}
