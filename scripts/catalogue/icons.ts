/*
 * Turns an icon name into SVG source. A name leads either to a drawing held in this code or to a
 * file in an installed icon package, picked by the prefix before the first hyphen. The
 * availability check and the loader both try the built-in drawings first and then share one path
 * lookup, so they agree on which names exist. Package folders are resolved on first use and
 * remembered for later lookups. The substitute table is plain data for callers and is not applied
 * by the lookup.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * An ES module has no require of its own. One is made here because require.resolve finds an
 * installed package starting from this module's position.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving package.json gives the package's root folder wherever the package manager put it. It
 * throws when the package is not installed.
 */
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Icon families: the name prefix before the first hyphen and where its SVG files live. */
const FAMILIES: Record<string, () => string> = {
  // The locations are functions so that a package is resolved only once a name of its family is
  // asked for. A package that is not installed then breaks lookups of its own family and no
  // others.
  maki: () => join(packageDir('@mapbox/maki'), 'icons'),
  temaki: () => join(packageDir('@rapideditor/temaki'), 'icons'),
  fas: () => join(packageDir('@fortawesome/fontawesome-free'), 'svgs', 'solid'),
  far: () => join(packageDir('@fortawesome/fontawesome-free'), 'svgs', 'regular'),
  fab: () => join(packageDir('@fortawesome/fontawesome-free'), 'svgs', 'brands'),
  roentgen: () => join(packageDir('@enzet/roentgen'), 'icons'),
  mi: () => join(packageDir('@material-design-icons/svg'), 'filled'),
};

/**
 * Resolved folder by family. A resolution that throws stores nothing, so the next lookup of that
 * family tries again.
 */
const dirs = new Map<string, string>();

/** Path of the SVG drawing the named icon, or undefined when no shipped package has it. */
export function iconSvgPath(icon: string): string | undefined {
  const cut = icon.indexOf('-');
  // Covers a missing hyphen (-1) and a leading one (0), which would leave the family empty.
  // wiki_question has no hyphen and ends here, so it can be reached only as a built-in.
  if (cut <= 0) return undefined;
  const family = icon.slice(0, cut);
  // Only the first hyphen separates: maki-restaurant-pizza gives the family maki and the name
  // restaurant-pizza.
  const name = icon.slice(cut + 1);
  const dirOf = FAMILIES[family];
  // Families without a package, such as iD or pinhead, end here, and so does an empty name as in
  // "maki-". Slashes and double dots are refused because the name has to be a plain file name, not
  // a path.
  if (!dirOf || !name || name.includes('/') || name.includes('..')) return undefined;
  let dir = dirs.get(family);
  if (!dir) {
    dir = dirOf();
    dirs.set(family, dir);
  }
  // Only mi names have their hyphens turned into underscores, so mi-local-cafe looks for
  // local_cafe.svg. The other families use the name as written: temaki-power_tower looks for
  // power_tower.svg.
  const file = join(dir, `${family === 'mi' ? name.replace(/-/g, '_') : name}.svg`);
  // A known family does not mean the drawing exists, so the disk decides. Callers get undefined
  // rather than a path that fails on reading.
  return existsSync(file) ? file : undefined;
}

export function iconAvailable(icon: string): boolean {
  // Object.hasOwn ignores inherited members, so a name like toString is not taken for a built-in
  // icon.
  return Object.hasOwn(BUILT_IN, icon) || iconSvgPath(icon) !== undefined;
}

// The stand-by icon: a question mark in a circle.
const QUESTION_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm0 2.2a7.8 7.8 0 1 1 0 15.6a7.8 7.8 0 1 1 0-15.6z"/>
<path d="M8.6 9.6C8.7 7.5 10.1 6.3 12.1 6.3c2 0 3.5 1.2 3.5 3c0 1.3-.7 2-1.7 2.7c-.9.6-1.1.9-1.1 1.7v.4h-2.2v-.5
c0-1.4.4-2 1.5-2.8c.8-.6 1.2-.9 1.2-1.6c0-.7-.6-1.2-1.3-1.2c-.8 0-1.4.5-1.5 1.6z"/>
<circle cx="11.7" cy="16.6" r="1.35"/></svg>`;

// The icon of tags the user made up: a ring around a dot.
const CUSTOM_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm0 2.6a7.4 7.4 0 1 1 0 14.8a7.4 7.4 0 1 1 0-14.8z"/>
<circle cx="12" cy="12" r="4.2"/></svg>`;

