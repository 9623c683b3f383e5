import { describe, expect, test } from 'vitest';
import { SingleWriter } from './single-writer';
import { MemoryKeyValueStore } from './platform/kv-store';
import { MemoryTabHub } from './platform/tab-lock';
import { StoreWrites } from './platform/store-writer';
import { DataService } from '@/store/data.service';
import { ControlledStore, osmFeature } from '@/store/test-fixtures';

const created = (id: number) => {
  const f = osmFeature('node', id);
  f.properties.changeType = 'Create';
  f.properties.originalData = null;
  return f;
};

/** One browser tab of the app: its own memory, the store it shares with the other tabs. */
function tab(hub: MemoryTabHub, kv: ControlledStore) {
  const writes = new StoreWrites(kv);
  const data = new DataService({ store: kv, writes });
  let reloads = 0;
  const writer = new SingleWriter({ lock: hub.tab(), writes, flush: () => data.whenStored(), reload: () => (reloads += 1) });
  return { writes, data, writer, reloads: () => reloads };
}

describe('one writing tab', () => {
  test('the second tab writes nothing until "Use here"; the first finishes its writes, stops, and the second reloads', async () => {
    const hub = new MemoryTabHub();
    const kv = new ControlledStore(new MemoryKeyValueStore());
    const a = tab(hub, kv);
    const b = tab(hub, kv);
    expect(await a.writer.start()).toBe('here');
    expect(await b.writer.start()).toBe('elsewhere');
    await Promise.all([a.data.loadGeojsonChanged$(), b.data.loadGeojsonChanged$()]);

    await a.data.addFeatureToGeojsonChanged(created(-1));
    await expect(b.data.addFeatureToGeojsonChanged(created(-7))).rejects.toMatchObject({ elsewhere: true });
    expect(((await kv.get<{ features: { id: string }[] }>('geojsonChanged'))!).features.map((f) => f.id)).toEqual(['node/-1']);

    // A write of tab A is in flight when B asks: it lands before A lets go.
    const open = kv.closeGate('geojsonChanged');
    const inFlight = kv.writing('geojsonChanged');
    const last = a.data.addFeatureToGeojsonChanged(created(-2));
    await inFlight;
    const handover = b.writer.useHere();
    expect(a.writer.eventState.value).toBe('elsewhere');
    open();
    await handover;
    await expect(last).resolves.toBeUndefined();
    expect(b.reloads()).toBe(1);
    expect(a.writes.refused).toBe(true);
    await expect(a.data.addFeatureToGeojsonChanged(created(-3))).rejects.toMatchObject({ elsewhere: true });
    expect(((await kv.get<{ features: { id: string }[] }>('geojsonChanged'))!).features.map((f) => f.id)).toEqual(['node/-1', 'node/-2']);

    // B's reload is a fresh start: it takes the free lock and sees A's edits.
    const b2 = tab(hub, kv);
    expect(await b2.writer.start()).toBe('here');
    expect((await b2.data.loadGeojsonChanged$()).features.map((f) => f.id)).toEqual(['node/-1', 'node/-2']);
  });
});
