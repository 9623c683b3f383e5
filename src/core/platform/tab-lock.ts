/**
 * The editing lock shared by the app's tabs of one browser: the tab holding it is the one
 * that writes the store. Another tab may ask for it; the holder stops writing, lets go, and
 * the asking tab reloads its state from the store.
 */
export interface TabLock {
  /** Takes the lock when no other tab holds it; true when it is held here. */
  tryAcquire(): Promise<boolean>;
  /** Asks the tab holding the lock to let it go; resolves once the lock is free. */
  requestHandover(): Promise<void>;
  /**
   * `handler` runs when another tab asks for the lock held here; the lock is let go once it
   * has settled, and the asking tab is told to reload.
   */
  onHandoverRequest(handler: () => Promise<void>): void;
}

export const TAB_LOCK_NAME = 'kartilo-editing';
const CHANNEL_NAME = 'kartilo-tabs';
/** How long the asking tab waits for the holder before taking the lock from it. */
const HANDOVER_WAIT_MS = 5000;

/** Without Web Locks: how long a starting tab waits for a holder to answer its probe. */
const PROBE_MS = 300;

type TabMessage = { type: 'handover' } | { type: 'released' } | { type: 'probe' } | { type: 'held' };

interface LockScope {
  navigator: { locks?: LockManager };
  BroadcastChannel?: typeof BroadcastChannel;
}

/**
 * The browser lock: a Web Lock held as long as this tab writes, and a BroadcastChannel for
 * the handover. Web Locks exist only in a secure context; served over plain http the tabs
 * settle it over the channel alone: a starting tab asks, and writes only when no holder
 * answers in time (two tabs opened in the same instant may both write, as before).
 */
export class WebTabLock implements TabLock {
  private release: (() => void) | null = null;
  private heldByChannel = false;
  private handler: (() => Promise<void>) | null = null;
  private readonly channel: BroadcastChannel | null;
  private readonly locks: LockManager | null;

  constructor(scope: LockScope = globalThis as unknown as LockScope) {
    this.locks = scope.navigator.locks ?? null;
    this.channel = scope.BroadcastChannel ? new scope.BroadcastChannel(CHANNEL_NAME) : null;
    this.channel?.addEventListener('message', (event: MessageEvent<TabMessage>) => {
      const held = this.release !== null || this.heldByChannel;
      if (event.data?.type === 'handover' && held) void this.handOver();
      if (event.data?.type === 'probe' && held) this.channel?.postMessage({ type: 'held' } satisfies TabMessage);
    });
  }

  async tryAcquire(): Promise<boolean> {
    if (this.release || this.heldByChannel) return true;
    if (!this.locks) return this.acquireByChannel();
    return new Promise<boolean>((resolve) => {
      void this.locks!.request(TAB_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until let go; closing the tab lets go too.
        return new Promise<void>((done) => (this.release = done));
      });
    });
  }

  async requestHandover(): Promise<void> {
    const released = new Promise<void>((resolve) => {
      const onMessage = (event: MessageEvent<TabMessage>) => {
        if (event.data?.type !== 'released') return;
        this.channel?.removeEventListener('message', onMessage);
        resolve();
      };
      this.channel?.addEventListener('message', onMessage);
    });
    this.channel?.postMessage({ type: 'handover' } satisfies TabMessage);
    if (!this.locks) {
      if (this.channel) await Promise.race([released, new Promise((r) => setTimeout(r, HANDOVER_WAIT_MS))]);
      return;
    }
    // The lock comes free when the holder lets go (or its tab closes); a holder that does not
    // answer (a frozen tab) has it taken away.
    const free = this.locks.request(TAB_LOCK_NAME, { signal: AbortSignal.timeout(HANDOVER_WAIT_MS) }, () => undefined);
    free.catch(() => undefined);
    try {
      await Promise.race([free, released]);
    } catch {
      await this.locks.request(TAB_LOCK_NAME, { steal: true }, () => undefined);
    }
  }

  onHandoverRequest(handler: () => Promise<void>): void {
    this.handler = handler;
  }

  /** Stops listening (the lock itself goes with the tab). */
  close(): void {
    this.channel?.close();
  }

  private async acquireByChannel(): Promise<boolean> {
    const channel = this.channel;
    if (!channel) return true;
    const answered = await new Promise<boolean>((resolve) => {
      const onMessage = (event: MessageEvent<TabMessage>) => {
        if (event.data?.type === 'held') done(true);
      };
      const done = (held: boolean) => {
        channel.removeEventListener('message', onMessage);
        resolve(held);
      };
      channel.addEventListener('message', onMessage);
      channel.postMessage({ type: 'probe' } satisfies TabMessage);
      setTimeout(() => done(false), PROBE_MS);
    });
    this.heldByChannel = !answered;
    return this.heldByChannel;
  }

  private async handOver(): Promise<void> {
    await this.handler?.().catch(() => undefined);
    const release = this.release;
    this.release = null;
    this.heldByChannel = false;
    release?.();
    this.channel?.postMessage({ type: 'released' } satisfies TabMessage);
  }
}

/** The tabs of one browser, for tests: each `MemoryTabLock` made from it is one tab. */
export class MemoryTabHub {
  holder: MemoryTabLock | null = null;
  readonly tabs = new Set<MemoryTabLock>();

  tab(): MemoryTabLock {
    const tab = new MemoryTabLock(this);
    this.tabs.add(tab);
    return tab;
  }
}

export class MemoryTabLock implements TabLock {
  handler: (() => Promise<void>) | null = null;

  constructor(private readonly hub: MemoryTabHub) {}

  async tryAcquire(): Promise<boolean> {
    if (this.hub.holder && this.hub.holder !== this) return false;
    this.hub.holder = this;
    return true;
  }

  async requestHandover(): Promise<void> {
    const holder = this.hub.holder;
    if (!holder || holder === this) return;
    await holder.handler?.().catch(() => undefined);
    this.hub.holder = null;
  }

  onHandoverRequest(handler: () => Promise<void>): void {
    this.handler = handler;
  }

  /** The tab goes away: its lock is let go. */
  close(): void {
    if (this.hub.holder === this) this.hub.holder = null;
    this.hub.tabs.delete(this);
  }
}
