import { describe, expect, it } from 'vitest';
import { TrackingState } from '../../providers/tracking_provider';
import { ANNOUNCEMENTS, DriveAnnouncer } from './drive_announcer';

/** Feeds drawings to a fresh announcer and keeps what it would say. */
function spoken(drawings: ReadonlyArray<[TrackingState, number]>): string[] {
  const announcer = new DriveAnnouncer();
  return drawings
    .map(([state, count]) => announcer.next(state, count))
    .filter((t): t is string => t !== null);
}

describe('DriveAnnouncer', () => {
  it('speaks the start once, however often the running drive is drawn', () => {
    const drawings: [TrackingState, number][] = Array.from({ length: 10 }, () => [TrackingState.tracking, 3]);
    expect(spoken([[TrackingState.idle, 0], ...drawings])).toEqual([ANNOUNCEMENTS.started]);
  });

  it('speaks every fiftieth point, once, and the stop', () => {
    const counts = [0, 1, 49, 50, 50, 51, 99, 100, 149, 150];
    expect(
      spoken([
        ...counts.map((n): [TrackingState, number] => [TrackingState.tracking, n]),
        [TrackingState.saving, 150],
      ]),
    ).toEqual([ANNOUNCEMENTS.started, '50 punktów', '100 punktów', '150 punktów', ANNOUNCEMENTS.stopped]);
  });

  it('a point count that jumps past several steps is spoken once, at the last step', () => {
    expect(
      spoken([
        [TrackingState.tracking, 0],
        [TrackingState.tracking, 120],
      ]),
    ).toEqual([ANNOUNCEMENTS.started, '100 punktów']);
  });

  it.each([TrackingState.idle, TrackingState.saving, TrackingState.error])(
    'says nothing while %s without a drive having run',
    (state) => {
      expect(
        spoken([
          [state, 0],
          [state, 60],
        ]),
      ).toEqual([]);
    },
  );

  it('a drive first seen under way counts on from its present step; the next drive starts afresh', () => {
    expect(
      spoken([
        [TrackingState.tracking, 60],
        [TrackingState.tracking, 99],
        [TrackingState.tracking, 100],
        [TrackingState.idle, 0],
        [TrackingState.tracking, 0],
        [TrackingState.tracking, 50],
      ]),
    ).toEqual([
      ANNOUNCEMENTS.started,
      '100 punktów',
      ANNOUNCEMENTS.stopped,
      ANNOUNCEMENTS.started,
      '50 punktów',
    ]);
  });
});

describe('DriveAnnouncer.observe', () => {
  it('notifies only when there is something to say, and counts each announcement', () => {
    const announcer = new DriveAnnouncer();
    let notified = 0;
    announcer.addListener(() => notified++);
    announcer.observe(TrackingState.tracking, 0);
    announcer.observe(TrackingState.tracking, 1);
    announcer.observe(TrackingState.tracking, 2);
    expect([notified, announcer.announcement, announcer.sequence]).toEqual([1, ANNOUNCEMENTS.started, 1]);
    announcer.observe(TrackingState.saving, 2);
    announcer.observe(TrackingState.tracking, 0);
    expect([notified, announcer.announcement, announcer.sequence]).toEqual([3, ANNOUNCEMENTS.started, 3]);
  });
});
