// Writes the base map style public/assets/mapStyle/brigthCustom.json: a light, quiet map over the
// source layers of scripts/tiles/process.lua, so that the app's coloured markers stand out.
//   node scripts/build-style.mjs
import { writeFileSync } from 'node:fs';

/**
 * Builds a map style as plain data: add() appends a layer, and at the end the array goes into the
 * style object, which is written as JSON. Layers are drawn in array order, so the order of the
 * calls decides what covers what: land, water, buildings, roads, boundaries, then labels. Tables
 * drive the repeated layers, and roadLayers() goes through ROADS for each kind of structure.
 * Filters name classes and properties of the vector tiles, so a spelling that differs there gives
 * an empty layer.
 */
const REGULAR = ['Roboto-Regular'];
/**
 * Both font names must match a glyph directory, since the style's glyphs path puts them in place
 * of {fontstack}.
 */
const BOLD = ['Roboto-Bold'];

/**
 * Colours are keyed by use: street and tertiary are both white but can be changed apart. Link
 * roads borrow the secondary colour, so a change there reaches them too.
 */
const C = {
  background: '#f6f3ee',
  water: '#aad3ef',
  waterLabel: '#4a7ea6',
  wood: '#d6e7c9',
  grass: '#e3eed5',
  park: '#d5ebc5',
  scrub: '#dfe9cd',
  agriculture: '#efeee0',
  residential: '#ede8e2',
  commercial: '#f0e5e3',
  industrial: '#e9e4ec',
  cemetery: '#dde6d6',
  hospital: '#f5e2e2',
  school: '#f2ecd9',
  pitch: '#cfe8c2',
  rock: '#e4e0da',
  sand: '#f3ecd2',
  glacier: '#f2f8fb',
  parking: '#ecebe8',
  building: '#e2dbd2',
  buildingOutline: '#d2c9be',
  casing: '#cfc7bc',
  street: '#ffffff',
  tertiary: '#ffffff',
  secondary: '#fdf3cf',
  primary: '#fde7a6',
  trunk: '#fbd98b',
  motorway: '#f8c979',
  majorCasing: '#e2b55f',
  path: '#b9a99a',
  track: '#c8b59a',
  rail: '#b3aca3',
  admin: '#a28db1',
  label: '#5c5c5c',
  placeLabel: '#333333',
  halo: 'rgba(255,255,255,0.9)',
};

/** Line width that grows with the zoom, as a factor of a base width. */
const width = (stops) => ['interpolate', ['exponential', 1.5], ['zoom'], ...stops.flat()];

const layers = [];
const add = (layer) => layers.push(layer);

// Colours the ground wherever no tile data is drawn, and so must come first.
add({ id: 'background', type: 'background', paint: { 'background-color': C.background } });

// Land use, largest and calmest first.
const landuse = [
  ['residential', C.residential, 0.8, 10],
  ['commercial', C.commercial, 0.8, 12],
  ['industrial', C.industrial, 0.8, 12],
  ['agriculture', C.agriculture, 0.7, 10],
  ['grass', C.grass, 1, 8],
  ['scrub', C.scrub, 1, 9],
  ['wood', C.wood, 1, 4],
  ['park', C.park, 1, 9],
  ['pitch', C.pitch, 1, 13],
  ['cemetery', C.cemetery, 1, 12],
  ['hospital', C.hospital, 1, 12],
  ['school', C.school, 1, 12],
  ['rock', C.rock, 1, 9],
  ['sand', C.sand, 1, 9],
  ['glacier', C.glacier, 1, 4],
  ['parking', C.parking, 1, 14],
];
// One fill layer per class, so each can start at its own zoom. Where areas overlap the later row
// shows: a pitch inside a park is painted on it from zoom 13.
for (const [cls, color, opacity, minzoom] of landuse) {
  add({
    id: `landuse-${cls}`,
    type: 'fill',
    source: 'composite',
    'source-layer': 'landuse',
    minzoom,
    filter: ['==', ['get', 'class'], cls],
    paint: { 'fill-color': color, 'fill-opacity': opacity },
  });
}
add({
  id: 'landuse-overlay-wetland',
  type: 'fill',
  source: 'composite',
  'source-layer': 'landuse_overlay',
  filter: ['==', ['get', 'class'], 'wetland'],
  paint: { 'fill-color': '#d4e7e4', 'fill-opacity': 0.6 },
});
// An outline without a fill, so the land use inside keeps its colours. Dash lengths count in line
// widths: 3 and 2 at 1.5 px are 4.5 px drawn and 3 px left open.
add({
  id: 'landuse-overlay-national-park',
  type: 'line',
  source: 'composite',
  'source-layer': 'landuse_overlay',
  filter: ['==', ['get', 'class'], 'national_park'],
  paint: { 'line-color': '#9cc48a', 'line-width': 1.5, 'line-opacity': 0.6, 'line-dasharray': [3, 2] },
});

