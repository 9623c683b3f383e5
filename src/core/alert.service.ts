import { Subject } from 'rxjs';
import type { StoreWriteError } from './platform/store-writer';

/** Translates an interface-text key in the interface language. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface AlertServiceDeps {
  /** Failed store writes, each shown as a toast. */
  writeFailures?: { subscribe(next: (error: StoreWriteError) => void): unknown };
  translate?: Translate;
  /** Milliseconds since the epoch; the default is the system clock. */
  now?: () => number;
}

/** How long a toast shows; the same failure is not repeated meanwhile. */
export const TOAST_MS = 4000;

/** App-wide messages for the main screen: a toast text, and the "load data?" hint. */
export class AlertService {
  readonly eventNewAlert = new Subject<string>();
  readonly eventDisplayToolTipRefreshData = new Subject<void>();

  private readonly translate: Translate;
  private readonly now: () => number;
  private lastWriteFailureAt = Number.NEGATIVE_INFINITY;

  constructor(deps: AlertServiceDeps = {}) {
    this.translate = deps.translate ?? ((key) => key);
    this.now = deps.now ?? Date.now;
    deps.writeFailures?.subscribe((error) => this.showWriteFailure(error));
  }

  displayToast(text: string): void {
    this.eventNewAlert.next(text);
  }

  displayToolTipRefreshData(): void {
    this.eventDisplayToolTipRefreshData.next();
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
}
