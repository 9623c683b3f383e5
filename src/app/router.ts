import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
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
  const router = createRouter({ history: createWebHashHistory(import.meta.env.BASE_URL), routes });
  router.beforeEach((to, from) => {
    if (to.meta.needsStartUp !== true || startUpDone()) return true;
    return from.matched.length > 0 ? false : { path: '/main', replace: true };
  });
  return router;
}