// Water.
add({
  id: 'waterway-river',
  type: 'line',
  source: 'composite',
  'source-layer': 'waterway',
  filter: ['in', ['get', 'class'], ['literal', ['river', 'canal']]],
  layout: { 'line-cap': 'round', 'line-join': 'round' },
  paint: { 'line-color': C.water, 'line-width': width([[8, 1], [14, 4], [18, 16]]) },
});
// width() flattens its pairs into a zoom curve of base 1.5, which grows slowly first and faster
// later. Between 0.5 px at zoom 12 and 1.5 px at 15, zoom 14 gives about 1.03 px, where a straight
// line would give 1.17.
add({
  id: 'waterway-stream',
  type: 'line',
  source: 'composite',
  'source-layer': 'waterway',
  minzoom: 12,
  filter: ['in', ['get', 'class'], ['literal', ['stream', 'ditch', 'drain']]],
  layout: { 'line-cap': 'round', 'line-join': 'round' },
  paint: { 'line-color': C.water, 'line-width': width([[12, 0.5], [15, 1.5], [18, 5]]) },
});
// Comes after the waterway lines and has their colour, so a river running through a lake leaves no
// line on it.
add({ id: 'water', type: 'fill', source: 'composite', 'source-layer': 'water', paint: { 'fill-color': C.water } });

// Airports.
add({
  id: 'aeroway-area',
  type: 'fill',
  source: 'composite',
  'source-layer': 'aeroway',
  minzoom: 12,
  filter: ['==', ['geometry-type'], 'Polygon'],
  paint: { 'fill-color': '#e3e1e6' },
});
// Takes just the lines, as aeroway-area has the polygons of the same source layer. The kind is
// read from the property type, not from class as in the road layers.
add({
  id: 'aeroway-runway',
  type: 'line',
  source: 'composite',
  'source-layer': 'aeroway',
  filter: ['all', ['==', ['geometry-type'], 'LineString'], ['==', ['get', 'type'], 'runway']],
  paint: { 'line-color': '#cfcbd6', 'line-width': width([[11, 3], [15, 30], [18, 80]]) },
});
add({
  id: 'aeroway-taxiway',
  type: 'line',
  source: 'composite',
  'source-layer': 'aeroway',
  minzoom: 13,
  filter: ['all', ['==', ['geometry-type'], 'LineString'], ['==', ['get', 'type'], 'taxiway']],
  paint: { 'line-color': '#cfcbd6', 'line-width': width([[13, 1], [15, 6], [18, 20]]) },
});

// Buildings.
add({
  id: 'building',
  type: 'fill',
  source: 'composite',
  'source-layer': 'building',
  minzoom: 13,
  paint: {
    'fill-color': C.building,
    'fill-outline-color': C.buildingOutline,
    'fill-opacity': ['interpolate', ['linear'], ['zoom'], 13, 0, 14.5, 1],
  },
});

// Roads, drawn three times: in tunnels, on the ground and on bridges.
const ROADS = [
  // class list, fill colour, casing colour, widths (zoom, px), min zoom
  { id: 'path', classes: ['path'], fill: C.path, dash: [2, 1.5], widths: [[13, 0.6], [16, 1.2], [19, 3]], minzoom: 13 },
  { id: 'track', classes: ['track'], fill: C.track, dash: [3, 2], widths: [[13, 0.7], [16, 1.5], [19, 4]], minzoom: 13 },
  { id: 'service', classes: ['service'], fill: C.street, casing: C.casing, widths: [[14, 1], [16, 3], [19, 12]], minzoom: 14 },
  { id: 'street', classes: ['street', 'pedestrian'], fill: C.street, casing: C.casing, widths: [[12, 0.8], [14, 3], [16, 7], [19, 24]], minzoom: 12 },
  { id: 'link', classes: ['motorway_link', 'trunk_link', 'primary_link', 'secondary_link', 'tertiary_link'], fill: C.secondary, casing: C.majorCasing, widths: [[12, 1], [14, 3], [16, 6], [19, 18]], minzoom: 12 },
  { id: 'tertiary', classes: ['tertiary'], fill: C.tertiary, casing: C.casing, widths: [[10, 1], [14, 4], [16, 8], [19, 26]], minzoom: 10 },
  { id: 'secondary', classes: ['secondary'], fill: C.secondary, casing: C.majorCasing, widths: [[9, 1], [14, 5], [16, 9], [19, 28]], minzoom: 9 },
  { id: 'primary', classes: ['primary'], fill: C.primary, casing: C.majorCasing, widths: [[7, 1], [14, 5.5], [16, 10], [19, 30]], minzoom: 7 },
  { id: 'trunk', classes: ['trunk'], fill: C.trunk, casing: C.majorCasing, widths: [[5, 1], [14, 6], [16, 11], [19, 32]], minzoom: 5 },
  { id: 'motorway', classes: ['motorway'], fill: C.motorway, casing: C.majorCasing, widths: [[5, 1], [14, 6.5], [16, 12], [19, 34]], minzoom: 5 },
];

