import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { ServerContext } from './context';
import { roundedDistance } from '../src/utils/geodesy';
import { PolishTexts } from '../src/utils/polish';
import { apiDateFields, parseLineString, parsePoint } from './firm_api';
import { sendError } from './http_util';

export interface DemoSignIn {
  readonly instance: string;
  readonly qrId: string;
  readonly assignmentId: number;
  readonly phone: string;
  readonly pin: string;
  /** What the QR code holds: Base64 of the UTF-8 text instance + ";" + qrId. */
  readonly qrPayload: string;
}

export function qrPayload(instance: string, qrId: string): string {
  return Buffer.from(`${instance};${qrId}`, 'utf8').toString('base64');
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const SHOWN = 50;
// A photo is sent when it is made and given 15 s; one that arrives a minute after its time was sent again later.
const LATE_AFTER_MS = 60_000;

/** Whether a photo arrived well after the time the phone gave it ("yyyy-MM-dd HH:mm:ss", local). */
export function arrivedLater(startTime: string | undefined, receivedAt: string): boolean {
  const fields = apiDateFields(startTime ?? '');
  if (!fields) return false;
  const [year, month, day, hour, minute, second] = fields;
  const taken = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Date.parse(receivedAt) - taken > LATE_AFTER_MS;
}

/** The note the app gives a drive it kept as a copy after it was cut short. */
const COPY_NOTE_PREFIX = 'Kopia zapasowa';
/** The app offers to continue a drive cut short less than this long ago; a START later makes a new one. */
const CONTINUE_WITHIN_MS = 30 * 60_000;

const localTime = (text: string | undefined): number | null => {
  const fields = apiDateFields(text ?? '');
  if (!fields) return null;
  const [year, month, day, hour, minute, second] = fields;
  return new Date(year, month - 1, day, hour, minute, second).getTime();
};

export interface DriveFacts {
  /** "850 m", "12.4 km", as the trip card writes them; "" without a route. */
  readonly length: string;
  /** "1h 5min", as the trip card writes it; "" when a time cannot be read. */
  readonly duration: string;
  /** The drive is the app's copy of one cut short. */
  readonly recovered: boolean;
  /** The start of the cut-short drive (its copy) that this one goes on from, if any. */
  readonly continues: string | null;
  /** The start of a drive that goes on from this cut-short one, if any. */
  readonly continuedBy: string | null;
}

/**
 * Each drive's length and duration, and which drives go on from one another: a drive cut short
 * (killed, reloaded) arrives as the app's copy, and a drive the worker then started within the
 * time the app offers to continue it, at or after the copy's end, goes on from it.
 */
export function driveFacts(
  drives: ReadonlyArray<{
    readonly qrId: string;
    readonly fields: Readonly<Record<string, string>>;
    readonly points: readonly [number, number][];
  }>,
): DriveFacts[] {
  const span = drives.map((d) => ({
    start: localTime(d.fields.start_time),
    end: localTime(d.fields.end_time),
  }));
  const isCopy = (i: number) => (drives[i]!.fields.name ?? '').startsWith(COPY_NOTE_PREFIX);
  const continues = drives.map((d, i) => {
    const start = span[i]!.start;
    if (start === null) return -1;
    let best = -1;
    drives.forEach((other, j) => {
      const end = span[j]!.end;
      if (j === i || other.qrId !== d.qrId || !isCopy(j) || end === null) return;
      if (start < end || start - end > CONTINUE_WITHIN_MS) return;
      if (best < 0 || end > span[best]!.end!) best = j;
    });
    return best;
  });
  return drives.map((d, i) => {
    let metres = 0;
    for (let k = 1; k < d.points.length; k++) {
      const [lon0, lat0] = d.points[k - 1]!;
      const [lon1, lat1] = d.points[k]!;
      try {
        metres += roundedDistance({ latitude: lat0, longitude: lon0 }, { latitude: lat1, longitude: lon1 });
      } catch {
        // A segment that does not converge adds nothing, as on the card.
      }
    }
    const { start, end } = span[i]!;
    let duration = '';
    if (start !== null && end !== null) {
      const hours = Math.trunc((end - start) / 3_600_000);
      const minutes = Math.trunc((end - start) / 60_000) - hours * 60;
      duration = PolishTexts.tripDuration(hours, minutes < 0 ? minutes + 60 : minutes);
    }
    const next = continues.indexOf(i);
    return {
      length:
        d.points.length < 2
          ? ''
          : metres < 1000
            ? `${metres} m`
            : `${(Math.round(metres / 100) / 10).toFixed(1)} km`,
      duration,
      recovered: isCopy(i),
      continues: continues[i]! >= 0 ? (drives[continues[i]!]!.fields.start_time ?? null) : null,
      continuedBy: next >= 0 ? (drives[next]!.fields.start_time ?? null) : null,
    };
  });
}

/** What the office page polls: latest positions with trails, and the newest drives and photos. */
export function officeState(ctx: ServerContext) {
  const workers = new Map<
    string,
    { instance: string; qrId: string; latest: unknown; receivedAt: string; trail: [number, number][] }
  >();
  for (const p of ctx.store.listLivePositions()) {
    const key = `${p.instance}\u0000${p.qrId}`;
    const v = p.value as { lat: number; lon: number };
    const w = workers.get(key) ?? {
      instance: p.instance,
      qrId: p.qrId,
      latest: null,
      receivedAt: '',
      trail: [],
    };
    w.latest = p.value;
    w.receivedAt = p.receivedAt;
    w.trail.push([v.lon, v.lat]);
    workers.set(key, w);
  }
  const received = ctx.store
    .listAttachments('track')
    .slice(-SHOWN)
    .reverse()
    .map((t) => ({
      id: t.id,
      qrId: t.qrId,
      receivedAt: t.receivedAt,
      fields: t.fields,
      points: parseLineString(t.fields.wkt ?? '') ?? [],
    }));
  const facts = driveFacts(received);
  const tracks = received.map((t, i) => ({ ...t, facts: facts[i]! }));
  const photos = ctx.store
    .listAttachments('photo')
    .slice(-SHOWN)
    .reverse()
    .map((p) => ({
      id: p.id,
      qrId: p.qrId,
      receivedAt: p.receivedAt,
      fields: p.fields,
      point: parsePoint(p.fields.wkt ?? ''),
      late: arrivedLater(p.fields.start_time, p.receivedAt),
      file: p.file ? { name: p.file.name, contentType: p.file.contentType, size: p.file.size } : null,
      fileUrl: p.file ? `/office/files/${p.file.id}` : null,
    }));
  return { workers: [...workers.values()], tracks, photos };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
:root { color-scheme: dark; --bg:#16162a; --card:#262642; --line:#3a3a5c; --fg:#e8e8f0; --dim:#a0a0b8; --acc:#64b5f6; --ok:#66bb6a; }
* { box-sizing: border-box; }
body { margin:0; font:15px/1.45 system-ui, sans-serif; background:var(--bg); color:var(--fg); }
header { padding:16px 24px; border-bottom:1px solid var(--line); display:flex; gap:16px; align-items:baseline; }
header h1 { margin:0; font-size:20px; } header span { color:var(--dim); }
main { display:grid; gap:20px; padding:20px 24px; grid-template-columns: minmax(280px, 360px) minmax(0, 1fr); }
@media (max-width: 720px) { main { grid-template-columns: minmax(0, 1fr); padding:16px 12px; } }
section { background:var(--card); border-radius:10px; padding:16px; }
section h2 { margin:0 0 12px; font-size:16px; }
.qr { background:#fff; border-radius:8px; padding:8px; width:240px; }
.qr svg { display:block; width:100%; height:auto; }
dl { display:grid; grid-template-columns:auto 1fr; gap:4px 12px; margin:12px 0 0; }
dt { color:var(--dim); } dd { margin:0; min-width:0; overflow-wrap:anywhere; }
/* Codes and numbers in monospace; notes and descriptions in the text face, wrapped at words. */
dd.code, .signin dd { font-family:ui-monospace, monospace; }
.wide { grid-column: 1 / -1; }
#live { min-width:0; overflow-x:auto; }
.cards { display:grid; gap:12px; grid-template-columns:repeat(auto-fill, minmax(260px, 1fr)); }
.card { border:1px solid var(--line); border-radius:8px; padding:10px; }
.card svg { width:100%; height:140px; background:#1c1c33; border-radius:6px; }
.card img { width:100%; height:160px; object-fit:cover; border-radius:6px; background:#1c1c33; }
.card .meta { color:var(--dim); font-size:13px; }
.card .late { color:var(--acc); font-size:13px; }
.card .link { color:var(--acc); font-size:13px; font-weight:600; margin:0 0 6px; }
.empty { color:var(--dim); }
#live svg { width:100%; height:320px; background:#1c1c33; border-radius:6px; }
table { width:100%; border-collapse:collapse; margin-top:8px; font-size:14px; }
td, th { text-align:left; padding:4px 6px; border-bottom:1px solid var(--line); }
th { color:var(--dim); font-weight:normal; }
td.code { white-space:nowrap; font-variant-numeric:tabular-nums; }
`;

// Runs in the office browser: polls the state and draws it with DOM calls only (no innerHTML
// for received data, which comes from outside).
const SCRIPT = `
const NS = 'http://www.w3.org/2000/svg';
const el = (tag, attrs = {}, text) => {
  const e = tag.startsWith('svg:') ? document.createElementNS(NS, tag.slice(4)) : document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
};
// One date form on the whole page, the one the phone sends: yyyy-MM-dd HH:mm:ss, local time.
const two = (n) => String(n).padStart(2, '0');
const time = (d) => two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
const fmt = (iso) => {
  const d = new Date(iso);
  return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + ' ' + time(d);
};
const coord = (value) => (typeof value === 'number' ? value.toFixed(6) : String(value));
function project(lines, w, h, pad) {
  const all = lines.flat();
  if (all.length === 0) return () => [w / 2, h / 2];
  const lats = all.map((p) => p[1]), lons = all.map((p) => p[0]);
  const k = Math.cos(((Math.min(...lats) + Math.max(...lats)) / 2) * Math.PI / 180);
  const minX = Math.min(...lons) * k, maxX = Math.max(...lons) * k, minY = Math.min(...lats), maxY = Math.max(...lats);
  const s = Math.min((w - 2 * pad) / Math.max(maxX - minX, 1e-6), (h - 2 * pad) / Math.max(maxY - minY, 1e-6));
  const ox = (w - (maxX - minX) * s) / 2, oy = (h - (maxY - minY) * s) / 2;
  return ([lon, lat]) => [ox + (lon * k - minX) * s, h - (oy + (lat - minY) * s)];
}
function route(points, w, h) {
  const svg = el('svg:svg', { viewBox: '0 0 ' + w + ' ' + h, role: 'img', 'aria-label': 'Trasa przejazdu' });
  const p = project([points], w, h, 10);
  svg.append(el('svg:polyline', { points: points.map((q) => p(q).join(',')).join(' '), fill: 'none', stroke: '#64b5f6', 'stroke-width': 2.5, 'stroke-linejoin': 'round' }));
  if (points.length) {
    const [sx, sy] = p(points[0]), [ex, ey] = p(points[points.length - 1]);
    svg.append(el('svg:circle', { cx: sx, cy: sy, r: 4, fill: '#66bb6a' }), el('svg:circle', { cx: ex, cy: ey, r: 4, fill: '#ef5350' }));
  }
  return svg;
}
// Pairs of label, value and, for codes and numbers, true.
function dl(pairs) {
  const d = el('dl');
  for (const [k, v, code] of pairs) if (v !== undefined && v !== null) d.append(el('dt', {}, k), el('dd', code ? { class: 'code' } : {}, String(v)));
  return d;
}
function drawLive(workers) {
  const box = document.getElementById('live-body');
  box.replaceChildren();
  if (workers.length === 0) { box.append(el('p', { class: 'empty' }, 'Brak pozycji — rozpocznij przejazd w aplikacji.')); return; }
  const svg = el('svg:svg', { viewBox: '0 0 600 320', role: 'img', 'aria-label': 'Mapa pozycji na żywo' });
  const p = project(workers.map((w) => w.trail), 600, 320, 24);
  for (const w of workers) {
    svg.append(el('svg:polyline', { points: w.trail.map((q) => p(q).join(',')).join(' '), fill: 'none', stroke: '#64b5f6', 'stroke-opacity': 0.7, 'stroke-width': 2 }));
    const [x, y] = p(w.trail[w.trail.length - 1]);
    svg.append(el('svg:circle', { cx: x, cy: y, r: 6, fill: '#ffb74d', stroke: '#000' }), el('svg:text', { x: x + 9, y: y - 8, fill: '#e8e8f0', 'font-size': 13 }, w.qrId));
  }
  const table = el('table');
  table.append(el('tr')); table.rows[0].append(el('th', {}, 'Pracownik'), el('th', {}, 'Szer.'), el('th', {}, 'Dł.'), el('th', {}, 'Czas (telefon)'), el('th', {}, 'Odebrano'));
  for (const w of workers) {
    const r = el('tr');
    r.append(el('td', {}, w.instance + ' / ' + w.qrId), el('td', { class: 'code' }, coord(w.latest.lat)), el('td', { class: 'code' }, coord(w.latest.lon)), el('td', { class: 'code' }, w.latest.tim), el('td', { class: 'code' }, fmt(w.receivedAt)));
    table.append(r);
  }
  box.append(svg, table);
}
function drawTracks(tracks) {
  const box = document.getElementById('tracks-body');
  box.replaceChildren();
  if (tracks.length === 0) { box.append(el('p', { class: 'empty' }, 'Nie odebrano jeszcze żadnego przejazdu.')); return; }
  for (const t of tracks) {
    const c = el('div', { class: 'card' });
    const f = t.facts;
    const links = [];
    if (f.recovered) links.push('Przerwany — kopia zapisana przez aplikację');
    if (f.continues) links.push('Ciąg dalszy przejazdu z ' + f.continues);
    if (f.continuedBy) links.push('Kontynuowany w przejeździe z ' + f.continuedBy);
    if (links.length > 0) c.append(el('p', { class: 'link', 'data-testid': 'drive-link' }, links.join('; ')));
    c.append(route(t.points, 260, 140), dl([['Notatka', t.fields.name || '—'], ['Start', t.fields.start_time, true], ['Koniec', t.fields.end_time, true], ['Długość', f.length || undefined, true], ['Czas trwania', f.duration || undefined, true], ['Klient', t.fields.customer_id, true], ['Punkty', t.points.length, true], ['NMEA', t.fields.nmea ? 'tak' : undefined]]), el('div', { class: 'meta' }, 'Odebrano ' + fmt(t.receivedAt)));
    box.append(c);
  }
}
function drawPhotos(photos) {
  const box = document.getElementById('photos-body');
  box.replaceChildren();
  if (photos.length === 0) { box.append(el('p', { class: 'empty' }, 'Nie odebrano jeszcze żadnego zdjęcia.')); return; }
  for (const ph of photos) {
    const c = el('div', { class: 'card' });
    if (ph.fileUrl && ph.file && ph.file.contentType.startsWith('image/')) c.append(el('img', { src: ph.fileUrl, alt: ph.fields.name || 'Zdjęcie', loading: 'lazy' }));
    c.append(dl([['Opis', ph.fields.name || '—'], ['Czas', ph.fields.start_time, true], ['Pozycja', ph.point ? coord(ph.point[1]) + ', ' + coord(ph.point[0]) : '—', true], ['Plik', ph.file ? ph.file.name + ' (' + Math.round(ph.file.size / 1024) + ' kB)' : '—']]), el('div', { class: 'meta' }, 'Odebrano ' + fmt(ph.receivedAt)));
    box.append(c);
    if (ph.late) c.append(el('div', { class: 'late', 'data-testid': 'photo-late' }, 'Wysłane później — odebrano ' + fmt(ph.receivedAt)));
  }
}
async function refresh() {
  try {
    const r = await fetch('/office/state.json', { cache: 'no-store' });
    if (!r.ok) throw new Error(String(r.status));
    const s = await r.json();
    drawLive(s.workers); drawTracks(s.tracks); drawPhotos(s.photos);
    document.getElementById('status').textContent = 'Odświeżono ' + time(new Date());
  } catch {
    document.getElementById('status').textContent = 'Brak połączenia z serwerem';
  }
}
refresh();
setInterval(refresh, 3000);
`;

async function officeHtml(demo: DemoSignIn, nonce: string): Promise<string> {
  const qrSvg = await QRCode.toString(demo.qrPayload, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trasomat — biuro</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header><h1>Trasomat — biuro</h1><span id="status" role="status">Ładowanie…</span></header>
<main>
<section class="signin" aria-labelledby="signin-h">
  <h2 id="signin-h">Logowanie pracownika (demo)</h2>
  <div class="qr" role="img" aria-label="Kod QR logowania">${qrSvg}</div>
  <dl>
    <dt>Kod QR</dt><dd data-testid="qr-payload">${escapeHtml(demo.qrPayload)}</dd>
    <dt>Instancja</dt><dd>${escapeHtml(demo.instance)}</dd>
    <dt>Identyfikator</dt><dd>${escapeHtml(demo.qrId)}</dd>
    <dt>Zlecenie</dt><dd>${demo.assignmentId}</dd>
    <dt>Telefon</dt><dd data-testid="demo-phone">${escapeHtml(demo.phone)}</dd>
    <dt>PIN</dt><dd data-testid="demo-pin">${escapeHtml(demo.pin)}</dd>
  </dl>
</section>
<section id="live" aria-labelledby="live-h"><h2 id="live-h">Pozycje na żywo</h2><div id="live-body"></div></section>
<section class="wide" aria-labelledby="tracks-h"><h2 id="tracks-h">Odebrane przejazdy</h2><div id="tracks-body" class="cards"></div></section>
<section class="wide" aria-labelledby="photos-h"><h2 id="photos-h">Odebrane zdjęcia</h2><div id="photos-body" class="cards"></div></section>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}

/** The office page: the demo worker's sign-in, live positions, drives and photos received. */
export function registerOffice(app: FastifyInstance, ctx: ServerContext, demo: DemoSignIn): void {
  app.get('/', async (_request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    reply
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
    return reply.type('text/html; charset=utf-8').send(await officeHtml(demo, nonce));
  });

  app.get('/favicon.ico', async (_request, reply) =>
    reply.code(204).header('Cache-Control', 'public, max-age=86400').send(),
  );

  app.get('/office/state.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return officeState(ctx);
  });

  app.get<{ Params: { fileId: string } }>('/office/files/:fileId', async (request, reply) => {
    const { fileId } = request.params;
    if (!/^[0-9a-f-]{36}$/.test(fileId)) return sendError(reply, 400, 'Bad file id');
    const file = ctx.store.findFile(fileId);
    const path = ctx.store.filePath(fileId);
    if (!file || !existsSync(path)) return sendError(reply, 404, 'No such file');
    // Uploaded bytes are outside input: never let them run as a page on this origin.
    const type = IMAGE_TYPES.has(file.contentType.toLowerCase())
      ? file.contentType.toLowerCase()
      : 'application/octet-stream';
    reply
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=3600')
      .header('Content-Length', String(file.size));
    if (type === 'application/octet-stream') reply.header('Content-Disposition', 'attachment');
    return reply.type(type).send(createReadStream(path));
  });
}
