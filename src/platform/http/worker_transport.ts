import {
  TransportError,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from './definitions';
import type { ExchangeRequest, ExchangeResponse } from './exchange_worker';

type Pending = { resolve: (response: TransportResponse) => void; reject: (error: TransportError) => void };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function exchangeWorker(): Worker {
  if (worker !== null) return worker;
  const created = new Worker(new URL('./exchange_worker.ts', import.meta.url), {
    type: 'module',
    name: 'http',
  });
  created.onmessage = (event: MessageEvent<ExchangeResponse>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (waiting === undefined) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.response);
    else waiting.reject(new TransportError(answer.kind, answer.message));
  };
  created.onerror = (event: ErrorEvent) => {
    // The worker could not load or crashed: what it was sending is lost; the next request starts a new one.
    event.preventDefault();
    created.terminate();
    if (worker === created) worker = null;
    const failure = new TransportError(
      'other',
      `The HTTP worker failed: ${event.message || 'it could not be loaded'}`,
    );
    for (const waiting of pending.values()) waiting.reject(failure);
    pending.clear();
  };
  worker = created;
  return created;
}

/**
 * The web transport run in a worker, for the frequent exchanges of a drive: the page's thread
 * only posts the request and takes the answer, instead of running fetch and reading the body.
 */
export const workerHttpTransport = {
  subjectToCors: true,
  send(request: TransportRequest): Promise<TransportResponse> {
    const { signal, ...rest } = request;
    if (signal?.aborted) return Promise.reject(new TransportError('cancelled', 'Request cancelled'));
    return new Promise<TransportResponse>((resolve, reject) => {
      const id = nextId++;
      let target: Worker;
      try {
        target = exchangeWorker();
      } catch (error) {
        reject(
          new TransportError(
            'other',
            `No HTTP worker: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
        return;
      }
      const onAbort = () => target.postMessage({ id, op: 'cancel' } satisfies ExchangeRequest);
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, {
        resolve: (response) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(response);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      target.postMessage({ id, op: 'send', request: rest } satisfies ExchangeRequest);
    });
  },
} satisfies HttpTransport;
