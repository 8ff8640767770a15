import type { Breadcrumb, ErrorEvent, EventHint } from '@sentry/react';
import { settings } from '../config/settings';
import type { ErrorReporterOptions } from '../platform/error_reporting/definitions';
import { platform } from '../platform/index';

const DEFAULT_RELEASE = 'trasomat@1.0.0';

// Kinds of our HTTP layer that mean the network, not the program, failed.
const TRANSPORT_KINDS = new Set([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'totalTimeout',
  'badCertificate',
  'connectionError',
]);

// What fetch and socket layers say when a connection fails (browsers and Node word it differently).
const SOCKET_MESSAGE =
  /failed to fetch|fetch failed|networkerror when attempting to fetch|load failed|network request failed|failed host lookup|connection refused|connection reset|no route to host|econnrefused|econnreset|enotfound|eai_again|ehostunreach|enetunreach|etimedout|epipe|socket hang up|ssl|tls|certificate|handshake/i;

const TIMEOUT_NAMES = new Set(['TimeoutError']);
const TRANSPORT_NAMES = new Set(['TransportError', 'HttpFailure', 'SocketException', 'HandshakeException']);

/** True for failures of the network itself, which reports cannot help with. */
export function isTransportFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, kind, message } = error as { name?: unknown; kind?: unknown; message?: unknown };
  if (typeof kind === 'string' && TRANSPORT_KINDS.has(kind)) return true;
  if (typeof name === 'string' && TIMEOUT_NAMES.has(name)) return true;
  if (typeof name === 'string' && TRANSPORT_NAMES.has(name) && kind === undefined) return true;
  if ((name === 'TypeError' || name === 'TransportError') && typeof message === 'string') {
    return SOCKET_MESSAGE.test(message);
  }
  return false;
}

/** The same test on the serialised form, for events that carry no original exception object. */
function exceptionLooksLikeTransportFailure(event: ErrorEvent): boolean {
  for (const value of event.exception?.values ?? []) {
    if (value.type && TIMEOUT_NAMES.has(value.type)) return true;
    if (value.type === 'TypeError' && value.value && SOCKET_MESSAGE.test(value.value)) return true;
  }
  return false;
}

// Values that must never leave the phone: the signed-in worker's PIN and phone number.
const secrets = new Set<string>();

export function setReportingSecrets(values: readonly (string | null | undefined)[]): void {
  secrets.clear();
  for (const value of values) if (value && value.trim().length >= 3) secrets.add(value.trim());
}

const URL_QUERY = /((?:https?|capacitor|file):\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;
const SECRET_PARAMS = /\b(pin|identifier|sentry_key)=[^&\s"'#]*/gi;

export function scrubText(text: string): string {
  let scrubbed = text.replace(URL_QUERY, '$1').replace(SECRET_PARAMS, '$1=[Filtered]');
  for (const secret of secrets) scrubbed = scrubbed.split(secret).join('[Filtered]');
  return scrubbed;
}

const MAX_DEPTH = 12;

/** Scrubs every text inside a report (in place), keys included. */
export function scrubDeep<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (depth > MAX_DEPTH || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = scrubDeep(value[i], depth + 1);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const cleanKey = scrubText(key);
    const cleanValue =
      key === 'query_string' || key === 'cookies' ? undefined : scrubDeep(record[key], depth + 1);
    if (cleanKey !== key) delete record[key];
    if (cleanValue === undefined) delete record[cleanKey];
    else record[cleanKey] = cleanValue;
  }
  return value;
}

export function beforeSend(event: ErrorEvent, hint: EventHint): ErrorEvent | null {
  if (event.exception?.values?.length) {
    if (isTransportFailure(hint.originalException) || exceptionLooksLikeTransportFailure(event)) return null;
  }
  return scrubDeep(event);
}

export function beforeBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  return scrubDeep(breadcrumb);
}

export async function releaseText(): Promise<string> {
  try {
    const { version, build } = await platform('appInfo').getInfo();
    if (!version || !build) return DEFAULT_RELEASE;
    return `trasomat@${version}+${build}`;
  } catch {
    return DEFAULT_RELEASE;
  }
}

export async function reporterOptions(): Promise<ErrorReporterOptions> {
  return {
    dsn: settings().sentryDsn,
    environment: 'testing',
    release: await releaseText(),
    tracesSampleRate: 0,
    attachStacktrace: true,
    sendDefaultPii: false,
    debug: false,
    enableNativeCrashRecords: true,
    beforeSend,
    beforeBreadcrumb,
  };
}

let started = false;

/** Starts error reporting; never fails (the app runs without it). */
export async function _initSentry(): Promise<void> {
  try {
    const options = await reporterOptions();
    if (!options.dsn) return;
    await platform('errorReporter').init(options);
    started = true;
  } catch {
    // Reporting is best effort.
  }
}

/** Reports an error; a failure while reporting is ignored. */
export function reportError(error: unknown): void {
  try {
    if (!started) return;
    platform('errorReporter').captureException(error);
  } catch {
    // Reporting is best effort.
  }
}

export function reportingStarted(): boolean {
  return started;
}
