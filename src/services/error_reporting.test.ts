import type { ErrorEvent } from '@sentry/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings, settings } from '../config/settings';
import type { ErrorReporter, ErrorReporterOptions } from '../platform/error_reporting/definitions';
import { TransportError } from '../platform/http/definitions';
import { installPlatform, resetPlatform } from '../platform/index';
import { _postFrameBootstrap } from '../startup';
import { AuthService } from './auth_service';
import {
  beforeBreadcrumb,
  beforeSend,
  isTransportFailure,
  releaseText,
  setReportingSecrets,
} from './error_reporting';

function fakeReporter() {
  const calls: string[] = [];
  let options: ErrorReporterOptions | undefined;
  const reporter: ErrorReporter = {
    init: async (o) => {
      options = o;
      calls.push('init');
    },
    captureException: (e) => calls.push(`capture:${(e as Error).message}`),
    flush: async () => true,
  };
  return { reporter, calls, options: () => options };
}

function eventFor(error: Error): [ErrorEvent, { originalException: Error }] {
  return [
    { type: undefined, exception: { values: [{ type: error.name, value: error.message }] } },
    { originalException: error },
  ];
}

afterEach(() => {
  resetPlatform();
  setReportingSecrets([]);
  setReportingSecrets([], 'signIn');
});

