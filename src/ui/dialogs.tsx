import { Icon } from './icon';
import lockClosed from 'ionicons-svg/lock-closed.svg?url';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';
import { PartBoundary, UNEXPECTED_ERROR } from './error_boundary';
import { isSettling, recentOpener, useModalLayer } from './modal_layer';
import { usePageMark } from './page_marks';
import { useNotifier } from './use_notifier';

export interface DialogSpec<T> {
  /**
   * Renders the dialog's content; `close` ends it with a value (undefined = no answer). The title
   * carries `titleId` and the text that says what is asked `descriptionId`.
   */
  readonly render: (close: (value?: T) => void, titleId: string, descriptionId: string) => ReactNode;
  /** Whether a tap outside closes it with no answer. */
  readonly dismissible: boolean;
  readonly label?: string;
  /** `alertdialog` for a question that needs an answer before anything else (confirmations). @default 'dialog' */
  readonly role?: 'dialog' | 'alertdialog';
  /** Closes the dialog with no answer when aborted (the question no longer stands). */
  readonly signal?: AbortSignal;
  /** Where focus goes on close when nothing had it before the dialog (a question asked unprompted). */
  readonly returnFocusTo?: () => HTMLElement | null;
  /**
   * The question's identity: asked again while it is open (a double tap), it gets no answer at
   * once instead of a second dialog.
   */
  readonly key?: string;
}

interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  readonly close: (value?: unknown) => void;
}

const isConfirmation = (dialog: OpenDialog): boolean => dialog.spec.role === 'alertdialog';

/**
 * Modal dialogs, stacked; each open() resolves when its dialog closes. One confirmation (an
 * alert dialog) at a time: a second waits until the first is answered, and the same question
 * asked again while it stands gets no answer at once.
 */
export class DialogController extends ChangeNotifier {
  private _stack: OpenDialog[] = [];
  private _waiting: OpenDialog[] = [];
  private _nextId = 1;

  get stack(): readonly OpenDialog[] {
    return this._stack;
  }

  open<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const close = (value?: unknown) => {
        const shown = this._stack.some((d) => d.id === id);
        if (!shown && !this._waiting.some((d) => d.id === id)) return;
        this._stack = this._stack.filter((d) => d.id !== id);
        this._waiting = this._waiting.filter((d) => d.id !== id);
        this._showWaiting();
        if (shown) this.notifyListeners();
        resolve(value as T | undefined);
      };
      const asked = [...this._stack, ...this._waiting];
      if (spec.signal?.aborted || (spec.key !== undefined && asked.some((d) => d.spec.key === spec.key))) {
        resolve(undefined);
        return;
      }
      spec.signal?.addEventListener('abort', () => close(undefined), { once: true });
      const dialog: OpenDialog = { id, spec: spec as DialogSpec<unknown>, close };
      if (isConfirmation(dialog) && this._stack.some(isConfirmation)) {
        this._waiting = [...this._waiting, dialog];
        return;
      }
      this._stack = [...this._stack, dialog];
      this.notifyListeners();
    });
  }

  private _showWaiting(): void {
    const next = this._waiting[0];
    if (next === undefined || this._stack.some(isConfirmation)) return;
    this._waiting = this._waiting.slice(1);
    this._stack = [...this._stack, next];
  }

  /**
   * The system back action: the topmost dialog closes with no answer when a tap outside would
   * close it; one that cannot be dismissed stays and takes the action. False with none open.
   */
  back(): boolean {
    const top = this._stack[this._stack.length - 1];
    if (!top) return false;
    if (top.spec.dismissible) top.close(undefined);
    return true;
  }

  /** Closes every open dialog with no answer (the view that owns them is going away). */
  closeAll(): void {
    for (const dialog of [...this._waiting, ...this._stack]) dialog.close(undefined);
  }
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const titleId = useId();
  const descriptionId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useModalLayer(ref, {
    onEscape: dialog.spec.dismissible ? () => dialog.close(undefined) : undefined,
    returnFocusTo: dialog.spec.returnFocusTo,
    focusEmptyField: true,
  });
  const backdropRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const backdrop = backdropRef.current;
    if (!ref.current || !backdrop) return;
    keepActionsOffOpener(backdrop, ref.current);
    // Once the visible area changes (a keyboard shows), the dialog takes all of it again: the
    // offset was worked out for the whole screen and would squeeze it.
    const release = () => {
      backdrop.style.removeProperty('align-items');
      backdrop.style.removeProperty('padding-top');
      backdrop.style.removeProperty('padding-bottom');
    };
    window.addEventListener('resize', release);
    window.visualViewport?.addEventListener('resize', release);
    return () => {
      window.removeEventListener('resize', release);
      window.visualViewport?.removeEventListener('resize', release);
    };
  }, []);
  usePageMark('page-has-dialog');
  // A question that is all title has no text to describe it: no reference to a missing element.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || dialog.spec.role !== 'alertdialog') return;
    if (element.querySelector(`[id="${CSS.escape(descriptionId)}"]`))
      element.setAttribute('aria-describedby', descriptionId);
    else element.removeAttribute('aria-describedby');
  });
  return (
    <div
      ref={backdropRef}
      className="dialog-backdrop"
      // A tap beside the dialog leaves focus where it is.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        if (event.target !== event.currentTarget || !dialog.spec.dismissible) return;
        // The second tap of a double tap on the control that opened it.
        if (isSettling(ref.current)) return;
        dialog.close(undefined);
      }}
    >
      <div
        ref={ref}
        className="dialog"
        role={dialog.spec.role ?? 'dialog'}
        aria-modal="true"
        aria-labelledby={dialog.spec.label === undefined ? titleId : undefined}
        aria-label={dialog.spec.label}
        tabIndex={-1}
      >
        {dialog.spec.render(dialog.close, titleId, descriptionId)}
      </div>
    </div>
  );
}

