/*
 * Checks the policy from its parts up to the whole string. Single addresses are reduced to sources
 * first, then tile templates are picked out of catalogue records, and last a full policy is built
 * from a small env and catalogue and taken apart again by directive.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, imageryTiles, sourceOf } from './content-security-policy';

describe('sourceOf', () => {
  // In the third case the last label with a template is `t{server}`, so `ecn` goes too and
  // `tiles.virtualearth.net` stays behind the wildcard. `tiles.{sub}.org` leaves only `org`, fewer
  // than two labels, hence null.
  test.each([
    ['http://127.0.0.1:3001', 'http://127.0.0.1:3001'],
    ['https://Tiles.Example.org/{z}/{x}/{y}.png?key=1', 'https://tiles.example.org'],
    ['https://ecn.t{server}.tiles.virtualearth.net/tiles/a{quadkey}.jpeg', 'https://*.tiles.virtualearth.net'],
    ['https://{switch:a,b,c}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    // A template that would open a whole top-level domain, and what is no web address.
    ['https://tiles.{sub}.org/x', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
  ])('%s -> %s', (address, source) => expect(sourceOf(address)).toBe(source));
});

test('imageryTiles reads the tiles of catalogue records and skips the rest', () => {
  const catalogue = [{ properties: { tiles: ['https://a.example/{z}', 3] } }, null, { properties: {} }, { properties: { tiles: 'x' } }];
  expect(imageryTiles(catalogue)).toEqual(['https://a.example/{z}']);
  expect(imageryTiles({})).toEqual([]);
});

test('the policy allows the deployment servers and the catalogue imagery, and no eval or inline script', () => {
  const env = { VITE_OSM_API_URL: 'https://api.osm.example', VITE_VECTOR_TILES_URL: 'https://vt.example/{z}/{x}/{y}.pbf' };
  const policy = contentSecurityPolicy(env, [{ properties: { tiles: ['https://img.example/{z}/{x}/{y}.jpg'] } }]);
  // The space after the name stops a longer directive name from matching; an absent directive
  // gives an empty list.
  const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1) ?? [];
  expect(directive('script-src')).toEqual(["'self'"]);
  expect(policy).not.toContain('unsafe-eval');
  // The local address and virtualearth.net are not in `env`, so they come from the deployment
  // settings.
  expect(directive('connect-src')).toEqual(expect.arrayContaining([
    "'self'", 'https://api.osm.example', 'http://127.0.0.1:3002', 'https://vt.example', 'https://img.example', 'https://*.tiles.virtualearth.net',
  ]));
  expect(directive('img-src')).toEqual(expect.arrayContaining(['data:', 'blob:', 'https://img.example']));
  expect(directive('object-src')).toEqual(["'none'"]);
});
