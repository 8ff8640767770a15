import type { Breadcrumb, ErrorEvent, EventHint } from '@sentry/react';
import { encodePathSegment } from '../config/api_config';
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

// What fetch and socket layers say when a connection fails, matched as whole wordings and as the
// error codes themselves: a bare "ssl" or "load failed" also turns up in programming errors
// ("reading 'classList'", "Module load failed for chunk").
const NETWORK_WORDING = new RegExp(
  [
    // The browsers' fetch failures, which are the whole message.
    '^failed to fetch(?: \\([^)]*\\))?$',
    '^networkerror when attempting to fetch resource\\.?$',
    '^load failed$',
    '^network request failed$',
    '^the network connection was lost\\.?$',
    '^the internet connection appears to be offline\\.?$',
    // Node's fetch.
    '^fetch failed$',
    // The socket's own words, as our transports and the platforms word them.
    '\\bfailed host lookup\\b',
    '\\bunable to resolve host\\b',
    '\\bconnection (?:refused|reset|aborted|timed out)\\b',
    '\\bno route to host\\b',
    '\\bnetwork is unreachable\\b',
    '\\bsocket hang up\\b',
    '\\b(?:ssl|tls) handshake\\b',
  ].join('|'),
  'i',
);

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);

// Codes inside a text: Node's and the kernel's, undici's, Chromium's net errors, Node's TLS ones.
const CODE_IN_TEXT =
  /\b(?:E[A-Z_]{3,}|UND_ERR_[A-Z_]+|net::ERR_[A-Z_]+|ERR_TLS_[A-Z_]+|[A-Z_]*CERT[A-Z_]*)\b/g;

function isNetworkCode(code: string): boolean {
  return (
    NETWORK_CODES.has(code) ||
    /^UND_ERR_(?:SOCKET|CLOSED|CONNECT_TIMEOUT|HEADERS_TIMEOUT|BODY_TIMEOUT)$/.test(code) ||
    /^net::ERR_(?:CONNECTION_|NAME_NOT_RESOLVED|INTERNET_DISCONNECTED|NETWORK_|ADDRESS_UNREACHABLE|TIMED_OUT|SSL_|CERT_|EMPTY_RESPONSE)/.test(
      code,
    ) ||
    /^ERR_TLS_/.test(code)
  );
}

function saysNetworkFailure(message: string): boolean {
  if (NETWORK_WORDING.test(message.trim())) return true;
  return [...message.matchAll(CODE_IN_TEXT)].some(([code]) => isNetworkCode(code));
}

// The Android socket and TLS exceptions, as the native side names their classes.
const NATIVE_NETWORK_TYPES = new Set([
  'SocketException',
  'SocketTimeoutException',
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
]);

function isNativeNetworkType(type: string): boolean {
  return NATIVE_NETWORK_TYPES.has(type.slice(type.lastIndexOf('.') + 1));
}

const TIMEOUT_NAMES = new Set(['TimeoutError']);
const TRANSPORT_NAMES = new Set(['TransportError', 'HttpFailure', 'SocketException', 'HandshakeException']);

/** True for failures of the network itself, which reports cannot help with. */
export function isTransportFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, kind, message, code } = error as {
    name?: unknown;
    kind?: unknown;
    message?: unknown;
    code?: unknown;
  };
  if (typeof kind === 'string' && TRANSPORT_KINDS.has(kind)) return true;
  if (typeof name === 'string' && TIMEOUT_NAMES.has(name)) return true;
  if (typeof name === 'string' && TRANSPORT_NAMES.has(name) && kind === undefined) return true;
  if (typeof code === 'string' && (isNetworkCode(code) || isNativeNetworkType(code))) return true;
  if ((name === 'TypeError' || name === 'TransportError') && typeof message === 'string') {
    return saysNetworkFailure(message);
  }
  return false;
}

/** The same test on the serialised form, for events that carry no original exception object. */
function exceptionLooksLikeTransportFailure(event: ErrorEvent): boolean {
  for (const value of event.exception?.values ?? []) {
    if (value.type && TIMEOUT_NAMES.has(value.type)) return true;
    if (value.type && isNativeNetworkType(value.type)) return true;
    if ((value.type === 'TypeError' || value.type === 'TransportError') && value.value) {
      if (saysNetworkFailure(value.value)) return true;
    }
  }
  return false;
}

// Values that must never leave the phone: the signed-in worker's PIN, phone number, QR
// identifier and instance ('session'), and the QR identifier and instance of a sign-in under way
// ('signIn'), each also as it appears in an address.
const secretGroups = new Map<'session' | 'signIn', Set<string>>();

export function setReportingSecrets(
  values: readonly (string | null | undefined)[],
  group: 'session' | 'signIn' = 'session',
): void {
  const kept = new Set<string>();
  for (const value of values) {
    const trimmed = value?.trim() ?? '';
    // Shorter values would take digits and letters out of every text; addresses are scrubbed by shape.
    if (trimmed.length < 3) continue;
    for (const form of [trimmed, encodePathSegment(trimmed), encodeURIComponent(trimmed)]) kept.add(form);
  }
  secretGroups.set(group, kept);
}

const URL_QUERY = /((?:https?|capacitor|file):\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;
const SECRET_PARAMS = /\b(pin|identifier|sentry_key)=[^&\s"'#]*/gi;
// Addresses that name a worker, whatever the session: the instance in the firm's host name, the
// QR identifier in the access (not the digits of an assignment number) and attachment paths, both
// in the live-position path.
const SEGMENT = `[^/?#\\s"'<>]+`;
const WORKER_ADDRESSES: readonly [RegExp, string][] = [
  [/(\/\/)[A-Za-z0-9-]+(-api\.)/g, '$1[Filtered]$2'],
  [new RegExp(`(/Access/)(?!\\d+/)${SEGMENT}(?=/)`, 'g'), '$1[Filtered]'],
  [new RegExp(`(/Attachment/assignment/)${SEGMENT}`, 'g'), '$1[Filtered]'],
  [new RegExp(`(/KestrelOnline/)${SEGMENT}/${SEGMENT}?(?=\\.json)`, 'g'), '$1[Filtered]/[Filtered]'],
];

export function scrubText(text: string): string {
  let scrubbed = text.replace(URL_QUERY, '$1').replace(SECRET_PARAMS, '$1=[Filtered]');
  for (const [pattern, replacement] of WORKER_ADDRESSES) scrubbed = scrubbed.replace(pattern, replacement);
  // Longest first, so a value inside another leaves no piece of the longer one behind.
  const secrets = [...secretGroups.values()]
    .flatMap((group) => [...group])
    .sort((a, b) => b.length - a.length);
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
