import { useEffect, useState } from 'react';

type Loaded<T> = { readonly value: T } | { readonly error: unknown };

/**
 * Code fetched on demand (a chunk), once; after it is in, its value is at hand without waiting.
 * Views show it with `useOnDemand`: a plain state update once the code is in. A Suspense boundary
 * would show it by a retry, which React holds back until 300 ms after the latest fallback shown
 * anywhere in the app, however soon the code arrived.
 */
export class OnDemand<T> {
  private _loading: Promise<T> | null = null;
  private _loaded: Loaded<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  /** The value or failure, once the load has ended; null before. */
  get loaded(): Loaded<T> | null {
    return this._loaded;
  }

  load(): Promise<T> {
    this._loading ??= this._load().then(
      (value) => {
        this._loaded = { value };
        return value;
      },
      (error: unknown) => {
        this._loaded = { error };
        throw error;
      },
    );
    return this._loading;
  }
}

/**
 * The code's value once it is in (starting its load if need be), undefined until then. A failed
 * load is thrown while rendering, to the nearest error boundary, as a failed lazy view would be.
 */
export function useOnDemand<T>(code: OnDemand<T>): T | undefined {
  const [loaded, setLoaded] = useState(() => code.loaded);
  useEffect(() => {
    if (loaded !== null) return;
    let live = true;
    const settle = () => {
      if (live) setLoaded(code.loaded);
    };
    code.load().then(settle, settle);
    return () => {
      live = false;
    };
  }, [code, loaded]);
  if (loaded === null) return undefined;
  if ('error' in loaded) throw loaded.error;
  return loaded.value;
}
