/*
 * Draws marker pins, badges and white list icons from SVG and packs them into sprite atlases, each
 * written at 1× and 2× with a JSON index. The build starts in buildAtlases, which collects names
 * and sizes, packs them once in 1× pixels, and hands writeAtlas a callback that draws the image
 * for a name. Pins and glyphs sit in module-level caches, so a cached raster is shared and must be
 * copied before anything is drawn on it. The marker names are first checked against the real
 * styling code, and the build stops if one has no recipe.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import potpack from 'potpack';
import sharp from 'sharp';
import type { Polygon } from 'geojson';
import type { ElementType, Feature, WayGeometry } from '../../src/core/feature';
import type { SpriteIndex, TagCatalogue } from '../../src/core/tag-config';
import { setIconStyle } from '../../src/convert/style';
import { iconSvg } from './icons';
import { FALLBACK_ICON } from './schema';
import { PALETTE } from './palette';

/** A raw RGBA image (straight alpha). */
export interface Raster {
  width: number;
  height: number;
  /**
   * Four bytes per pixel, row by row from the top, so pixel (x, y) starts at (y * width + x) * 4.
   */
  data: Buffer;
}

/**
 * The word is also the first part of a marker's image name, so it has to match what the styling
 * code produces.
 */
export type Shape = 'circle' | 'penta' | 'square';

/** Icon given to user-made definitions; its markers are drawn in advance. */
export const USER_ICON = 'maki-circle-custom';

/**
 * Sizes are in 1× pixels. The marker size is also the viewBox of pinSvg, so the pin's coordinates
 * are in these units at each ratio.
 */
export const MARKER_WIDTH = 24;
export const MARKER_HEIGHT = 36;
export const BADGE_SIZE = 15;
/**
 * Holds the 22 px glyph with a 4 px margin on each side, as drawn in buildAtlases.
 */
export const LIST_ICON_SIZE = 30;
export const BADGES = ['Create', 'Update', 'Delete', 'Old', 'Fixme'] as const;
/** Point of the pin, in 1× pixels: the map centres the image 14 px above the feature (36/2 + 14). */
export const PIN_TIP = { x: 12, y: 32 };
/**
 * Centre of the pin's head. Both the head outline and the icon are placed from it, so they move
 * together.
 */
const HEAD = { x: 12, y: 11.5 };
/**
 * Empty border around each packed box, in 1× pixels. It keeps a neighbour's edge from bleeding in
 * when the atlas is sampled with smoothing.
 */
const PADDING = 1;

function blank(width: number, height: number): Raster {
  // Buffer.alloc fills with zeros, so the raster starts fully transparent. Both sizes must be
  // whole numbers.
  return { width, height, data: Buffer.alloc(width * height * 4) };
}

/** Renders an SVG to a raster of exactly width × height pixels. */
function renderSvg(svg: string, width: number, height: number): Raster {
  const img = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
  // Only the width is fitted and the height follows from the SVG's aspect ratio, so a drawing with
  // other proportions is caught here.
  if (img.width !== width || img.height !== height) {
    throw new Error(`SVG rendered at ${img.width}x${img.height}, expected ${width}x${height}`);
  }
  // Resvg delivers colours multiplied by alpha, while blit and the PNG writer work with straight
  // alpha.
  return unpremultiply({ width, height, data: Buffer.from(img.pixels) });
}

/**
 * Changes the raster in place and returns the same object. Alpha 0 is skipped to avoid dividing by
 * zero, and alpha 255 needs no change. Example: a stored 64 at alpha 128 becomes 64 * 255 / 128 =
 * 127.5, rounded to 128.
 */
function unpremultiply(r: Raster): Raster {
  const d = r.data;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3];
    if (a > 0 && a < 255) {
      d[i] = Math.min(255, Math.round((d[i] * 255) / a));
      d[i + 1] = Math.min(255, Math.round((d[i + 1] * 255) / a));
      d[i + 2] = Math.min(255, Math.round((d[i + 2] * 255) / a));
    }
  }
  return r;
}

/**
 * Keyed by icon and pixel size, because a glyph is rendered afresh for each size rather than
 * scaled.
 */
const glyphCache = new Map<string, Raster>();

