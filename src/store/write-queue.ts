/**
 * Serial, coalescing writer for one stored value. The value is built when its write starts,
 * so calls that arrive while a write is waiting share that write: the store ends with the
 * last state, and every caller's promise settles once a write that includes its change has.
 */
export class CoalescingWriter {
  private tail: Promise<void> = Promise.resolve();
  private waiting: { promise: Promise<void>; cancelled?: Error } | null = null;
  private pending = 0;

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
    const slot: { promise: Promise<void>; cancelled?: Error } = { promise: Promise.resolve() };
    this.pending += 1;
    const run = async () => {
      while (this.after?.busy) await this.after.idle();
      // From here on, later calls queue a new write: this one builds its value now.
      if (this.waiting === slot) this.waiting = null;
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
