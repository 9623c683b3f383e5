/*
 * Runs BasemapLayer against an in-memory map and checks what is on that map after imagery is
 * shown, replaced or hidden. The fake's sources, layers and credit texts are live collections that
 * the tests read directly, so they judge the resulting state and not the calls made. Handlers
 * passed to on are kept, and fail replays them to imitate a map error for one source.
 */
import { describe, expect, it } from 'vitest';
import type { IControl } from 'maplibre-gl';
import { BasemapLayer, type BasemapMap } from './basemap-layer';
import type { Basemap } from './basemaps.service';

/** A map that records what is on it, with the data layer the imagery must go beneath. */
function fakeMap() {
  const sources = new Map<string, unknown>();
  const layers: { id: string; before?: string }[] = [{ id: 'bboxLayer' }];
  const controls: string[] = [];
  const handlers: ((e: { sourceId?: string }) => void)[] = [];
  const map = {
    addSource: (id: string, source: unknown) => void sources.set(id, source),
    getSource: (id: string) => sources.get(id),
    removeSource: (id: string) => void sources.delete(id),
    addLayer: (layer: { id: string }, before?: string) => {
      // The list runs from bottom to top, so inserting at the index of before puts the new layer
      // just beneath it: basemap before bboxLayer lands at 0 and pushes bboxLayer to 1.
      const at = before ? layers.findIndex((l) => l.id === before) : layers.length;
      layers.splice(at, 0, { id: layer.id, before });
    },
    getLayer: (id: string) => layers.find((l) => l.id === id),
    removeLayer: (id: string) => void layers.splice(layers.findIndex((l) => l.id === id), 1),
    // Controls are recorded by their credit text alone, so an attribution without a credit shows
    // up as an empty string.
    addControl: (c: IControl & { text: string }) => void controls.push(c.text),
    removeControl: (c: IControl & { text: string }) => void controls.splice(controls.indexOf(c.text), 1),
    // The event type is ignored, so fail reaches every registered handler whatever it listens for.
    on: (_type: string, h: (e: { sourceId?: string }) => void) => void handlers.push(h),
    off: () => undefined,
  };
  return { map: map as unknown as BasemapMap, sources, layers, controls, fail: (sourceId: string) => handlers.forEach((h) => h({ sourceId })) };
}

const attribution = (text: string) => ({ text, onAdd: () => document.createElement('div'), onRemove: () => undefined }) as unknown as IControl;
const record = (id: string, text?: string): Basemap => ({
  id, name: `Imagery ${id}`, type: 'tms', tiles: [`https://${id}.example.invalid/{z}/{x}/{y}`], max_zoom: 19,
  ...(text ? { attribution: { text } } : {}),
});

describe('the imagery layer', () => {
  it('goes beneath the data layers with its credit, and the button twice returns to the plain map', () => {
    const m = fakeMap();
    const layer = new BasemapLayer(m.map, (t) => attribution(t));
    // The constructor has already put an empty attribution on the map, before any imagery is
    // shown.
    expect(m.controls).toEqual(['']);

    layer.displaySatelliteBaseMap(record('a', '© Flights'), true);
    expect(m.layers.map((l) => l.id)).toEqual(['basemap', 'bboxLayer']);
    expect(m.sources.get('basemap')).toEqual({ type: 'raster', tiles: ['https://a.example.invalid/{z}/{x}/{y}'], tileSize: 256, maxzoom: 19 });
    expect([m.controls, layer.isDisplaySatelliteBaseMap]).toEqual([['© Flights'], true]);

    layer.displaySatelliteBaseMap(record('a', '© Flights'), false);
    expect([m.layers.map((l) => l.id), m.controls, layer.isDisplaySatelliteBaseMap]).toEqual([['bboxLayer'], [''], false]);
  });

  it('takes over the attribution control the map already has', () => {
    const m = fakeMap();
    const existing = attribution('');
    m.map.addControl(existing);
    const layer = new BasemapLayer(m.map, (t) => attribution(t), existing);
    // One empty text, not two: the control passed in is reused, and showing imagery then replaces
    // it instead of adding a second credit.
    expect(m.controls).toEqual(['']);
    layer.displaySatelliteBaseMap(record('a', '© Flights'), true);
    expect(m.controls).toEqual(['© Flights']);
  });

  it('rebuilds the source when another service, or the same one, is chosen', () => {
    const m = fakeMap();
    const layer = new BasemapLayer(m.map, (t) => attribution(t));
    layer.displaySatelliteBaseMap(record('a'), true);
    const first = m.sources.get('basemap');
    layer.displaySatelliteBaseMap(record('a'), true);
    // Both records have equal content, so only an identity check can tell a rebuilt source from
    // one left in place.
    expect(m.sources.get('basemap')).not.toBe(first);
    layer.displaySatelliteBaseMap(record('b'), true);
    expect((m.sources.get('basemap') as { tiles: string[] }).tiles).toEqual(['https://b.example.invalid/{z}/{x}/{y}']);
    expect(m.layers.filter((l) => l.id === 'basemap')).toHaveLength(1);
  });

  it('says once which service fails to deliver tiles while it is shown', () => {
    const m = fakeMap();
    const layer = new BasemapLayer(m.map, (t) => attribution(t));
    const failed: string[] = [];
    layer.eventBasemapFailed.subscribe((name) => failed.push(name));
    // Nothing is displayed yet, so this failure must go unreported. Of the three that follow, the
    // first names another source and the last is a repeat, which leaves one report.
    m.fail('basemap');
    layer.displaySatelliteBaseMap(record('a'), true);
    m.fail('other-source');
    m.fail('basemap');
    m.fail('basemap');
    expect(failed).toEqual(['Imagery a']);
  });
});
