/*
 * Runs the location service against in-memory position and orientation sources. Enabling it starts
 * the headings, asks for one fix and, if that succeeds, broadcasts it and begins the watch. The
 * tests then push further reports by hand and look at what was broadcast or stored, including
 * after a refusal and while the map is frozen.
 */
import { expect, test } from 'vitest';
import { MemoryOrientationSource, MemoryPositionSource } from '@/core/platform/sensors';
import { LocationService, type PositionCollection } from './location.service';

/**
 * `first` is the answer to the single position request: a report, or an Error for a refusal. The
 * subscription comes before geolocation is enabled because a Subject does not replay earlier
 * values. `freeze` is handed back so a test can flip it later; the service reads the flag anew for
 * each report.
 */
function setUp(first: ConstructorParameters<typeof MemoryPositionSource>[0]) {
  const positions = new MemoryPositionSource(first);
  const orientation = new MemoryOrientationSource();
  const freeze = { freezeMapRenderer: false };
  const service = new LocationService({ positions, orientation, freeze, clock: () => 1000 });
  const seen: PositionCollection[] = [];
  service.eventNewLocation.subscribe((p) => seen.push(p));
  return { service, positions, orientation, freeze, seen };
}

test('the first fix is broadcast, marks the position ready and starts the watch', async () => {
  const { service, positions, seen } = setUp({ coords: { latitude: 47.14, longitude: 9.52, accuracy: 12 } });
  let ready = 0;
  service.eventLocationIsReady.subscribe(() => ready++);
  await service.enableGeolocation();
  expect(service.gpsIsReady).toBe(true);
  expect(ready).toBe(1);
  expect(positions.requests[0]).toEqual({ enableHighAccuracy: true, maximumAge: 3000 });
  expect(positions.watching).toBe(1);
  expect(seen[0].features[0]).toMatchObject({ geometry: { coordinates: [9.52, 47.14] }, properties: { accuracy: 12, trueHeading: null } });
  expect(service.getCoordsPosition()).toEqual([9.52, 47.14]);

  // The first report is 0.000005° from the fix and is dropped, leaving the stored position
  // unchanged. The second is 0.00002° away and passes, so the fix and this report make two
  // broadcasts.
  positions.report(47.140005, 9.52, 12);
  positions.report(47.14002, 9.52, 12);
  expect(seen).toHaveLength(2);
});

// Headings survive the refusal because the orientation source is started before the position is
// requested.
test('a refused position leaves the service without a position and without a watch; headings still come', async () => {
  const { service, positions, orientation } = setUp(new Error('denied'));
  const headings: number[] = [];
  service.eventNewCompassHeading.subscribe((h) => headings.push(h.trueHeading!));
  await service.enableGeolocation();
  expect(service.gpsIsReady).toBe(false);
  expect(positions.watching).toBe(0);
  expect(service.getGeojsonPos()).toBeUndefined();
  expect(service.getCoordsPosition()).toEqual([0, 0]);
  // Alpha 90 gives about 270°. Alpha 88 gives about 272°, within the 4° step, and the last event
  // is not absolute, so just one heading gets through.
  orientation.emit({ absolute: true, alpha: 90, beta: 90, gamma: 0.0001 });
  orientation.emit({ absolute: true, alpha: 88, beta: 90, gamma: 0.0001 });
  orientation.emit({ absolute: false, alpha: 10, beta: 90, gamma: 0.0001 });
  expect(headings).toHaveLength(1);
  expect(headings[0]).toBeCloseTo(270, 1);
  expect(service.compassHeading).toMatchObject({ headingAccuracy: null, timestamp: 1000 });
});

// The freeze is set after the first fix, which therefore remains the one broadcast. The move and
// the heading would both pass their thresholds, so only the flag holds them back.
test('positions and headings that arrive while the map is covered are dropped', async () => {
  const { service, positions, orientation, freeze, seen } = setUp({ coords: { latitude: 47.14, longitude: 9.52, accuracy: 12 } });
  await service.enableGeolocation();
  freeze.freezeMapRenderer = true;
  positions.report(47.15, 9.53, 12);
  orientation.emit({ absolute: true, alpha: 90, beta: 90, gamma: 0.0001 });
  expect(seen).toHaveLength(1);
  expect(service.compassHeading.trueHeading).toBeNull();
});
