/*
 * Checks that iconBox picks the right sprite entry and falls back to wiki_question for a missing,
 * empty or unknown name.
 */
import { expect, test } from 'vitest';
import { iconBox } from './app-icon';

const index = {
  'maki-shop': { x: 33, y: 1, width: 30, height: 30, pixelRatio: 1 },
  wiki_question: { x: 1, y: 1, width: 30, height: 30, pixelRatio: 1 },
};

// The constructor row needs an own-property check: a plain index lookup would find the inherited
// Object function instead of falling back.
test.each([
  ['a known icon', 'maki-shop', 'maki-shop'],
  ['a name missing from the index', 'temaki-nothing', 'wiki_question'],
  ['an empty name', '', 'wiki_question'],
  ['no name', undefined, 'wiki_question'],
  ['a name of the object prototype', 'constructor', 'wiki_question'],
])('%s draws %s', (_label, icon, shown) => {
  expect(iconBox(index, icon, 1)?.name).toBe(shown);
});

test('the 2× atlas is cut from the same CSS-pixel rectangle', () => {
  expect(iconBox(index, 'maki-shop', 2)).toMatchObject({ x: 33, y: 1, width: 30, ratio: 2, image: './assets/iconsSprites@x2.png' });
});
