// Uploads over XMLHttpRequest in real Chromium: the silence limit counts from the last byte of the
// body sent, on an uplink Chromium slows down itself; redirects cannot carry the form elsewhere.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { openHarness, throttleUplink } from './support/pages';
import {
  parseMultipart,
  startLoopbackServer,
  type Handler,
  type LoopbackServer,
} from '../tests/support/loopback_server';
import { MAX_RESPONSE_BYTES } from '../src/config/http_client';

type Harness = Window & { harnessImport: (path: string) => Promise<unknown> };
/**
 * Types only, erased before the code runs. The modules themselves are loaded in the browser, since
 * they are to be tried against Chromium's own XMLHttpRequest and fetch.
 */
type XhrModule = typeof import('../src/platform/http/xhr');
type WebModule = typeof import('../src/platform/http/web');

interface Sent {
  readonly transport: 'xhr' | 'fetch';
  readonly path: string;
  /** Length of the "wkt" field, the bulk of the form. */
  readonly fieldBytes?: number;
  readonly headers?: Record<string, string>;
  readonly receiveTimeoutMs?: number;
  readonly totalTimeoutMs?: number;
  readonly abortAfterMs?: number;
}

/**
 * Plain data, because it has to cross from the page to the test. A thrown error is reduced to its
 * `kind`, such as "receiveTimeout" or "cancelled".
 */
type Outcome =
  | { readonly status: number; readonly body: string; readonly tooLarge: boolean; readonly hidden: boolean }
  | { readonly failed: string };

let context: BrowserContext | undefined;
let server: LoopbackServer;
/**
 * A second server on its own port, which makes it another origin for the browser. It would answer
 * a stray upload with 201, and whatever reaches it is recorded.
 */
let elsewhere: LoopbackServer;

/** Answers CORS as the stand-in does (any origin, its preflights too), then as `answer` says. */
function withCors(answer: Handler): Handler {
  return (request, response) => {
    // Set before the handler runs, because headers given to `setHeader` are merged into a later
    // `writeHead`, so the answers need not mention CORS.
    response.setHeader('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return answer(request, response);
    // The preflight is answered here and never reaches `answer`. It allows exactly the headers the
    // browser asked for, so a test may add one, such as `Idempotency-Key`, without touching the
    // server.
    response.writeHead(204, {
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': String(request.headers['access-control-request-headers'] ?? ''),
    });
    response.end();
  };
}

const created: Handler = (_, response) => response.writeHead(201).end('{"id":1}');

beforeAll(async () => {
  // Both servers live through the whole file. Tests swap this one's handler with `server.handle`,
  // while `elsewhere` keeps the one given here.
  server = await startLoopbackServer();
  elsewhere = await startLoopbackServer(withCors(created));
});

afterAll(async () => {
  await Promise.all([server.close(), elsewhere.close()]);
});

afterEach(async () => {
  // The context is undefined if the launch itself failed, and a failed close must not hide the
  // test's own result.
  await context?.close().catch(() => undefined);
  context = undefined;
});

async function harness(uplinkBytesPerSecond?: number): Promise<Page> {
  context = await launchApp();
  const page = await openHarness(context);
  // Slowed only after the harness page is open, so the rate applies to the uploads and not to the
  // loading of the page.
  if (uplinkBytesPerSecond !== undefined) await throttleUplink(page, uplinkBytesPerSecond);
  return page;
}

async function send(page: Page, sent: Sent): Promise<Outcome> {
  // Everything inside runs in the page, so the request and the server's origin are passed in. Both
  // transports get the same form and the same options, which makes their outcomes comparable.
  return page.evaluate(
    async ({ sent, origin }) => {
      const load = (window as unknown as Harness).harnessImport;
      const transport =
        sent.transport === 'xhr'
          ? ((await load('src/platform/http/xhr.ts')) as XhrModule).xhrHttpTransport
          : ((await load('src/platform/http/web.ts')) as WebModule).webHttpTransport;
      const controller = new AbortController();
      // The timer starts before `send` is called, so the delay also covers the preflight and not
      // just the body.
      if (sent.abortAfterMs !== undefined) setTimeout(() => controller.abort(), sent.abortAfterMs);
      try {
        // Limits and headers left out of `sent` are left out here too, rather than passed as
        // undefined. The bound of 4 * 1024 * 1024 is 4,194,304 bytes; check it against
        // `MAX_RESPONSE_BYTES`, on which the bound test below relies, whenever either changes.
        const response = await transport.send({
          method: 'POST',
          url: `${origin}${sent.path}`,
          ...(sent.headers ? { headers: sent.headers } : {}),
          body: {
            kind: 'multipart',
            parts: [
              { kind: 'field', name: 'pin', value: '2468' },
              { kind: 'field', name: 'wkt', value: 'L'.repeat(sent.fieldBytes ?? 10) },
              {
                kind: 'file',
                name: 'image',
                fileName: 'IMG_1.jpg',
                contentType: 'image/jpeg',
                bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
              },
            ],
          },
          ...(sent.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: sent.receiveTimeoutMs } : {}),
          ...(sent.totalTimeoutMs !== undefined ? { totalTimeoutMs: sent.totalTimeoutMs } : {}),
          maxResponseBytes: 4 * 1024 * 1024,
          signal: controller.signal,
        });
        // Comparing with `true` turns a missing flag into false, so the tests can state the whole
        // outcome with `toEqual`.
        return {
          status: response.status,
          body: new TextDecoder().decode(response.body),
          tooLarge: response.tooLarge === true,
          hidden: response.hiddenRedirect === true,
        };
      } catch (error) {
        return { failed: (error as { kind: string }).kind };
      }
    },
    { sent, origin: server.origin },
  );
}