/**
 * Adds 20 layers for one structure: eight casings, ten fills and two for rail. structure is the
 * value looked for in the tiles, while prefix goes into the layer ids; they differ for roads on
 * the ground, 'none' and 'road'.
 */
function roadLayers(structure, prefix) {
  const where = ['==', ['get', 'structure'], structure];
  // Tunnel casings are dashed, and round caps would reach into the gaps.
  const lineCap = structure === 'tunnel' ? 'butt' : 'round';
  const opacity = structure === 'tunnel' ? 0.55 : 1;
  // The casings of the whole group go in before its first fill; otherwise a road's edge would be
  // drawn across the roads it joins. Paths and tracks have no casing and are left out.
  for (const road of ROADS.filter((r) => r.casing)) {
    // The same line drawn wider beneath the fill: the motorway's 6.5 px at zoom 14 become 8.5 px,
    // so 1 px shows on each side. Stops below 14 gain 1 px in total. Casings start at zoom 12 at
    // the earliest, though the motorway fill starts at 5.
    add({
      id: `${prefix}-${road.id}-casing`,
      type: 'line',
      source: 'composite',
      'source-layer': 'road',
      minzoom: Math.max(road.minzoom, 12),
      filter: ['all', where, ['in', ['get', 'class'], ['literal', road.classes]]],
      layout: { 'line-cap': lineCap, 'line-join': 'round' },
      paint: {
        'line-color': road.casing,
        'line-opacity': opacity,
        'line-width': width(road.widths.map(([z, w]) => [z, w + (z >= 14 ? 2 : 1)])),
        ...(structure === 'tunnel' ? { 'line-dasharray': [3, 2] } : {}),
      },
    });
  }
  // Table order is paint order, from path up to motorway, so the larger road lies on top where two
  // meet. Dashed classes keep butt caps outside tunnels too.
  for (const road of ROADS) {
    add({
      id: `${prefix}-${road.id}`,
      type: 'line',
      source: 'composite',
      'source-layer': 'road',
      minzoom: road.minzoom,
      filter: ['all', where, ['in', ['get', 'class'], ['literal', road.classes]]],
      layout: { 'line-cap': road.dash ? 'butt' : lineCap, 'line-join': 'round' },
      paint: {
        'line-color': road.fill,
        'line-opacity': opacity,
        'line-width': width(road.widths),
        ...(road.dash ? { 'line-dasharray': road.dash } : {}),
      },
    });
  }
  add({
    id: `${prefix}-rail`,
    type: 'line',
    source: 'composite',
    'source-layer': 'road',
    minzoom: 8,
    filter: ['all', where, ['in', ['get', 'class'], ['literal', ['major_rail', 'minor_rail']]]],
    paint: { 'line-color': C.rail, 'line-opacity': opacity, 'line-width': width([[8, 0.5], [14, 1.5], [19, 3]]) },
  });
  // Cross ties made from a wider line with very short dashes. At zoom 14 the line is 4 px wide, so
  // 0.2 and 3 give a 0.8 px stroke every 12.8 px across the thin rail line. Minor rail has none.
  add({
    id: `${prefix}-rail-hatching`,
    type: 'line',
    source: 'composite',
    'source-layer': 'road',
    minzoom: 14,
    filter: ['all', where, ['==', ['get', 'class'], 'major_rail']],
    paint: { 'line-color': C.rail, 'line-opacity': opacity, 'line-width': width([[14, 4], [19, 8]]), 'line-dasharray': [0.2, 3] },
  });
}
// This order puts tunnels under the roads on the ground and bridges over both. The filters test
// for equality, so a road with no structure value in the tile appears in none of the three groups.
roadLayers('tunnel', 'tunnel');
roadLayers('none', 'road');
roadLayers('bridge', 'bridge');

