/**
 * Small EXIF blocks made on the spot, for tests in Node and in the browser: a TIFF structure with
 * IFD0, an optional Exif IFD, an optional GPS IFD and an optional IFD1 (thumbnail link).
 */

type Rational = readonly [number, number];

export interface GpsFixture {
  /** Degrees, minutes, seconds as rationals. */
  readonly latitude: readonly [Rational, Rational, Rational];
  readonly longitude: readonly [Rational, Rational, Rational];
  /** Omitted: the tag is absent. */
  readonly latitudeRef?: string;
  readonly longitudeRef?: string;
}

export interface ExifFixture {
  readonly orientation?: number;
  readonly pixelSize?: { readonly width: number; readonly height: number };
  readonly gps?: GpsFixture;
  /** Adds an IFD1 with a (fake) thumbnail pointer. */
  readonly withThumbnailIfd?: boolean;
  readonly littleEndian?: boolean;
}

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** Value bytes in the block's byte order; up to 4 bytes are stored in the entry itself. */
  readonly value: Uint8Array;
}

class Writer {
  constructor(readonly little: boolean) {}

  u16(n: number): Uint8Array {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, n, this.little);
    return b;
  }

  u32(n: number): Uint8Array {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, this.little);
    return b;
  }

  short(tag: number, n: number): Entry {
    return { tag, type: 3, count: 1, value: this.u16(n) };
  }

  long(tag: number, n: number): Entry {
    return { tag, type: 4, count: 1, value: this.u32(n) };
  }

  ascii(tag: number, text: string): Entry {
    const bytes = new Uint8Array([...[...text].map((c) => c.charCodeAt(0)), 0]);
    return { tag, type: 2, count: bytes.length, value: bytes };
  }

  rationals(tag: number, values: readonly Rational[]): Entry {
    const out = new Uint8Array(values.length * 8);
    values.forEach(([num, den], i) => {
      out.set(this.u32(num), i * 8);
      out.set(this.u32(den), i * 8 + 4);
    });
    return { tag, type: 5, count: values.length, value: out };
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The TIFF data of the fixture (what follows "Exif\0\0"). */
export function buildTiff(fixture: ExifFixture): Uint8Array {
  const w = new Writer(fixture.littleEndian ?? false);
  const ifdSize = (entries: readonly Entry[]) =>
    2 + entries.length * 12 + 4 + entries.reduce((n, e) => n + (e.value.length > 4 ? e.value.length : 0), 0);

  const exifEntries: Entry[] = fixture.pixelSize
    ? [w.short(0xa002, fixture.pixelSize.width), w.short(0xa003, fixture.pixelSize.height)]
    : [];
  const gpsEntries: Entry[] = [];
  if (fixture.gps) {
    const g = fixture.gps;
    if (g.latitudeRef !== undefined) gpsEntries.push(w.ascii(1, g.latitudeRef));
    gpsEntries.push(w.rationals(2, g.latitude));
    if (g.longitudeRef !== undefined) gpsEntries.push(w.ascii(3, g.longitudeRef));
    gpsEntries.push(w.rationals(4, g.longitude));
  }
  const ifd1Entries: Entry[] = fixture.withThumbnailIfd ? [w.long(0x0201, 0), w.long(0x0202, 0)] : [];

  // IFD0 with placeholders for the pointers, to size it first.
  const ifd0Entries: Entry[] = [w.ascii(0x010f, 'Test')];
  if (fixture.orientation !== undefined) ifd0Entries.push(w.short(0x0112, fixture.orientation));
  if (exifEntries.length > 0) ifd0Entries.push(w.long(0x8769, 0));
  if (gpsEntries.length > 0) ifd0Entries.push(w.long(0x8825, 0));

  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0Entries);
  const gpsAt = exifAt + (exifEntries.length > 0 ? ifdSize(exifEntries) : 0);
  const ifd1At = gpsAt + (gpsEntries.length > 0 ? ifdSize(gpsEntries) : 0);
  const pointed = ifd0Entries.map((e) =>
    e.tag === 0x8769 ? w.long(0x8769, exifAt) : e.tag === 0x8825 ? w.long(0x8825, gpsAt) : e,
  );

  const ifd = (entries: readonly Entry[], at: number, next: number): Uint8Array => {
    let dataAt = at + 2 + entries.length * 12 + 4;
    const head: Uint8Array[] = [w.u16(entries.length)];
    const data: Uint8Array[] = [];
    for (const e of entries) {
      head.push(w.u16(e.tag), w.u16(e.type), w.u32(e.count));
      if (e.value.length <= 4) {
        const inline = new Uint8Array(4);
        inline.set(e.value);
        head.push(inline);
      } else {
        head.push(w.u32(dataAt));
        data.push(e.value);
        dataAt += e.value.length;
      }
    }
    head.push(w.u32(next));
    return concat([...head, ...data]);
  };

  const header = concat([new Uint8Array(w.little ? [0x49, 0x49] : [0x4d, 0x4d]), w.u16(42), w.u32(ifd0At)]);
  return concat([
    header,
    ifd(pointed, ifd0At, ifd1Entries.length > 0 ? ifd1At : 0),
    exifEntries.length > 0 ? ifd(exifEntries, exifAt, 0) : new Uint8Array(0),
    gpsEntries.length > 0 ? ifd(gpsEntries, gpsAt, 0) : new Uint8Array(0),
    ifd1Entries.length > 0 ? ifd(ifd1Entries, ifd1At, 0) : new Uint8Array(0),
  ]);
}

/** The JPEG with an APP1 Exif segment holding the fixture, placed right after SOI. */
export function jpegWithExif(jpeg: Uint8Array, fixture: ExifFixture): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  const payload = concat([new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0]), buildTiff(fixture)]);
  const length = payload.length + 2;
  return concat([
    jpeg.subarray(0, 2),
    new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]),
    payload,
    jpeg.subarray(2),
  ]);
}

/** A value as a rational with the given denominator (46.8″ → [468, 10]). */
export function rational(value: number, denominator = 1): Rational {
  return [Math.round(value * denominator), denominator];
}
