import type { LangText, TagConfig } from '../../../src/core/tag-config';

/**
 * "(outdated tagging)" in the tag languages. A language missing here falls back to the
 * English label as a whole, so it never mixes a local label with an English note.
 */
export const OUTDATED_NOTE: Record<string, string> = {
  en: 'outdated tagging',
  fr: 'balisage obsolète',
  de: 'veraltetes Tagging',
  es: 'etiquetado obsoleto',
  ca: 'etiquetatge obsolet',
  pt: 'etiquetagem obsoleta',
  it: 'etichettatura obsoleta',
  ru: 'устаревшие теги',
  cs: 'zastaralé značení',
  da: 'forældet tagging',
  el: 'παρωχημένη σήμανση',
  et: 'aegunud sildistus',
  fa: 'برچسب‌گذاری منسوخ',
  fi: 'vanhentunut merkintä',
  gl: 'etiquetado obsoleto',
  he: 'תיוג מיושן',
  hu: 'elavult címkézés',
  is: 'úrelt merking',
  ja: '古いタグ付け',
  ko: '오래된 태그',
  lt: 'pasenęs žymėjimas',
  lv: 'novecojis marķējums',
  mk: 'застарено означување',
  ms: 'penandaan lapuk',
  nl: 'verouderde tagging',
  pl: 'przestarzałe tagowanie',
  ro: 'etichetare învechită',
  sk: 'zastarané značenie',
  sl: 'zastarelo označevanje',
  sr: 'застарело означавање',
  sv: 'föråldrad taggning',
  tr: 'eski etiketleme',
  uk: 'застарілі теги',
  vi: 'thẻ lỗi thời',
  'zh-CN': '过时的标签',
  'zh-TW': '過時的標籤',
  bg: 'остаряло маркиране',
  bs: 'zastarjelo označavanje',
  hr: 'zastarjelo označavanje',
  id: 'penandaan usang',
  no: 'utdatert tagging',
  bn: 'পুরনো ট্যাগিং',
  eu: 'etiketatze zaharkitua',
  ar: 'وسوم قديمة',
};

/**
 * The label of outdated tagging in every language: the label of what replaces it, with the
 * note, or the old tags themselves when nothing in the catalogue replaces it.
 */
export function outdatedLabel(replacement: LangText | undefined, oldTags: Record<string, string>): LangText {
  const base = replacement ?? { en: Object.entries(oldTags).map(([k, v]) => `${k} = ${v}`).join(', ') };
  const out: LangText = { en: `${base.en} (${OUTDATED_NOTE.en})` };
  for (const [lang, text] of Object.entries(base)) {
    const note = OUTDATED_NOTE[lang];
    if (lang !== 'en' && note) out[lang] = `${text} (${note})`;
  }
  return out;
}

/**
 * Definitions that share an English label get the tags that set them apart added to it, in every
 * language ("Marked Crossing (highway=footway, footway=crossing)").
 */
export function distinguishSameLabels(tags: readonly TagConfig[]): void {
  const byLabel = new Map<string, TagConfig[]>();
  for (const t of tags) {
    const group = byLabel.get(t.lbl.en);
    if (group) group.push(t);
    else byLabel.set(t.lbl.en, [t]);
  }
  for (const group of byLabel.values()) {
    if (group.length < 2) continue;
    const shared = (k: string, v: string) => group.every((t) => t.tags[k] === v);
    for (const t of group) {
      let own = Object.entries(t.tags).filter(([k, v]) => !shared(k, v));
      // Same tags and label (one current, one outdated): the note already tells them apart.
      if (own.length === 0) own = Object.entries(t.tags);
      const note = own.map(([k, v]) => `${k}=${v}`).join(', ');
      // A label that ends in a note already takes the tags into it: "Winery (outdated tagging, shop=winery)".
      for (const lang of Object.keys(t.lbl)) {
        const label = t.lbl[lang];
        t.lbl[lang] = label.endsWith(')') ? `${label.slice(0, -1)}, ${note})` : `${label} (${note})`;
      }
    }
  }
}