/** The icon as a white glyph fitted (aspect kept) and centred in a size × size square. */
export function whiteGlyph(icon: string, size: number): Raster {
  const cacheKey = `${icon}@${size}`;
  const cached = glyphCache.get(cacheKey);
  if (cached) return cached;
  const svg = iconSvg(icon);
  // A first render at natural size tells which side is longer. Fitting that side keeps the other
  // within the square: a 30×15 icon at size 26 becomes 26×13 and is placed at ox = 0, oy = 6.
  const probe = new Resvg(svg);
  const wide = probe.width >= probe.height;
  const img = new Resvg(svg, { fitTo: wide ? { mode: 'width', value: size } : { mode: 'height', value: size } }).render();
  const out = blank(size, size);
  const ox = Math.floor((size - img.width) / 2);
  const oy = Math.floor((size - img.height) / 2);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const tx = x + ox;
      const ty = y + oy;
      // Without this test, a pixel beyond the left or right edge would land in a neighbouring row
      // of the buffer.
      if (tx < 0 || ty < 0 || tx >= size || ty >= size) continue;
      // Only the alpha is taken from the icon and its own colours are dropped, so no unpremultiply
      // step is needed here.
      const a = img.pixels[(y * img.width + x) * 4 + 3];
      const o = (ty * size + tx) * 4;
      out.data[o] = out.data[o + 1] = out.data[o + 2] = 255;
      out.data[o + 3] = a;
    }
  }
  glyphCache.set(cacheKey, out);
  return out;
}

/** Draws `src` over `dst` at (dx, dy) with the "over" operator. */
export function blit(dst: Raster, src: Raster, dx: number, dy: number): void {
  // Parts of the source that fall outside the destination are clipped, so negative or too large
  // offsets are allowed.
  for (let y = 0; y < src.height; y++) {
    const ty = y + dy;
    if (ty < 0 || ty >= dst.height) continue;
    for (let x = 0; x < src.width; x++) {
      const tx = x + dx;
      if (tx < 0 || tx >= dst.width) continue;
      const s = (y * src.width + x) * 4;
      const sa = src.data[s + 3] / 255;
      // Besides saving work, this keeps oa above zero for the division below.
      if (sa === 0) continue;
      const d = (ty * dst.width + tx) * 4;
      const da = dst.data[d + 3] / 255;
      // Example: white at alpha 51 (0.2) over an opaque 100 gives oa = 1 and 255 * 0.2 + 100 * 0.8
      // = 131. On an empty destination da is 0, so the source colour comes through unchanged.
      const oa = sa + da * (1 - sa);
      for (let c = 0; c < 3; c++) {
        dst.data[d + c] = Math.round((src.data[s + c] * sa + dst.data[d + c] * da * (1 - sa)) / oa);
      }
      dst.data[d + 3] = Math.round(oa * 255);
    }
  }
}

/**
 * The elements carry no fill or stroke of their own. pinSvg repeats them inside groups that set
 * both.
 */
function headPath(shape: Shape): string {
  const { x, y } = HEAD;
  switch (shape) {
    case 'circle':
      return `<circle cx="${x}" cy="${y}" r="10.5"/>`;
    case 'square':
      return `<rect x="${x - 9.5}" y="${y - 9.5}" width="19" height="19" rx="2.5"/>`;
    case 'penta': {
      const r = 11.2;
      const pts = [0, 1, 2, 3, 4].map((i) => {
        // Starting at -π/2 puts the first corner straight up. With the centre lowered by 0.8, that
        // corner is at (12.00, 1.10); markerImage lowers the icon by the same 0.8, so change both
        // together.
        const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
        return `${(x + r * Math.cos(a)).toFixed(2)},${(y + 0.8 + r * Math.sin(a)).toFixed(2)}`;
      });
      return `<polygon points="${pts.join(' ')}" stroke-linejoin="round"/>`;
    }
  }
}

