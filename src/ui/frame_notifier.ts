import { ChangeNotifier, type Listener } from '../utils/change_notifier';

/**
 * Passes a holder's changes on once per animation frame, at the frame after them: what a view
 * draws from it is drawn once however many changes came, and the work that caused the change
 * (a fix handing its backup row to the database) finishes before the drawing starts. It watches
 * the holder only while someone watches it.
 */
export class FrameNotifier extends ChangeNotifier {
  private _frame: number | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _source: ChangeNotifier,
    private readonly _requestFrame: (step: () => void) => number = (step) => requestAnimationFrame(step),
    private readonly _cancelFrame: (frame: number) => void = (frame) => cancelAnimationFrame(frame),
  ) {
    super();
  }

  override addListener(listener: Listener): () => void {
    const remove = super.addListener(listener);
    this._unsubscribe ??= this._source.addListener(() => this._sourceChanged());
    return remove;
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    if (this.hasListeners) return;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._frame !== null) this._cancelFrame(this._frame);
    this._frame = null;
  }

  private _sourceChanged(): void {
    if (this._frame !== null) return;
    this._frame = this._requestFrame(() => {
      this._frame = null;
      this.notifyListeners();
    });
  }
}
