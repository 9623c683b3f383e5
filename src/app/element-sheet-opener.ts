import { modalController } from '@ionic/vue';
import type { SheetParams, SheetResult } from '@/editing/element-sheet';

/** Opens the element sheet and yields what it closed with (none: nothing to do). */
export interface ElementSheetOpener {
  open(params: SheetParams): Promise<SheetResult | undefined>;
}

/** The sheet and its field editors are not needed to draw the map, so they load at first open (or when prefetched). */
export const loadElementSheet = () => import('@/editing/ModalSelectedItem.vue').then((m) => m.default);

export const elementSheetOpener: ElementSheetOpener = {
  async open(params) {
    // A full-height sheet that a downward swipe closes; the sheet asks first when an edit is unsaved.
    const modal = await modalController.create({
      component: await loadElementSheet(),
      componentProps: { ...params },
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
      cssClass: 'element-sheet-modal',
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<SheetResult>();
    return data ?? undefined;
  },
};
