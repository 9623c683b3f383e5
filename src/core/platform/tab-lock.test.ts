import { expect, test } from 'vitest';
import { WebTabLock } from './tab-lock';

// Served over plain http there are no Web Locks: the tabs settle it over the channel alone.
test('without Web Locks, a holder answers a starting tab, and a handover moves the lock', async () => {
  const scope = { navigator: {}, BroadcastChannel };
  const a = new WebTabLock(scope);
  const b = new WebTabLock(scope);
  try {
    const handedOver: string[] = [];
    a.onHandoverRequest(async () => void handedOver.push('a'));
    expect(await a.tryAcquire()).toBe(true);
    expect(await b.tryAcquire()).toBe(false);
    await b.requestHandover();
    expect(handedOver).toEqual(['a']);
    expect(await b.tryAcquire()).toBe(true);
    expect(await a.tryAcquire()).toBe(false);
  } finally {
    a.close();
    b.close();
  }
});
