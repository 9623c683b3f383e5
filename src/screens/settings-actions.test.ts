/*
 * Runs the settings actions against fakes that write into one shared list of strings, so comparing
 * that list shows which calls were made, with which arguments and in what order. The table cases
 * check that a value is stored before the map follows it. The remaining cases cover a missing map,
 * the question asked before pending changes are deleted, and the steps that come before a restart.
 */
import { describe, expect, it } from 'vitest';
import { deleteCachePlan, SettingsActions, type SettingsConfig } from './settings-actions';

/**
 * Each call builds a new list and new fakes, so cases do not see each other's calls. Passing false
 * hands the actions null in place of the map.
 */
function setup(withMap = true) {
  const calls: string[] = [];
  // Kept as real state because the actions read back the half they do not change: switching the
  // icon off must store year 4 again, which gives 'config.oldTags false 4'.
  let oldTags = { display: true, year: 4 };
  const config: SettingsConfig = {
    setOldTagsIcon: (display, year) => {
      oldTags = { display, year };
      calls.push(`config.oldTags ${display} ${year}`);
    },
    getOldTagsIcon: () => oldTags,
    setDisplayFixmeIcon: (f) => void calls.push(`config.fixme ${f}`),
    setFilterWayByArea: (f) => void calls.push(`config.area ${f}`),
    setFilterWayByLength: (f) => void calls.push(`config.length ${f}`),
    // Hands the flag back because the picked ConfigService method yields a value; switchServer
    // awaits it and ignores the result.
    setIsDevServer: async (f) => {
      calls.push(`config.dev ${f}`);
      return f;
    },
  };
  const map = {
    showOldTagIcon: (y: number) => void calls.push(`map.showOld ${y}`),
    hideOldTagIcon: () => void calls.push('map.hideOld'),
    showFixmeIcon: () => void calls.push('map.showFixme'),
    hideFixmeIcon: () => void calls.push('map.hideFixme'),
    toogleMesureFilter: (f: boolean, layer: string, t: number) => void calls.push(`map.filter ${f} ${layer} ${t}`),
  };
  // The count plays no part in deleteCache; the choice to ask is made apart from it, in
  // deleteCachePlan.
  const data = { changedCount: 0, clearCache: async () => void calls.push('data.clear') };
  const restarter = { clearOfflineFiles: async () => void calls.push('files.clear'), restartOnMain: () => void calls.push('restart') };
  return { calls, actions: new SettingsActions(config, data, restarter, withMap ? map : null) };
}

describe('settings that the map shows', () => {
  it.each([
    ['old-object icon off', (a: SettingsActions) => a.setOldTagsIconDisplay(false), ['config.oldTags false 4', 'map.hideOld']],
    ['old-object icon on', (a: SettingsActions) => a.setOldTagsIconDisplay(true), ['config.oldTags true 4', 'map.showOld 4']],
    ['old-object years while shown', (a: SettingsActions) => a.setOldTagsIconYear(6.5), ['config.oldTags true 6.5', 'map.showOld 6.5']],
    ['fixme icons off', (a: SettingsActions) => a.setDisplayFixmeIcon(false), ['config.fixme false', 'map.hideFixme']],
    ['large polygons hidden', (a: SettingsActions) => a.setFilterWayByArea(true), ['config.area true', 'map.filter true way_fill 5000']],
    ['long lines hidden', (a: SettingsActions) => a.setFilterWayByLength(true), ['config.length true', 'map.filter true way_line 0.2']],
  ])('%s', (_name, act, expected) => {
    const { calls, actions } = setup();
    act(actions);
    expect(calls).toEqual(expected);
  });

  it('changes the years without touching the map while the icon is off, and works with no map', () => {
    const { calls, actions } = setup(false);
    // Turning the icon off first makes the year change take the branch that leaves the map alone;
    // the second entry keeps display false and replaces only year 4 with 2.
    actions.setOldTagsIconDisplay(false);
    actions.setOldTagsIconYear(2);
    expect(calls).toEqual(['config.oldTags false 4', 'config.oldTags false 2']);
  });
});

describe('restarting actions', () => {
  it('asks before deleting pending changes, and deletes at once when there are none', () => {
    expect(deleteCachePlan(0)).toEqual({ ask: false });
    expect(deleteCachePlan(3)).toEqual({ ask: true, count: 3 });
  });

  it('clears the store, then the offline files, then restarts; the server switch stores first', async () => {
    const a = setup();
    await a.actions.deleteCache();
    expect(a.calls).toEqual(['data.clear', 'files.clear', 'restart']);
    // A second setup starts with an empty list, so the calls of deleteCache do not mix with those
    // of the server switch.
    const b = setup();
    await b.actions.switchServer(true);
    expect(b.calls).toEqual(['config.dev true', 'restart']);
  });
});
