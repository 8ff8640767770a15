import { useEffect, useState } from 'react';
import { useHolders } from '../../ui/holders';
import { useNotifier } from '../../ui/use_notifier';
import { DriveAnnouncer } from './drive_announcer';

/**
 * A polite live region, not drawn, that tells a screen reader of a drive's start, its end and its
 * point count every 50 points. It listens to the tracking holder on its own, so the status panel
 * and its timer stay out of the speech.
 */
export function DriveAnnouncements() {
  const { tracking } = useHolders();
  const [announcer] = useState(() => new DriveAnnouncer());
  useEffect(() => {
    const update = () => announcer.observe(tracking.state, tracking.pointCount);
    update();
    return tracking.addListener(update);
  }, [announcer, tracking]);
  const { announcement, sequence } = useNotifier(announcer);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" data-testid="drive-announcement">
      {/* A new node each time, so that the same words are spoken again. */}
      <span key={sequence}>{announcement}</span>
    </div>
  );
}