const overlap = (a: DOMRect, b: DOMRect): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * A dialog's buttons never open where the control that opened it was (STOP, a card's "Usuń"): a
 * dialog that would put one there goes above that control when it is in the lower half of the
 * screen, and below it otherwise; where large text leaves it too tall for that side, it tries
 * the other. Where neither side holds it with its buttons on the screen (large text on a small
 * phone, a message at the top), it stays in the middle: a button out of reach is worse, and for
 * its first half second the dialog takes no tap.
 */
function keepActionsOffOpener(backdrop: HTMLElement, dialog: HTMLElement): void {
  const opener = recentOpener();
  if (opener === null) return;
  const placed = () => {
    const area = backdrop.getBoundingClientRect();
    return [...dialog.querySelectorAll('.dialog-actions button')].every((button) => {
      const box = button.getBoundingClientRect();
      return !overlap(box, opener) && box.top >= area.top && box.bottom <= area.bottom;
    });
  };
  if (placed()) return;
  const gap = 8;
  const above = () => {
    backdrop.style.alignItems = 'flex-end';
    backdrop.style.removeProperty('padding-top');
    backdrop.style.paddingBottom = `${Math.max(0, window.innerHeight - opener.top + gap)}px`;
  };
  const below = () => {
    backdrop.style.alignItems = 'flex-start';
    backdrop.style.removeProperty('padding-bottom');
    backdrop.style.paddingTop = `${opener.bottom + gap}px`;
  };
  const sides = opener.top + opener.height / 2 > window.innerHeight / 2 ? [above, below] : [below, above];
  for (const side of sides) {
    side();
    if (placed()) return;
  }
  for (const property of ['align-items', 'padding-top', 'padding-bottom'])
    backdrop.style.removeProperty(property);
}

/** The open dialogs, which fail as one layer: a dialog's error does not take the app down. */
export function DialogHost({ controller }: { controller: DialogController }) {
  return (
    <PartBoundary fallback={(retry) => <FailedDialogLayer controller={controller} retry={retry} />}>
      <DialogStack controller={controller} />
    </PartBoundary>
  );
}

