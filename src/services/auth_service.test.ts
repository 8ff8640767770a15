import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../config/settings';
import { Session } from '../models/session';
import { installPlatform } from '../platform';
import {
  TransportError,
  type HttpTransport,
  type TransportErrorKind,
  type TransportRequest,
} from '../platform/http/definitions';
import { createNodeHttpTransport } from '../platform/http/node';
import {
  refusedPort,
  sendJson,
  sendText,
  startLoopbackServer,
  type LoopbackServer,
  type ReceivedRequest,
} from '../../tests/support/loopback_server';
import type { SecureStore } from '../platform/secure_store/definitions';
import { createNodeSecureStore } from '../platform/secure_store/node';
import { AuthResult, AuthService } from './auth_service';

const qr = (payload: string): string => Buffer.from(payload, 'utf8').toString('base64');

describe('AuthService.decodeQr', () => {
  it.each([
    ['abc', 'no semicolon'],
    ['abc;', 'an empty QR identifier'],
    [';123', 'an empty instance'],
    ['abc_1;123', 'an underscore in the instance'],
    ['ąbc;123', 'a letter outside ASCII in the instance'],
    ['a b;123', 'a space inside the instance'],
    ['   ;123', 'a blank instance'],
    ['abc;.', 'the identifier "."'],
    ['abc;..', 'the identifier ".."'],
    ['abc; .. ', 'the identifier ".." with blanks'],
    ['', 'an empty payload'],
  ])('refuses the payload %j (%s)', (payload) => {
    expect(AuthService.decodeQr(qr(payload))).toBeNull();
  });

  it.each([
    [' abc ;123', 'blanks around the instance'],
    ['abc;123;x', 'a third piece'],
    ['ABC-9;Q 1', 'capitals, digits, hyphen'],
    ['abc;   ', 'a blank identifier'],
    ['abc;...', 'three dots'],
    ['abc;zażółć', 'a UTF-8 identifier'],
  ])('accepts the payload %j (%s) and gives the decoded text', (payload) => {
    expect(AuthService.decodeQr(qr(payload))).toBe(payload);
  });

  it.each([
    ['YWJjOzEyMw', 'padding left off'],
    ['YWJjOzEyMw=', 'short padding'],
    [' YWJjOzEyMw==', 'a leading blank'],
    ['YWJjOzEyMw==\n', 'a trailing line break'],
    ['YWJj OzEyMw==', 'a blank inside'],
    ['YWJjOz-_Mw==', 'the URL-safe alphabet'],
    ['YWJjOzEyMw==YWJj', 'data after the padding'],
    ['abc;123', 'plain text'],
    [Buffer.from([0x61, 0x3b, 0xff, 0xfe]).toString('base64'), 'bytes that are not UTF-8'],
    [Buffer.from([0x61, 0x3b, 0xed, 0xa0, 0x80]).toString('base64'), 'an encoded surrogate'],
  ])('refuses the scanned text %j (%s)', (raw) => {
    expect(AuthService.decodeQr(raw)).toBeNull();
  });

  it('reads the standard Base64 of "abc;123"', () => {
    expect(AuthService.decodeQr('YWJjOzEyMw==')).toBe('abc;123');
  });
});

describe('AuthService.parseQrData', () => {
  it.each<[string, { instance: string; qrId: string } | null]>([
    [' abc ;123', { instance: 'abc', qrId: '123' }],
    ['abc;123;x', { instance: 'abc', qrId: '123' }],
    ['abc; 42 ', { instance: 'abc', qrId: '42' }],
    ['abc;   ', { instance: 'abc', qrId: '' }],
    ['abc', null],
    ['abc_1;123', null],
    [' ;123', null],
    ['abc;.', null],
    ['abc; .. ', null],
  ])('%j gives %j', (decoded, expected) => {
    expect(AuthService.parseQrData(decoded)).toEqual(expected);
  });
});

type Route = (request: ReceivedRequest, response: ServerResponse) => void;