/**
 * Preflights have the same url and are left out by the method. Each slow-uplink test uses a path
 * of its own, so requests from another test are not counted.
 */
const posts = (to: LoopbackServer, path: string) =>
  to.received.filter((r) => r.method === 'POST' && r.url === path);

describe('uploads over XMLHttpRequest on a slow uplink', () => {
  it.each<[string, Sent['transport'], Outcome]>([
    [
      'XMLHttpRequest: each piece of the body sent restarts it, and the upload arrives',
      'xhr',
      {
        status: 201,
        body: '{"id":1}',
        tooLarge: false,
        hidden: false,
      },
    ],
    [
      'fetch: it counts from the start, and the upload is cut while its body goes out',
      'fetch',
      {
        failed: 'receiveTimeout',
      },
    ],
  ])('a body that takes longer to send than the silence limit, %s', async (_, transport, expected) => {
    server.handle(withCors(created));
    const page = await harness(64 * 1024);
    const path = `/slow-${transport}`;
    // About 4 s on the wire, against a limit of 1.5 s.
    const outcome = await send(page, { transport, path, fieldBytes: 256 * 1024, receiveTimeoutMs: 1500 });
    expect(outcome).toEqual(expected);
    // The fetch upload is cut about 1.5 s into a 4 s body, so no POST is recorded for it; the
    // other arrives once.
    expect(posts(server, path)).toHaveLength(transport === 'xhr' ? 1 : 0);
  });

  it('counts the silence from the last byte sent: a server that then says nothing ends the upload', async () => {
    // Only the POST is left without an answer. `withCors` still replies to the preflight, without
    // which the browser would not send the form at all.
    server.handle(withCors(() => undefined));
    const page = await harness(64 * 1024);
    // 128 KiB at 64 KiB a second takes about 2 s, more than the limit of 1.5 s. A limit counted
    // from the start would cut the form before it had all arrived.
    const outcome = await send(page, {
      transport: 'xhr',
      path: '/silent',
      fieldBytes: 128 * 1024,
      receiveTimeoutMs: 1500,
    });
    expect(outcome).toEqual({ failed: 'receiveTimeout' });
    // The whole form arrived first: the limit did not run while it went out.
    const [arrived] = posts(server, '/silent');
    const wkt = (await parseMultipart(arrived!)).find((part) => part.name === 'wkt');
    expect(wkt?.value.length).toBe(128 * 1024);
  });

  it.each<[string, Partial<Sent>, string]>([
    ["the whole-exchange limit (a photo's 15 s)", { totalTimeoutMs: 1000 }, 'totalTimeout'],
    ['its caller', { abortAfterMs: 500 }, 'cancelled'],
  ])('can be ended by %s while the body is still going out', async (_, ending, failed) => {
    server.handle(withCors(created));
    const page = await harness(64 * 1024);
    const path = `/ended-${failed}`;
    // The body needs about 4 s, so both endings, at 1 s and at 0.5 s, fall while it is going out.
    // The silence limit of 60 s is far enough away not to be what ends it.
    const outcome = await send(page, {
      transport: 'xhr',
      path,
      fieldBytes: 256 * 1024,
      receiveTimeoutMs: 60_000,
      ...ending,
    });
    expect(outcome).toEqual({ failed });
    expect(posts(server, path)).toEqual([]);
  });
});

