/*
 * Runs ConfigService behind Vue's reactive proxy, with in-memory adapters, and checks that its
 * setters still reach the key-value store.
 */
import { reactive } from 'vue';
import { expect, test } from 'vitest';
import { ConfigService } from '@/core/config.service';
import { MemoryAppShell } from '@/core/platform/app-shell';
import { MemoryHttpClient } from '@/core/platform/http';
import { MemoryKeyValueStore } from '@/core/platform/kv-store';
import { MemorySecureStore } from '@/core/platform/secure-store';

// main.ts makes ConfigService reactive, so its writers are reached through Vue's proxies.
test('a reactive ConfigService still writes every change through', async () => {
  const store = new MemoryKeyValueStore();
  const config = reactive(
    new ConfigService({
      store,
      http: new MemoryHttpClient({}),
      secureStore: new MemorySecureStore(),
      shell: new MemoryAppShell('en-GB'),
      languages: { use: async () => undefined },
    }),
  ) as ConfigService;
  await config.loadConfig$();
  // The first value is stored before the second is set, so the final 80 shows that a later change
  // is written too, not just the first.
  config.setMapMarginBuffer(75);
  await config.whenStored();
  config.setMapMarginBuffer(80);
  config.setChangeset('5', 1, 2, 'c');
  // Writes finish asynchronously, so the store is read only after whenStored() resolves.
  await config.whenStored();
  expect(store.data.get('config')).toMatchObject({ mapMarginBuffer: 80 });
  expect(store.data.get('changeset')).toMatchObject({ id: '5' });
});
