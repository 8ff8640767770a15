import type { InterruptedDrive } from '../../providers/tracking_provider';

/**
 * The question whether to continue an interrupted drive: put once for each drive offered, and
 * closed when the offer goes meanwhile (a START kept the drive as a copy).
 */
export class ContinueQuestion {
  /** The open question: which drive, and how to withdraw it. */
  private _open: { readonly drive: InterruptedDrive; readonly withdraw: AbortController } | null = null;

  constructor(
    private readonly _ask: (withdrawn: AbortSignal) => Promise<boolean | undefined>,
    private readonly _answered: (drive: InterruptedDrive, answer: boolean | undefined) => void,
  ) {}

  get isOpen(): boolean {
    return this._open !== null;
  }

  /** Asks about `drive` unless it is asked already; null, or another drive, withdraws the open question. */
  offer(drive: InterruptedDrive | null): void {
    const open = this._open;
    if (open !== null) {
      if (open.drive === drive) return;
      this.withdraw();
    }
    if (drive === null) return;
    const withdraw = new AbortController();
    this._open = { drive, withdraw };
    void this._ask(withdraw.signal).then((answer) => {
      // Withdrawn before the worker answered: the offer is left as it stands.
      if (answer === undefined && withdraw.signal.aborted) return;
      if (this._open?.withdraw === withdraw) this._open = null;
      this._answered(drive, answer);
    });
  }

  /** Closes the open question, leaving the offer as it stands. */
  withdraw(): void {
    const open = this._open;
    this._open = null;
    open?.withdraw.abort();
  }
}
