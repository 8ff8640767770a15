import type { LatLon } from '../../models/lat_lon';
import type { Session } from '../../models/session';
import type { Track, TrackSummary } from '../../models/track';
import type { ApiResult } from '../../services/api_service';
import { GpxExport } from '../../services/gpx_export';
import type { RecordOwner } from '../../services/record_owners';
import { StorageService } from '../../services/storage_service';
import { LONGEST_GAP_SHOWN_S } from './trip_card';

// What the trips screen asks of the rest of the app: its view, the two state holders, the stored
// drives, the cards' extras and the frame that shows a drive on the map. Tests hand in their own.

/** neutral: the theme's snack bar; success green, warning orange, failure red. */
export type SnackTone = 'neutral' | 'success' | 'warning' | 'failure';

/** How the trips screen's flows reach the view. */
export interface ScreenUi {
  /** A message at the bottom of the screen, 4 seconds long. */
  showSnackBar(text: string, tone: SnackTone): void;
  hideSnackBar(): void;
  /** The delete question: true = delete, false = no, undefined = closed by a tap outside. */
  confirmDelete(): Promise<boolean | undefined>;
  /** The session-expired dialog (not dismissible); resolves true when its button closed it. */
  showSessionExpired(): Promise<boolean>;
}

/** What the screen asks of the tracking state holder. */
export interface TripsTracking {
  sendTrack(track: Track, session: Session): Promise<ApiResult>;
}

/** What the screen reads of, and asks from, the sign-in state holder. */
export interface TripsAuth {
  readonly session: Session | null;
  logoutKeepingRecords(): Promise<void>;
}

/** The stored drives, as far as the screen reads and deletes them. */
export interface TripsStorage {
  /** The lists, without the route texts. */
  getPendingTrackSummaries(): Promise<TrackSummary[]>;
  getSentTrackSummaries(): Promise<TrackSummary[]>;
  /** One drive whole, for a send; null when it is gone. */
  getTrack(id: string): Promise<Track | null>;
  /** One drive's route, for the map and its length; null when it is gone. */
  getTrackWkt(id: string): Promise<string | null>;
  deleteTrack(id: string): Promise<void>;
  /** Tells the listener after any change to the stored drives; gives the unsubscribe function. */
  onTracksChange(listener: () => void): () => void;
  /** How many stored drives no list can show (kept all the same). */
  countUnreadableTracks(): Promise<number>;
}

/** What the cards show and do beside the stored tables: GPS gaps, owners and the GPX export. */
export interface TripExtras {
  /** Every drive's longest GPS gap in seconds, for those over the length a card shows. */
  longestGaps(): Promise<ReadonlyMap<string, number>>;
  /** Who recorded each drive, where that is known. */
  owners(): Promise<ReadonlyMap<string, RecordOwner>>;
  /** Writes the stored drive as GPX and hands it on; 'gone' when it is no longer stored. */
  exportGpx(trackId: string): Promise<'shared' | 'cancelled' | 'gone'>;
}

export const storedTripExtras: TripExtras = {
  longestGaps: () => StorageService.getLongestGaps(LONGEST_GAP_SHOWN_S + 1),
  owners: () => StorageService.getTrackOwners(),
  exportGpx: (trackId) => GpxExport.exportTrack(trackId),
};

/** The frame's handle for showing a drive on the map; none when the frame is not shown. */
export interface TrackPreviewShell {
  showTrackPreview(title: string, points: readonly LatLon[]): void;
}
