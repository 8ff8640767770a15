// The browser's HTTP exchanges, run off the UI thread: fetch, its limits and the reading of the
// answer take this worker's time, not the page's.
import {
  TransportError,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
} from './definitions';
import { webHttpTransport } from './web';

/**
 * The request crosses to the worker without its `signal`, as an AbortSignal can't be cloned into a
 * message; a later `cancel` with the same `id` does its work.
 */
export type ExchangeRequest =
  | { readonly id: number; readonly op: 'send'; readonly request: Omit<TransportRequest, 'signal'> }
  | { readonly id: number; readonly op: 'cancel' };

export type ExchangeResponse =
  | { readonly id: number; readonly ok: true; readonly response: TransportResponse }
  | { readonly id: number; readonly ok: false; readonly kind: TransportErrorKind; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ExchangeRequest>) => void) | null;
  postMessage(message: ExchangeResponse): void;
};

/**
 * Holds the sends still in progress by id; each entry goes once its answer has been posted,
 * whether it succeeded or failed.
 */
const running = new Map<number, AbortController>();

async function send(id: number, request: Omit<TransportRequest, 'signal'>): Promise<void> {
  const controller = new AbortController();
  running.set(id, controller);
  try {
    const response = await webHttpTransport.send({ ...request, signal: controller.signal });
    scope.postMessage({ id, ok: true, response });
  } catch (error) {
    // Just the kind and the message are posted, since an error's own class would be lost in the
    // copy; a thrown value of another type becomes kind `other`.
    const failure =
      error instanceof TransportError
        ? error
        : new TransportError('other', error instanceof Error ? error.message : String(error));
    scope.postMessage({ id, ok: false, kind: failure.kind, message: failure.message });
  } finally {
    running.delete(id);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  // A cancel that comes after its exchange ended finds no controller and does nothing.
  if (message.op === 'cancel') running.get(message.id)?.abort();
  else void send(message.id, message.request);
};
