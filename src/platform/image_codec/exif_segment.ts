/**
 * Moving EXIF data from a source JPEG into a re-encoded one. Browsers' JPEG encoders write no
 * EXIF, so the source's APP1 block is copied over, less what no longer holds for the new pixels:
 * the orientation (the pixels are already upright) and the thumbnail (it shows the old image).
 */

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;

const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const ICC_HEADER = 'ICC_PROFILE\0';
const JFIF_HEADER = 'JFIF\0';

/** One marker segment: its marker byte and the bytes after the length field. */
export interface JpegSegment {
  readonly marker: number;
  readonly payload: Uint8Array;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/** The marker segments before the image data (up to the start of scan). Throws on a malformed file. */
export function readHeaderSegments(jpeg: Uint8Array): JpegSegment[] {
  if (!isJpeg(jpeg)) throw new Error('Not a JPEG file');
  const segments: JpegSegment[] = [];
  let at = 2;
  while (at < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`No marker at byte ${at}`);
    while (jpeg[at] === 0xff) at++; // fill bytes
    const marker = jpeg[at++];
    if (marker === undefined) break;
    if (marker === SOS || marker === EOI) break;
    if (marker >= 0xd0 && marker <= 0xd7) continue; // restart markers carry no length
    if (at + 2 > jpeg.length) throw new Error('Truncated segment length');
    const length = (jpeg[at]! << 8) | jpeg[at + 1]!;
    if (length < 2 || at + length > jpeg.length) throw new Error('Segment runs past the end');
    segments.push({ marker, payload: jpeg.subarray(at + 2, at + length) });
    at += length;
  }
  return segments;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[] | string): boolean {
  const codes = typeof prefix === 'string' ? [...prefix].map((c) => c.charCodeAt(0)) : prefix;
  if (bytes.length < codes.length) return false;
  return codes.every((code, i) => bytes[i] === code);
}

/** The payload of the Exif APP1 segment ("Exif\0\0" + TIFF data), or null when there is none. */
export function findExifPayload(jpeg: Uint8Array): Uint8Array | null {
  const segment = readHeaderSegments(jpeg).find(
    (s) => s.marker === APP1 && startsWith(s.payload, EXIF_HEADER),
  );
  return segment?.payload ?? null;
}

/** The colour profile's APP2 segments, in order (a large profile spans several). */
export function findIccSegments(jpeg: Uint8Array): JpegSegment[] {
  return readHeaderSegments(jpeg).filter((s) => s.marker === APP2 && startsWith(s.payload, ICC_HEADER));
}

/** Reads and writes TIFF numbers in the block's own byte order; offsets are from the TIFF header. */
class TiffView {
  private readonly _view: DataView;
  readonly little: boolean;

  constructor(readonly bytes: Uint8Array) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const order = String.fromCharCode(bytes[0] ?? 0, bytes[1] ?? 0);
    if (order !== 'II' && order !== 'MM') throw new Error('Bad TIFF byte order');
    this.little = order === 'II';
    if (this.u16(2) !== 42) throw new Error('Bad TIFF magic');
  }

  private _check(offset: number, size: number): void {
    if (offset < 0 || offset + size > this.bytes.length) throw new Error('TIFF offset out of range');
  }

  u16(offset: number): number {
    this._check(offset, 2);
    return this._view.getUint16(offset, this.little);
  }

  u32(offset: number): number {
    this._check(offset, 4);
    return this._view.getUint32(offset, this.little);
  }

  setU16(offset: number, value: number): void {
    this._check(offset, 2);
    this._view.setUint16(offset, value, this.little);
  }

  setU32(offset: number, value: number): void {
    this._check(offset, 4);
    this._view.setUint32(offset, value, this.little);
  }

  /** Offsets of the IFD's 12-byte entries. */
  entries(ifd: number): number[] {
    const count = this.u16(ifd);
    this._check(ifd + 2, count * 12 + 4);
    return Array.from({ length: count }, (_, i) => ifd + 2 + i * 12);
  }

  /** Sets an entry's single SHORT or LONG value; other types are left alone. */
  setNumber(entry: number, value: number): void {
    const type = this.u16(entry + 2);
    if (this.u32(entry + 4) !== 1) return;
    if (type === TYPE_SHORT) {
      this.setU16(entry + 8, value);
      this.setU16(entry + 10, 0);
    } else if (type === TYPE_LONG) {
      this.setU32(entry + 8, value);
    }
  }
}

