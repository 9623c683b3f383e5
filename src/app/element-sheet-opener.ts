import { modalController } from '@ionic/vue';
import ModalSelectedItem from '@/editing/ModalSelectedItem.vue';
import type { SheetParams, SheetResult } from '@/editing/element-sheet';

/** Opens the element sheet and yields what it closed with (none: nothing to do). */
export interface ElementSheetOpener {
  open(params: SheetParams): Promise<SheetResult | undefined>;
}

export const elementSheetOpener: ElementSheetOpener = {
  async open(params) {
    // A full-height sheet that a downward swipe closes; the sheet asks first when an edit is unsaved.
    const modal = await modalController.create({
      component: ModalSelectedItem,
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
