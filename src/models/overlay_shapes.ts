import { latLon, type LatLon } from './lat_lon';

/** The smallest box around some positions, in degrees. */
export interface ShapeBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/**
 * The lines and single points of an overlay, packed: positions as longitude, latitude pairs in
 * flat arrays of doubles (16 bytes a position, where a list of records takes several times that),
 * so a large overlay is cheap to hold and is handed between threads without being copied.
 */
export class OverlayShapes {
  /**
   * @param lineCoordinates every line's positions in order: longitude, latitude, longitude, …
   * @param lineStarts where each line begins, in positions; one more entry than lines, the last
   *   being the number of line positions
   * @param pointCoordinates the single points: longitude, latitude, …
   * @param bounds the box of all line positions and points, null when there are none
   */
  constructor(
    readonly lineCoordinates: Float64Array,
    readonly lineStarts: Uint32Array,
    readonly pointCoordinates: Float64Array,
    readonly bounds: ShapeBounds | null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new OverlayShapes(
    new Float64Array(0),
    new Uint32Array([0]),
    new Float64Array(0),
    null,
  );

  get lineCount(): number {
    return this.lineStarts.length - 1;
  }

  get pointCount(): number {
    return this.pointCoordinates.length / 2;
  }

  /** Positions of all lines and all points together. */
  get positionCount(): number {
    return this.lineCoordinates.length / 2 + this.pointCount;
  }

  /** Line `index` as records (for small overlays and tests; a large one is read from the arrays). */
  line(index: number): LatLon[] {
    const from = this.lineStarts[index]!;
    const to = this.lineStarts[index + 1]!;
    const points: LatLon[] = [];
    for (let i = from; i < to; i++)
      points.push(latLon(this.lineCoordinates[2 * i + 1]!, this.lineCoordinates[2 * i]!));
    return points;
  }

  lines(): LatLon[][] {
    return Array.from({ length: this.lineCount }, (_, i) => this.line(i));
  }

  points(): LatLon[] {
    const points: LatLon[] = [];
    for (let i = 0; i < this.pointCoordinates.length; i += 2) {
      points.push(latLon(this.pointCoordinates[i + 1]!, this.pointCoordinates[i]!));
    }
    return points;
  }

  /** The first position of all: the only one, when there is just one. */
  firstPosition(): LatLon | null {
    const source = this.lineCoordinates.length > 0 ? this.lineCoordinates : this.pointCoordinates;
    return source.length === 0 ? null : latLon(source[1]!, source[0]!);
  }

  static fromLatLon(lines: readonly (readonly LatLon[])[], points: readonly LatLon[]): OverlayShapes {
    const builder = new OverlayShapesBuilder();
    for (const line of lines) {
      builder.beginLine();
      for (const p of line) builder.addLinePosition(p.longitude, p.latitude);
      builder.endLine(0);
    }
    for (const p of points) builder.addPoint(p.longitude, p.latitude);
    return builder.build();
  }
}

/** Fills an OverlayShapes position by position (the arrays grow by doubling), and the labels of what it keeps. */
export class OverlayShapesBuilder {
  /** Each kept line's label, and each point's, in order; null for none. */
  readonly lineLabels: (string | null)[] = [];
  readonly pointLabels: (string | null)[] = [];
  private _lines = new Float64Array(1024);
  private _lineLength = 0;
  private _starts = new Uint32Array(64);
  private _lineCount = 0;
  private _lineStart = 0;
  private _points = new Float64Array(256);
  private _pointLength = 0;
  // Bounds in the order the positions come, lines first, as boundsOf over the same list would.
  private _south = Infinity;
  private _north = -Infinity;
  private _west = Infinity;
  private _east = -Infinity;

  beginLine(): void {
    this._lineStart = this._lineLength;
  }

  addLinePosition(longitude: number, latitude: number): void {
    if (this._lineLength + 2 > this._lines.length) this._lines = grow(this._lines, this._lineLength + 2);
    this._lines[this._lineLength++] = longitude;
    this._lines[this._lineLength++] = latitude;
  }

  /** Keeps the line begun last when it has at least `minimum` positions; otherwise its positions are dropped. */
  endLine(minimum: number, label: string | null = null): boolean {
    const positions = (this._lineLength - this._lineStart) / 2;
    if (positions < minimum) {
      this._lineLength = this._lineStart;
      return false;
    }
    this.lineLabels.push(label);
    if (this._lineCount + 2 > this._starts.length) this._starts = grow(this._starts, this._lineCount + 2);
    this._starts[this._lineCount++] = this._lineStart / 2;
    for (let i = this._lineStart; i < this._lineLength; i += 2)
      this._extend(this._lines[i]!, this._lines[i + 1]!);
    return true;
  }

  addPoint(longitude: number, latitude: number, label: string | null = null): void {
    this.pointLabels.push(label);
    if (this._pointLength + 2 > this._points.length) this._points = grow(this._points, this._pointLength + 2);
    this._points[this._pointLength++] = longitude;
    this._points[this._pointLength++] = latitude;
  }

  private _extend(longitude: number, latitude: number): void {
    this._south = Math.min(this._south, latitude);
    this._north = Math.max(this._north, latitude);
    this._west = Math.min(this._west, longitude);
    this._east = Math.max(this._east, longitude);
  }

  build(): OverlayShapes {
    for (let i = 0; i < this._pointLength; i += 2) this._extend(this._points[i]!, this._points[i + 1]!);
    const starts = this._starts.slice(0, this._lineCount + 1);
    starts[this._lineCount] = this._lineLength / 2;
    const any = this._lineLength + this._pointLength > 0;
    return new OverlayShapes(
      this._lines.slice(0, this._lineLength),
      starts,
      this._points.slice(0, this._pointLength),
      any ? { south: this._south, west: this._west, north: this._north, east: this._east } : null,
    );
  }
}

function grow<T extends Float64Array | Uint32Array>(array: T, needed: number): T {
  let size = array.length * 2;
  while (size < needed) size *= 2;
  const bigger = new (array.constructor as new (length: number) => T)(size);
  bigger.set(array);
  return bigger;
}
