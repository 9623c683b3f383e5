import type { Feature } from '@/core/feature';

/**
 * A change of the downloaded data made by an edit. It is stored with the pending changes,
 * so that a reload before the (unawaited, much larger) downloaded-data write has landed
 * still finds the two collections in step.
 */
export interface DataLogEntry {
  rev: number;
  id: string;
  feature: Feature | null;
}

interface LoggedDataChange extends DataLogEntry {
  seq: number;
  /** True once the pending-changes write that carries it has landed. */
  committed: boolean;
  before: Feature | undefined;
  beforeIndex: number;
}

/** What goes into one pending-changes write: the log to store, and the mark of what it covers. */
export interface JournalPart {
  log: DataLogEntry[];
  mark: number;
}

function indexOfKey(map: Map<string, unknown>, key: string): number {
  let i = 0;
  for (const k of map.keys()) {
    if (k === key) return i;
    i += 1;
  }
  return -1;
}

/**
 * The write journal of the feature store: revisions of the downloaded data, the log of the
 * edits made to it since it was last stored, their replay after a reload, and their undoing
 * when the pending-changes write that carries them fails. It changes the data map it is
 * handed in place and writes nothing itself.
 */
export class DataJournal {
  /** Revision of the downloaded data in memory, and of the last one that reached the store. */
  rev = 0;
  storedRev = 0;
  /** The pending changes as last stored: what memory goes back to when a write fails. */
  changedStored = new Map<string, Feature>();

  private log: LoggedDataChange[] = [];
  private seq = 0;
  private loaded: DataLogEntry[] = [];

  /** The downloaded data came from the store at this revision. */
  startAt(storedRev: unknown): void {
    this.rev = this.storedRev = typeof storedRev === 'number' ? storedRev : 0;
  }

  /** The pending changes came from the store, with the log they carried. */
  loadedChanges(changed: Map<string, Feature>, storedLog: unknown): void {
    this.changedStored = new Map(changed);
    this.loaded = Array.isArray(storedLog) ? storedLog : [];
  }

  /** The downloaded data was replaced or changed as a whole. */
  bump(): void {
    this.rev += 1;
  }

  /** Applies an edit's change of one downloaded element (null removes it) and logs it. */
  apply(data: Map<string, Feature>, id: string, feature: Feature | null): void {
    const before = data.get(id);
    const beforeIndex = feature === null ? indexOfKey(data, id) : -1;
    if (feature === null) data.delete(id);
    else data.set(id, feature);
    this.rev += 1;
    this.seq += 1;
    this.log.push({ seq: this.seq, rev: this.rev, id, feature, before, beforeIndex, committed: false });
  }

  /**
   * After a reload, once both collections are in: applies the logged edits that the stored
   * downloaded data does not hold yet. True when any was, so the data must be stored again.
   */
  replay(data: Map<string, Feature>): boolean {
    let replayed = false;
    for (const entry of this.loaded) {
      if (typeof entry?.rev !== 'number' || typeof entry.id !== 'string' || entry.rev <= this.storedRev) continue;
      const before = data.get(entry.id);
      if (entry.feature) data.set(entry.id, entry.feature);
      else data.delete(entry.id);
      this.rev = Math.max(this.rev, entry.rev);
      this.seq += 1;
      // Kept until the downloaded data is stored again, so another reload still finds it.
      this.log.push({ ...entry, seq: this.seq, committed: true, before, beforeIndex: -1 });
      replayed = true;
    }
    this.loaded = [];
    return replayed;
  }

  /** The log a pending-changes write built now must carry: every change the stored data lacks. */
  part(): JournalPart {
    const log = this.log.filter((e) => e.rev > this.storedRev).map(({ rev, id, feature }): DataLogEntry => ({ rev, id, feature }));
    return { log, mark: this.seq };
  }

  /** A pending-changes write landed: it holds `snapshot` and the log up to `mark`. */
  changesStored(snapshot: Map<string, Feature>, mark: number): void {
    this.changedStored = snapshot;
    for (const entry of this.log) if (entry.seq <= mark) entry.committed = true;
  }

  /**
   * A pending-changes write failed: the edits it carried are undone in the data, newest first,
   * each element back at its place. Yields the pending changes to go back to, and whether the
   * data changed (so it must be stored again).
   */
  rollBack(data: Map<string, Feature>): { changed: Map<string, Feature>; dataChanged: boolean } {
    const changed = new Map(this.changedStored);
    const undo = this.log.filter((e) => !e.committed);
    if (undo.length === 0) return { changed, dataChanged: false };
    this.log = this.log.filter((e) => e.committed);
    for (const entry of undo.reverse()) restore(data, entry);
    this.bump();
    return { changed, dataChanged: true };
  }

  /** The downloaded data of revision `rev` reached the store: the log it covers is no longer needed. */
  dataStored(rev: number): void {
    this.storedRev = Math.max(this.storedRev, rev);
    this.log = this.log.filter((e) => !(e.committed && e.rev <= this.storedRev));
  }

  reset(): void {
    this.changedStored = new Map();
    this.log = [];
    this.loaded = [];
  }
}

function restore(data: Map<string, Feature>, entry: LoggedDataChange): void {
  if (entry.before === undefined) {
    data.delete(entry.id);
  } else if (data.has(entry.id) || entry.beforeIndex < 0) {
    data.set(entry.id, entry.before);
  } else {
    // Back at its old place: the map is rebuilt in its order with the element put in.
    const entries = [...data.entries()];
    entries.splice(Math.min(entry.beforeIndex, entries.length), 0, [entry.id, entry.before]);
    data.clear();
    for (const [k, v] of entries) data.set(k, v);
  }
}