// The arrow is text, so it needs no sprite. Text along a line is normally flipped to read upright;
// switching that off keeps the arrow pointing along the line. The filter expects the number 1, and
// the string '1' doesn't pass.
add({
  id: 'road-oneway-arrows',
  type: 'symbol',
  source: 'composite',
  'source-layer': 'road',
  minzoom: 16,
  filter: ['==', ['get', 'oneway'], 1],
  layout: {
    'symbol-placement': 'line',
    'symbol-spacing': 200,
    'text-field': '→',
    'text-font': REGULAR,
    'text-size': 12,
    'text-keep-upright': false,
  },
  paint: { 'text-color': '#9b9287' },
});

// Administrative boundaries.
add({
  id: 'admin-minor',
  type: 'line',
  source: 'composite',
  'source-layer': 'admin',
  minzoom: 10,
  filter: ['>=', ['get', 'admin_level'], 5],
  paint: { 'line-color': C.admin, 'line-width': 1, 'line-opacity': 0.5, 'line-dasharray': [4, 2, 1, 2] },
});
// Levels 3 and 4 fall here, 5 and up in the layer before, 2 and below in the one after, so no
// level is drawn twice.
add({
  id: 'admin-state',
  type: 'line',
  source: 'composite',
  'source-layer': 'admin',
  minzoom: 6,
  filter: ['all', ['>=', ['get', 'admin_level'], 3], ['<=', ['get', 'admin_level'], 4]],
  paint: { 'line-color': C.admin, 'line-width': width([[6, 0.8], [14, 2]]), 'line-opacity': 0.6, 'line-dasharray': [3, 2] },
});
add({
  id: 'admin-country',
  type: 'line',
  source: 'composite',
  'source-layer': 'admin',
  filter: ['<=', ['get', 'admin_level'], 2],
  layout: { 'line-join': 'round' },
  paint: { 'line-color': C.admin, 'line-width': width([[3, 1], [10, 2.5], [16, 5]]), 'line-opacity': 0.7 },
});

