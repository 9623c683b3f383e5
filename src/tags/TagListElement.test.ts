// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import type { TagConfig } from '@/core/tag-config';
import TagListElement from './TagListElement.vue';

/**
 * The labels and the description hold markup, so a row that rendered them as HTML would build real
 * elements and lose the tag signs from its text. There is no German label, which the English
 * fallback below depends on.
 */
const tag: TagConfig = {
  id: 'shop/odd',
  tags: { shop: 'odd' },
  icon: 'maki-shop',
  markerColor: '#123456',
  lbl: { en: '<img src=x onerror="window.hit=1">Odd', fr: '<b>Bizarre</b>' },
  description: { en: 'A <i>strange</i> shop' },
};
const sprites = { 'maki-shop': { x: 0, y: 0, width: 20, height: 20, pixelRatio: 1 } };

test('catalogue texts are shown as text, in the language, else English', () => {
  const row = mount(TagListElement, { props: { tag, languageTags: 'fr', jsonSprites: sprites } });
  expect(row.find('[data-testid="tag-row-label"]').text()).toBe('<b>Bizarre</b>');
  expect(row.find('b').exists()).toBe(false);
  // The definition has labels in "en" and "fr" only, so "de" must end at the English one.
  const en = mount(TagListElement, { props: { tag, languageTags: 'de', jsonSprites: sprites } });
  expect(en.find('[data-testid="tag-row-label"]').text()).toBe('<img src=x onerror="window.hit=1">Odd');
  expect(en.find('img').exists()).toBe(false);
  expect(en.find('.tag-row-description').text()).toBe('A <i>strange</i> shop');
  expect(en.find('[data-testid="tag-row-tags"]').text()).toBe('shop=odd');
});

test('the heart, the text and the hide and show buttons emit the row definition', async () => {
  const row = mount(TagListElement, { props: { tag, jsonSprites: sprites, bookmarksIds: [], showHideTagButton: true } });
  await row.find('[data-testid="tag-row-heart"]').trigger('click');
  // The click only emits; the row does not keep the bookmark itself. The test plays the parent and
  // hands the new id list down, and waiting for it lets the DOM update before aria-pressed is
  // read.
  await row.setProps({ bookmarksIds: ['shop/odd'] });
  expect(row.find('[data-testid="tag-row-heart"]').attributes('aria-pressed')).toBe('true');
  await row.find('[data-testid="tag-row-heart"]').trigger('click');
  await row.find('[data-testid="tag-row-text"]').trigger('click');
  await row.find('[data-testid="tag-row-hide"]').trigger('click');
  // Each emission is recorded as its list of arguments, so [[tag]] means exactly one event
  // carrying the definition alone. Two clicks on the same heart thus gave one add and one remove.
  expect(row.emitted('addBookmark')).toEqual([[tag]]);
  expect(row.emitted('removeBookmark')).toEqual([[tag]]);
  expect(row.emitted('selected')).toEqual([[tag]]);
  expect(row.emitted('addHiddenTag')).toEqual([[tag]]);

  // The same definition stands as the row and as the element's old one, which brings up the
  // "current" mark.
  const hiddenRow = mount(TagListElement, { props: { tag, jsonSprites: sprites, isHiddenTag: true, oldTagConfig: tag } });
  expect(hiddenRow.find('[data-testid="tag-row-heart"]').exists()).toBe(false);
  expect(hiddenRow.find('[data-testid="tag-row-current"]').exists()).toBe(true);
  await hiddenRow.find('[data-testid="tag-row-unhide"]').trigger('click');
  expect(hiddenRow.emitted('removeHiddenTag')).toEqual([[tag]]);
});
