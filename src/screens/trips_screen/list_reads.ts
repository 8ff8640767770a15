import type { TrackSummary } from '../../models/track';

function sameSummary(a: TrackSummary, b: TrackSummary): boolean {
  return (
    a.id === b.id &&
    a.note === b.note &&
    a.start_time === b.start_time &&
    a.end_time === b.end_time &&
    a.status === b.status &&
    a.created_at.getTime() === b.created_at.getTime() &&
    a.point_count === b.point_count &&
    a.foreground_seconds === b.foreground_seconds
  );
}

/** The new list, with each drive that did not change kept as the object already drawn. */
export function sameAsBefore(
  next: readonly TrackSummary[],
  previous: readonly TrackSummary[],
): readonly TrackSummary[] {
  const before = new Map(previous.map((track) => [track.id, track]));
  const kept = next.map((track) => {
    const old = before.get(track.id);
    return old !== undefined && sameSummary(old, track) ? old : track;
  });
  return kept.length === previous.length && kept.every((track, i) => track === previous[i]) ? previous : kept;
}

/**
 * When the lists are read: a read on request, and re-reads folded together. A read already under
 * way serves a re-read too, unless drives changed after it began; requests during a read are
 * folded into one more read after it.
 */
export class ListReads {
  private _refreshing: Promise<void> | null = null;
  private _refreshAgain = false;
  private _reading: Promise<void> | null = null;
  /** Change notices seen so far, and how many had been seen when the running read began. */
  private _changes = 0;
  private _readingFrom = 0;

  /** `readLists` reads both lists and installs them; `mounted` says whether the screen still exists. */
  constructor(
    private readonly _readLists: () => Promise<void>,
    private readonly _mounted: () => boolean,
  ) {}

  /** The stored drives changed. */
  changed(): void {
    this._changes++;
  }

  read(): Promise<void> {
    const run = this._readLists();
    this._reading = run;
    this._readingFrom = this._changes;
    void run.finally(() => {
      if (this._reading === run) this._reading = null;
    });
    return run;
  }

  refresh(): Promise<void> {
    if (this._refreshing !== null) {
      this._refreshAgain = true;
      return this._refreshing;
    }
    const run = (async () => {
      const under = this._reading;
      if (under !== null) {
        const from = this._readingFrom;
        await under;
        if (this._changes === from && !this._refreshAgain) return;
      }
      do {
        this._refreshAgain = false;
        if (!this._mounted()) return;
        await this.read();
      } while (this._refreshAgain);
    })();
    this._refreshing = run.finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }
}