describe('AuthService against a loopback server', () => {
  let server: LoopbackServer;
  let store: SecureStore;
  let access: Route;
  let verify: Route;

  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      if (request.method === 'GET') access(request, response);
      else verify(request, response);
    });
  });
  beforeEach(() => {
    store = createNodeSecureStore();
    installPlatform({
      http: createNodeHttpTransport({ resolveLocalhostSubdomains: true }),
      secureStore: store,
    });
    overrideSettings({ serverScheme: 'http', serverDomain: `localhost:${server.port}` });
    access = (_, response) => sendJson(response, 200, { assignment_id: 17 });
    verify = (_, response) => sendText(response, 200, 'OK');
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(() => server.close());

  describe('fetchAccessData', () => {
    it.each<[string, unknown, number]>([
      ['the number 17', 17, 17],
      ['the number 17.9', 17.9, 17],
      ['the number -3.5', -3.5, -3],
      ['the text "17"', '17', 17],
      ['the text "+17"', '+17', 17],
    ])('reads assignment_id %s', async (_, value, expected) => {
      access = (_, response) => sendJson(response, 200, { assignment_id: value, other: 'x' });
      expect(await AuthService.fetchAccessData('demo', '42')).toEqual({
        data: { assignmentId: expected },
        result: AuthResult.success,
      });
      expect(server.received.at(-1)).toMatchObject({ method: 'GET', url: '/api/Access/42/' });
      expect(server.received.at(-1)?.headers.host).toBe(`demo-api.localhost:${server.port}`);
    });

    it.each<[string, Route]>([
      ['the text "x17"', (_, r) => sendJson(r, 200, { assignment_id: 'x17' })],
      ['the text "17.5"', (_, r) => sendJson(r, 200, { assignment_id: '17.5' })],
      ['a missing member', (_, r) => sendJson(r, 200, { id: 17 })],
      ['null', (_, r) => sendJson(r, 200, { assignment_id: null })],
      ['a boolean', (_, r) => sendJson(r, 200, { assignment_id: true })],
      ['a JSON array', (_, r) => sendJson(r, 200, [{ assignment_id: 17 }])],
      ['JSON sent as plain text', (_, r) => sendText(r, 200, '{"assignment_id":17}')],
      ['status 201', (_, r) => sendJson(r, 201, { assignment_id: 17 })],
      ['status 404', (_, r) => sendJson(r, 404, { detail: 'Not found' })],
      ['status 500', (_, r) => sendText(r, 500, 'boom')],
    ])('gives serverError for %s', async (_, route) => {
      access = route;
      expect(await AuthService.fetchAccessData('demo', '42')).toEqual({
        data: null,
        result: AuthResult.serverError,
      });
    });

    it('keeps a hostile identifier one path segment', async () => {
      await AuthService.fetchAccessData('demo', 'a/b?c#d');
      expect(server.received.at(-1)?.url).toBe('/api/Access/a%2Fb%3Fc%23d/');
    });

    it('asks for an empty identifier as /Access//', async () => {
      await AuthService.fetchAccessData('demo', '');
      expect(server.received.at(-1)?.url).toBe('/api/Access//');
    });
  });

  describe('verifyPinAndIdentifier', () => {
    it('posts pin then identifier in the query, encoded, with no body', async () => {
      expect(await AuthService.verifyPinAndIdentifier(17, '+48 600&100', 'demo', '12#4')).toBe(
        AuthResult.success,
      );
      const request = server.received.at(-1)!;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/api/Access/17/?pin=12%234&identifier=%2B48%20600%26100');
      expect(request.body.length).toBe(0);
    });

    it.each<[string, Route, AuthResult]>([
      ['200', (_, r) => sendText(r, 200, ''), AuthResult.success],
      ['201', (_, r) => sendText(r, 201, ''), AuthResult.success],
      ['202', (_, r) => sendText(r, 202, ''), AuthResult.serverError],
      [
        '409 "Identifier already exists"',
        (_, r) => sendText(r, 409, 'Identifier already exists'),
        AuthResult.identifierExists,
      ],
      [
        '409 "Identifier is different"',
        (_, r) => sendText(r, 409, 'Error: Identifier is different.'),
        AuthResult.identifierExists,
      ],
      ['400 "Invalid pin"', (_, r) => sendText(r, 400, 'Invalid pin'), AuthResult.invalidPin],
      [
        '400 "Invalid pin" inside JSON',
        (_, r) => sendJson(r, 400, { detail: 'Invalid pin' }),
        AuthResult.invalidPin,
      ],
      [
        '500 "Invalid pin" (the phrase wins)',
        (_, r) => sendText(r, 500, 'Invalid pin'),
        AuthResult.invalidPin,
      ],
      [
        '400 "invalid PIN" (other letter case)',
        (_, r) => sendText(r, 400, 'invalid PIN'),
        AuthResult.serverError,
      ],
      ['401 with another body', (_, r) => sendText(r, 401, 'Unauthorized'), AuthResult.invalidPin],
      ['403 with another body', (_, r) => sendText(r, 403, 'nope'), AuthResult.invalidPin],
      [
        '403 "Identifier already exists" (the phrase wins)',
        (_, r) => sendText(r, 403, 'Identifier already exists'),
        AuthResult.identifierExists,
      ],
      ['404', (_, r) => sendText(r, 404, ''), AuthResult.serverError],
      ['500', (_, r) => sendText(r, 500, 'Internal'), AuthResult.serverError],
    ])('reads the answer %s', async (_, route, expected) => {
      verify = route;
      expect(await AuthService.verifyPinAndIdentifier(17, '600100200', 'demo', '1234')).toBe(expected);
    });
  });

  describe('login', () => {
    it('signs in, stores the session and marks the user signed in', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 5, 3, 14, 5, 9, 120));
      access = (_, response) => sendJson(response, 200, { assignment_id: '31' });
      const outcome = await AuthService.login('600100200', '4321', qr(' demo ; Q-7 ;extra'));
      expect(outcome.result).toBe(AuthResult.success);
      expect(outcome.errorMsg).toBeNull();
      expect(outcome.session?.toJson()).toEqual({
        instancja: 'demo',
        qrId: 'Q-7',
        assignmentId: 31,
        pin: '4321',
        identifier: '600100200',
        loginTime: '2025-06-03T14:05:09.120',
      });
      expect(server.received.slice(-2).map((request) => `${request.method} ${request.url}`)).toEqual([
        'GET /api/Access/Q-7/',
        'POST /api/Access/31/?pin=4321&identifier=600100200',
      ]);
      expect(JSON.parse((await store.get('session_data'))!)).toEqual(outcome.session?.toJson());
      expect(await store.get('is_logged_in')).toBe('true');
      expect((await AuthService.getSession())?.toJson()).toEqual(outcome.session?.toJson());
    });

    it.each(['not base64!', qr('abc_1;123'), qr('demo;..'), Buffer.from([0xc3, 0x28]).toString('base64')])(
      'refuses the code %j without asking the server',
      async (raw) => {
        const before = server.received.length;
        expect(await AuthService.login('600100200', '4321', raw)).toEqual({
          errorMsg: 'Nieprawidłowy kod QR. Skontaktuj się z administratorem.',
          result: AuthResult.invalidQr,
          session: null,
        });
        expect(server.received.length).toBe(before);
        expect(await store.get('session_data')).toBeNull();
      },
    );

    it.each<[string, Partial<{ access: Route; verify: Route }>, AuthResult, string]>([
      [
        'a rejected PIN',
        { verify: (_, r) => sendText(r, 400, 'Invalid pin') },
        AuthResult.invalidPin,
        'Nieprawidłowy PIN. Spróbuj ponownie.',
      ],
      [
        'a phone number of another account',
        { verify: (_, r) => sendText(r, 409, 'Identifier already exists') },
        AuthResult.identifierExists,
        'Ten numer telefonu jest już przypisany do innego konta.',
      ],
      [
        'an access answer 201',
        { access: (_, r) => sendJson(r, 201, { assignment_id: 17 }) },
        AuthResult.serverError,
        'Błąd serwera. Spróbuj ponownie później.',
      ],
      [
        'an unknown QR identifier',
        { access: (_, r) => sendText(r, 404, '') },
        AuthResult.serverError,
        'Błąd serwera. Spróbuj ponownie później.',
      ],
    ])('reports %s and stores nothing', async (_, routes, result, errorMsg) => {
      if (routes.access) access = routes.access;
      if (routes.verify) verify = routes.verify;
      expect(await AuthService.login('600100200', '4321', qr('demo;42'))).toEqual({
        errorMsg,
        result,
        session: null,
      });
      expect(await store.get('session_data')).toBeNull();
    });

    it('reports a refused connection of the access request as a network error', async () => {
      overrideSettings({ serverScheme: 'http', serverDomain: `localhost:${await refusedPort()}` });
      expect(await AuthService.login('600100200', '4321', qr('demo;42'))).toEqual({
        errorMsg: 'Brak połączenia z internetem.',
        result: AuthResult.networkError,
        session: null,
      });
    });

    it('reports a refused connection of the verification request as a network error', async () => {
      const closed = await refusedPort();
      const real = createNodeHttpTransport({ resolveLocalhostSubdomains: true });
      // The access request reaches the server; the verification finds its port closed.
      installPlatform({
        http: {
          send: (request) =>
            real.send(
              request.method === 'POST'
                ? { ...request, url: request.url.replace(`:${server.port}/`, `:${closed}/`) }
                : request,
            ),
        },
      });
      const before = server.received.length;
      const outcome = await AuthService.login('600100200', '4321', qr('demo;42'));
      expect(outcome).toMatchObject({
        result: AuthResult.networkError,
        errorMsg: 'Brak połączenia z internetem.',
      });
      expect(server.received.length).toBe(before + 1);
    });
  });

  describe('getSession and logout', () => {
    const good = new Session({
      instancja: 'demo',
      qrId: '42',
      assignmentId: 17,
      pin: '1',
      identifier: '2',
      loginTime: new Date(2025, 0, 2, 3, 4, 5, 6),
    });

    it.each([
      ['nothing stored', null],
      ['text that is not JSON', '{oops'],
      ['a JSON array', '[]'],
      ['a JSON text', '"x"'],
      ['a member missing', JSON.stringify({ ...good.toJson(), pin: undefined })],
      ['a bad login time', JSON.stringify({ ...good.toJson(), loginTime: 'yesterday' })],
    ])('gives no session for %s', async (_, stored) => {
      if (stored !== null) await store.set('session_data', stored);
      expect(await AuthService.getSession()).toBeNull();
    });

    it('reads back a stored session with its login time', async () => {
      await store.set('session_data', JSON.stringify(good.toJson()));
      const session = await AuthService.getSession();
      expect(session?.toJson()).toEqual(good.toJson());
      expect(session?.loginTime.getTime()).toBe(good.loginTime.getTime());
    });

    it('logout removes the session and marks the user signed out', async () => {
      await store.set('session_data', JSON.stringify(good.toJson()));
      await store.set('is_logged_in', 'true');
      await AuthService.logout();
      expect(await store.get('session_data')).toBeNull();
      expect(await store.get('is_logged_in')).toBe('false');
      expect(await AuthService.getSession()).toBeNull();
    });
  });
});

