import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { drainBody, HttpError, instanceFromHost, queryText, sendError } from './http_util';
import type { AssignmentRow, StoredFile } from './store';

const API_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;
const MAX_FIELD_BYTES = 8 * 1024 * 1024;
const FIELD_NAME_LIMIT = 100;
const MAX_FIELDS = 32;

/** The six numbers of "yyyy-MM-dd HH:mm:ss", unchecked; null for another form. */
export function apiDateFields(text: string): [number, number, number, number, number, number] | null {
  const m = API_DATE.exec(text);
  return m ? (m.slice(1).map(Number) as [number, number, number, number, number, number]) : null;
}

export function isApiDate(text: string): boolean {
  const fields = apiDateFields(text);
  if (!fields) return false;
  const [year, month, day, hour, minute, second] = fields;
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

function coordinate(pair: string): [number, number] | null {
  const parts = pair.trim().split(/\s+/);
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) return null;
  const [lon, lat] = parts.map(Number) as [number, number];
  return Math.abs(lon) <= 180 && Math.abs(lat) <= 90 ? [lon, lat] : null;
}

/** Longitude-latitude pairs of a WKT LINESTRING with at least two points, or null. */
export function parseLineString(wkt: string): [number, number][] | null {
  const m = /^\s*LINESTRING\s*\(([^()]*)\)\s*$/i.exec(wkt);
  if (!m) return null;
  const points: [number, number][] = [];
  for (const pair of (m[1] ?? '').split(',')) {
    const c = coordinate(pair);
    if (!c) return null;
    points.push(c);
  }
  return points.length >= 2 ? points : null;
}

/** Longitude and latitude of a WKT POINT, or null. */
export function parsePoint(wkt: string): [number, number] | null {
  const m = /^\s*POINT\s*\(([^(),]*)\)\s*$/i.exec(wkt);
  return m ? coordinate(m[1] ?? '') : null;
}

function findAssignmentByQr(ctx: ServerContext, request: FastifyRequest, qrId: string): AssignmentRow | null {
  return ctx.store.findByQr(instanceFromHost(request.headers.host), qrId);
}

interface ReceivedForm {
  fields: Map<string, string>;
  partOrder: string[];
  file: StoredFile | null;
}

/** The longest PIN the stand-in accepts, with room for UTF-8. */
const MAX_PIN_BYTES = 256;

/** How multipart parts are told apart: @fastify/multipart's own rule. */
function isFilePart(part: MultipartFile): boolean {
  return part.filename !== undefined || part.mimetype === 'application/octet-stream';
}

/** A text part read to its end; a longer one is refused with `refusal` and not read further. */
async function readText(part: MultipartFile, limit: number, refusal: HttpError): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw refusal;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Reads the form part by part. The PIN comes first on the wire, and it is checked before anything
 * else is read: until then a request can make the server hold at most one PIN-sized part, so
 * forms nobody signed cost no memory however large they are. The one file goes to the data
 * folder under a fresh id, never its own name.
 */
async function readForm(
  ctx: ServerContext,
  request: FastifyRequest,
  assignment: AssignmentRow,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { fields: new Map(), partOrder: [], file: null };
  try {
    for await (const part of request.parts() as AsyncIterable<Multipart>) {
      const stream = part as MultipartFile;
      if (typeof stream.fieldname !== 'string' || stream.fieldname === '')
        throw new HttpError(400, 'A part without a name');
      form.partOrder.push(stream.fieldname);
      if (stream.fieldname.length >= FIELD_NAME_LIMIT) throw new HttpError(400, 'Field name too long');
      if (form.partOrder.length === 1) {
        if (stream.fieldname !== 'pin' || isFilePart(stream)) {
          throw new HttpError(401, 'Invalid pin: the form must begin with the pin');
        }
        const pin = await readText(stream, MAX_PIN_BYTES, new HttpError(401, 'Invalid pin'));
        if (pin === '' || !ctx.store.pinMatches(assignment.assignmentId, pin)) {
          throw new HttpError(401, 'Invalid pin');
        }
        form.fields.set('pin', pin);
        continue;
      }
      if (!isFilePart(stream)) {
        if (form.fields.size >= MAX_FIELDS) throw new HttpError(413, 'Too many fields');
        if (form.fields.has(stream.fieldname))
          throw new HttpError(400, `Field ${stream.fieldname} given more than once`);
        const value = await readText(
          stream,
          MAX_FIELD_BYTES,
          new HttpError(413, `Field ${stream.fieldname} too large`),
        );
        form.fields.set(stream.fieldname, value);
        continue;
      }
      if (form.file) throw new HttpError(400, 'Only one file per upload');
      const id = randomUUID();
      const path = ctx.store.filePath(id);
      const hash = createHash('sha256');
      let size = 0;
      // Recorded before writing, so a failed write still gets its partial file removed.
      form.file = {
        id,
        field: stream.fieldname,
        name: stream.filename ?? '',
        contentType: stream.mimetype || 'application/octet-stream',
        size: 0,
        sha256: '',
      };
      await pipeline(
        stream.file,
        new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            size += chunk.length;
            hash.update(chunk);
            callback(null, chunk);
          },
        }),
        createWriteStream(path, { flags: 'wx' }),
      );
      if (stream.file.truncated) throw new HttpError(413, 'File too large');
      form.file = { ...form.file, size, sha256: hash.digest('hex') };
    }
  } catch (error) {
    if (form.file) await rm(ctx.store.filePath(form.file.id), { force: true });
    // The refusal goes out at once; the rest of the body is read and dropped meanwhile (never
    // kept, and only up to a bound), so a client that is still sending gets to read it.
    request.raw.unpipe();
    void drainBody(request, ctx.maxFileBytes + ctx.maxBodyBytes);
    throw asClientError(error);
  }
  if (form.partOrder.length === 0) throw new HttpError(401, 'Invalid pin');
  return form;
}

