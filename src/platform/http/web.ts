import {
  announcedTooLarge,
  readBoundedBody,
  toFormBody,
  tooLargeResponse,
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
 * A browser shows no connecting, so there is no connect limit here (a slow answer is never taken
 * for a connection that did not come up). The silence is counted from the start and restarted by
 * whatever the exchange shows of its progress (`heard`): with fetch, the headers and each piece of
 * the answer's body; over XMLHttpRequest also each piece of the request body sent.
 */
export class ExchangeLimits {
  readonly controller = new AbortController();
  firedKind: TransportErrorKind | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _totalTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _onCallerAbort = (): void => this.controller.abort();

  constructor(
    private readonly _request: TransportRequest,
    private readonly _callerSignal: AbortSignal | undefined,
  ) {
    this.heard();
    if (_request.totalTimeoutMs !== undefined) {
      this._totalTimer = this._arm('totalTimeout', _request.totalTimeoutMs);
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

  /** Something went out or came in: the silence starts again. */
  heard(): void {
    if (this._request.receiveTimeoutMs === undefined) return;
    clearTimeout(this._silenceTimer);
    this._silenceTimer = this._arm('receiveTimeout', this._request.receiveTimeoutMs);
  }

  finish(): void {
    clearTimeout(this._silenceTimer);
    clearTimeout(this._totalTimer);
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

export function describeBrowserError(error: unknown): TransportError {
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
  subjectToCors: true,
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
          // Followed, a redirect would re-send the form (PIN included) wherever it points before
          // anything could check the target. A browser hides the target of a redirect it does
          // not follow; the client then refuses it.
          redirect: 'manual',
        });
      } catch (error) {
        throw limits.explain(error, describeBrowserError);
      }
      if (response.type === 'opaqueredirect') {
        return { status: 0, headers: {}, body: new Uint8Array(), hiddenRedirect: true };
      }
      limits.heard();
      const headers = headersToRecord(response.headers);
      try {
        // Each piece of the body restarts the silence limit.
        const body = announcedTooLarge(headers, request.maxResponseBytes)
          ? null
          : await readBoundedBody(response.body, request.maxResponseBytes, () => limits.heard());
        if (body === null) {
          limits.controller.abort();
          return tooLargeResponse(response.status, headers);
        }
        return { status: response.status, headers, body };
      } catch (error) {
        throw limits.explain(error, describeBrowserError);
      }
    } finally {
      limits.finish();
    }
  },
} satisfies HttpTransport;
