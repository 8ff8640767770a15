import type { ReactNode } from 'react';
import { ChangeNotifier } from '../providers/change_notifier';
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

export function PageHost({ controller }: { controller: PageController }) {
  const { stack } = useNotifier(controller);
  return (
    <>
      {stack.map((page) => (
        <div key={page.id} className="full-page">
          {page.render(page.close)}
        </div>
      ))}
    </>
  );
}