/** The coloured pin without its icon: a head whose shape tells the kind of element, and a tail to the point. */
export function pinSvg(shape: Shape, color: string, ratio: number): string {
  // The tail begins at y = 17.5, inside the head, so the two shapes overlap without a gap, and
  // narrows to PIN_TIP.
  const tail = `<path d="M${PIN_TIP.x - 5.2} ${HEAD.y + 6} L${PIN_TIP.x} ${PIN_TIP.y} L${PIN_TIP.x + 5.2} ${HEAD.y + 6} Z" stroke-linejoin="round"/>`;
  const body = `${headPath(shape)}${tail}`;
  // The same body is painted three times and the order matters: a translucent shadow 0.7 lower,
  // then a white version whose 2.2 stroke leaves a rim of 1.1, then the coloured fill on top.
  // Width and height grow with the ratio while the viewBox stays fixed.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${MARKER_WIDTH * ratio}" height="${MARKER_HEIGHT * ratio}" viewBox="0 0 ${MARKER_WIDTH} ${MARKER_HEIGHT}">
<g fill="rgba(0,0,0,0.28)" stroke="rgba(0,0,0,0.28)" stroke-width="3.6" transform="translate(0 0.7)">${body}</g>
<g fill="#ffffff" stroke="#ffffff" stroke-width="2.2">${body}</g>
<g fill="${color}">${body}</g>
</svg>`;
}

/**
 * Holds pins without an icon, so markers that differ only in their icon share one SVG render.
 */
const pinCache = new Map<string, Raster>();

/** One marker image: pin of the shape and colour with the white icon on its head. */
export function markerImage(shape: Shape, color: string, icon: string, ratio: number): Raster {
  const key = `${shape}${color}@${ratio}`;
  let pin = pinCache.get(key);
  if (!pin) {
    pin = renderSvg(pinSvg(shape, color, ratio), MARKER_WIDTH * ratio, MARKER_HEIGHT * ratio);
    pinCache.set(key, pin);
  }
  // Works on a copy of the pixels, as drawing into the cached pin would leave this icon on later
  // markers of the same shape and colour.
  const out: Raster = { width: pin.width, height: pin.height, data: Buffer.from(pin.data) };
  // An empty icon name leaves the pin bare.
  if (icon) {
    const size = (shape === 'square' ? 14 : 13) * ratio;
    const glyph = whiteGlyph(icon, size);
    // Offsets are rounded to whole pixels because blit does not interpolate. Example: a circle at
    // 1× has size 13, so x = 12 - 6.5 = 5.5 becomes 6 and y = 11.5 - 6.5 = 5.
    blit(out, glyph, Math.round(HEAD.x * ratio - size / 2), Math.round((HEAD.y + (shape === 'penta' ? 0.8 : 0)) * ratio - size / 2));
  }
  return out;
}

/**
 * Marks are drawn in the 15×15 units of badgeImage's viewBox. The Record type makes the compiler
 * demand a drawing for each name in BADGES.
 */
const BADGE_DRAWINGS: Record<(typeof BADGES)[number], { color: string; mark: string }> = {
  Create: { color: '#2F9E44', mark: '<path d="M7.5 4v7M4 7.5h7" stroke="#fff" stroke-width="2" stroke-linecap="round"/>' },
  Update: {
    color: '#1971C2',
    mark: '<path d="M4.3 10.7l0.6-2.4 4.8-4.8 1.8 1.8-4.8 4.8z" fill="#fff" stroke="#fff" stroke-width="0.8" stroke-linejoin="round"/>',
  },
  Delete: { color: '#E03131', mark: '<path d="M5 5l5 5M10 5l-5 5" stroke="#fff" stroke-width="2" stroke-linecap="round"/>' },
  Old: {
    color: '#6B5B4B',
    mark: '<circle cx="7.5" cy="7.5" r="3.9" fill="none" stroke="#fff" stroke-width="1.3"/><path d="M7.5 5.3v2.4l1.6 1.1" fill="none" stroke="#fff" stroke-width="1.3" stroke-linecap="round"/>',
  },
  Fixme: {
    color: '#E8590C',
    mark: '<path d="M7.5 3.8v4.6" stroke="#fff" stroke-width="2" stroke-linecap="round"/><circle cx="7.5" cy="11" r="1.1" fill="#fff"/>',
  },
};

export function badgeImage(name: (typeof BADGES)[number], ratio: number): Raster {
  const { color, mark } = BADGE_DRAWINGS[name];
  const s = BADGE_SIZE * ratio;
  // The white disc of radius 7 under the coloured one of radius 6 leaves a white ring one unit
  // wide.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 15 15">
<circle cx="7.5" cy="7.5" r="7" fill="#ffffff"/><circle cx="7.5" cy="7.5" r="6" fill="${color}"/>${mark}</svg>`;
  return renderSvg(svg, s, s);
}

/** How to draw one marker image: pin shape, pin colour and the icon on its head. */
export interface MarkerRecipe {
  shape: Shape;
  color: string;
  /**
   * May be empty, for a definition without an icon.
   */
  icon: string;
}

/**
 * The satisfies clause rejects words that are not a Shape but does not notice one left out, so a
 * new shape has to be added here by hand.
 */
const SHAPES = ['circle', 'penta', 'square'] as const satisfies readonly Shape[];

/**
 * The recipe of every marker image the catalogue (and user-made tags) can ask for, by its image
 * name. Matching does not look at geometry (an area-only definition also fits a node), so every
 * definition gets every shape.
 */