/** Icons drawn by us: the stand-by icon and the icon of user-made tags. */
const BUILT_IN: Record<string, string> = { wiki_question: QUESTION_SVG, 'maki-circle-custom': CUSTOM_SVG };

/** SVG source of the named icon. */
export function iconSvg(icon: string): string {
  // Built-ins have to come before the file lookup: maki-circle-custom carries a package prefix and
  // would otherwise be searched for among the maki files.
  if (Object.hasOwn(BUILT_IN, icon)) return BUILT_IN[icon];
  const path = iconSvgPath(icon);
  // An unknown name throws instead of giving an empty drawing. Callers that can do without the
  // icon ask iconAvailable first.
  if (!path) throw new Error(`No SVG for icon ${icon}`);
  return readFileSync(path, 'utf8');
}

/**
 * Drawable stand-ins for schema icons of families we do not ship (or that our package versions
 * lack), chosen by meaning. Tried before the parent definition's icon.
 */
export const ICON_SUBSTITUTES: Record<string, string> = {
  'iD-highway-living-street': 'fas-road',
  'iD-highway-motorway': 'fas-road',
  'iD-highway-motorway-link': 'fas-road',
  'iD-highway-primary': 'fas-road',
  'iD-highway-primary-link': 'fas-road',
  'iD-highway-residential': 'fas-road',
  'iD-highway-secondary': 'fas-road',
  'iD-highway-secondary-link': 'fas-road',
  'iD-highway-service': 'fas-road',
  'iD-highway-tertiary': 'fas-road',
  'iD-highway-tertiary-link': 'fas-road',
  'iD-highway-trunk': 'fas-road',
  'iD-highway-trunk-link': 'fas-road',
  'iD-highway-unclassified': 'fas-road',
  'iD-highway-steps': 'fas-stairs',
  'iD-waterway-canal': 'fas-water',
  'iD-waterway-ditch': 'fas-water',
  'iD-waterway-river': 'fas-water',
  'iD-waterway-stream': 'fas-water',
  'iD-power-line': 'temaki-power_tower',
  'iD-pipeline-line': 'temaki-pipe',
  'pinhead-africa': 'fas-earth-africa',
  'pinhead-airport_terminal': 'maki-airport',
  'pinhead-baby': 'fas-baby',
  'pinhead-bagel_seeded': 'fas-bread-slice',
  'pinhead-book_with_bookmark_in_slot': 'fas-book',
  'pinhead-bust_on_plinth': 'temaki-statue',
  'pinhead-cave': 'fas-mountain',
  'pinhead-cheese_wedge': 'fas-cheese',
  'pinhead-classical_statue': 'temaki-statue',
  'pinhead-crystal_ball_on_sphere_stand': 'fas-hat-wizard',
  'pinhead-foot': 'fas-shoe-prints',
  'pinhead-heart_with_greek_cross': 'fas-heart-pulse',
  'pinhead-kidneys': 'fas-droplet',
  'pinhead-life_ring': 'fas-life-ring',
  'pinhead-open_book_under_roof': 'fas-book-open',
  'pinhead-person_running_after_person': 'fas-person-running',
  'pinhead-person_sitting_on_lifeguard_stand_above_water': 'fas-life-ring',
  'pinhead-person_swinging_golf_club_beside_windmill': 'maki-golf',
  'pinhead-shopping_bag_with_arrows_recirculating': 'fas-recycle',
  'pinhead-shopping_bag_with_heart': 'fas-bag-shopping',
  'pinhead-target_with_archery_arrow_at_bullseye': 'fas-bullseye',
  'pinhead-ticket_in_slot': 'fas-ticket',
  'pinhead-tube_and_toothbrush': 'fas-tooth',
  'pinhead-wall_tent': 'temaki-army_tent',
  'pinhead-person_wearing_martial_arts_belt_front_kicking': 'fas-hand-fist',
  'pinhead-honeycomb': 'fas-table-cells',
  'roentgen-vending_candy': 'fas-candy-cane',
  'roentgen-vending_pizza': 'fas-pizza-slice',
  'roentgen-vending_flower': 'fas-seedling',
  'roentgen-bee': 'fas-bug',
  'roentgen-sinking_ship': 'fas-ship',
};
