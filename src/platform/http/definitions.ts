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