/**
 * A copy of an Exif APP1 payload fit for a re-encoded image of `width` × `height`: no
 * Orientation entry, no link to IFD1 (the thumbnail), and the Exif pixel dimensions, where
 * present, set to the new size. Every other tag, GPS included, stays byte for byte.
 * Throws on malformed data.
 */
export function exifForReencoded(payload: Uint8Array, width: number, height: number): Uint8Array {
  if (!startsWith(payload, EXIF_HEADER)) throw new Error('Not an Exif block');
  const copy = payload.slice();
  const tiff = new TiffView(copy.subarray(EXIF_HEADER.length));
  const ifd0 = tiff.u32(4);
  const entries = tiff.entries(ifd0);

  let exifIfd: number | null = null;
  const kept: Uint8Array[] = [];
  for (const entry of entries) {
    const tag = tiff.u16(entry);
    if (tag === TAG_EXIF_IFD) exifIfd = tiff.u32(entry + 8);
    if (tag !== TAG_ORIENTATION) kept.push(tiff.bytes.slice(entry, entry + 12));
  }
  // Entries are moved up over the removed one; the values they point at do not move.
  tiff.setU16(ifd0, kept.length);
  kept.forEach((entry, i) => tiff.bytes.set(entry, ifd0 + 2 + i * 12));
  const next = ifd0 + 2 + kept.length * 12;
  tiff.setU32(next, 0);
  // A freed entry's bytes become zeros rather than stale data.
  tiff.bytes.fill(0, next + 4, ifd0 + 2 + entries.length * 12 + 4);

  if (exifIfd !== null && exifIfd !== 0) {
    for (const entry of tiff.entries(exifIfd)) {
      const tag = tiff.u16(entry);
      if (tag === TAG_PIXEL_X) tiff.setNumber(entry, width);
      if (tag === TAG_PIXEL_Y) tiff.setNumber(entry, height);
    }
  }
  return copy;
}

function segmentBytes(segment: JpegSegment): Uint8Array {
  const length = segment.payload.length + 2;
  if (length > 0xffff) throw new Error('Segment too large');
  const out = new Uint8Array(length + 2);
  out[0] = 0xff;
  out[1] = segment.marker;
  out[2] = length >> 8;
  out[3] = length & 0xff;
  out.set(segment.payload, 4);
  return out;
}

/**
 * The JPEG with the given segments inserted after its JFIF header (or right after SOI when it has
 * none), its own Exif and colour-profile segments dropped.
 */
export function withSegments(jpeg: Uint8Array, inserted: readonly JpegSegment[]): Uint8Array {
  if (!isJpeg(jpeg)) throw new Error('Not a JPEG file');
  const segments = readHeaderSegments(jpeg);
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  const rest = segments.filter(
    (s) =>
      !(s.marker === APP1 && startsWith(s.payload, EXIF_HEADER)) &&
      !(s.marker === APP2 && startsWith(s.payload, ICC_HEADER)),
  );
  const jfif = rest[0]?.marker === APP0 && startsWith(rest[0].payload, JFIF_HEADER) ? rest.shift()! : null;
  if (jfif) parts.push(segmentBytes(jfif));
  for (const s of inserted) parts.push(segmentBytes(s));
  for (const s of rest) parts.push(segmentBytes(s));
  parts.push(jpeg.subarray(segmentsEnd(jpeg)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Offset of the marker that ends the header segments (start of scan). */
function segmentsEnd(jpeg: Uint8Array): number {
  let at = 2;
  while (at < jpeg.length) {
    const markerAt = at;
    while (jpeg[at] === 0xff) at++;
    const marker = jpeg[at++];
    if (marker === undefined || marker === SOS || marker === EOI) return markerAt;
    if (marker >= 0xd0 && marker <= 0xd7) continue;
    at += (jpeg[at]! << 8) | jpeg[at + 1]!;
  }
  return jpeg.length;
}

/**
 * The re-encoded JPEG carrying the source's EXIF (fit for the new size) and colour profile.
 * A source without them gives the encoded bytes unchanged.
 */
export function carryMetadata(
  source: Uint8Array,
  encoded: Uint8Array,
  width: number,
  height: number,
): Uint8Array {
  const exif = findExifPayload(source);
  const icc = findIccSegments(source);
  const inserted: JpegSegment[] = [];
  if (exif) inserted.push({ marker: APP1, payload: exifForReencoded(exif, width, height) });
  inserted.push(...icc);
  return inserted.length === 0 ? encoded : withSegments(encoded, inserted);
}
