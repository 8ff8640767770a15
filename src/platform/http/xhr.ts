import {
  announcedTooLarge,
  tooLargeResponse,
  TransportError,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from './definitions';
import { describeBrowserError, ExchangeLimits, toFetchBody } from './web';

// XMLHttpRequest's states, the same in every frame.
const HEADERS_RECEIVED = 2;
const DONE = 4;

/** How long a failed request waits for its frame to say that the frame's policy stopped it. */
const POLICY_REPORT_WAIT_MS = 250;

/**
 * A blank, hidden frame whose policy lets it connect to `origin` only. XMLHttpRequest always
 * follows redirects; made through this frame's XMLHttpRequest, a request that the server sends to
 * another origin is stopped by the browser before anything goes there.
 */
async function fencedFrame(origin: string): Promise<HTMLIFrameElement> {
  // An origin holds none of the characters that could end the policy or the attribute.
  if (!/^https?:\/\/[^\s"'<>;,]+$/.test(origin))
    throw new TransportError('other', `Not an origin: ${origin}`);
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.title = 'HTTP';
  frame.setAttribute('aria-hidden', 'true');
  frame.srcdoc = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src ${origin}">`;
  await new Promise<void>((resolve) => {
    frame.addEventListener('load', () => resolve(), { once: true });
    document.body.append(frame);
  });
  return frame;
}

function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

const hiddenRedirect: TransportResponse = {
  status: 0,
  headers: {},
  body: new Uint8Array(),
  hiddenRedirect: true,
};

function exchange(view: Window & typeof globalThis, request: TransportRequest, limits: ExchangeLimits) {
  return new Promise<TransportResponse>((resolve, reject) => {
    const xhr = new view.XMLHttpRequest();
    const max = request.maxResponseBytes;
    let tooLarge = false;
    let status = 0;
    let headers: Record<string, string> = {};
    const policyStopped = new Promise<boolean>((done) => {
      view.addEventListener('securitypolicyviolation', () => done(true), { once: true });
      xhr.addEventListener('loadend', () => setTimeout(() => done(false), POLICY_REPORT_WAIT_MS), {
        once: true,
      });
    });
    const heard = (): void => limits.heard();
    const cut = (): void => {
      tooLarge = true;
      xhr.abort();
    };

    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    // Each piece of the body handed to the network, and its end, restarts the silence: it is
    // counted from the last byte sent, however long a slow uplink takes to send them all.
    xhr.upload.addEventListener('progress', heard);
    xhr.upload.addEventListener('load', heard);
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState !== HEADERS_RECEIVED) return;
      heard();
      status = xhr.status;
      headers = parseHeaders(xhr.getAllResponseHeaders());
      if (announcedTooLarge(headers, max)) cut();
    });
    xhr.addEventListener('progress', (event) => {
      heard();
      // The last progress comes when all has arrived: then only the length is judged, below.
      if (max !== undefined && event.loaded > max && xhr.readyState !== DONE) cut();
    });
    xhr.addEventListener('load', () => {
      // Followed by the browser: which redirect it was, and so whether the form went with it,
      // cannot be told.
      if (xhr.responseURL !== '' && xhr.responseURL !== new URL(request.url).href) {
        resolve(hiddenRedirect);
        return;
      }
      const body = new Uint8Array(xhr.response as ArrayBuffer);
      const answered = parseHeaders(xhr.getAllResponseHeaders());
      if (max !== undefined && body.byteLength > max) resolve(tooLargeResponse(xhr.status, answered));
      else resolve({ status: xhr.status, headers: answered, body });
    });
    xhr.addEventListener('abort', () => {
      if (tooLarge) resolve(tooLargeResponse(status, headers));
      else reject(limits.explain(new DOMException('Request aborted', 'AbortError'), describeBrowserError));
    });
    xhr.addEventListener('error', () => {
      // The frame's policy reports a redirect it stopped only after the failure.
      void policyStopped.then((stopped) => {
        if (stopped) resolve(hiddenRedirect);
        else reject(limits.explain(new TypeError('Network request failed'), describeBrowserError));
      });
    });
    limits.controller.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body ? toFetchBody(request.body) : null);
  });
}

/** Told of each exchange once it is over: the status answered, or null when none came. */
export type ExchangeListener = (request: TransportRequest, status: number | null) => void;

/**
 * Requests over XMLHttpRequest, which, unlike fetch, shows the request body going out (so the
 * silence limit counts from its last byte sent). Watching the upload makes a request to another
 * origin ask the server first (a CORS preflight), whatever its headers. Redirects: see
 * `fencedFrame`; one within the origin is followed by the browser and answered as hidden.
 */
export function createXhrHttpTransport(onExchanged: ExchangeListener = () => undefined) {
  return {
    subjectToCors: true,
    async send(request: TransportRequest): Promise<TransportResponse> {
      const limits = new ExchangeLimits(request, request.signal);
      let frame: HTMLIFrameElement | null = null;
      let status: number | null = null;
      try {
        if (limits.controller.signal.aborted) throw limits.explain(null, describeBrowserError);
        frame = await fencedFrame(new URL(request.url).origin);
        const view = frame.contentWindow as (Window & typeof globalThis) | null;
        if (view === null) throw new TransportError('other', 'The request frame did not open');
        const response = await exchange(view, request, limits);
        status = response.status;
        return response;
      } finally {
        limits.finish();
        frame?.remove();
        onExchanged(request, status);
      }
    },
  } satisfies HttpTransport;
}

export const xhrHttpTransport = createXhrHttpTransport();

/**
 * The browser's transport: requests whose silence limit counts once they have gone out (those
 * with a body and a receive limit: the uploads) over `uploads`, XMLHttpRequest where the server
 * answers CORS preflights, since only it shows the body leaving; everything else, and all of them
 * without `uploads`, over `fetchTransport`.
 */
export function withUploadProgress<T extends HttpTransport>(
  fetchTransport: T,
  uploads: HttpTransport | null,
): T {
  return {
    ...fetchTransport,
    send(request: TransportRequest): Promise<TransportResponse> {
      const watched =
        uploads !== null && request.body !== undefined && request.receiveTimeoutMs !== undefined;
      return (watched ? uploads : fetchTransport).send(request);
    },
  };
}
