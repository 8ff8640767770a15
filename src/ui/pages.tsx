import { IonTitle } from './ionic_shell';
import { createContext, useContext, useId, useRef, type ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';
import { PartBoundary } from './error_boundary';
import { useModalLayer } from './modal_layer';
import { usePageMark } from './page_marks';
import { useNotifier } from './use_notifier';

interface OpenPage {
  readonly id: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
}

/** Full-screen pages pushed above the shell (scanner, photo during a drive, gallery picker). */
export class PageController extends ChangeNotifier {
  private _stack: OpenPage[] = [];
  private _nextId = 1;

  get stack(): readonly OpenPage[] {
    return this._stack;
  }

  push<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const close = (value?: unknown) => {
        if (!this._stack.some((p) => p.id === id)) return;
        this._stack = this._stack.filter((p) => p.id !== id);
        this.notifyListeners();
        resolve(value as T | undefined);
      };
      this._stack = [...this._stack, { id, render: render as OpenPage['render'], close }];
      this.notifyListeners();
    });
  }

  /** The system back action: closes the top page with no result. */
  back(): boolean {
    const top = this._stack[this._stack.length - 1];
    if (!top) return false;
    top.close(undefined);
    return true;
  }
}

/** The id a full page's title takes, so that the page is named by it. */
const PageTitleId = createContext<string | null>(null);

/** A screen's or page's title in its title bar, as its heading. */
export function PageTitle({ children }: { children: ReactNode }) {
  const pageTitleId = useContext(PageTitleId);
  return (
    // "small" lets a long title (large text) wrap instead of ending in an ellipsis.
    <IonTitle size="small">
      <h1 className="page-title" id={pageTitleId ?? undefined}>
        {children}
      </h1>
    </IonTitle>
  );
}

function PageLayer({ page }: { page: OpenPage }) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  // A page is left like the system back action leaves it.
  useModalLayer(ref, { onEscape: () => page.close(undefined) });
  usePageMark('page-has-full-page');
  return (
    <div
      ref={ref}
      className="full-page"
      // While it settles a tap lands on the page itself: it must not take focus either.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <PageTitleId.Provider value={titleId}>
        <PartBoundary messageId={titleId} onClose={() => page.close(undefined)}>
          {page.render(page.close)}
        </PartBoundary>
      </PageTitleId.Provider>
    </div>
  );
}

export function PageHost({ controller }: { controller: PageController }) {
  const { stack } = useNotifier(controller);
  return (
    <>
      {stack.map((page) => (
        <PageLayer key={page.id} page={page} />
      ))}
    </>
  );
}
