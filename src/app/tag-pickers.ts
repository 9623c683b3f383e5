import { modalController } from '@ionic/vue';
import ModalAddTag from '@/tags/ModalAddTag.vue';
import ModalPrimaryTag from '@/tags/ModalPrimaryTag.vue';
import ModalSelectList from '@/tags/ModalSelectList.vue';
import type { TagPickers } from '@/tags/picker-contract';

async function present<T>(component: unknown, componentProps: Record<string, unknown>): Promise<T | undefined> {
  // Ionic Vue mounts a Vue component, though the controller's type names only core's component kinds.
  const modal = await modalController.create({ component: component as never, componentProps });
  await modal.present();
  const { data } = await modal.onDidDismiss<T>();
  return data ?? undefined;
}

/** The pickers as modals over whatever is shown; the props are the requests as given. */
export const tagPickers: TagPickers = {
  openPrimaryTag: (request) => present(ModalPrimaryTag, { ...request }),
  openSelectList: (item) => present(ModalSelectList, { item }),
  openAddTag: (request) => present(ModalAddTag, { moreFields: request.moreFields, usedList: request.usedList }),
};