export function markerRecipes(catalogue: TagCatalogue): Map<string, MarkerRecipe> {
  const out = new Map<string, MarkerRecipe>();
  // The recipe is stored beside the name because the name cannot be split reliably: an icon such
  // as maki-circle-custom contains hyphens itself. Definitions with the same colour and icon fall
  // on the same key and share one image.
  const add = (shape: Shape, color: string, icon: string) => out.set(`${shape}-${color}-${icon}`, { shape, color, icon });
  for (const t of catalogue.tags) for (const shape of SHAPES) add(shape, t.markerColor, t.icon ?? '');
  for (const shape of SHAPES) add(shape, PALETTE.user, USER_ICON);
  return out;
}

const square: Polygon = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] };
/** One element of each kind the converter gives a shape: a node, lines, areas. */
const ELEMENT_KINDS: { type: ElementType; way_geometry?: WayGeometry }[] = [
  { type: 'node' },
  { type: 'way', way_geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } },
  { type: 'way', way_geometry: square },
  { type: 'relation', way_geometry: { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]]] } },
  { type: 'relation', way_geometry: { type: 'MultiPolygon', coordinates: [square.coordinates] } },
];

/**
 * The marker names that styling gives an element tagged like a definition, for every definition
 * and kind of element, that the atlas lacks.
 */
export function missingMarkers(catalogue: TagCatalogue, has: (name: string) => boolean): string[] {
  // Each text names the marker, the definition and the geometry, so one missing image can be
  // listed several times.
  const missing = new Set<string>();
  for (const t of catalogue.tags) {
    // The first tag stands as the primary one. A definition with no tags would throw here.
    const [k, v] = Object.entries(t.tags)[0];
    for (const kind of ELEMENT_KINDS) {
      const feature: Feature = {
        type: 'Feature',
        id: `${kind.type}/1`,
        geometry: { type: 'Point', coordinates: [0, 0] },
        properties: { ...kind, id: 1, meta: { timestamp: 0, version: 1, user: '' }, tags: { ...t.tags }, primaryTag: { k, v } },
      };
      // Runs the real styling function instead of rebuilding the name, so a change in how it names
      // markers shows up at build time. An element left without a marker is looked up as the empty
      // name.
      const marker = setIconStyle(feature, catalogue.tags).properties.marker ?? '';
      if (!has(marker)) missing.add(`${marker} (${t.id}, ${kind.way_geometry?.type ?? kind.type})`);
    }
  }
  return [...missing];
}

interface Packed {
  width: number;
  height: number;
  /**
   * Rectangles of the images themselves in 1× pixels, with the padding already taken off.
   */
  rects: Map<string, { x: number; y: number; w: number; h: number }>;
}

/** Packs boxes given in 1× pixels; the 2× atlas uses the same layout doubled. */
function pack(sizes: Map<string, { w: number; h: number }>): Packed {
  // potpack writes x and y into these objects and reorders the array, so each box carries its
  // name. Example: a 24×36 marker is packed as 26×38, and if that box lands at x = 26 its image
  // starts at x = 27.
  const boxes = [...sizes].map(([name, s]) => ({ name, w: s.w + 2 * PADDING, h: s.h + 2 * PADDING, x: 0, y: 0 }));
  const { w, h } = potpack(boxes);
  const rects = new Map<string, { x: number; y: number; w: number; h: number }>();
  for (const b of boxes) rects.set(b.name, { x: b.x + PADDING, y: b.y + PADDING, w: b.w - 2 * PADDING, h: b.h - 2 * PADDING });
  return { width: Math.ceil(w), height: Math.ceil(h), rects };
}

/** Atlases are written as palette PNGs: the glyphs and the flat pins keep their look at a fraction of the size. */
async function writeAtlas(
  packed: Packed,
  ratio: number,
  draw: (name: string) => Raster,
  pngPath: string,
  indexPath: string,
  scaleIndex: boolean,
): Promise<{ width: number; height: number; bytes: number }> {
  const atlas = blank(packed.width * ratio, packed.height * ratio);
  const index: SpriteIndex = {};
  for (const [name, r] of packed.rects) {
    const img = draw(name);
    // A larger image would spill over its neighbours, and a smaller one would not match its index
    // entry.
    if (img.width !== r.w * ratio || img.height !== r.h * ratio) throw new Error(`Image ${name} has the wrong size`);
    blit(atlas, img, r.x * ratio, r.y * ratio);
    // Decides the unit of the index. For a marker at x = 27 and ratio 2, the scaled index says x =
    // 54 and width = 48; an unscaled index would keep 27 and 24.
    const k = scaleIndex ? ratio : 1;
    index[name] = { x: r.x * k, y: r.y * k, width: r.w * k, height: r.h * k, pixelRatio: ratio };
  }
  const png = await sharp(atlas.data, { raw: { width: atlas.width, height: atlas.height, channels: 4 } })
    .png({ compressionLevel: 9, palette: true, quality: 100, effort: 10, dither: 0 })
    .toBuffer();
  writeFileSync(pngPath, png);
  writeFileSync(indexPath, JSON.stringify(index));
  return { width: atlas.width, height: atlas.height, bytes: png.length };
}

