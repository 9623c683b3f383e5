import i18next, { type i18n as I18n } from 'i18next';

/**
 * Interface texts. Components call the reactive `t` of the app layer, which re-renders
 * on every switch; this module holds the framework-free rules.
 *
 * Rules: English is the default and the fallback; an empty text in the chosen language
 * counts as missing and comes from English; a text English itself leaves empty (an
 * icon-only button) stays empty; a key found nowhere shows as itself.
 */
export const i18n: I18n = i18next.createInstance();

export const DEFAULT_LANGUAGE = 'en';
const ACCESSIBLE_NS = 'a11y';
const RTL_LANGUAGES = new Set(['ar', 'he', 'fa', 'dv']);
/** The form of a dictionary's code; the code names a file, so nothing else is ever fetched. */
const LANGUAGE_CODE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;

/** Writing direction of a language code. */
export function textDirection(code: string): 'ltr' | 'rtl' {
  return RTL_LANGUAGES.has(code.split('-')[0]) ? 'rtl' : 'ltr';
}

/** The name of a language in the interface language ("French", "français"), or its code. */
export function languageName(code: string): string {
  try {
    return new Intl.DisplayNames([i18n.language || DEFAULT_LANGUAGE], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** Fetches one dictionary (or the accessible-name texts) as a JSON object. */
export type DictionaryLoader = (name: string) => Promise<unknown>;

let loader: DictionaryLoader | null = null;
const loaded = new Map<string, Promise<boolean>>();
/** Keys English deliberately leaves empty. */
let englishEmpty = new Set<string>();
let switchCount = 0;

export function t(key: string, params?: Record<string, unknown>): string {
  return i18n.t(key, params ?? {}) as string;
}

/**
 * Accessible name of a control whose visible text may be empty: the translated text,
 * or our own English name for icon-only controls.
 */
export function ariaLabel(key: string): string {
  const text = t(key);
  if (text) return text;
  const name = i18n.t(key, { ns: ACCESSIBLE_NS, lng: DEFAULT_LANGUAGE, defaultValue: '' }) as string;
  return name || key.split('.').pop()!.toLowerCase().replace(/_/g, ' ');
}

function emptyLeaves(obj: unknown, prefix = '', out = new Set<string>()): Set<string> {
  if (typeof obj !== 'object' || obj === null) return out;
  for (const [k, v] of Object.entries(obj)) {
    if (v === '') out.add(prefix + k);
    else if (typeof v === 'object') emptyLeaves(v, `${prefix}${k}.`, out);
  }
  return out;
}

function isDictionary(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Starts translations with English loaded; call once before the app mounts. */
export async function setupTranslations(load: DictionaryLoader): Promise<void> {
  loader = load;
  loaded.clear();
  englishEmpty = new Set();
  await i18n.init({
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    resources: {},
    returnEmptyString: false,
    returnNull: false,
    interpolation: { escapeValue: false },
    parseMissingKeyHandler: (key: string) => (englishEmpty.has(key) ? '' : key),
  });
  await Promise.all([
    ensureDictionary(DEFAULT_LANGUAGE),
    load('accessible-names')
      .then((names) => {
        if (isDictionary(names)) i18n.addResourceBundle(DEFAULT_LANGUAGE, ACCESSIBLE_NS, names, true, true);
      })
      .catch(() => undefined),
  ]);
}

function ensureDictionary(code: string): Promise<boolean> {
  let pending = loaded.get(code);
  if (!pending) {
    pending = (async () => {
      if (!loader) return false;
      try {
        const dict = await loader(code);
        if (!isDictionary(dict)) return false;
        if (code === DEFAULT_LANGUAGE) englishEmpty = emptyLeaves(dict);
        i18n.addResourceBundle(code, 'translation', dict, true, true);
        return true;
      } catch {
        return false;
      }
    })();
    loaded.set(code, pending);
    // A failed fetch is tried again the next time the language is chosen.
    void pending.then((ok) => ok || loaded.delete(code));
  }
  return pending;
}

/**
 * Switches the interface texts to `code`, fetching its dictionary the first time.
 * When it cannot be fetched the texts stay in English and `onFailed` hears of it, once the
 * English texts show; the next switch to the language fetches it again. Resolves to the
 * language shown.
 */
export async function useLanguage(code: string | null | undefined, onFailed?: (code: string) => void): Promise<string> {
  const ticket = ++switchCount;
  const wanted = code || DEFAULT_LANGUAGE;
  const valid = LANGUAGE_CODE.test(wanted);
  const ok = valid && (await ensureDictionary(wanted));
  // A later switch has already started: it decides.
  if (ticket !== switchCount) return i18n.language;
  const shown = ok ? wanted : DEFAULT_LANGUAGE;
  await i18n.changeLanguage(shown);
  // A code that names no dictionary has nothing to try again.
  if (!ok && valid && ticket === switchCount) onFailed?.(wanted);
  return shown;
}
