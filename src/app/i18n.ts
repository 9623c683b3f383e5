import { ref } from 'vue';
import { Subject } from 'rxjs';
import type { AppShell } from '@/core/platform/app-shell';
import {
  ariaLabel as plainAriaLabel,
  setupTranslations as plainSetup,
  t as plainT,
  textDirection,
  useLanguage,
  type DictionaryLoader,
} from '@/core/i18n';

/** Changes on every language switch, so templates that read a text re-render. */
export const languageTick = ref(0);

export function t(key: string, params?: Record<string, unknown>): string {
  void languageTick.value;
  return plainT(key, params);
}

export function ariaLabel(key: string): string {
  void languageTick.value;
  return plainAriaLabel(key);
}

/** Template helper: `const tr = useT()` then `tr('SHARED.OK')`. */
export function useT(): typeof t {
  return t;
}

export async function setupTranslations(load: DictionaryLoader): Promise<void> {
  await plainSetup(load);
  languageTick.value++;
}

export interface LanguageSwitcher {
  use(code: string | null | undefined): Promise<string>;
  /** The code of each chosen language whose dictionary could not be fetched. */
  readonly eventFailed: Subject<string>;
}

/**
 * The switcher ConfigService is given: switches the texts, then the document's language and
 * direction. `ready` is the set-up of the English texts, which a switch waits for.
 */
export function languageSwitcher(shell: AppShell, ready: Promise<unknown> = Promise.resolve()): LanguageSwitcher {
  const eventFailed = new Subject<string>();
  return {
    eventFailed,
    async use(code) {
      await ready.catch(() => undefined);
      let failed: string | null = null;
      const shown = await useLanguage(code, (c) => (failed = c));
      shell.setDocumentLanguage(shown, textDirection(shown));
      languageTick.value++;
      if (failed) eventFailed.next(failed);
      return shown;
    },
  };
}
