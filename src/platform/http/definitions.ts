/** What one transport exchange sends. The transport adds no headers of its own beyond what a body needs. */
export interface TransportRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Full URL, query included. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: TransportBody;
  /** Milliseconds allowed to connect (on the web: until the response headers arrive). */
  readonly connectTimeoutMs?: number;
  /** Milliseconds allowed for the whole exchange, body included. */
  readonly totalTimeoutMs?: number;
  /** Milliseconds allowed between sending and the response headers. */
  readonly receiveTimeoutMs?: number;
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
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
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
