export interface PhotoEntryFields {
  readonly id: string;
  readonly image_path: string;
  readonly description: string;
  readonly latitude: number;
  readonly longitude: number;
  /** API date text. */
  readonly timestamp: string;
  readonly is_sent: boolean;
}

/** Row form of a photo, keys in storage order. */
// A type alias (not an interface) so it is assignable to Record<string, unknown>.
export type PhotoEntryMap = {
  id: string;
  image_path: string;
  description: string;
  latitude: number;
  longitude: number;
  timestamp: string;
  is_sent: number;
};

/**
 * Fixed notation with six decimals, correctly rounded (toFixed works on the exact binary value).
 * A value that rounds to zero is written without a sign: "-0.000000" would mean nothing to a reader.
 */
function sixDecimals(value: number): string {
  let text: string;
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) {
    // toFixed falls back to exponent notation here; such doubles are integers.
    text = BigInt(value).toString() + '.000000';
  } else {
    text = value.toFixed(6);
  }
  return text === '-0.000000' ? '0.000000' : text;
}

function textOf(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`Photo "${key}" must be text`);
  return value;
}

function numberOf(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = map[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError(`Photo "${key}" must be a number`);
  return value;
}

/** One photo prepared for sending. */
export class PhotoEntry {
  readonly id: string;
  readonly image_path: string;
  readonly description: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: string;
  readonly is_sent: boolean;

  constructor(fields: PhotoEntryFields) {
    this.id = fields.id;
    this.image_path = fields.image_path;
    this.description = fields.description;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.timestamp = fields.timestamp;
    this.is_sent = fields.is_sent;
    Object.freeze(this);
  }

  /** The position as WKT, longitude first: "POINT(21.012200 52.229700)". */
  get wktPoint(): string {
    return `POINT(${sixDecimals(this.longitude)} ${sixDecimals(this.latitude)})`;
  }

  /** Builds an entry from a stored row; throws on a missing text or a value of the wrong kind. */
  static fromMap(map: Readonly<Record<string, unknown>>): PhotoEntry {
    const description = map['description'];
    const sent = map['is_sent'];
    return new PhotoEntry({
      id: textOf(map, 'id'),
      image_path: textOf(map, 'image_path'),
      description: typeof description === 'string' ? description : '',
      latitude: numberOf(map, 'latitude'),
      longitude: numberOf(map, 'longitude'),
      timestamp: textOf(map, 'timestamp'),
      is_sent: sent === 1 || sent === BigInt(1),
    });
  }

  /** Entries are always stored unsent; the stored flag is set to 1 later, after a successful send. */
  toMap(): PhotoEntryMap {
    return {
      id: this.id,
      image_path: this.image_path,
      description: this.description,
      latitude: this.latitude,
      longitude: this.longitude,
      timestamp: this.timestamp,
      is_sent: 0,
    };
  }
}
