/** Who made what the app ships, shown on the about screen; names and licences are not translated. */
export interface Credit {
  /**
   * Not unique within the list: 'Icons' stands on several rows, so it cannot serve as a key.
   */
  what: string;
  /**
   * Display text, which can join more than one source in one string and carries its own © sign
   * where there is one.
   */
  who: string;
  licence: string;
  url: string;
}

/**
 * Sources under different licences or owners get separate rows even when they supply the same kind
 * of thing.
 */
export const CREDITS: Credit[] = [
  { what: 'Map data', who: '© OpenStreetMap contributors', licence: 'ODbL 1.0', url: 'https://www.openstreetmap.org/copyright' },
  { what: 'Tags and presets', who: 'id-tagging-schema, © iD contributors', licence: 'ISC', url: 'https://github.com/openstreetmap/id-tagging-schema' },
  { what: 'Icons', who: 'Maki (Mapbox), Temaki (Rapid)', licence: 'CC0 1.0', url: 'https://github.com/mapbox/maki' },
  { what: 'Icons', who: 'Font Awesome Free, © Fonticons, Inc.', licence: 'CC BY 4.0', url: 'https://fontawesome.com/license/free' },
  { what: 'Icons', who: 'Röntgen icons, © Sergey Vartanov', licence: 'CC BY 4.0', url: 'https://github.com/enzet/Roentgen' },
  { what: 'Icons', who: 'Material Design Icons, © Google', licence: 'Apache 2.0', url: 'https://github.com/google/material-design-icons' },
  { what: 'Aerial imagery index', who: 'editor layer index, © its contributors', licence: 'CC BY-SA 3.0', url: 'https://github.com/osmlab/editor-layer-index' },
  { what: 'Fonts', who: 'Roboto, © Google', licence: 'Apache 2.0', url: 'https://github.com/googlefonts/roboto-classic' },
];
