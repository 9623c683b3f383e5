import { modalController } from '@ionic/vue';
import type { TagPickers } from '@/tags/picker-contract';

/** The pickers open from the sheet or the tag screens, never at start, so each loads at first open. */
export const loadTagPickers = () =>
  Promise.all([import('@/tags/ModalPrimaryTag.vue'), import('@/tags/ModalSelectList.vue'), import('@/tags/ModalAddTag.vue')]);

async function present<T>(load: () => Promise<{ default: unknown }>, componentProps: Record<string, unknown>): Promise<T | undefined> {
  const component = (await load()).default;
  // Ionic Vue mounts a Vue component, though the controller's type names only core's component kinds.
  const modal = await modalController.create({ component: component as never, componentProps });
  await modal.present();
  const { data } = await modal.onDidDismiss<T>();
  return data ?? undefined;
}

/** The pickers as modals over whatever is shown; the props are the requests as given. */
export const tagPickers: TagPickers = {
  openPrimaryTag: (request) => present(() => import('@/tags/ModalPrimaryTag.vue'), { ...request }),
  openSelectList: (item) => present(() => import('@/tags/ModalSelectList.vue'), { item }),
  openAddTag: (request) => present(() => import('@/tags/ModalAddTag.vue'), { moreFields: request.moreFields, usedList: request.usedList }),
};
