import type { SpriteIndex } from '@/core/tag-config';

export const FALLBACK_ICON = 'wiki_question';

export interface IconBox {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  image: string;
  ratio: 1 | 2;
}

/**
 * The rectangle to draw for an icon name: its own entry, else the fallback icon's (an empty or
 * unknown name too); null when the index holds neither.
 */
export function iconBox(index: SpriteIndex, icon: string | null | undefined, ratio: 1 | 2, assetsBase = './assets/'): IconBox | null {
  const name = icon && Object.hasOwn(index, icon) ? icon : FALLBACK_ICON;
  const rect = index[name];
  if (!rect) return null;
  return { name, x: rect.x, y: rect.y, width: rect.width, height: rect.height, image: `${assetsBase}iconsSprites@x${ratio}.png`, ratio };
}