/** A broken multipart body is the client's fault; only file-system failures stay our own. */
function asClientError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const e = error as { statusCode?: unknown; errno?: unknown; syscall?: unknown };
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return error;
  if (typeof e.errno === 'number' && typeof e.syscall === 'string') return error;
  return new HttpError(400, 'Malformed multipart body');
}

function requireFields(fields: Map<string, string>, names: readonly string[]): void {
  for (const name of names) if (!fields.has(name)) throw new HttpError(400, `Missing field: ${name}`);
}

function checkTimes(fields: Map<string, string>, names: readonly string[]): void {
  for (const name of names) {
    if (!isApiDate(fields.get(name) ?? ''))
      throw new HttpError(400, `Field ${name} must be a date "yyyy-MM-dd HH:mm:ss"`);
  }
}

const KEY_STRING = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\[\\"]){1,255})"$/;

/**
 * The Idempotency-Key of an upload: a structured-field string, given at most once. Null when the
 * request carries none.
 */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  const match = typeof value === 'string' ? KEY_STRING.exec(value.trim()) : null;
  if (!match) throw new HttpError(400, 'Idempotency-Key must be one quoted string of 1..255 characters');
  return (match[1] ?? '').replace(/\\(.)/g, '$1');
}

/** What an upload says, the PIN aside: the same key must come with the same form. */
function fingerprintOf(
  kind: 'track' | 'photo',
  fields: Map<string, string>,
  file: StoredFile | null,
): string {
  const said = {
    kind,
    fields: [...fields].filter(([name]) => name !== 'pin'),
    file: file && { name: file.name, contentType: file.contentType, sha256: file.sha256 },
  };
  return createHash('sha256').update(JSON.stringify(said)).digest('hex');
}

