import {
  toFormBody,
  TransportError,
  type HttpTransport,
  type TransportBody,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
} from './definitions';

export function toFetchBody(body: TransportBody): string | FormData {
  return toFormBody(body, () => new FormData());
}

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * Runs the limits of one exchange as timers that abort it, remembering which one fired.
 * fetch has no connect phase the page can see: on the web the time until the response
 * headers stands for the connect limit. When a receive limit is also set, both count to
 * the headers; the receive one is armed first, so on equal limits it is the one reported
 * (a caller that sets it guards against an answer that does not come).
 */
class ExchangeLimits {
  readonly controller = new AbortController();
  firedKind: TransportErrorKind | null = null;
  private readonly _timers: ReturnType<typeof setTimeout>[] = [];
  private readonly _headerTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly _onCallerAbort = (): void => this.controller.abort();

  constructor(
    request: TransportRequest,
    private readonly _callerSignal: AbortSignal | undefined,
  ) {
    if (request.receiveTimeoutMs !== undefined) {
      this._headerTimers.push(this._arm('receiveTimeout', request.receiveTimeoutMs));
    }
    if (request.connectTimeoutMs !== undefined) {
      this._headerTimers.push(this._arm('connectTimeout', request.connectTimeoutMs));
    }
    if (request.totalTimeoutMs !== undefined) {
      this._timers.push(this._arm('totalTimeout', request.totalTimeoutMs));
    }
    if (_callerSignal?.aborted) this.controller.abort();
    else _callerSignal?.addEventListener('abort', this._onCallerAbort, { once: true });
  }

  private _arm(kind: TransportErrorKind, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (this.firedKind === null && !this.controller.signal.aborted) {
        this.firedKind = kind;
        this.controller.abort();
      }
    }, ms);
  }

  headersArrived(): void {
    for (const timer of this._headerTimers) clearTimeout(timer);
  }

  finish(): void {
    this.headersArrived();
    for (const timer of this._timers) clearTimeout(timer);
    this._callerSignal?.removeEventListener('abort', this._onCallerAbort);
  }

  /** The error to report for a failure of fetch or of reading the body. */
  explain(error: unknown, describe: (error: unknown) => TransportError): TransportError {
    if (this.firedKind !== null) {
      return new TransportError(this.firedKind, `No answer within the ${this.firedKind} limit`);
    }
    if (this._callerSignal?.aborted) return new TransportError('cancelled', 'Request cancelled');
    return describe(error);
  }
}

function describeBrowserError(error: unknown): TransportError {
  if (error instanceof TypeError) {
    // Browsers hide the cause of a network failure; an offline browser at least says so.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      return new TransportError(
        'connectionError',
        `Failed host lookup: the browser is offline (${error.message})`,
      );
    }
    return new TransportError('connectionError', error.message);
  }
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new TransportError('cancelled', error.message);
  }
  return new TransportError('other', error instanceof Error ? error.message : String(error));
}

export const webHttpTransport = {
  async send(request: TransportRequest): Promise<TransportResponse> {
    const limits = new ExchangeLimits(request, request.signal);
    try {
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          ...(request.headers ? { headers: request.headers } : {}),
          ...(request.body ? { body: toFetchBody(request.body) } : {}),
          signal: limits.controller.signal,
          credentials: 'omit',
        });
      } catch (error) {
        throw limits.explain(error, describeBrowserError);
      }
      limits.headersArrived();
      try {
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers: headersToRecord(response.headers), body };
      } catch (error) {
        throw limits.explain(error, describeBrowserError);
      }
    } finally {
      limits.finish();
    }
  },
} satisfies HttpTransport;
