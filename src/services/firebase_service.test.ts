import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings, settings } from '../config/settings';
import { installPlatform, resetPlatform } from '../platform';
import type { HttpTransport, TransportRequest } from '../platform/http/definitions';
import { createNodeHttpTransport } from '../platform/http/node';
import { startLoopbackServer, type LoopbackServer } from '../../tests/support/loopback_server';
import { FirebaseService } from './firebase_service';

// Headers undici adds on its own to every request; the service must add only Content-Type.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

let server: LoopbackServer;
let sent: TransportRequest[];
const originalLiveDbUrl = settings().liveDbUrl;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(async () => {
  await server.close();
  overrideSettings({ liveDbUrl: originalLiveDbUrl });
});

beforeEach(() => {
  server.received.length = 0;
  server.handle((_, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{}');
  });
  overrideSettings({ liveDbUrl: server.origin });
  sent = [];
  const real = createNodeHttpTransport();
  const recording: HttpTransport = {
    send(request) {
      sent.push(request);
      return real.send(request);
    },
  };
  installPlatform({ backgroundHttp: recording });
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/** Fixes the clock only; real timers keep the HTTP client working. */
function clockAt(local: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(local));
}

describe('sendPosition request', () => {
  it('PUTs the exact body to the worker node with only a Content-Type header', async () => {
    clockAt('2025-06-03T07:05:09.750');
    await FirebaseService.sendPosition('demo', 'QR-17', 52.0, 21.5);
    expect(server.received).toHaveLength(1);
    const request = server.received[0]!;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe('/KestrelOnline/demo/QR-17.json');
    expect(request.body.toString('utf8')).toBe('{"lat":52.0,"lon":21.5,"tim":"2025-06-03 07:05:09"}');
    expect(request.headers['content-type']).toBe('application/json');
    const extra = Object.keys(request.headers).filter(
      (name) => !TRANSPORT_HEADERS.has(name) && name !== 'content-type',
    );
    expect(extra).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[0]?.totalTimeoutMs).toBe(5000);
  });

  it.each([
    [
      '2025-12-31T23:59:59.999',
      52.2297,
      21.0122,
      '{"lat":52.2297,"lon":21.0122,"tim":"2025-12-31 23:59:59"}',
    ],
    ['2025-12-31T09:05:03.000', -33.5, -70.0, '{"lat":-33.5,"lon":-70.0,"tim":"2025-12-31 09:05:03"}'],
    [
      '2025-03-30T03:00:00.000',
      0.1 + 0.2,
      1e-7,
      '{"lat":0.30000000000000004,"lon":1e-7,"tim":"2025-03-30 03:00:00"}',
    ],
  ])('at %s writes %d, %d as %s', async (local, latitude, longitude, expected) => {
    clockAt(local);
    await FirebaseService.sendPosition('demo', 'QR-17', latitude, longitude);
    const text = server.received[0]?.body.toString('utf8');
    expect(text).toBe(expected);
    const parsed = JSON.parse(text ?? '') as Record<string, unknown>;
    expect([parsed['lat'], parsed['lon']]).toEqual([latitude, longitude]);
  });

  it('keeps a hostile QR identifier inside one path segment', async () => {
    await FirebaseService.sendPosition('demo', 'a/b?c#d', 52.0, 21.0);
    expect(server.received.map((r) => r.url)).toEqual(['/KestrelOnline/demo/a%2Fb%3Fc%23d.json']);
  });

  it.each([
    ['a non-finite latitude', 'demo', 'QR', Number.NaN, 21],
    ['a non-finite longitude', 'demo', 'QR', 52, Number.POSITIVE_INFINITY],
    ['an empty QR identifier (would replace the whole instance node)', 'demo', '', 52, 21],
    ['an empty instance', '', 'QR', 52, 21],
    ['a dot-dot instance', '..', 'QR', 52, 21],
  ])('sends nothing for %s', async (_name, instance, qrId, latitude, longitude) => {
    await expect(FirebaseService.sendPosition(instance, qrId, latitude, longitude)).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe('sendPosition failures', () => {
  it.each([401, 500])('swallows a %d answer', async (status) => {
    server.handle((_, response) => {
      response.writeHead(status);
      response.end('{"error":"nope"}');
    });
    await expect(FirebaseService.sendPosition('demo', 'QR', 52, 21)).resolves.toBeUndefined();
    expect(server.received).toHaveLength(1);
  });

  it('swallows an unusable address and a missing HTTP client', async () => {
    overrideSettings({ liveDbUrl: 'not a url' });
    await expect(FirebaseService.sendPosition('demo', 'QR', 52, 21)).resolves.toBeUndefined();
    resetPlatform();
    await expect(FirebaseService.sendPosition('demo', 'QR', 52, 21)).resolves.toBeUndefined();
  });

  it('gives up on a database that never answers after 5 s, without holding back the next request', async () => {
    const stalled: string[] = [];
    server.handle((request, response) => {
      if (request.url.includes('slow')) {
        stalled.push(request.url);
        return; // never answers
      }
      response.end('{}');
    });
    let firstDone = false;
    const first = FirebaseService.sendPosition('demo', 'slow', 52, 21).then(() => (firstDone = true));
    await vi.waitFor(() => expect(stalled).toHaveLength(1));
    await FirebaseService.sendPosition('demo', 'fast', 52, 21.0001);
    expect(firstDone).toBe(false);
    expect(server.received.map((r) => r.url)).toEqual([
      '/KestrelOnline/demo/slow.json',
      '/KestrelOnline/demo/fast.json',
    ]);
    await first;
    expect(firstDone).toBe(true);
  });
});
