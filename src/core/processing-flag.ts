import { BehaviorSubject } from 'rxjs';

/**
 * The app-wide busy flag: on while a download, a recorded edit or an upload runs. The load
 * button shows a spinner and the sheet's action buttons are disabled meanwhile.
 */
export class ProcessingFlag {
  readonly isProcessing = new BehaviorSubject<boolean>(false);

  setIsProcessing(on: boolean): void {
    if (this.isProcessing.value !== on) this.isProcessing.next(on);
  }
}
