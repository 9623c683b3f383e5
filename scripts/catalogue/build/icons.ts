import { type Draft, FALLBACK_ICON } from './draft';

/** Icons for keys whose generic schema entry has none, used when nothing closer is drawable. */
const KEY_ICONS: Record<string, string> = { highway: 'fas-road', aerialway: 'maki-aerialway' };

/** The drawable icon of a schema entry: its own, a substitute, a parent entry's, the key's, or the stand-by. */
export function resolveIcon(draft: Draft, id: string): string {
  const { input, iconAvailable, substitutes, iconFallbacks } = draft;
  const own = input.presets[id]?.icon;
  if (own && iconAvailable(own)) return own;
  const sub = own ? substitutes[own] : undefined;
  if (sub && iconAvailable(sub)) {
    iconFallbacks.substitute++;
    return sub;
  }
  // Walk up the id ("shop/car/parts" -> "shop/car" -> "shop") for a drawable icon.
  const parts = id.split('/');
  for (let n = parts.length - 1; n >= 1; n--) {
    const parentIcon = input.presets[parts.slice(0, n).join('/')]?.icon;
    if (parentIcon && iconAvailable(parentIcon)) {
      iconFallbacks.parent++;
      if (own) iconFallbacks.missing.push(own);
      return parentIcon;
    }
  }
  const byKey = KEY_ICONS[parts[0]];
  if (byKey && iconAvailable(byKey)) {
    iconFallbacks.parent++;
    if (own) iconFallbacks.missing.push(own);
    return byKey;
  }
  iconFallbacks.question++;
  if (own) iconFallbacks.missing.push(own);
  return FALLBACK_ICON;
}
