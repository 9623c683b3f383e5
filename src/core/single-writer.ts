import { BehaviorSubject } from 'rxjs';
import type { TabLock } from './platform/tab-lock';
import type { StoreWrites } from './platform/store-writer';

/** "checking" until the lock has answered; "here" while this tab writes; "elsewhere" while another does. */
export type WriterState = 'checking' | 'here' | 'elsewhere';

export interface SingleWriterDeps {
  lock: TabLock;
  writes: StoreWrites;
  /** Settles once every write this tab has issued has landed (feature store, settings, tag lists). */
  flush: () => Promise<unknown>;
  /** Reloads this tab's state from the store: the other tab wrote meanwhile. */
  reload: () => void;
}

/**
 * One tab at a time writes the store, so two tabs never replace each other's edits. The
 * first tab holds the editing lock; another shows that the app is open elsewhere, and its
 * "Use here" has the holder finish its writes and stop, then reloads from the store.
 */
export class SingleWriter {
  readonly eventState = new BehaviorSubject<WriterState>('checking');

  constructor(private readonly deps: SingleWriterDeps) {
    deps.lock.onHandoverRequest(() => this.handOver());
  }

  /**
   * Takes the lock if it is free; until then, and when it is not, nothing is written. Writes
   * issued meanwhile wait for the answer, so the start-up may read the store at the same time.
   */
  async start(): Promise<WriterState> {
    this.deps.writes.hold();
    const held = await this.deps.lock.tryAcquire().catch(() => true);
    if (held) {
      this.deps.writes.allow();
      this.eventState.next('here');
    } else {
      this.deps.writes.refuse('the app is open in another tab');
      this.eventState.next('elsewhere');
    }
    return this.eventState.value;
  }

  /** "Use here": the other tab stops writing and lets go; this one reloads what it stored. */
  async useHere(): Promise<void> {
    await this.deps.lock.requestHandover();
    this.deps.reload();
  }

  private async handOver(): Promise<void> {
    // The notice covers the screens first, so no new edit starts while the writes finish.
    this.eventState.next('elsewhere');
    await this.deps.flush();
    this.deps.writes.refuse('the app is open in another tab');
  }
}
