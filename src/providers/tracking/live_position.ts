import type { LatLon } from '../../models/lat_lon';
import { FirebaseService } from '../../services/firebase_service';

/** A fix's live position leaves once its backup row is with the database, or this long after the fix at the latest. */
const LIVE_POSITION_AFTER_ROW_MAX_MS = 1000;

/** Resolves once `work` has settled, or after `ms` if it has not by then. */
function settledOrAfter(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    void work.finally(() => {
      clearTimeout(timer);
      done();
    });
  });
}

/**
 * Publishes a fix as the worker's live position, paced by its backup row (`rowWritten`): the row
 * is what keeps the drive if the app is killed, so the live position leaves once the database
 * has answered and its request never holds that answer up; the office sees it a few
 * milliseconds later. Never waited for.
 */
export function publishLivePosition(
  rowWritten: Promise<unknown>,
  instance: string | null,
  qrId: string | null,
  point: LatLon,
): void {
  // An empty name would address the parent node of every worker, so only real names count.
  if (!qrId || !instance) return;
  void settledOrAfter(rowWritten, LIVE_POSITION_AFTER_ROW_MAX_MS).then(() =>
    FirebaseService.sendPosition(instance, qrId, point.latitude, point.longitude),
  );
}
