/*
 * Feeds filesToKeep a list of addresses as a browser's resource timings might give them and checks
 * which survive. The rules differ by origin: asset files by extension on the app's own,
 * tile-shaped paths elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { filesToKeep } from './first-visit-files';

describe('files a first visit asks for again', () => {
  const origin = 'https://app.example';
  it('keeps the app’s data files and the tiles, once each, and never an API call or a script', () => {
    const used = [
      `${origin}/assets/tagsAndPresets/tags.json`,
      `${origin}/assets/tagsAndPresets/tags.json`,
      `${origin}/assets/i18n/fr.json`,
      `${origin}/assets/mapStyle/sprites/sprites@2x.png`,
      `${origin}/assets/mapStyle/glyphs/Roboto-Regular/0-255.pbf`,
      'https://tiles.example/v1/14/8565/5762.pbf',
      `${origin}/assets/index-abc.js`,
      'https://api.example/api/0.6/map.json?bbox=9.5,47.1,9.6,47.2',
      'https://api.example/assets/tags.json',
      'not an address',
    ];
    // Order of first use is kept. The other host's tags.json is dropped despite its /assets/ path,
    // and the unparsable entry is skipped without throwing.
    expect(filesToKeep(used, origin)).toEqual([
      `${origin}/assets/tagsAndPresets/tags.json`,
      `${origin}/assets/i18n/fr.json`,
      `${origin}/assets/mapStyle/sprites/sprites@2x.png`,
      `${origin}/assets/mapStyle/glyphs/Roboto-Regular/0-255.pbf`,
      'https://tiles.example/v1/14/8565/5762.pbf',
    ]);
  });
});