// Labels, least important first so that the important ones win collisions.
const halo = { 'text-halo-color': C.halo, 'text-halo-width': 1.4, 'text-halo-blur': 0.5 };
// halo is spread into the paint of the label layers from here on, so a change to it reaches them
// together.
add({
  id: 'housenum-label',
  type: 'symbol',
  source: 'composite',
  'source-layer': 'housenum_label',
  minzoom: 17.5,
  layout: { 'text-field': ['get', 'house_num'], 'text-font': REGULAR, 'text-size': 10, 'text-padding': 4 },
  paint: { 'text-color': '#8a8078', ...halo },
});
add({
  id: 'waterway-label',
  type: 'symbol',
  source: 'composite',
  'source-layer': 'waterway',
  minzoom: 13,
  filter: ['has', 'name'],
  layout: {
    'symbol-placement': 'line',
    'text-field': ['get', 'name'],
    'text-font': REGULAR,
    'text-size': width([[13, 10], [18, 13]]),
    'text-letter-spacing': 0.1,
  },
  paint: { 'text-color': C.waterLabel, ...halo },
});
// Rows run from the least to the most important roads, so a main road's name wins over a path's.
// The link classes are in no row, so ramps carry no name.
for (const [id, classes, minzoom, size] of [
  ['road-label-path', ['path', 'track', 'service'], 16, [[16, 9], [19, 12]]],
  ['road-label-minor', ['street', 'pedestrian', 'tertiary'], 14, [[14, 10], [19, 14]]],
  ['road-label-major', ['motorway', 'trunk', 'primary', 'secondary'], 12, [[12, 10], [19, 15]]],
]) {
  add({
    id,
    type: 'symbol',
    source: 'composite',
    'source-layer': 'road_label',
    minzoom,
    filter: ['all', ['has', 'name'], ['in', ['get', 'class'], ['literal', classes]]],
    layout: {
      'symbol-placement': 'line',
      'text-field': ['get', 'name'],
      'text-font': REGULAR,
      'text-size': width(size),
      'text-max-angle': 30,
      'text-padding': 2,
    },
    paint: { 'text-color': C.label, ...halo },
  });
}
// A road with both a number and a name gets just the name, from the layers above. maxzoom is
// exclusive: at zoom 15 the number is gone.
add({
  id: 'road-shield',
  type: 'symbol',
  source: 'composite',
  'source-layer': 'road_label',
  minzoom: 11,
  maxzoom: 15,
  filter: ['all', ['has', 'ref'], ['!', ['has', 'name']]],
  layout: { 'symbol-placement': 'line', 'symbol-spacing': 400, 'text-field': ['get', 'ref'], 'text-font': BOLD, 'text-size': 10 },
  paint: { 'text-color': '#7a6a4f', ...halo },
});
add({
  id: 'water-label',
  type: 'symbol',
  source: 'composite',
  'source-layer': 'water_label',
  layout: { 'text-field': ['get', 'name'], 'text-font': REGULAR, 'text-size': 12, 'text-max-width': 7 },
  paint: { 'text-color': C.waterLabel, ...halo },
});
add({
  id: 'marine-label',
  type: 'symbol',
  source: 'composite',
  'source-layer': 'marine_label',
  layout: { 'text-field': ['get', 'name'], 'text-font': REGULAR, 'text-size': 14, 'text-letter-spacing': 0.2 },
  paint: { 'text-color': C.waterLabel, ...halo },
});
add({
  id: 'airport-label',
  type: 'symbol',
  source: 'composite',
  'source-layer': 'airport_label',
  filter: ['has', 'name'],
  layout: { 'text-field': ['get', 'name'], 'text-font': REGULAR, 'text-size': 11, 'text-max-width': 8 },
  paint: { 'text-color': '#6b6478', ...halo },
});
// Each row's first size stop is its minzoom, so a label appears at its smallest. Later rows win
// the room: a city beats a suburb nearby.
for (const [id, types, minzoom, font, size, color] of [
  ['place-label-locality', ['locality', 'isolated_dwelling', 'neighbourhood'], 14, REGULAR, [[14, 10], [18, 13]], '#6d6d6d'],
  ['place-label-hamlet', ['hamlet'], 13, REGULAR, [[13, 10], [18, 14]], '#555555'],
  ['place-label-suburb', ['suburb'], 11, REGULAR, [[11, 10], [16, 14]], '#555555'],
  ['place-label-village', ['village'], 10, REGULAR, [[10, 10], [16, 16]], C.placeLabel],
  ['place-label-town', ['town'], 8, BOLD, [[8, 10], [16, 18]], C.placeLabel],
  ['place-label-city', ['city'], 6, BOLD, [[6, 11], [16, 22]], C.placeLabel],
  ['place-label-state', ['state'], 5, REGULAR, [[5, 10], [9, 14]], '#7b6c87'],
]) {
  // The state row gets capitals and wide spacing; for the others an empty object is spread and the
  // two keys stay out.
  add({
    id,
    type: 'symbol',
    source: 'composite',
    'source-layer': 'place_label',
    minzoom,
    filter: ['all', ['has', 'name'], ['in', ['get', 'type'], ['literal', types]]],
    layout: {
      'text-field': ['get', 'name'],
      'text-font': font,
      'text-size': width(size),
      'text-max-width': 8,
      ...(types.includes('state') ? { 'text-transform': 'uppercase', 'text-letter-spacing': 0.15 } : {}),
    },
    paint: { 'text-color': color, ...halo },
  });
}
// Added last, so countries win against the other labels. They end at zoom 10, and as the last size
// stop is 8 they hold 18 px from there on.
add({
  id: 'country-label',
  type: 'symbol',
  source: 'composite',
  'source-layer': 'country_label',
  maxzoom: 10,
  filter: ['has', 'name'],
  layout: { 'text-field': ['get', 'name'], 'text-font': BOLD, 'text-size': width([[2, 11], [8, 18]]), 'text-max-width': 8 },
  paint: { 'text-color': '#4d4458', ...halo },
});

/**
 * Layers refer to their source by the key composite, so the name must stay the same in both
 * places. The map fills {range} with blocks such as 0-255, the names build-glyphs.mjs gives its
 * files. center is longitude first.
 */
const style = {
  version: 8,
  name: 'Bright-copy',
  metadata: { 'kartilo:about': 'Light base map for the markers of Kartilo; tiles © OpenStreetMap contributors' },
  center: [9.52, 47.14],
  zoom: 12,
  sources: {
    composite: { type: 'vector', url: './assets/mapStyle/tiles.json' },
  },
  sprite: './assets/mapStyle/sprites/sprites',
  glyphs: './assets/mapStyle/glyphs/{fontstack}/{range}.pbf',
  layers,
};

/**
 * A Set drops repeats, so its size falls short if two layers share an id, for instance when
 * roadLayers() is called twice with one prefix. The throw comes before the write and leaves the
 * existing file as it was.
 */
const ids = new Set(layers.map((l) => l.id));
if (ids.size !== layers.length) throw new Error('duplicate layer id');
writeFileSync(new URL('../public/assets/mapStyle/brigthCustom.json', import.meta.url), JSON.stringify(style, null, 1) + '\n');
console.log(`brigthCustom: ${layers.length} layers`);