describe('AuthService sign-in client', () => {
  function transportThatFails(kind: TransportErrorKind): HttpTransport & { requests: TransportRequest[] } {
    const requests: TransportRequest[] = [];
    return {
      requests,
      send(request) {
        requests.push(request);
        return Promise.reject(new TransportError(kind, 'failed'));
      },
    };
  }

  beforeEach(() => {
    overrideSettings({ serverScheme: 'https', serverDomain: 'firma.example' });
  });

  it('gives each request, body included, 30 s in all and connects within 30 s', async () => {
    const transport = transportThatFails('receiveTimeout');
    installPlatform({ http: transport });
    await AuthService.fetchAccessData('demo', '42');
    await AuthService.verifyPinAndIdentifier(17, '600', 'demo', '1');
    expect(
      transport.requests.map((request) => [
        request.connectTimeoutMs,
        Math.ceil((request.totalTimeoutMs ?? 0) / 1000),
        request.receiveTimeoutMs,
      ]),
    ).toEqual([
      [30_000, 30, undefined],
      [30_000, 30, undefined],
    ]);
  });

  it.each<[TransportErrorKind, AuthResult]>([
    ['connectTimeout', AuthResult.networkError],
    ['connectionError', AuthResult.networkError],
    ['receiveTimeout', AuthResult.serverError],
    ['badCertificate', AuthResult.serverError],
    ['cancelled', AuthResult.serverError],
    ['other', AuthResult.serverError],
  ])('turns a %s of either request into %s', async (kind, expected) => {
    installPlatform({ http: transportThatFails(kind) });
    expect((await AuthService.fetchAccessData('demo', '42')).result).toBe(expected);
    expect(await AuthService.verifyPinAndIdentifier(17, '600', 'demo', '1')).toBe(expected);
  });
});