describe('uploads over XMLHttpRequest', () => {
  it('ask the server first, keep their own headers and send the form as fetch does', async () => {
    server.handle(withCors(created));
    const page = await harness();
    const outcome = await send(page, {
      transport: 'xhr',
      path: '/form',
      headers: { 'Idempotency-Key': '"drive-1"' },
      receiveTimeoutMs: 60_000,
    });
    expect(outcome).toMatchObject({ status: 201 });
    const asked = server.received.filter((r) => r.url === '/form');
    // `Idempotency-Key` is not among the headers a page may send to another origin unasked, so the
    // browser must ask with OPTIONS before the POST.
    expect(asked.map((r) => r.method)).toEqual(['OPTIONS', 'POST']);
    const post = asked[1]!;
    // Node gives header names in lower case. The undefined cookie shows that the upload carries no
    // credentials.
    expect([post.headers['idempotency-key'], post.headers.cookie]).toEqual(['"drive-1"', undefined]);
    const parts = await parseMultipart(post);
    // Plain fields have neither file name nor content type. The file part has an empty `value`,
    // and its content is checked through `bytes` below.
    expect(parts.map((part) => [part.name, part.value, part.fileName, part.contentType])).toEqual([
      ['pin', '2468', undefined, undefined],
      ['wkt', 'L'.repeat(10), undefined, undefined],
      ['image', '', 'IMG_1.jpg', 'image/jpeg'],
    ]);
    expect(Array.from(parts[2]?.bytes ?? [])).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it.each([true, false])(
    'read an answer of the bound whole and stop at a longer one (length announced: %s)',
    async (announced) => {
      const answerOf = (bytes: number): Handler =>
        withCors((_, response) => {
          // Without the length Node sends the answer in chunks, so the transport cannot know the
          // size beforehand and has to notice the excess while reading.
          response.writeHead(201, announced ? { 'content-length': String(bytes) } : {});
          response.end(Buffer.alloc(bytes, 0x61));
        });
      const page = await harness();
      // The bound itself still passes; one byte more drops the body and sets `tooLarge`, while the
      // status 201 is kept.
      server.handle(answerOf(MAX_RESPONSE_BYTES));
      const whole = await send(page, { transport: 'xhr', path: '/bound', receiveTimeoutMs: 60_000 });
      expect(whole).toMatchObject({ status: 201, tooLarge: false });
      // The filler 0x61 is the letter "a", one byte in UTF-8, so the length of the decoded text
      // equals the number of bytes.
      expect((whole as { body: string }).body.length).toBe(MAX_RESPONSE_BYTES);
      server.handle(answerOf(MAX_RESPONSE_BYTES + 1));
      const cut = await send(page, { transport: 'xhr', path: '/bound', receiveTimeoutMs: 60_000 });
      expect(cut).toEqual({ status: 201, body: '', tooLarge: true, hidden: false });
    },
  );

  // The target is a function because this table is built before `beforeAll` runs, when `elsewhere`
  // has no value yet. The statuses differ in effect: 307 and 308 repeat the POST with its body,
  // while a browser turns a POST into a GET after a 302.
  it.each<[string, number, () => string]>([
    ['a 307 within the origin', 307, () => '/moved'],
    ['a 302 within the origin', 302, () => '/moved'],
    ['a 307 to another origin', 307, () => `${elsewhere.origin}/moved`],
    ['a 308 to another origin', 308, () => `${elsewhere.origin}/moved`],
  ])('answer %s as a hidden redirect, and send nothing to another origin', async (_, status, target) => {
    server.handle(
      withCors((request, response) => {
        // `/moved` on this server answers 201, so a transport that handed on the answer from
        // behind the redirect would fail the comparison below.
        if (request.url === '/start') response.writeHead(status, { location: target() }).end();
        else created(request, response);
      }),
    );
    // `elsewhere` is shared by the rows, so the count is compared with its value before the
    // upload. It takes in requests of any method, so even a preflight there would show.
    const before = elsewhere.received.length;
    const page = await harness();
    const outcome = await send(page, { transport: 'xhr', path: '/start', receiveTimeoutMs: 60_000 });
    expect(outcome).toEqual({ status: 0, body: '', tooLarge: false, hidden: true });
    expect(elsewhere.received.length).toBe(before);
  });
});
