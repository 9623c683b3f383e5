import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import MainPage from '@/map/MainPage.vue';
import BasemapsPage from '@/map/BasemapsPage.vue';
import SettingsPage from '@/screens/SettingsPage.vue';
import AboutPage from '@/screens/AboutPage.vue';
import ManageTagsPage from '@/tags/ManageTagsPage.vue';

/** Every screen's route; a screen adds its entry here when it lands. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/main' },
  { path: '/main', name: 'main', component: MainPage },
  { path: '/basemaps/:lng/:lat', name: 'basemaps', component: BasemapsPage, props: true },
  { path: '/settings', name: 'settings', component: SettingsPage },
  { path: '/about', name: 'about', component: AboutPage },
  { path: '/tags', name: 'tags', component: ManageTagsPage },
  { path: '/login', name: 'login', component: () => import('@/osm/LoginPage.vue') },
  { path: '/pushData', name: 'pushData', component: () => import('@/osm/PushDataToOsmPage.vue') },
  // An unknown address leads back to the map rather than to a blank page.
  { path: '/:pathMatch(.*)*', redirect: '/main' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(import.meta.env.BASE_URL), routes });
}
