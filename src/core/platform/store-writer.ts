import { Subject } from 'rxjs';
import type { KeyValueStore } from './kv-store';

/** A failed or abandoned write of one stored record. */
export class StoreWriteError extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
    /** True when the write was refused because another tab now writes the store. */
    readonly elsewhere = false,
  ) {
    super(`Could not store "${key}": ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StoreWriteError';
  }
}

/**
 * Serial, coalescing writer for one stored value. The value is built when its write starts,
 * so calls that arrive while a write is waiting share that write: the store ends with the
 * last state, and every caller's promise settles once a write that includes its change has.
 */
export class CoalescingWriter {
  private tail: Promise<void> = Promise.resolve();
  private waiting: { promise: Promise<void>; ticket: number; cancelled?: Error } | null = null;
  private pending = 0;
  private tickets = 0;

  /**
   * @param write builds the value synchronously, then stores it
   * @param after a writer that must be idle when a write of this one starts
   */
  constructor(
    private readonly write: () => Promise<void>,
    private readonly after?: CoalescingWriter,
  ) {}

  /** Writes the current state after every earlier write; shares a write not yet started. */
  schedule(): Promise<void> {
    if (this.waiting) return this.waiting.promise;
    // Slots are told apart by number: a service a screen made reactive sees them through proxies.
    const ticket = ++this.tickets;
    const slot: { promise: Promise<void>; ticket: number; cancelled?: Error } = { promise: Promise.resolve(), ticket };
    this.pending += 1;
    const run = async () => {
      while (this.after?.busy) await this.after.idle();
      // From here on, later calls queue a new write: this one builds its value now.
      if (this.waiting?.ticket === ticket) this.waiting = null;
      if (slot.cancelled) throw slot.cancelled;
      await this.write();
    };
    slot.promise = this.tail.then(run, run).finally(() => {
      this.pending -= 1;
    });
    this.waiting = slot;
    // The chain never rejects, so one failure does not block later writes.
    this.tail = slot.promise.catch(() => undefined);
    return slot.promise;
  }

  /** Rejects the write that has not started yet, if any, with `error`. */
  cancelWaiting(error: Error): void {
    if (this.waiting) {
      this.waiting.cancelled = error;
      this.waiting = null;
    }
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  /** Settles once every write issued so far has settled. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }
}

/** What `StoredRecord.save` stores when its write starts; `undefined` removes the record. */
export type RecordValue = () => unknown;

/**
 * One stored record with its one writer: `save()` stores what `value()` gives when the write
 * starts, `remove()` deletes the record; both in call order, later calls replacing earlier
 * ones not yet started. A failure rejects the caller's promise with a `StoreWriteError` and
 * is published on the app-wide stream.
 */
export class StoredRecord {
  private removing = false;
  private readonly writer: CoalescingWriter;

  constructor(
    private readonly writes: StoreWrites,
    readonly key: string,
    private readonly value: RecordValue,
  ) {
    this.writer = new CoalescingWriter(() => (this.removing ? this.writes.remove(this.key) : this.writes.set(this.key, this.value())));
  }

  save(): Promise<void> {
    this.removing = false;
    return this.writer.schedule();
  }

  remove(): Promise<void> {
    this.removing = true;
    return this.writer.schedule();
  }

  /** Saves without waiting: the failure reaches the user through the stream alone. */
  saveLater(): void {
    this.save().catch(() => undefined);
  }

  removeLater(): void {
    this.remove().catch(() => undefined);
  }

  idle(): Promise<void> {
    return this.writer.idle();
  }
}

/** A stored record that could not be read as it was: copied aside under `backupKey`. */
export interface DamagedRecord {
  key: string;
  backupKey: string;
  /** For a collection read in part: how many of its entries could not be read. */
  unreadable?: number;
}

/**
 * The one write policy of the app: every stored record is written through one serial,
 * coalescing writer per key, and every failed write is published on `eventWriteFailed`,
 * which `AlertService` shows to the user. Created once in the composition root.
 */
export class StoreWrites {
  readonly eventWriteFailed = new Subject<StoreWriteError>();
  /** Damaged records found at load, each set aside once; the user is told. */
  readonly eventRecordDamaged = new Subject<DamagedRecord>();
  private readonly records = new Map<string, StoredRecord>();
  private inFlight = new Set<Promise<unknown>>();
  private refusal: StoreWriteError | null = null;
  /** While held: settles once `allow` or `refuse` has decided whether this tab writes. */
  private decision: Promise<void> | null = null;
  private decide: () => void = () => undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Copies a damaged stored value aside under a key of its own, so that nothing the user had
   * is thrown away when the default replaces it; resolves once the copy is stored.
   */
  async setAside(key: string, value: unknown, unreadable?: number): Promise<DamagedRecord> {
    const damaged: DamagedRecord = { key, backupKey: `${key}.damaged.${new Date(this.now()).toISOString()}` };
    if (unreadable !== undefined) damaged.unreadable = unreadable;
    // The tab that writes the store sets it aside and tells; this one only reads.
    await this.decision;
    if (this.refused) return damaged;
    // A value IndexedDB cannot clone again is kept as its text.
    let copy: unknown;
    try {
      copy = structuredClone(value);
    } catch {
      copy = String(value);
    }
    await this.set(damaged.backupKey, copy).catch(() => undefined);
    this.eventRecordDamaged.next(damaged);
    return damaged;
  }

  /** The writer of `key`; one per key, so two owners of one key share its order. */
  record(key: string, value: RecordValue): StoredRecord {
    if (this.records.has(key)) throw new Error(`"${key}" already has a writer`);
    const record = new StoredRecord(this, key, value);
    this.records.set(key, record);
    return record;
  }

  /** Stores one value now; for writers that build their own order (the feature store's). */
  set(key: string, value: unknown): Promise<void> {
    return this.track(key, () => this.store.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.track(key, () => this.store.remove(key));
  }

  /** Publishes a failure found outside `set`/`remove` (the secure store's, for one). */
  report(error: StoreWriteError): void {
    this.eventWriteFailed.next(error);
  }

  /**
   * Refuses every later write (another tab has taken over the store); writes already
   * running finish. Refused writes fail with an error marked `elsewhere`, not shown as a toast.
   */
  refuse(reason: string): void {
    this.refusal = new StoreWriteError('*', new Error(reason), true);
    this.decided();
  }

  allow(): void {
    this.refusal = null;
    this.decided();
  }

  /**
   * Holds every write, and every damaged record's setting aside, until `allow` or `refuse`
   * decides whether this tab writes, so the stored records can be read while the tabs settle it.
   */
  hold(): void {
    if (this.decision) return;
    this.decision = new Promise<void>((resolve) => (this.decide = resolve));
  }

  private decided(): void {
    this.decision = null;
    this.decide();
  }

  get refused(): boolean {
    return this.refusal !== null;
  }

  /** Settles once every write issued so far has settled. */
  async idle(): Promise<void> {
    for (const record of this.records.values()) await record.idle();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track(key: string, op: () => Promise<void>): Promise<void> {
    const run = (): Promise<void> => {
      if (this.refusal) return Promise.reject(new StoreWriteError(key, this.refusal.cause, true));
      return op().catch((cause: unknown) => {
        const error = cause instanceof StoreWriteError ? cause : new StoreWriteError(key, cause);
        this.report(error);
        throw error;
      });
    };
    const running = this.decision ? this.decision.then(run) : run();
    this.inFlight.add(running);
    void running.catch(() => undefined).finally(() => this.inFlight.delete(running));
    return running;
  }
}
