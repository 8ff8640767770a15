import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { AndroidPlugin, BASE_METHODS, PluginError, type CallContext, type SavedCall } from './plugin';

const require = createRequire(import.meta.url);
// The script Capacitor's Android Bridge injects into every page it loads.
const NATIVE_BRIDGE_JS = readFileSync(
  join(
    dirname(require.resolve('@capacitor/android/package.json')),
    'capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);

interface CallMessage {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  readonly type?: string;
}

/** One logged bridge call, for a test that must show a native call happened (or did not). */
export interface BridgeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/**
 * The Android shell around the app's web view, in the browser: the page gets what Capacitor's
 * Bridge injects before any page script (JSExport.getGlobalJS, the real native-bridge.js from
 * @capacitor/android, JSExport.getPluginJS with each plugin's header, and the `androidBridge`
 * JavaScript interface of MessageHandler.java), so the unchanged production bundle takes its
 * native paths: `Capacitor.isNativePlatform()` is true and every registered plugin with a header
 * calls `nativePromise`/`nativeCallback`. Calls cross to Node, where the plugin doubles answer;
 * answers go back as MessageHandler.legacySendResponseMessage sends them (the app uses the
 * legacy bridge): `window.Capacitor.fromNative(<result>)`, one at a time in order. A new page
 * resets every plugin's listeners and saved calls (BridgeWebViewClient.onPageStarted →
 * Bridge.reset). Plugins without a double have no header, as on a phone without them installed.
 */
export class AndroidShell {
  readonly calls: BridgeCall[] = [];
  private readonly _plugins = new Map<string, AndroidPlugin>();
  private readonly _saved = new Map<string, SavedCall>();
  private _page: Page | null = null;
  private _document: string | null = null;
  private _delivery: Promise<unknown> = Promise.resolve();

  constructor(plugins: readonly AndroidPlugin[]) {
    for (const plugin of plugins) this._plugins.set(plugin.name, plugin);
  }

  plugin<T extends AndroidPlugin>(name: string): T {
    const plugin = this._plugins.get(name);
    if (!plugin) throw new Error(`No ${name} plugin in this shell`);
    return plugin as T;
  }

  /** Installs the bridge in every page the context opens from now on. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__androidBridgeMessage', (source, document: string, message: string) => {
      this._onMessage(source.page, document, message);
    });
    await context.addInitScript({ content: this._injectedScript() });
  }

  private _injectedScript(): string {
    const headers = [...this._plugins.values()].map((plugin) => ({
      name: plugin.name,
      methods: Object.entries({ ...BASE_METHODS, ...plugin.methods }).map(([name, rtype]) =>
        rtype === 'none' ? { name } : { name, rtype },
      ),
    }));
    const pluginJs = headers
      .map(
        (header) =>
          `(function(w){var a=(w.Capacitor=w.Capacitor||{});var p=(a.Plugins=a.Plugins||{});var t=(p[${JSON.stringify(header.name)}]={});` +
          `t.addListener=function(e,c){return w.Capacitor.addListener(${JSON.stringify(header.name)},e,c);};})(window);`,
      )
      .join('\n');
    return `(() => {
  const document = Math.random().toString(36).slice(2) + Date.now().toString(36);
  window.androidBridge = { postMessage: (message) => window.__androidBridgeMessage(document, String(message)) };
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  window.WEBVIEW_SERVER_URL = location.origin;
  ${NATIVE_BRIDGE_JS}
  ${pluginJs}
  window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
})();`;
  }

  private _onMessage(page: Page, document: string, raw: string): void {
    if (page !== this._page || document !== this._document) {
      // A new page started: Bridge.reset().
      this._page = page;
      this._document = document;
      this._saved.clear();
      for (const plugin of this._plugins.values()) plugin.reset();
    }
    const message = JSON.parse(raw) as CallMessage;
    if (message.type === 'js.error' || message.type === 'cordova') return;
    this.calls.push({ pluginId: message.pluginId, methodName: message.methodName, options: message.options });
    this._call(message);
  }

  private _call(message: CallMessage): void {
    const { callbackId, pluginId, methodName } = message;
    const options = message.options ?? {};
    const plugin = this._plugins.get(pluginId);
    const respond = (payload: Record<string, unknown>) =>
      this._send({ callbackId, pluginId, methodName, ...payload });
    if (!plugin) {
      respond({ save: false, success: false, error: { message: `Plugin ${pluginId} does not exist` } });
      return;
    }
    const implementation = (plugin as unknown as Record<string, unknown>)[methodName];
    const rtype = { ...BASE_METHODS, ...plugin.methods }[methodName];
    if (typeof implementation !== 'function' || rtype === undefined) {
      respond({ save: false, success: false, error: { message: `No method ${methodName} found for plugin ${pluginId}` } });
      return;
    }
    let kept: SavedCall | null = null;
    const context: CallContext = {
      keep: () => (kept ??= this._keep(message)),
      savedCall: (id) => this._saved.get(id),
    };
    let outcome: unknown;
    try {
      outcome = (implementation as (o: unknown, c: CallContext) => unknown).call(plugin, options, context);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    if (rtype !== 'promise') {
      Promise.resolve(outcome).catch((error: unknown) => (kept ?? this._keep(message)).reject(messageOf(error), codeOf(error)));
      return;
    }
    Promise.resolve(outcome).then(
      (data) => respond({ save: false, success: true, ...(data === undefined ? {} : { data }) }),
      (error: unknown) => respond({ save: false, success: false, error: errorPayload(error) }),
    );
  }

  private _keep(message: CallMessage): SavedCall {
    const { callbackId, pluginId, methodName } = message;
    const document = this._document;
    let released = false;
    const saved: SavedCall = {
      callbackId,
      options: message.options ?? {},
      resolve: (data) => {
        if (released || document !== this._document) return;
        this._send({ callbackId, pluginId, methodName, save: true, success: true, data: data ?? {} });
      },
      reject: (text, code) => {
        if (released || document !== this._document) return;
        this._send({ callbackId, pluginId, methodName, save: true, success: false, error: { message: text, ...(code ? { code } : {}) } });
      },
      release: () => {
        released = true;
        this._saved.delete(callbackId);
      },
      get released() {
        return released;
      },
    };
    this._saved.set(callbackId, saved);
    return saved;
  }

  private _send(result: Record<string, unknown>): void {
    this.post(`window.Capacitor.fromNative(${JSON.stringify(result)})`);
  }

  /** Scripts reach the page in the order they were sent, as posted evaluateJavascript calls do. */
  post(script: string): void {
    const page = this._page;
    const document = this._document;
    if (!page) return;
    this._delivery = this._delivery.then(async () => {
      if (page !== this._page || document !== this._document || page.isClosed()) return;
      await page.evaluate(script).catch(() => undefined);
    });
  }

  /** Waits until every result sent so far has reached the page. */
  async settled(): Promise<void> {
    let current: Promise<unknown>;
    do {
      current = this._delivery;
      await current;
    } while (current !== this._delivery);
  }

  /** The calls of one plugin method so far. */
  callsOf(pluginId: string, methodName: string): BridgeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  return error instanceof PluginError ? error.code : undefined;
}

function errorPayload(error: unknown): Record<string, unknown> {
  if (error instanceof PluginError) {
    return { message: error.message, ...(error.code ? { code: error.code } : {}), ...(error.data ? { data: error.data } : {}) };
  }
  // An exception the plugin did not catch: the call never answers on a phone; here it fails loudly.
  return { message: `Unexpected failure in the plugin double: ${messageOf(error)}` };
}