describe('which failures are reported', () => {
  it.each([
    [
      'a refused connection of our HTTP layer',
      Object.assign(new Error('x'), { kind: 'connectionError' }),
      true,
    ],
    ['a connect time-out', Object.assign(new Error('x'), { kind: 'connectTimeout' }), true],
    ['a transport error of the live-position client', new TransportError('totalTimeout', 'timed out'), true],
    ['a failed fetch in the browser', new TypeError('Failed to fetch'), true],
    ['a failed fetch in Node', new TypeError('fetch failed'), true],
    ['an awaited operation timing out', Object.assign(new Error('late'), { name: 'TimeoutError' }), true],
    ['a rejected certificate', Object.assign(new Error('x'), { kind: 'badCertificate' }), true],
    ['a server answering 500', Object.assign(new Error('x'), { kind: 'badStatus' }), false],
    ['a format error', new SyntaxError('Unexpected token < in JSON'), false],
    [
      'a type error of the program',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      false,
    ],
  ])('%s → dropped: %s', (_name, error, dropped) => {
    expect(isTransportFailure(error)).toBe(dropped);
    expect(beforeSend(...eventFor(error)) === null).toBe(dropped);
  });

  // What each layer says when the network fails: dropped, whether the original error object
  // is at hand or only its serialised type and text.
  it.each<[string, string]>([
    ['TypeError', 'Failed to fetch'],
    ['TypeError', 'Failed to fetch (demo-api.firma.example)'],
    ['TypeError', 'NetworkError when attempting to fetch resource.'],
    ['TypeError', 'Load failed'],
    ['TypeError', 'Network request failed'],
    ['TypeError', 'The network connection was lost.'],
    ['TypeError', 'The Internet connection appears to be offline.'],
    ['TypeError', 'fetch failed'],
    ['TypeError', 'Failed host lookup: the browser is offline (Failed to fetch)'],
    ['TypeError', 'connect ECONNREFUSED 127.0.0.1:443'],
    ['TypeError', 'getaddrinfo ENOTFOUND demo-api.firma.example'],
    ['TypeError', 'read ECONNRESET'],
    ['TypeError', 'net::ERR_INTERNET_DISCONNECTED'],
    ['TypeError', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['TypeError', 'socket hang up'],
    ['TypeError', 'UND_ERR_SOCKET: other side closed'],
    ['TransportError', 'TLS handshake failed: Trust anchor for certification path not found.'],
    ['TransportError', 'Connection reset'],
    ['TransportError', 'No route to host: connect failed: EHOSTUNREACH (No route to host)'],
    ['java.net.UnknownHostException', 'Unable to resolve host "demo-api.firma.example"'],
    ['SocketTimeoutException', 'timeout'],
    ['javax.net.ssl.SSLHandshakeException', 'Chain validation failed'],
    ['TimeoutError', 'The operation timed out.'],
  ])('drops a network failure: %s "%s"', (type, text) => {
    const error = Object.assign(new Error(text), { name: type });
    expect(beforeSend(...eventFor(error))).toBeNull();
    const serialised: ErrorEvent = { type: undefined, exception: { values: [{ type, value: text }] } };
    expect(beforeSend(serialised, {})).toBeNull();
  });

  // Programming errors whose text merely contains a word of the network: always sent.
  it.each<[string, string]>([
    ['TypeError', "Cannot read properties of null (reading 'classList')"],
    ['TypeError', "Cannot read properties of undefined (reading 'tlsVersion')"],
    ['TypeError', 'Module load failed for chunk 42'],
    ['TypeError', 'Failed to fetch dynamically imported module: https://localhost/assets/map-x1.js'],
    ['TypeError', 'certificate.number.toFixed is not a function'],
    ['TypeError', 'handshakeState is undefined'],
    ['TypeError', 'this.sslOptions is null'],
    ['TypeError', 'Image load failed: decoder error'],
    ['TypeError', "Cannot set properties of undefined (setting 'ECONNREFUSED_COUNT')"],
    ['Error', 'Unexpected EOF in the settlements file'],
    ['SyntaxError', 'Unexpected token < in JSON at position 0'],
    ['RangeError', 'Invalid time value'],
  ])('sends a programming error: %s "%s"', (type, text) => {
    const error = Object.assign(new Error(text), { name: type });
    expect(beforeSend(...eventFor(error))).not.toBeNull();
    const serialised: ErrorEvent = { type: undefined, exception: { values: [{ type, value: text }] } };
    expect(beforeSend(serialised, {})).not.toBeNull();
  });

  it.each([
    ['ECONNREFUSED', true],
    ['ETIMEDOUT', true],
    ['UND_ERR_CONNECT_TIMEOUT', true],
    ['ERR_TLS_CERT_ALTNAME_INVALID', true],
    ['SocketTimeoutException', true],
    ['ERR_INVALID_ARG_TYPE', false],
    ['SQLITE_CORRUPT', false],
  ])('reads the error code %s: dropped %s', (code, dropped) => {
    const error = Object.assign(new Error('x'), { code });
    expect(isTransportFailure(error)).toBe(dropped);
  });

  it('sends events without an exception unchanged', () => {
    const event: ErrorEvent = { type: undefined, message: 'hello' };
    expect(beforeSend(event, {})).toEqual({ type: undefined, message: 'hello' });
  });
});

describe('scrubbing', () => {
  it('keeps query strings, the PIN and the phone number out of events and breadcrumbs', () => {
    setReportingSecrets(['4821', '500600700']);
    const url = 'http://demo-api.localhost:8787/api/Access/1001/?pin=4821&identifier=500600700';
    const [event, hint] = eventFor(new SyntaxError(`bad answer from ${url}`));
    event.request = { url, query_string: 'pin=4821&identifier=500600700' };
    event.extra = { note: 'typed 4821 then 500600700' };
    const sent = JSON.stringify(beforeSend(event, hint));
    const crumb = JSON.stringify(
      beforeBreadcrumb({ category: 'fetch', data: { url, method: 'POST', status_code: 400 } }),
    );
    for (const text of [sent, crumb]) {
      expect(text).not.toContain('4821');
      expect(text).not.toContain('500600700');
      expect(text).not.toContain('pin=');
      expect(text).toContain('/api/Access/1001/');
    }
  });
});

describe("scrubbing the worker's QR identifier and instance", () => {
  const qrId = 'WB-2 X';
  const reported = (url: string) => {
    const [event, hint] = eventFor(new SyntaxError(`bad answer from ${url} for ${qrId} of demo`));
    event.request = { url };
    const crumb = beforeBreadcrumb({ category: 'xhr', data: { url, method: 'POST', status_code: 500 } });
    return JSON.stringify([beforeSend(event, hint), crumb]);
  };

  it.each([
    ['the access request', 'http://demo-api.localhost:8787/api/Access/WB-2%20X/'],
    ['an upload', 'http://demo-api.localhost:8787/api/Attachment/assignment/WB-2%20X/'],
    ['a live position', 'http://127.0.0.1:9000/KestrelOnline/demo/WB-2%20X.json'],
  ])('keeps them out of %s, from the session and from the address itself', (_, url) => {
    setReportingSecrets(['4821', '500600700', qrId, 'demo']);
    const withSession = reported(url);
    setReportingSecrets([]);
    const withoutSession = JSON.stringify(
      beforeBreadcrumb({ category: 'fetch', data: { url, method: 'GET', status_code: 200 } }),
    );
    for (const text of [withSession, withoutSession]) {
      expect(text).not.toContain('WB-2');
      expect(text).not.toMatch(/demo/);
      expect(text).toContain('[Filtered]');
    }
    expect(withSession).not.toContain(qrId);
  });

  it('keeps an assignment number and the rest of the address', () => {
    const text = reported('http://demo-api.localhost:8787/api/Access/1001/');
    expect(text).toContain('/api/Access/1001/');
    expect(text).toContain('-api.localhost:8787/api');
  });

  it('knows the QR identifier and instance of a sign-in before it has a session', async () => {
    installPlatform({
      http: { send: () => Promise.reject(new TransportError('connectionError', 'offline')) },
    });
    await AuthService.login('600100200', '1234', Buffer.from('firma7;QR-77', 'utf8').toString('base64'));
    const [event, hint] = eventFor(new Error('QR-77 of firma7 failed'));
    expect(JSON.stringify(beforeSend(event, hint))).not.toMatch(/QR-77|firma7/);
  });
});

describe('release text', () => {
  it('is built from version and build number', async () => {
    installPlatform({ appInfo: { getInfo: async () => ({ version: '1.2.0', build: '7' }) } });
    await expect(releaseText()).resolves.toBe('trasomat@1.2.0+7');
  });

  it('stays trasomat@1.0.0 when the lookup fails', async () => {
    installPlatform({ appInfo: { getInfo: () => Promise.reject(new Error('no info')) } });
    await expect(releaseText()).resolves.toBe('trasomat@1.0.0');
  });
});

describe('start-up after the first frame', () => {
  const original = settings();
  afterEach(() => overrideSettings(original));

  it('starts reporting with the fixed options, then recovers, then cleans up photo files, reporting what escapes either', async () => {
    overrideSettings({ sentryDsn: 'http://key@127.0.0.1:9/1' });
    const fake = fakeReporter();
    installPlatform({
      errorReporter: fake.reporter,
      appInfo: { getInfo: async () => ({ version: '2.0.0', build: '3' }) },
    });
    const recoverBackupTrack = vi.fn(async () => {
      fake.calls.push('recover');
      throw new Error('disk gone');
    });
    const cleanUp = async () => {
      fake.calls.push('clean up photo files');
      throw new Error('folder gone');
    };
    await _postFrameBootstrap({ recoverOrOfferContinue: recoverBackupTrack }, cleanUp);
    expect(fake.calls).toEqual([
      'init',
      'recover',
      'capture:disk gone',
      'clean up photo files',
      'capture:folder gone',
    ]);
    expect(fake.options()).toMatchObject({
      environment: 'testing',
      release: 'trasomat@2.0.0+3',
      tracesSampleRate: 0,
      attachStacktrace: true,
      sendDefaultPii: false,
      debug: false,
      enableNativeCrashRecords: true,
    });
  });

  it('runs recovery even when reporting fails to start', async () => {
    overrideSettings({ sentryDsn: 'http://key@127.0.0.1:9/1' });
    const recoverBackupTrack = vi.fn(async () => null);
    installPlatform({
      errorReporter: { ...fakeReporter().reporter, init: () => Promise.reject(new Error('bad dsn')) },
      appInfo: { getInfo: async () => ({ version: '1', build: '1' }) },
    });
    await _postFrameBootstrap({ recoverOrOfferContinue: recoverBackupTrack }, async () => 0);
    expect(recoverBackupTrack).toHaveBeenCalledOnce();
  });
});
