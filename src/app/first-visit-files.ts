// A first visit runs before the service worker controls the page, so the worker never sees the
// data files the start-up fetched and an offline start after it would have no catalogue. Once the
// worker takes over, the files this visit used are asked for again through it; its own rules
// decide what it keeps (mostly from the HTTP cache, so little goes over the network again).

/** The files the worker keeps when used: the app's assets and the base map's tiles. */
export function isKeptWhenUsed(url: string, origin: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.origin === origin) return /\/assets\/.+\.(json|png|pbf|svg|xml|woff2)$/.test(u.pathname);
  return /\/\d+\/\d+\/\d+\.pbf$/.test(u.pathname);
}

/** The distinct addresses among `used` that the worker would have kept. */
export function filesToKeep(used: readonly string[], origin: string): string[] {
  return [...new Set(used.filter((url) => isKeptWhenUsed(url, origin)))];
}

/** On a page the worker does not control yet, asks again for the kept files once it does. */
export function keepFirstVisitFiles(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container || container.controller) return;
  // The start-up's files come first; tiles and glyphs of the first minutes may follow.
  win.performance.setResourceTimingBufferSize?.(2000);
  container.addEventListener(
    'controllerchange',
    () => {
      const used = win.performance.getEntriesByType('resource').map((e) => e.name);
      for (const url of filesToKeep(used, win.location.origin)) {
        void win.fetch(url, { credentials: 'same-origin' }).catch(() => undefined);
      }
    },
    { once: true },
  );
}
