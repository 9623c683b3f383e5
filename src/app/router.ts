import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import MainPage from '@/map/MainPage.vue';

/** Every screen's route; a screen adds its entry here when it lands. Only the main screen is in the start-up code. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/main' },
  { path: '/main', name: 'main', component: MainPage },
  { path: '/basemaps/:lng/:lat', name: 'basemaps', component: () => import('@/map/BasemapsPage.vue'), props: true },
  { path: '/settings', name: 'settings', component: () => import('@/screens/SettingsPage.vue') },
  { path: '/about', name: 'about', component: () => import('@/screens/AboutPage.vue') },
  { path: '/tags', name: 'tags', component: () => import('@/tags/ManageTagsPage.vue') },
  { path: '/login', name: 'login', component: () => import('@/osm/LoginPage.vue') },
  { path: '/pushData', name: 'pushData', component: () => import('@/osm/PushDataToOsmPage.vue') },
  // An unknown address leads back to the map rather than to a blank page.
  { path: '/:pathMatch(.*)*', redirect: '/main' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(import.meta.env.BASE_URL), routes });
}