function DialogStack({ controller }: { controller: DialogController }) {
  const { stack } = useNotifier(controller);
  return (
    <>
      {stack.map((dialog) => (
        <DialogLayer key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

/**
 * The dialog layer after an error, still modal: "Spróbuj ponownie" draws the dialogs again. A tap
 * outside, Escape or the back action dismisses the topmost one as a tap outside it would, and the
 * layer is drawn again with what is left, so a dialog that fails each time cannot hold the app.
 */
function FailedDialogLayer({ controller, retry }: { controller: DialogController; retry: () => void }) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  const { stack } = useNotifier(controller);
  const [failedWith] = useState(stack);
  useEffect(() => {
    if (stack !== failedWith) retry();
  }, [stack, failedWith, retry]);
  const dismiss = () => void controller.back();
  useModalLayer(ref, { onEscape: dismiss });
  return (
    <div
      className="dialog-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss();
      }}
    >
      <div
        ref={ref}
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 className="dialog-title" id={titleId}>
          <span>{UNEXPECTED_ERROR}</span>
        </h2>
        <div className="dialog-actions">
          <DialogButton label="Spróbuj ponownie" look="filled" onClick={retry} />
        </div>
      </div>
    </div>
  );
}

export interface DialogButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  /** text: flat; filled: the primary colour; danger: red text; dangerFilled: red filled. */
  readonly look?: 'text' | 'filled' | 'danger' | 'dangerFilled';
  readonly disabled?: boolean;
}

export function DialogButton({ label, onClick, look = 'text', disabled }: DialogButtonProps) {
  return (
    <button
      type="button"
      className={`dialog-button dialog-button-${look}`}
      onClick={onClick}
      disabled={disabled}
    >
      {label}
    </button>
  );
}

export interface DialogFrameProps {
  readonly titleId: string;
  /** Put on the content, so that the question is read with the title. */
  readonly descriptionId?: string;
  readonly title: string;
  readonly icon?: { readonly icon: string; readonly color: string };
  readonly children?: ReactNode;
  readonly actions: ReactNode;
}

export function DialogFrame({ titleId, descriptionId, title, icon, children, actions }: DialogFrameProps) {
  return (
    <>
      <h2 className="dialog-title" id={titleId}>
        {icon && <Icon icon={icon.icon} style={{ color: icon.color }} aria-hidden="true" />}
        <span>{title}</span>
      </h2>
      {children !== undefined && <DialogContent id={descriptionId}>{children}</DialogContent>}
      <div className="dialog-actions">{actions}</div>
    </>
  );
}

/**
 * The dialog's text. When it is longer than the dialog can show (large text, a small screen) it
 * scrolls, and then it takes keyboard focus too, so that it can be scrolled without touch.
 */
function DialogContent({ id, children }: { id?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      if (element.scrollHeight > element.clientHeight + 1) element.tabIndex = 0;
      else element.removeAttribute('tabindex');
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className="dialog-content" id={id}>
      {children}
    </div>
  );
}

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly noLabel: string;
  readonly yesLabel: string;
  readonly yesLook?: DialogButtonProps['look'];
  readonly dismissible?: boolean;
}

/** A yes/no question; a tap outside gives no answer (undefined). */
export function confirmDialog(
  dialogs: DialogController,
  options: ConfirmOptions,
): Promise<boolean | undefined> {
  return dialogs.open<boolean>({
    dismissible: options.dismissible ?? true,
    role: 'alertdialog',
    key: options.title,
    render: (close, titleId, descriptionId) => (
      <DialogFrame
        titleId={titleId}
        descriptionId={descriptionId}
        title={options.title}
        actions={
          <>
            <DialogButton label={options.noLabel} onClick={() => close(false)} />
            <DialogButton
              label={options.yesLabel}
              look={options.yesLook ?? 'filled'}
              onClick={() => close(true)}
            />
          </>
        }
      >
        <p>{options.text}</p>
      </DialogFrame>
    ),
  });
}

/**
 * The dialog after the server refused the session (401/403): an orange padlock, one button, no
 * tap outside. Resolves when "Zaloguj ponownie" closes it; each screen gives its own text.
 */
export async function sessionExpiredDialog(dialogs: DialogController, text: string): Promise<void> {
  await dialogs.open<void>({
    dismissible: false,
    role: 'alertdialog',
    render: (close, titleId, descriptionId) => (
      <DialogFrame
        titleId={titleId}
        descriptionId={descriptionId}
        title="Wymagane ponowne logowanie"
        icon={{ icon: lockClosed, color: '#EF6C00' }}
        actions={<DialogButton label="Zaloguj ponownie" look="filled" onClick={() => close()} />}
      >
        <p>{text}</p>
      </DialogFrame>
    ),
  });
}
