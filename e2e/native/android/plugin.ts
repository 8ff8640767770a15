/**
 * The Java side of a Capacitor plugin, as this machine can have it: a class whose methods are the
 * plugin's @PluginMethod methods, called with the call's options. Modelled on
 * node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java and
 * PluginCall.java: a method resolves once (its return value) or rejects (a thrown PluginError:
 * message, code, data); a kept-alive call (a listener, a watcher) resolves any number of times.
 */

/** What PluginCall.reject(message, code, data) sends. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export type ReturnType = 'promise' | 'callback' | 'none';

/** A call the plugin keeps (PluginCall with setKeepAlive(true)). */
export interface SavedCall {
  readonly callbackId: string;
  readonly options: Record<string, unknown>;
  resolve(data?: unknown): void;
  reject(message: string, code?: string): void;
  /** Bridge.releaseCall: no more results for it. */
  release(): void;
  readonly released: boolean;
}

/** Everything a method gets besides its options. */
export interface CallContext {
  /** For 'callback' and 'none' methods: keeps the call to resolve it later, any number of times. */
  keep(): SavedCall;
  /** Bridge.getSavedCall. */
  savedCall(callbackId: string): SavedCall | undefined;
}

export type PluginMethodImpl = (options: Record<string, unknown>, call: CallContext) => unknown;

export abstract class AndroidPlugin {
  /** @CapacitorPlugin(name) */
  abstract readonly name: string;
  /** The plugin's own methods and their return types (the header the bridge sends to the page). */
  abstract readonly methods: Readonly<Record<string, ReturnType>>;

  private readonly _listeners = new Map<string, SavedCall[]>();
  private readonly _retained = new Map<string, unknown[]>();

  /** Plugin.addListener: kept alive, and retained events go to the first listener. */
  addListener(options: Record<string, unknown>, call: CallContext): void {
    const eventName = String(options['eventName']);
    const saved = call.keep();
    const listeners = this._listeners.get(eventName) ?? [];
    const first = listeners.length === 0;
    listeners.push(saved);
    this._listeners.set(eventName, listeners);
    if (first) {
      const retained = this._retained.get(eventName) ?? [];
      this._retained.delete(eventName);
      for (const data of retained) this.notifyListeners(eventName, data);
    }
  }

  /** Plugin.removeListener: by the saved call's id; nothing is answered. */
  removeListener(options: Record<string, unknown>, call: CallContext): void {
    const saved = call.savedCall(String(options['callbackId']));
    if (!saved) return;
    const listeners = this._listeners.get(String(options['eventName'])) ?? [];
    const index = listeners.indexOf(saved);
    if (index >= 0) listeners.splice(index, 1);
    saved.release();
  }

  removeAllListeners(): void {
    this._listeners.clear();
  }

  protected notifyListeners(eventName: string, data: unknown, retainUntilConsumed = false): void {
    const listeners = this._listeners.get(eventName) ?? [];
    if (listeners.length === 0) {
      if (retainUntilConsumed) this._retained.set(eventName, [...(this._retained.get(eventName) ?? []), data]);
      return;
    }
    for (const listener of [...listeners]) listener.resolve(data ?? {});
  }

  hasListeners(eventName: string): boolean {
    return (this._listeners.get(eventName)?.length ?? 0) > 0;
  }

  /** Bridge.reset() at every page start: listeners of the old page are gone. */
  reset(): void {
    this._listeners.clear();
  }
}

/** The methods every plugin has through Plugin.java. */
export const BASE_METHODS: Readonly<Record<string, ReturnType>> = {
  addListener: 'none',
  removeListener: 'none',
  removeAllListeners: 'promise',
  checkPermissions: 'promise',
  requestPermissions: 'promise',
};

export function text(options: Record<string, unknown>, key: string, fallback?: string): string {
  const value = options[key];
  if (typeof value === 'string') return value;
  if (fallback !== undefined) return fallback;
  throw new PluginError(`Must provide ${key}`);
}

/**
 * The plugin as the page's proxy would offer it, for tests in Node that call a double without a
 * page: every method returns a promise, and a rejection is an Error with the plugin's message
 * and code, as Capacitor's bridge makes it.
 */
export function pluginProxy<T>(plugin: AndroidPlugin): T {
  const context: CallContext = {
    keep: () => {
      throw new Error('Kept calls need the bridge');
    },
    savedCall: () => undefined,
  };
  return new Proxy(
    {},
    {
      get(_, method: string) {
        const implementation = (plugin as unknown as Record<string, unknown>)[method];
        if (typeof implementation !== 'function') return undefined;
        return async (options: Record<string, unknown> = {}) => {
          try {
            return await (implementation as PluginMethodImpl).call(plugin, options, context);
          } catch (error) {
            if (!(error instanceof PluginError)) throw error;
            throw Object.assign(new Error(error.message), { code: error.code, data: error.data });
          }
        };
      },
    },
  ) as T;
}
