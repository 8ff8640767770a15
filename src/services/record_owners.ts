import type { Session } from '../models/session';
import { ApiResult } from './api_service';
import { StorageService } from './storage_service';

/** Who recorded a drive or a photo: the instance and QR identifier of the session it was made under. */
export interface RecordOwner {
  readonly instance: string;
  readonly qrId: string;
}

type SessionWorker = Pick<Session, 'instancja' | 'qrId'>;

export const OTHER_WORKER_TEXTS = {
  /** On a drive's card. */
  trackCard: (qrId: string): string => `Przejazd innego pracownika: ${qrId}`,
  /** On a photo in the unsent list. */
  photoCard: (qrId: string): string => `Zdjęcie innego pracownika: ${qrId}`,
  /** Why a drive is not sent. */
  trackRefused: (qrId: string): string =>
    `Przejazd innego pracownika (${qrId}): wysłać go może tylko ten pracownik po zalogowaniu`,
  /** Why a photo is not sent. */
  photoRefused: (qrId: string): string =>
    `Zdjęcie innego pracownika (${qrId}): wysłać je może tylko ten pracownik po zalogowaniu`,
} as const;

export function ownerOf(session: SessionWorker): RecordOwner {
  return { instance: session.instancja, qrId: session.qrId };
}

/**
 * Whether what `owner` recorded may go to the server under `session`: it was recorded by the
 * session's own worker (the instance is a host name, so its letter case does not count), or its
 * owner is not known (stored before owners were kept), which goes under any session as it did.
 */
export function mayBeSentUnder(owner: RecordOwner | null, session: SessionWorker): boolean {
  return (
    owner === null ||
    (owner.qrId === session.qrId && owner.instance.toLowerCase() === session.instancja.toLowerCase())
  );
}

/** The owners the stored records are checked against. */
export interface OwnerStorage {
  getTrackOwner(trackId: string): Promise<RecordOwner | null>;
  getPhotoOwner(photoId: string): Promise<RecordOwner | null>;
}

/**
 * The one place that decides whether a stored drive or photo may be sent under a session: a
 * drive reaching the server under another worker's QR identifier would be counted as that
 * worker's. Each gives null when the send may go, else the failure to give instead of sending
 * (no request is made, and nothing stored changes).
 */
export class SendPermission {
  static async forTrack(
    trackId: string,
    session: SessionWorker,
    storage: Pick<OwnerStorage, 'getTrackOwner'> = StorageService,
  ): Promise<ApiResult | null> {
    return refusal(await storage.getTrackOwner(trackId), session, OTHER_WORKER_TEXTS.trackRefused);
  }

  static async forPhoto(
    photoId: string,
    session: SessionWorker,
    storage: Pick<OwnerStorage, 'getPhotoOwner'> = StorageService,
  ): Promise<ApiResult | null> {
    return refusal(await storage.getPhotoOwner(photoId), session, OTHER_WORKER_TEXTS.photoRefused);
  }
}

function refusal(
  owner: RecordOwner | null,
  session: SessionWorker,
  why: (qrId: string) => string,
): ApiResult | null {
  return owner === null || mayBeSentUnder(owner, session) ? null : ApiResult.error(why(owner.qrId));
}
