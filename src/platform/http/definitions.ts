/**
 * What one transport exchange sends. The transport adds no headers of its own beyond what a body
 * needs, and never follows a redirect: a 3xx comes back as the response, its Location among the
 * headers (the HTTP client decides whether to follow it).
 *
 * Limits, each optional (absent = no limit), all in milliseconds:
 * - `connectTimeoutMs`: establishing the connection. Applied only where the platform can see
 *   connecting (Node: name lookup, TCP and TLS; Android: TCP). A browser's fetch cannot tell
 *   connecting from waiting, so the web transport ignores it rather than cut a slow answer.
 * - `receiveTimeoutMs`: the longest the answer may stay silent once the request has gone out:
 *   no byte of the headers or of the body for this long ends the exchange (`receiveTimeout`).
 *   A server that keeps sending, however slowly, is not cut.
 * - `totalTimeoutMs`: the whole exchange, from the call until the last byte of the body
 *   (`totalTimeout`).
 *
 * `maxResponseBytes` bounds the answer's body: once more has come (or its Content-Length says
 * more will), the transport stops reading, closes the exchange where the platform allows, and
 * answers with the status and headers, no body, and `tooLarge` set.
 */
export interface TransportRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Full URL, query included. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: TransportBody;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly totalTimeoutMs?: number;
  /** Bytes of the answer's body read at most. @default no bound */
  readonly maxResponseBytes?: number;
  readonly signal?: AbortSignal;
}

export type TransportBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'multipart'; readonly parts: readonly MultipartPart[] };

export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    }
  | {
      /** A file of the app's own, sent from its path: only to a transport that `streamsFiles`. */
      readonly kind: 'fileAt';
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly path: string;
    };

export interface TransportResponse {
  /** 0 for a hidden redirect. */
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /**
   * The platform answered a redirect without telling its status or its target (a browser's
   * opaque redirect): it cannot be checked, so it is never followed.
   */
  readonly hiddenRedirect?: boolean;
  /** The body was longer than `maxResponseBytes` and was not read on; `body` is empty. */
  readonly tooLarge?: boolean;
}

/** Why an exchange failed before a complete response arrived. */
export type TransportErrorKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'totalTimeout'
  | 'badCertificate'
  | 'cancelled'
  | 'connectionError'
  | 'other';

export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** Sends one request; throws TransportError when no complete response arrives. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
  /**
   * A browser's CORS rules govern the exchanges: a header of the app's own makes a request to
   * another origin wait for a preflight, and a server that does not allow the header refuses it.
   * @default false
   */
  readonly subjectToCors?: boolean;
  /**
   * Multipart files may be given by their path (`fileAt`): the platform reads the file itself
   * while the body goes out. Any other transport is given the bytes. @default false
   */
  readonly streamsFiles?: boolean;
}

interface FormDataLike {
  append(name: string, value: string): void;
  append(name: string, value: Blob, fileName: string): void;
}

/**
 * Builds a request body with the platform's own FormData (the browser's or undici's), so the
 * platform writes the boundary, the part headers and the file name encoding: fields in order,
 * then the file.
 */
export function toFormBody<F extends FormDataLike>(body: TransportBody, newForm: () => F): string | F {
  if (body.kind === 'text') return body.text;
  const form = newForm();
  for (const part of body.parts) {
    if (part.kind === 'field') {
      form.append(part.name, part.value);
    } else if (part.kind === 'fileAt') {
      throw new TransportError('other', `The file ${part.fileName} was not read for this transport`);
    } else {
      form.append(
        part.name,
        new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.contentType }),
        part.fileName,
      );
    }
  }
  return form;
}

/** A response that is the start of an answer longer than the request allows. */
export function tooLargeResponse(
  status: number,
  headers: Readonly<Record<string, string>>,
): TransportResponse {
  return { status, headers, body: new Uint8Array(), tooLarge: true };
}

/** Whether an announced Content-Length already exceeds the bound. */
export function announcedTooLarge(
  headers: Readonly<Record<string, string>>,
  maxBytes: number | undefined,
): boolean {
  const announced = headers['content-length'];
  return (
    maxBytes !== undefined &&
    announced !== undefined &&
    /^\d+$/.test(announced) &&
    Number(announced) > maxBytes
  );
}

/**
 * Reads a body stream piece by piece (each piece reported, so limits can restart) up to
 * `maxBytes`; null once more has come, the stream then being cancelled.
 */
export async function readBoundedBody(
  stream: ReadableStream<Uint8Array> | null,
  maxBytes: number | undefined,
  onPiece: () => void = () => undefined,
): Promise<Uint8Array | null> {
  if (stream === null) return new Uint8Array();
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPiece();
    length += value.byteLength;
    if (maxBytes !== undefined && length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
  }
  if (pieces.length === 1) return pieces[0]!;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return body;
}
