import { encodePathSegment } from '../config/api_config';
import { settings } from '../config/settings';
import { platform } from '../platform';
import { DateTimeUtils } from '../utils/date_utils';
import { formatShortestDouble } from '../utils/number_text';

const LIVE_POSITION_LIMIT_MS = 5000;

/**
 * Segments that would not name one worker's node: an empty one addresses the parent node (a PUT
 * there would replace every worker's position), and "." / ".." are resolved away by URL parsers.
 */
function isUsableSegment(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..';
}

/** The worker's current position in the live-position database, for the office to follow. */
export class FirebaseService {
  /**
   * Best effort: never rejects, and nothing is logged, reported or retried. The next accepted
   * position is the next attempt.
   */
  static async sendPosition(
    instancja: string,
    qrId: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    try {
      // JSON has no form for NaN or infinities.
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
      if (!isUsableSegment(instancja) || !isUsableSegment(qrId)) return;
      const url = `${settings().liveDbUrl}/KestrelOnline/${encodePathSegment(instancja)}/${encodePathSegment(qrId)}.json`;
      // Written by hand: the member order is fixed and whole degrees keep their ".0".
      const body =
        `{"lat":${formatShortestDouble(latitude)},"lon":${formatShortestDouble(longitude)},` +
        `"tim":"${DateTimeUtils.nowApiFormat()}"}`;
      // Once a second through a drive: sent where it takes nothing from the map's thread.
      await platform('backgroundHttp').send({
        method: 'PUT',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'text', text: body },
        totalTimeoutMs: LIVE_POSITION_LIMIT_MS,
      });
    } catch {
      // The position is simply not published.
    }
  }
}
