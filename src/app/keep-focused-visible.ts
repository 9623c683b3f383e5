import { onMounted, onUnmounted, type Ref } from 'vue';

/**
 * Keeps the field being typed in above the on-screen keyboard: when a field inside `root`
 * takes the focus, and whenever the visible viewport shrinks, it is scrolled into view.
 */
export function useKeepFocusedVisible(root: Ref<{ $el?: Element } | Element | null>): void {
  const element = (): Element | null => {
    const r = root.value;
    if (!r) return null;
    return r instanceof Element ? r : (r.$el ?? null);
  };
  const focused = (): HTMLElement | null => {
    const el = element();
    const active = document.activeElement;
    if (!el || !(active instanceof HTMLElement) || !el.contains(active)) return null;
    return active.closest('ion-card, ion-item, .oh-text-edit') ?? active;
  };
  const reveal = (block: ScrollLogicalPosition) => focused()?.scrollIntoView({ block, behavior: 'smooth' });
  const onFocus = () => requestAnimationFrame(() => reveal('nearest'));
  const onResize = () => reveal('center');

  onMounted(() => {
    element()?.addEventListener('focusin', onFocus);
    window.visualViewport?.addEventListener('resize', onResize);
  });
  onUnmounted(() => {
    element()?.removeEventListener('focusin', onFocus);
    window.visualViewport?.removeEventListener('resize', onResize);
  });
}
