// A small HTTP server on 127.0.0.1 that records what it received.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => unknown;

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /**
   * The live array the server appends to, in the order request bodies finish arriving. Emptying it
   * in place forgets earlier requests.
   */
  readonly received: ReceivedRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(initial?: Handler): Promise<LoopbackServer> {
  // Until a handler is given, each request gets an empty 200 response.
  let handler: Handler = initial ?? ((_, response) => response.end());
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: ReceivedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a client that has its response can count on the entry
      // being there.
      received.push(entry);
      // The handler is looked up only once the body is complete, so a replacement also applies to
      // a request still arriving. If its promise rejects, the connection is torn down and the
      // client fails instead of waiting.
      void Promise.resolve(handler(entry, response)).catch(() => response.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    received,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after open connections have ended, so a kept-alive or unanswered
        // one could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens (it was free a moment ago). */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Waits for the close to finish, so the port no longer accepts connections when the caller gets
  // it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  contentType = 'application/json',
): void {
  response.writeHead(status, { 'content-type': contentType });
  response.end(JSON.stringify(value));
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/** The parts of a multipart body in wire order, read with undici's own parser plus the raw part headers. */
export async function parseMultipart(request: ReceivedRequest): Promise<
  Array<{
    name: string;
    /**
     * Empty for a file part, whose content is in bytes.
     */
    value: string;
    fileName?: string;
    contentType?: string;
    bytes?: Uint8Array;
    rawHeaders: string;
  }>
> {
  const { Response } = await import('undici');
  const contentType = String(request.headers['content-type'] ?? '');
  const form = await new Response(request.body, { headers: { 'content-type': contentType } }).formData();
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  // Group 1 is a quoted boundary, group 2 a bare one: boundary=abc gives the marker --abc.
  const marker = `--${boundary?.[1] ?? boundary?.[2] ?? ''}`;
  // Splitting on --abc leaves the text before the first marker, one chunk per part, and the
  // closing "--"; slice(1, -1) drops the two ends. Each chunk starts with the marker's CRLF, hence
  // slice(2), and its headers stop at the first blank line.
  const rawHeaders = request.body
    .toString('utf8')
    .split(marker)
    .slice(1, -1)
    .map((chunk) => chunk.slice(2, chunk.indexOf('\r\n\r\n')));
  const parts: Array<{
    name: string;
    value: string;
    fileName?: string;
    contentType?: string;
    bytes?: Uint8Array;
    rawHeaders: string;
  }> = [];
  let index = 0;
  for (const [name, value] of form.entries()) {
    // Pairs by position: form entries come in wire order, as the chunks do.
    const headers = rawHeaders[index++] ?? '';
    if (typeof value === 'string') {
      parts.push({ name, value, rawHeaders: headers });
    } else {
      parts.push({
        name,
        value: '',
        fileName: value.name,
        contentType: value.type,
        bytes: new Uint8Array(await value.arrayBuffer()),
        rawHeaders: headers,
      });
    }
  }
  // Catches a pairing that slipped, for instance when a part's content contains the marker text.
  if (rawHeaders.length !== parts.length) throw new Error('multipart part count differs from the raw body');
  return parts;
}
