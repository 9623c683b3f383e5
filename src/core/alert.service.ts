import { Subject } from 'rxjs';

/** App-wide messages for the main screen: a toast text, and the "load data?" hint. */
export class AlertService {
  readonly eventNewAlert = new Subject<string>();
  readonly eventDisplayToolTipRefreshData = new Subject<void>();

  displayToast(text: string): void {
    this.eventNewAlert.next(text);
  }

  displayToolTipRefreshData(): void {
    this.eventDisplayToolTipRefreshData.next();
  }
}
