import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { isApiDate } from './firm_api';

const LIVE_DATE = /^\d{4,}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Like the real database's REST errors: `{"error": reason}`. */
function dbError(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: reason });
}

// Keys of the real database may not hold these, nor control characters.
const BAD_KEY = /[.#$[\]/]/;
const hasControl = (text: string): boolean =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

function workerOf(params: { instance: string; leaf: string }): { instance: string; qrId: string } | string {
  const { instance, leaf } = params;
  if (!leaf.endsWith('.json')) return 'Paths end in .json';
  const qrId = leaf.slice(0, -'.json'.length);
  if (instance === '' || qrId === '') return 'Invalid path: empty key';
  if (BAD_KEY.test(instance) || BAD_KEY.test(qrId) || hasControl(instance) || hasControl(qrId))
    return 'Invalid path: keys may not contain ".", "#", "$", "[", "]" or "/"';
  if (Buffer.byteLength(instance) > 768 || Buffer.byteLength(qrId) > 768) return 'Invalid path: key too long';
  return { instance, qrId };
}

/** The database's rules for a position: exactly lat, lon and tim, of the right kinds. */
export function positionProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'A position is a JSON object';
  const v = value as Record<string, unknown>;
  const extra = Object.keys(v).filter((k) => !['lat', 'lon', 'tim'].includes(k));
  if (extra.length > 0) return `Unexpected member: ${extra.join(', ')}`;
  if (typeof v.lat !== 'number' || !Number.isFinite(v.lat) || Math.abs(v.lat) > 90)
    return 'lat must be a number -90..90';
  if (typeof v.lon !== 'number' || !Number.isFinite(v.lon) || Math.abs(v.lon) > 180)
    return 'lon must be a number -180..180';
  if (typeof v.tim !== 'string' || !LIVE_DATE.test(v.tim) || !isApiDate(v.tim))
    return 'tim must be "yyyy-MM-dd HH:mm:ss"';
  return null;
}

type LiveRequest = FastifyRequest<{ Params: { instance: string; leaf: string } }>;

/** The live-position database's REST interface, as far as the app and the office use it. */
export function registerLiveDb(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    // The real database reads any body as JSON, whatever its content type says.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
      done(null, body);
    });

    scope.put(
      '/KestrelOnline/:instance/:leaf',
      { config: { kind: 'live' } },
      async (request: LiveRequest, reply) => {
        if (await ctx.scripts.intercept('live', request, reply, ctx.requests, ctx.maxBodyBytes)) return reply;
        const worker = workerOf(request.params);
        if (typeof worker === 'string') return dbError(reply, 400, worker);
        let value: unknown;
        try {
          value = JSON.parse(typeof request.body === 'string' ? request.body : '');
        } catch {
          return dbError(reply, 400, 'Invalid data; could not parse JSON object');
        }
        const problem = positionProblem(value);
        if (problem) return dbError(reply, 400, problem);
        const stored = ctx.store.addLivePosition(worker.instance, worker.qrId, value);
        return reply.code(200).send(stored.value);
      },
    );

    scope.get('/KestrelOnline/:instance/:leaf', async (request: LiveRequest, reply) => {
      const worker = workerOf(request.params);
      if (typeof worker === 'string') return dbError(reply, 400, worker);
      const latest = ctx.store
        .listLivePositions()
        .filter((p) => p.instance === worker.instance && p.qrId === worker.qrId)
        .at(-1);
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(latest?.value ?? null));
    });
  });
}