async function writePng(raster: Raster, path: string): Promise<void> {
  await sharp(raster.data, { raw: { width: raster.width, height: raster.height, channels: 4 } }).png().toFile(path);
}

export const UNKNOWN_COLOR = '#495057';

/**
 * The assets folder must exist beforehand, since the list icons are written straight into it; the
 * folders below mapStyle are created here.
 */
export async function buildAtlases(catalogue: TagCatalogue, assets: string): Promise<void> {
  // List icons: every icon the catalogue names, plus the stand-by and the user-tag icon.
  const icons = [...new Set([...catalogue.tags.map((t) => t.icon ?? '').filter(Boolean), FALLBACK_ICON, USER_ICON])];
  // Packed once for both ratios, so an icon has the same place in both indexes.
  const listPacked = pack(new Map(icons.map((i) => [i, { w: LIST_ICON_SIZE, h: LIST_ICON_SIZE }])));
  for (const ratio of [1, 2]) {
    const glyph = 22 * ratio;
    const r = await writeAtlas(
      listPacked,
      ratio,
      (name) => {
        const out = blank(LIST_ICON_SIZE * ratio, LIST_ICON_SIZE * ratio);
        blit(out, whiteGlyph(name, glyph), 4 * ratio, 4 * ratio);
        return out;
      },
      join(assets, `iconsSprites@x${ratio}.png`),
      join(assets, `iconsSprites@x${ratio}.json`),
      false, // both indexes keep CSS pixels
    );
    console.log(`iconsSprites@x${ratio}: ${icons.length} icons, ${r.width}x${r.height}, ${(r.bytes / 1024).toFixed(0)} kB`);
  }

  // Marker atlas in the map's sprite format.
  const recipes = markerRecipes(catalogue);
  // This check comes before any marker file is written, but the list icon files are already on
  // disk when it throws.
  const lacking = missingMarkers(catalogue, (name) => recipes.has(name));
  if (lacking.length) throw new Error(`Markers styling can ask for but the atlas lacks:\n  ${lacking.slice(0, 50).join('\n  ')}`);
  const sizes = new Map<string, { w: number; h: number }>();
  for (const name of recipes.keys()) sizes.set(name, { w: MARKER_WIDTH, h: MARKER_HEIGHT });
  // A fully transparent image of marker size, available under a name of its own.
  sizes.set('none', { w: MARKER_WIDTH, h: MARKER_HEIGHT });
  for (const b of BADGES) sizes.set(b, { w: BADGE_SIZE, h: BADGE_SIZE });
  const packed = pack(sizes);
  const spritesDir = join(assets, 'mapStyle', 'sprites');
  mkdirSync(spritesDir, { recursive: true });
  for (const ratio of [1, 2]) {
    const suffix = ratio === 2 ? '@2x' : '';
    const r = await writeAtlas(
      packed,
      ratio,
      (name) => {
        if (name === 'none') return blank(MARKER_WIDTH * ratio, MARKER_HEIGHT * ratio);
        if ((BADGES as readonly string[]).includes(name)) return badgeImage(name as (typeof BADGES)[number], ratio);
        // The lookup cannot fail: the packed names are the recipe keys, "none" and the badges, and
        // the last two are handled above.
        const s = recipes.get(name)!;
        return markerImage(s.shape, s.color, s.icon, ratio);
      },
      join(spritesDir, `sprites${suffix}.png`),
      join(spritesDir, `sprites${suffix}.json`),
      true,
    );
    console.log(`sprites${suffix}: ${recipes.size} markers + none + ${BADGES.length} badges, ${r.width}x${r.height}, ${(r.bytes / 1024).toFixed(0)} kB`);
  }

  // Stand-by markers for names the atlas lacks.
  const unknownDir = join(assets, 'mapStyle', 'unknown-marker');
  mkdirSync(unknownDir, { recursive: true });
  for (const shape of ['circle', 'penta', 'square'] as const) {
    for (const ratio of [1, 2]) {
      await writePng(markerImage(shape, UNKNOWN_COLOR, FALLBACK_ICON, ratio), join(unknownDir, `${shape}-unknown@${ratio}X.png`));
    }
  }
}
