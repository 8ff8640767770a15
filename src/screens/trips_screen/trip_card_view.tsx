import { IonButton, IonCard } from '@ionic/react';
import { memo } from 'react';
import type { TrackSummary } from '../../models/track';
import alertCircleImage from 'ionicons-svg/alert-circle-outline.svg?url';
import cloudDoneImage from 'ionicons-svg/cloud-done-outline.svg?url';
import cloudUploadOutlineImage from 'ionicons-svg/cloud-upload-outline.svg?url';
import documentTextOutlineImage from 'ionicons-svg/document-text-outline.svg?url';
import downloadOutlineImage from 'ionicons-svg/download-outline.svg?url';
import eyeOutlineImage from 'ionicons-svg/eye-outline.svg?url';
import locationOutlineImage from 'ionicons-svg/location-outline.svg?url';
import mapOutlineImage from 'ionicons-svg/map-outline.svg?url';
import personOutlineImage from 'ionicons-svg/person-outline.svg?url';
import refreshImage from 'ionicons-svg/refresh-outline.svg?url';
import resizeOutlineImage from 'ionicons-svg/resize-outline.svg?url';
import timeImage from 'ionicons-svg/time-outline.svg?url';
import warningOutlineImage from 'ionicons-svg/warning-outline.svg?url';
import { Icon } from '../../ui/icon';
import { RoutePicture } from './route_picture';
import type { RouteShape } from './route_shape';
import {
  _duration,
  _foregroundPercent,
  _foregroundText,
  _longestGap,
  _longestGapName,
  STATUS_LOOKS,
  type StatusLook,
} from './trip_card';
import type { TripsScreenState } from './trips_screen';

// The cards draw their icons as masked images: a card with Ionic's icon elements cost a shadow
// root and a parse of the icon's markup per icon, nine times a card, each time a card is built.
const STATUS_ICONS: Readonly<Record<StatusLook['icon'], string>> = {
  'time-outline': timeImage,
  'cloud-done-outline': cloudDoneImage,
  'alert-circle-outline': alertCircleImage,
  'refresh-outline': refreshImage,
};

export interface TripCardProps {
  readonly state: TripsScreenState;
  readonly track: TrackSummary;
  readonly isPending: boolean;
  readonly title: string;
  /** The route length as shown, "" for none (or not measured yet). */
  readonly distance: string;
  /** The drive's longest time without a GPS fix, in seconds, when one was kept. */
  readonly longestGapSeconds?: number | undefined;
  /** The route's picture; undefined until the route has been read, null for none. */
  readonly shape?: RouteShape | null;
  /** Says that another worker recorded the drive (it is sent only under their session); null: not so. */
  readonly otherWorker?: string | null;
}

/** One drive; drawn again only when what it shows changes. */
export const TripCard = memo(function TripCard({
  state,
  track,
  isPending,
  title,
  distance,
  longestGapSeconds,
  shape,
  otherWorker = null,
}: TripCardProps) {
  const look = STATUS_LOOKS[track.status];
  const gap = _longestGap(longestGapSeconds);
  const duration = _duration(track);
  const percent = _foregroundPercent(track);
  return (
    <IonCard className="trip-card trip-card-with-route" data-testid="trip-card" data-track-id={track.id}>
      <div className="trip-card-line trip-card-head">
        <Icon
          className="trip-status"
          icon={STATUS_ICONS[look.icon]}
          style={{ color: look.color }}
          label={look.label}
        />
        <span className="trip-title">{title}</span>
        {duration !== '' && <span className="trip-duration">{duration}</span>}
      </div>
      {otherWorker !== null && (
        <div className="trip-card-line trip-owner" data-testid="trip-other-worker">
          <Icon icon={personOutlineImage} aria-hidden="true" />
          {otherWorker}
        </div>
      )}
      <div className="trip-card-line trip-card-facts">
        <span className="trip-fact">
          <Icon icon={locationOutlineImage} aria-hidden="true" />
          {track.point_count} pkt
        </span>
        {distance !== '' && (
          <span className="trip-fact" data-testid="trip-distance">
            <Icon icon={resizeOutlineImage} aria-hidden="true" />
            {distance}
          </span>
        )}
        {percent !== null && (
          // A bare share means nothing, read or heard: it says what it is a share of.
          <span
            className="trip-fact"
            data-testid="trip-foreground"
            title={`Aplikacja na ekranie przez ${percent} czasu przejazdu`}
          >
            <Icon icon={eyeOutlineImage} aria-hidden="true" />
            {_foregroundText(percent)}
          </span>
        )}
        {gap !== null && (
          <span
            className="trip-fact trip-gap"
            data-testid="trip-gps-gap"
            title="Najdłuższa przerwa w sygnale GPS"
            // Heard as what it measures, not as a bare time.
            role="img"
            aria-label={_longestGapName(longestGapSeconds)}
          >
            <Icon icon={warningOutlineImage} aria-hidden="true" />
            {gap}
          </span>
        )}
        {track.note !== '' && (
          <span className="trip-fact trip-note" title={track.note}>
            <Icon icon={documentTextOutlineImage} aria-hidden="true" />
            <span className="trip-note-text">{track.note}</span>
          </span>
        )}
      </div>
      <RoutePicture shape={shape} />
      {/* Each card's buttons name the drive they act on, beyond their visible word. */}
      <div className="trip-card-line trip-card-actions">
        <IonButton
          fill="outline"
          onClick={() => void state._showOnMap(track)}
          aria-label={`Na mapę: przejazd z ${title}`}
        >
          <Icon slot="start" className="trip-action-icon" icon={mapOutlineImage} aria-hidden="true" />
          Na mapę
        </IonButton>
        <IonButton
          fill="outline"
          className="trip-gpx"
          title="Zapisz przejazd jako plik GPX"
          onClick={() => void state._exportGpx(track)}
          aria-label={`Zapisz przejazd z ${title} jako plik GPX`}
        >
          <Icon slot="start" className="trip-action-icon" icon={downloadOutlineImage} aria-hidden="true" />
          GPX
        </IonButton>
        {isPending && (
          <span className="trip-card-end">
            <IonButton
              fill="clear"
              className="trip-delete"
              onClick={() => void state._deleteTrack(track)}
              aria-label={`Usuń przejazd z ${title}`}
            >
              Usuń
            </IonButton>
            <IonButton
              className="filled trip-send"
              onClick={() => void state._sendTrack(track)}
              aria-label={`Wyślij przejazd z ${title}`}
            >
              <Icon
                slot="start"
                className="trip-action-icon"
                icon={cloudUploadOutlineImage}
                aria-hidden="true"
              />
              Wyślij
            </IonButton>
          </span>
        )}
      </div>
    </IonCard>
  );
});
