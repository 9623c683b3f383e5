/*
 * Simulates several browser tabs over one shared in-memory store and checks which of them may
 * write it. Each tab has its own write gate, data service and writer, while the hub carries the
 * lock between them. The first test walks through a full handover with a write still in flight.
 * The second delays the lock's answer and checks that reads go on while writes wait for the
 * outcome.
 */
import { describe, expect, test } from 'vitest';
import { SingleWriter } from './single-writer';
import { MemoryKeyValueStore } from './platform/kv-store';
import { MemoryTabHub, type TabLock } from './platform/tab-lock';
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
  // The data service and the writer must share this one gate: a refusal set by the writer is what
  // makes the edits of the data service reject.
  const writes = new StoreWrites(kv);
  const data = new DataService({ store: kv, writes });
  let reloads = 0;
  // The reload only counts its calls, so a tab keeps its old memory after it; a real reload is
  // played by building a new tab on the same hub and store.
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
    // The refusal set in `start()` rejects the edit with an error the caller can recognise, and
    // the store keeps only tab A's node.
    await expect(b.data.addFeatureToGeojsonChanged(created(-7))).rejects.toMatchObject({ elsewhere: true });
    expect(((await kv.get<{ features: { id: string }[] }>('geojsonChanged'))!).features.map((f) => f.id)).toEqual(['node/-1']);

    // A write of tab A is in flight when B asks: it lands before A lets go.
    const open = kv.closeGate('geojsonChanged');
    // Requested before the edit is issued and awaited after it, so the handover begins while that
    // write is held at the gate.
    const inFlight = kv.writing('geojsonChanged');
    const last = a.data.addFeatureToGeojsonChanged(created(-2));
    await inFlight;
    const handover = b.writer.useHere();
    // No await is needed before this check: the request reaches A's handler in the same call, and
    // the handler changes the state before its first await.
    expect(a.writer.eventState.value).toBe('elsewhere');
    // The gate has to open before the handover is awaited, because A lets go only after its flush,
    // and the flush waits for this write.
    open();
    await handover;
    await expect(last).resolves.toBeUndefined();
    expect(b.reloads()).toBe(1);
    expect(a.writes.refused).toBe(true);
    // The refusal comes after the flush, so node -2 has landed while node -3, issued later, is
    // turned away.
    await expect(a.data.addFeatureToGeojsonChanged(created(-3))).rejects.toMatchObject({ elsewhere: true });
    expect(((await kv.get<{ features: { id: string }[] }>('geojsonChanged'))!).features.map((f) => f.id)).toEqual(['node/-1', 'node/-2']);

    // B's reload is a fresh start: it takes the free lock and sees A's edits.
    const b2 = tab(hub, kv);
    // The handover left the hub without a holder, and `useHere()` takes no lock itself, so the
    // fresh tab finds it free.
    expect(await b2.writer.start()).toBe('here');
    expect((await b2.data.loadGeojsonChanged$()).features.map((f) => f.id)).toEqual(['node/-1', 'node/-2']);
  });

  test.each([
    { holder: false, state: 'here', stored: true },
    { holder: true, state: 'elsewhere', stored: false },
  ])('while the lock has not answered, the store is read and writes wait: $state', async ({ holder, state, stored }) => {
    const hub = new MemoryTabHub();
    const kv = new ControlledStore(new MemoryKeyValueStore());
    await kv.set('geojsonChanged', { type: 'FeatureCollection', features: [created(-1)] });
    // In the second case another tab takes the lock first, so the late answer will be no.
    if (holder) await tab(hub, kv).writer.start();
    // This tab's lock answers only when told to.
    const lock = hub.tab();
    // Does nothing until `start()` asks for the lock; from then on, calling it passes the request
    // to the real lock and settles the waiting promise.
    let answer = () => undefined as void;
    const slow: TabLock = {
      tryAcquire: () => new Promise((resolve) => (answer = () => void lock.tryAcquire().then(resolve))),
      requestHandover: () => lock.requestHandover(),
      onHandoverRequest: (handler) => lock.onHandoverRequest(handler),
    };
    const writes = new StoreWrites(kv);
    const told: unknown[] = [];
    writes.eventRecordDamaged.subscribe((d) => told.push(d));
    const data = new DataService({ store: kv, writes });
    const writer = new SingleWriter({ lock: slow, writes, flush: () => data.whenStored(), reload: () => undefined });
    // Not awaited here, since it cannot settle before `answer()` is called.
    const started = writer.start();

    expect((await data.loadGeojsonChanged$()).features.map((f) => f.id)).toEqual(['node/-1']);
    const edit = data.addFeatureToGeojsonChanged(created(-2));
    const aside = writes.setAside('userTags', 'not a list');
    // Gives pending work a turn, so a write that failed to wait has a chance to show up in the
    // list below.
    await Promise.resolve();
    // The one entry is the record seeded at the top of the test; neither the edit nor the
    // set-aside copy has reached the store.
    expect(kv.sets).toEqual(['geojsonChanged']);

    answer();
    expect(await started).toBe(state);
    if (stored) await expect(edit).resolves.toBeUndefined();
    else await expect(edit).rejects.toMatchObject({ elsewhere: true });
    // Settles without an error in both cases, unlike the edit: when writing is refused, no copy is
    // stored and no damage is reported.
    await aside;
    const ids = (await kv.get<{ features: { id: string }[] }>('geojsonChanged'))!.features.map((f) => f.id);
    expect(ids).toEqual(stored ? ['node/-1', 'node/-2'] : ['node/-1']);
    expect(told.length).toBe(stored ? 1 : 0);
    expect(kv.sets.some((key) => key.startsWith('userTags.damaged.'))).toBe(stored);
  });
});
