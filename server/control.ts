/**
 * Test control of the stand-in server. Loopback peers only (others get 403), and never from a
 * browser: a request carrying an Origin or Sec-Fetch-Site header is refused, so a web page cannot
 * script or wipe the server. POST bodies are JSON (or absent).
 *
 *   POST /__control/script        body: one entry or an array of entries
 *        { route, times?, status?, body?, contentType?, location?, delayMs?, delayAnswerMs?,
 *          reset?, stall?, stallAfterHeaders?, trickleMs?, flood?, match? }
 *        route: 'access' | 'verify' | 'upload' | 'live' | 'envelope' | 'tile'
 *        Queues the next `times` (default 1) answers of that route kind, in order:
 *          status / body / contentType  answer this instead of the normal handling (the request
 *                                       body is read and dropped; nothing is stored)
 *          location: url                with a 3xx status: the answer's Location header
 *          delayMs                      wait first (before the body is read); alone, the normal
 *                                       handling follows. A client that goes away while waiting
 *                                       is dropped: nothing is stored
 *          delayAnswerMs                the normal handling (what it stores stays stored), then
 *                                       the answer is held this long before it is sent
 *          reset: true                  send the start of an answer, then destroy the socket
 *          stall: true                  never answer (the socket stays open until the client
 *                                       gives up or the server closes)
 *          stallAfterHeaders: true      read the body, send the status line and headers of
 *                                       `status` (default 200) announcing a body, then nothing
 *          trickleMs: n                 send the headers of `status`, then `body` one byte every
 *                                       n ms (a slow server that keeps sending)
 *          flood: true                  read the body, send the headers of `status` (default
 *                                       200) and `contentType` without a length, then spaces
 *                                       as fast as the client reads, without end (an endless
 *                                       answer), until the client goes
 *          match: text                  only requests whose path contains it take the answer
 *                                       (tests running side by side script their own worker)
 *        → 200 { queued: { <route>: n, ... } }
 *   GET  /__control/script        → 200 { queued: ... } (answers not yet taken by a request)
 *   GET  /__control/received      → 200 Received: tracks, photos (fields + file meta + the
 *                                   Idempotency-Key they came with, stored once per key), live
 *                                   positions in arrival order, error envelopes (raw + items),
 *                                   the request log (route, method, host, path without query,
 *                                   status, outcome, and whether the client hung up first)
 *   POST /__control/reset         clears everything received, added assignments and scripts;
 *                                 the demo assignment returns to its first state → 200 {}
 *   POST /__control/assignments   { instance, qrId, assignmentId, pin, phone? } adds an
 *                                 assignment (phone: already bound) → 201, 409 when taken
 *   POST /__control/tiles/refusals  body (optional): { area?: { west, south, east, north },
 *                                 minZoom?, origin? } — from now on, tile requests touching the
 *                                 area (any tile without one), at minZoom and deeper, from pages
 *                                 of that origin (the Origin header; any without one) get no
 *                                 answer: the connection is closed, as when the network is gone;
 *                                 logged with outcome 'refused' → 201 { id }
 *   DELETE /__control/tiles/refusals/{id}  lifts that refusal → 200 {}, 404 when unknown
 *   GET  /__control/tiles/refusals  → 200 { refusals: [{ id, area?, minZoom?, origin? }] }
 *   Tiles answer with Cache-Control (public, max-age=86400) and an ETag (If-None-Match → 304).
 *   Reset lifts every refusal.
 *
 * `StandInControl` (control/client.ts) wraps these for tests; the scripted answers are played out
 * by control/scripts.ts, the request log is control/request_log.ts.
 */
import type { FastifyInstance } from 'fastify';
import type { ScriptEntry, ServerContext } from './context';
import { isLoopbackPeer, sendError } from './http_util';
import type { AssignmentSeed } from './store';
import { parseTileRefusal } from './tiles';
import { buildReceived } from './control/received';
import { parseScriptEntry } from './control/scripts';

export { StandInControl } from './control/client';
export { buildReceived, type Received, type ReceivedEnvelope } from './control/received';
export { RequestLog } from './control/request_log';
export { parseScriptEntry, Scripts } from './control/scripts';

function parseAssignment(input: unknown): AssignmentSeed | string {
  if (typeof input !== 'object' || input === null) return 'body must be an object';
  const a = input as Record<string, unknown>;
  if (typeof a.instance !== 'string' || !/^[A-Za-z0-9-]{1,63}$/.test(a.instance))
    return 'instance: letters, digits, hyphens';
  if (typeof a.qrId !== 'string' || a.qrId.length === 0 || a.qrId.length > 200)
    return 'qrId: 1..200 characters';
  if (typeof a.assignmentId !== 'number' || !Number.isSafeInteger(a.assignmentId) || a.assignmentId < 1) {
    return 'assignmentId: a positive integer';
  }
  if (typeof a.pin !== 'string' || a.pin.length === 0 || a.pin.length > 64) return 'pin: 1..64 characters';
  if (a.phone !== undefined && a.phone !== null && (typeof a.phone !== 'string' || a.phone.length > 32)) {
    return 'phone: up to 32 characters';
  }
  return {
    instance: a.instance,
    qrId: a.qrId,
    assignmentId: a.assignmentId,
    pin: a.pin,
    phone: (a.phone as string | null) ?? null,
  };
}

export function registerControl(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (!isLoopbackPeer(request.socket.remoteAddress))
        return sendError(reply, 403, 'Control is for loopback peers only');
      if (request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined) {
        return sendError(reply, 403, 'Control does not accept browser requests');
      }
      const type = request.headers['content-type'];
      if (type !== undefined && !/^application\/json\b/i.test(type))
        return sendError(reply, 415, 'Control bodies are JSON');
    });

    scope.post('/__control/script', async (request, reply) => {
      const body = request.body;
      const list = Array.isArray(body) ? body : [body];
      if (list.length === 0 || list.length > 100) return sendError(reply, 400, 'give 1..100 entries');
      const entries: ScriptEntry[] = [];
      for (const item of list) {
        const entry = parseScriptEntry(item);
        if (typeof entry === 'string') return sendError(reply, 400, entry);
        entries.push(entry);
      }
      for (const entry of entries) ctx.scripts.add(entry);
      return { queued: ctx.scripts.counts() };
    });

    scope.get('/__control/script', async () => ({ queued: ctx.scripts.counts() }));

    scope.get('/__control/received', async () => buildReceived(ctx));

    scope.post('/__control/tiles/refusals', async (request, reply) => {
      const rule = parseTileRefusal(request.body);
      if (typeof rule === 'string') return sendError(reply, 400, rule);
      return reply.code(201).send({ id: ctx.tileRefusals.add(rule) });
    });

    scope.delete<{ Params: { id: string } }>('/__control/tiles/refusals/:id', async (request, reply) => {
      const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      if (!ctx.tileRefusals.remove(id)) return sendError(reply, 404, 'No such refusal');
      return {};
    });

    scope.get('/__control/tiles/refusals', async () => ({ refusals: ctx.tileRefusals.list() }));

    scope.post('/__control/reset', async () => {
      ctx.tileRefusals.clear();
      ctx.scripts.clear();
      ctx.requests.clear();
      ctx.store.reset();
      return {};
    });

    scope.post('/__control/assignments', async (request, reply) => {
      const assignment = parseAssignment(request.body);
      if (typeof assignment === 'string') return sendError(reply, 400, assignment);
      if (!ctx.store.addAssignment(assignment))
        return sendError(reply, 409, 'Assignment number, QR identifier or phone taken');
      return reply.code(201).send({ assignment_id: assignment.assignmentId });
    });
  });
}
