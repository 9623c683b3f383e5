import { Observable, Subject } from 'rxjs';
import type { DamagedRecord, StoreWriteError } from './platform/store-writer';

/** Translates an interface-text key in the interface language. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface AlertServiceDeps {
  /** Failed store writes, each shown as a toast. */
  writeFailures?: { subscribe(next: (error: StoreWriteError) => void): unknown };
  /** Damaged records set aside at load: told once, together. */
  damagedRecords?: { subscribe(next: (record: DamagedRecord) => void): unknown };
  /** Chosen interface languages whose dictionary could not be fetched. */
  dictionaryFailures?: { subscribe(next: (code: string) => void): unknown };
  /** Tag languages whose labels could not be fetched. */
  tagLanguageFailures?: { subscribe(next: (code: string) => void): unknown };
  translate?: Translate;
  /** The name of a language in the interface language; the default is its code. */
  languageName?: (code: string) => string;
  /**
   * Settles once the start-up has put the interface language in place (at once after it): a
   * message about a language waits for it, so it is written in the language the user reads.
   */
  textsSettled?: () => Promise<unknown>;
  /** Milliseconds since the epoch; the default is the system clock. */
  now?: () => number;
  /** Runs `fn` after `ms`; the default is the system timer. */
  later?: (fn: () => void, ms: number) => unknown;
}

/** Damaged records found within this time of each other are told in one message. */
export const DAMAGE_GROUP_MS = 1000;

/**
 * A broadcast that keeps what is sent while nobody listens and hands it to the first
 * listener: the start-up loads run before the main screen has mounted, and what they tell
 * must wait for it.
 */
export class HeldUntilObserved<T> extends Observable<T> {
  private readonly inner = new Subject<T>();
  private held: T[] = [];

  constructor() {
    super((subscriber) => {
      const subscription = this.inner.subscribe(subscriber);
      for (const value of this.held.splice(0)) subscriber.next(value);
      return subscription;
    });
  }

  next(value: T): void {
    if (this.inner.observed) this.inner.next(value);
    else this.held.push(value);
  }
}

/** How long a toast shows; the same failure is not repeated meanwhile. */
export const TOAST_MS = 4000;

/** App-wide messages for the main screen: a toast text, and the "load data?" hint. */
export class AlertService {
  readonly eventNewAlert = new HeldUntilObserved<string>();
  readonly eventDisplayToolTipRefreshData = new Subject<void>();

  private readonly translate: Translate;
  private readonly now: () => number;
  private readonly later: (fn: () => void, ms: number) => unknown;
  private readonly languageName: (code: string) => string;
  private readonly textsSettled: () => Promise<unknown>;
  /** Language failures waiting for the texts, and when each was last told. */
  private readonly languageWaiting = new Set<string>();
  private readonly languageToldAt = new Map<string, number>();
  private lastWriteFailureAt = Number.NEGATIVE_INFINITY;
  private damaged: string[] = [];

  constructor(deps: AlertServiceDeps = {}) {
    this.translate = deps.translate ?? ((key) => key);
    this.now = deps.now ?? Date.now;
    this.later = deps.later ?? ((fn, ms) => setTimeout(fn, ms));
    this.languageName = deps.languageName ?? ((code) => code);
    this.textsSettled = deps.textsSettled ?? (() => Promise.resolve());
    deps.writeFailures?.subscribe((error) => this.showWriteFailure(error));
    deps.damagedRecords?.subscribe((record) => this.showDamaged(record));
    deps.dictionaryFailures?.subscribe((code) =>
      this.showLanguageFailure(`texts ${code}`, code, (language) => this.translate('ALERT.DICTIONARY_FAILED', { language })),
    );
    deps.tagLanguageFailures?.subscribe((code) =>
      this.showLanguageFailure(`tags ${code}`, code, (language) => this.translate('ALERT.TAG_LANGUAGE_FAILED', { language })),
    );
  }

  displayToast(text: string): void {
    this.eventNewAlert.next(text);
  }

  displayToolTipRefreshData(): void {
    this.eventDisplayToolTipRefreshData.next();
  }

  private showDamaged(record: DamagedRecord): void {
    if (record.unreadable !== undefined) {
      this.displayToast(this.translate('ALERT.DAMAGED_PENDING', { count: record.unreadable }));
      return;
    }
    // Start-up reads every record at once: one message names all that were damaged.
    if (this.damaged.length === 0) {
      this.later(() => {
        const names = this.damaged.join(', ');
        this.damaged = [];
        this.displayToast(this.translate('ALERT.DAMAGED_RECORDS', { names }));
      }, DAMAGE_GROUP_MS);
    }
    if (!this.damaged.includes(record.key)) this.damaged.push(record.key);
  }

  private showWriteFailure(error: StoreWriteError): void {
    // Refused because another tab writes now: that tab's notice already says so.
    if (error.elsewhere) return;
    // A full disk fails every write in a burst; one toast at a time says it.
    const at = this.now();
    if (at - this.lastWriteFailureAt < TOAST_MS) return;
    this.lastWriteFailureAt = at;
    this.displayToast(this.translate('ALERT.STORE_WRITE_FAILED'));
  }

  private showLanguageFailure(key: string, code: string, message: (language: string) => string): void {
    // A start-up may try a file twice, and a quick second choice fails the same way: told once.
    if (this.languageWaiting.has(key) || this.now() - (this.languageToldAt.get(key) ?? Number.NEGATIVE_INFINITY) < TOAST_MS) return;
    this.languageWaiting.add(key);
    void this.textsSettled()
      .catch(() => undefined)
      .then(() => {
        this.languageWaiting.delete(key);
        this.languageToldAt.set(key, this.now());
        this.displayToast(message(this.languageName(code)));
      });
  }
}
