import type { Session } from '../../models/session';
import { TrackStatus, type Track } from '../../models/track';
import type { ApiResult, ApiService } from '../../services/api_service';
import { SendPermission } from '../../services/record_owners';
import { StorageService } from '../../services/storage_service';

/**
 * Sends stored drives and records the outcome. A send of the same drive already running is
 * joined: a second request would duplicate it on the server, and its late failure could mark
 * a delivered drive failed. A drive another worker recorded is refused under this session
 * (`SendPermission`): nothing is sent or stored, and the result says why.
 */
export class TrackSends {
  private readonly _running = new Map<string, Promise<ApiResult>>();

  /** `onFailure` is told the message of a send the server refused or that could not be made. */
  constructor(
    private readonly _api: () => ApiService,
    private readonly _onFailure: (message: string | null) => void,
  ) {}

  /** A send of this drive is on its way. */
  isSending(trackId: string): boolean {
    return this._running.has(trackId);
  }

  send(track: Track, session: Session): Promise<ApiResult> {
    const running = this._running.get(track.id);
    if (running !== undefined) return running;
    const run = this._send(track, session).finally(() => {
      if (this._running.get(track.id) === run) this._running.delete(track.id);
    });
    this._running.set(track.id, run);
    return run;
  }

  private async _send(track: Track, session: Session): Promise<ApiResult> {
    // Another worker's drive is not sent, and its stored status stays as it was.
    const refused = await SendPermission.forTrack(track.id, session);
    if (refused !== null) return refused;
    const result = await this._api().sendTrack(session, track);
    if (result.success) {
      await StorageService.updateTrackStatus(track.id, TrackStatus.sent);
    } else {
      await StorageService.updateTrackStatus(track.id, TrackStatus.failed);
      this._onFailure(result.message ?? null);
    }
    return result;
  }
}
