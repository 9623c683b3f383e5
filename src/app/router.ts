import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import MainPage from '@/map/MainPage.vue';

/** Every screen's route; a screen adds its entry here when it lands. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/main' },
  { path: '/main', name: 'main', component: MainPage },
  // An unknown address leads back to the map rather than to a blank page.
  { path: '/:pathMatch(.*)*', redirect: '/main' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(import.meta.env.BASE_URL), routes });
}
