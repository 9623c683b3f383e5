import i18next, { type i18n as I18n } from 'i18next';
import { ref } from 'vue';

/**
 * Interface texts. Components call `t(key)`; `languageTick` changes on every switch
 * so templates that read it re-render.
 */
export const i18n: I18n = i18next.createInstance();
export const languageTick = ref(0);

export function t(key: string, params?: Record<string, unknown>): string {
  void languageTick.value;
  return i18n.t(key, params ?? {}) as string;
}

/** Template helper: `const tr = useT()` then `tr('SHARED.OK')`. */
export function useT(): typeof t {
  return t;
}