async function handleUpload(
  ctx: ServerContext,
  request: FastifyRequest<{ Params: { qrId: string } }>,
  reply: FastifyReply,
) {
  if (await ctx.scripts.intercept('upload', request, reply, ctx.requests, ctx.maxFileBytes)) return reply;
  const assignment = findAssignmentByQr(ctx, request, request.params.qrId);
  if (!assignment) {
    await drainBody(request, ctx.maxFileBytes + ctx.maxBodyBytes);
    return sendError(reply, 404, 'Assignment not found');
  }
  if (!request.isMultipart()) {
    await drainBody(request, ctx.maxBodyBytes);
    return sendError(reply, 400, 'Expected multipart/form-data');
  }
  const form = await readForm(ctx, request, assignment);
  try {
    const { fields, file } = form;
    if (file) {
      if (file.field !== 'image') throw new HttpError(400, 'The file part must be named image');
      if (file.size === 0) throw new HttpError(400, 'The image is empty');
      requireFields(fields, ['wkt', 'start_time', 'name']);
      if (!parsePoint(fields.get('wkt') ?? '')) throw new HttpError(400, 'Field wkt must be a WKT POINT');
      checkTimes(fields, ['start_time']);
    } else {
      requireFields(fields, ['wkt', 'name', 'start_time', 'end_time', 'customer_id']);
      if (!parseLineString(fields.get('wkt') ?? ''))
        throw new HttpError(400, 'Field wkt must be a WKT LINESTRING of two or more points');
      checkTimes(fields, ['start_time', 'end_time']);
      if (fields.get('customer_id') !== assignment.qrId)
        throw new HttpError(400, 'Field customer_id does not match the assignment');
    }
    const kind = file ? 'photo' : 'track';
    const added = ctx.store.addAttachment(
      {
        kind,
        instance: assignment.instance,
        qrId: assignment.qrId,
        assignmentId: assignment.assignmentId,
        fields: Object.fromEntries([...fields].filter(([name]) => name !== 'pin')),
        partOrder: form.partOrder,
        file,
        idempotencyKey: idempotencyKeyOf(request),
      },
      fingerprintOf(kind, fields, file),
    );
    if (added.outcome === 'keyReused') {
      throw new HttpError(422, 'Idempotency-Key already used for another upload');
    }
    // Taken before: answered as then, and this copy of the file goes.
    if (added.outcome === 'repeat' && file) await rm(ctx.store.filePath(file.id), { force: true });
    return reply.code(201).send({ id: added.attachment.id });
  } catch (error) {
    // Removed before the refusal goes out, so a client never sees a rejected file still on disk.
    if (form.file) await rm(ctx.store.filePath(form.file.id), { force: true });
    throw error;
  }
}

/** The firm's API: access, verification and the attachment upload. */
export function registerFirmApi(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    await scope.register(multipart, {
      // Every part arrives as a stream, text ones too: readForm decides what is kept, and a
      // part is never buffered by the parser before the PIN has been checked.
      isPartAFile: () => true,
      limits: {
        fileSize: ctx.maxFileBytes,
        files: 40,
        parts: 40,
        fieldNameSize: FIELD_NAME_LIMIT,
        headerPairs: 50,
      },
      throwFileSizeLimit: true,
    });

    scope.get<{ Params: { qrId: string } }>(
      '/api/Access/:qrId/',
      { config: { kind: 'access' } },
      async (request, reply) => {
        if (await ctx.scripts.intercept('access', request, reply, ctx.requests, ctx.maxBodyBytes))
          return reply;
        const assignment = findAssignmentByQr(ctx, request, request.params.qrId);
        if (!assignment) return sendError(reply, 404, 'Unknown QR identifier');
        return reply.code(200).send({ assignment_id: assignment.assignmentId });
      },
    );

    scope.post<{ Params: { assignmentId: string } }>(
      '/api/Access/:assignmentId/',
      { config: { kind: 'verify' } },
      async (request, reply) => {
        if (await ctx.scripts.intercept('verify', request, reply, ctx.requests, ctx.maxBodyBytes))
          return reply;
        const idText = request.params.assignmentId;
        if (!/^\d{1,15}$/.test(idText))
          return sendError(reply, 400, 'Assignment number must be a decimal integer');
        const assignment = ctx.store.findById(Number(idText));
        const instance = instanceFromHost(request.headers.host);
        if (!assignment || (instance !== null && assignment.instance.toLowerCase() !== instance)) {
          return sendError(reply, 404, 'Assignment not found');
        }
        const pin = queryText(request, 'pin');
        const identifier = queryText(request, 'identifier')?.trim();
        if (pin === undefined || pin === '' || !ctx.store.pinMatches(assignment.assignmentId, pin)) {
          return sendError(reply, 400, 'Invalid pin');
        }
        if (
          identifier === undefined ||
          !/^\+?[0-9 ()-]{3,32}$/.test(identifier) ||
          identifier.replace(/\D/g, '').length < 3
        ) {
          return sendError(reply, 400, 'Identifier must be a phone number');
        }
        const holder = ctx.store.findByPhone(identifier);
        if (holder && holder.assignmentId !== assignment.assignmentId)
          return sendError(reply, 409, 'Identifier already exists');
        if (assignment.phone === null) {
          if (!ctx.store.bindPhone(assignment.assignmentId, identifier))
            return sendError(reply, 409, 'Identifier already exists');
        } else if (!holder) {
          return sendError(reply, 409, 'Identifier is different');
        }
        return reply.code(200).send({ assignment_id: assignment.assignmentId, status: 'verified' });
      },
    );

    scope.post<{ Params: { qrId: string } }>(
      '/api/Attachment/assignment/:qrId/',
      { config: { kind: 'upload' } },
      (request, reply) => handleUpload(ctx, request, reply),
    );
  });
}
