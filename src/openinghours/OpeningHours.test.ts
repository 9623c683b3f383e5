// @vitest-environment happy-dom
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setupTranslations } from '@/app/i18n';
import { loadMeaningCheck } from './meaning';
import type { AddIntervalResult } from './opening-hours-editor';

const modal = vi.hoisted(() => ({
  result: undefined as AddIntervalResult | undefined,
  dismissed: [] as unknown[],
}));

vi.mock('@ionic/vue', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@ionic/vue')>();
  return {
    ...actual,
    modalController: {
      create: vi.fn(async () => ({
        present: async () => undefined,
        onDidDismiss: async () => ({ data: modal.result }),
      })),
      dismiss: vi.fn(async (data?: unknown) => {
        modal.dismissed.push(data);
        return true;
      }),
    },
  };
});

const { default: OpeningHours } = await import('./OpeningHours.vue');
const { default: ModalAddOpeningHoursInterval } = await import('./ModalAddOpeningHoursInterval.vue');

beforeAll(async () => {
  const dictionaries = resolve(dirname(fileURLToPath(import.meta.url)), '../../public/assets/i18n');
  await setupTranslations(async (name) => JSON.parse(await readFile(resolve(dictionaries, `${name}.json`), 'utf8')));
  // Loaded once here, every field made afterwards has the evaluator's check at hand.
  await loadMeaningCheck();
});

const dayList = (...selected: number[]): AddIntervalResult['days'] =>
  [0, 1, 2, 3, 4, 5, 6].map((index) => ({ index, selected: selected.includes(index), label: '' }));

function mountField(openingHours: string, editMode: boolean, displayCode = false) {
  return mount(OpeningHours, { props: { openingHours, editMode, displayCode } });
}

type Wrapper = Pick<VueWrapper, 'find' | 'findAll'>;

const texts = (wrapper: Wrapper, testid: string): string[] =>
  wrapper.findAll(`[data-testid="${testid}"]`).map((w) => w.text().replace(/\s+/g, ' ').trim());

/** A week row as "day name | span | span", or "day name | Closed". */
function row(wrapper: Wrapper, day: number): string {
  const tr = wrapper.find(`[data-testid="oh-row-${day}"]`);
  const cells = tr.findAll('[data-testid="oh-span-text"], [data-testid="oh-closed"]');
  return [tr.find('th').text(), ...cells.map((w) => w.text().replace(/\s+/g, ' ').trim())].join(' | ');
}

describe('OpeningHours', () => {
  it('an empty value in edit mode offers the add button and says Unknown; adding emits the week', async () => {
    const wrapper = mountField('', true);
    expect(wrapper.find('[data-testid="oh-add"]').exists()).toBe(true);
    expect(texts(wrapper, 'oh-unknown')).toEqual(['Unknown']);

    modal.result = { times: [{ start: '09:00', end: '12:00' }], days: dayList(0, 1, 2, 3, 4) };
    await wrapper.find('[data-testid="oh-add"]').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('valueChangeEvent')).toEqual([['Mo-Fr 09:00-12:00']]);
    expect(row(wrapper, 0)).toBe('Monday | 09:00 - 12:00');
    expect(row(wrapper, 5)).toBe('Saturday | Closed');
  });

  it('a cancelled modal changes nothing', async () => {
    const wrapper = mountField('Mo 09:00-12:00', true);
    modal.result = undefined;
    await wrapper.find('[data-testid="oh-add"]').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('valueChangeEvent')).toBeUndefined();
  });

  it('shows an overnight range in the row of its first day and removes a range by its icon', async () => {
    // Saturday's rule first, so Friday's night keeps its part after midnight.
    const wrapper = mountField('Sa 10:00-12:00; Fr 22:00-02:00', true);
    expect(row(wrapper, 4)).toBe('Friday | 22:00 - 02:00');
    expect(row(wrapper, 5)).toBe('Saturday | 10:00 - 12:00');
    await wrapper.find('[data-testid="oh-row-4"] [data-testid="oh-remove"]').trigger('click');
    expect(wrapper.emitted('valueChangeEvent')).toEqual([['Sa 10:00-12:00']]);
    expect(row(wrapper, 4)).toBe('Friday | Closed');
  });

  it('the read view has no editing controls', () => {
    const wrapper = mountField('Mo-Fr 09:00-12:00', false);
    expect(wrapper.find('[data-testid="oh-add"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="oh-remove"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-testid="oh-span"]')).toHaveLength(5);
  });

  it.each([
    ['Jan-Mar Mo 10:00-12:00', false, true],
    ['sunrise-sunset', false, false],
    ['Mo-Fr 09:00-12:00', true, false],
  ])('%j shows as text (code view %s), with the too-complex note: %s', (value, displayCode, note) => {
    const read = mountField(value, false, displayCode);
    expect(texts(read, 'oh-text')).toEqual([value]);
    expect(read.find('[data-testid="oh-too-complex"]').exists()).toBe(note);
    if (note) expect(texts(read, 'oh-too-complex')).toEqual(['This format is too complex for Kartilo!']);

    const edit = mountField(value, true, displayCode);
    expect(edit.find('[data-testid="oh-input"]').exists()).toBe(true);
    expect(edit.find('[data-testid="oh-too-complex"]').exists()).toBe(false);
    expect(edit.emitted('valueChangeEvent')).toBeUndefined();
  });

  it('a value whose written week would mean something else stays text, with the reason', () => {
    const read = mountField('Mo 08:00-08:00', false);
    expect(texts(read, 'oh-text')).toEqual(['Mo 08:00-08:00']);
    expect(texts(read, 'oh-meaning')).toEqual(['Kept as written: editing it day by day would close it on Monday at 08:01.']);
    const edit = mountField('Mo 08:00-08:00', true);
    expect(edit.find('[data-testid="oh-input"]').exists()).toBe(true);
    expect(texts(edit, 'oh-meaning')).toHaveLength(1);
    expect(edit.emitted('valueChangeEvent')).toBeUndefined();
  });

  it('the clear icon of the text field empties the value', async () => {
    const wrapper = mountField('sunrise-sunset', true);
    await wrapper.find('[data-testid="oh-clear"]').trigger('click');
    expect(wrapper.emitted('valueChangeEvent')).toEqual([['']]);
    expect(texts(wrapper, 'oh-unknown')).toEqual(['Unknown']);
  });
});

describe('ModalAddOpeningHoursInterval', () => {
  it('toggles day badges, guards Submit and closes with the times and days', async () => {
    modal.dismissed = [];
    const wrapper = mount(ModalAddOpeningHoursInterval);
    expect(texts(wrapper, 'oh-day-0')).toEqual(['Mon']);
    expect(texts(wrapper, 'oh-select-day')).toEqual(['You need to select at least one day']);
    await wrapper.find('[data-testid="oh-submit"]').trigger('click');
    expect(modal.dismissed).toEqual([]);

    await wrapper.find('[data-testid="oh-day-6"]').trigger('click');
    expect(wrapper.find('[data-testid="oh-day-6"]').classes()).toContain('selected');
    expect(wrapper.find('[data-testid="oh-select-day"]').exists()).toBe(false);
    await wrapper.find('[data-testid="oh-add-pair"]').trigger('click');
    expect(wrapper.findAll('.oh-pair')).toHaveLength(2);
    await wrapper.find('[data-testid="oh-delete-pair-0"]').trigger('click');

    await wrapper.find('[data-testid="oh-submit"]').trigger('click');
    expect(modal.dismissed).toHaveLength(1);
    const result = modal.dismissed[0] as AddIntervalResult;
    expect(result.times).toEqual([{ start: '09:00', end: '12:00' }]);
    expect(result.days.filter((d) => d.selected).map((d) => [d.index, d.label])).toEqual([[6, 'DAYS.SUNDAY']]);

    await wrapper.find('[data-testid="oh-cancel"]').trigger('click');
    expect(modal.dismissed[1]).toBeUndefined();
  });
});
