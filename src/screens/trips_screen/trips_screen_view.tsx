import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  alertCircleOutline,
  cloudDoneOutline,
  cloudUploadOutline,
  documentTextOutline,
  downloadOutline,
  eyeOutline,
  fileTrayOutline,
  locationOutline,
  mapOutline,
  refreshOutline,
  resizeOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type TouchEvent } from 'react';
import type { TrackSummary } from '../../models/track';
import { confirmDialog, sessionExpiredDialog } from '../../ui/dialogs';
import { useHolders, type Holders } from '../../ui/holders';
import { PageTitle } from '../../ui/pages';
import { SnackColors } from '../../ui/snack_bar';
import { StorageNotice, useStorageFailure, useStorageRestored } from '../../ui/storage_notice';
import { useNotifier } from '../../ui/use_notifier';
import { RoutePicture } from './route_picture';
import type { RouteShape } from './route_shape';
import {
  _duration,
  _foregroundPercent,
  _friendlyDate,
  _longestGap,
  STATUS_LOOKS,
  type StatusLook,
} from './trip_card';
import {
  DELETE_DIALOG,
  SESSION_EXPIRED_DIALOG,
  TAB_PENDING,
  TAB_SENT,
  TripsScreenState,
  type ScreenUi,
  type SnackTone,
} from './trips_screen';
import './trips_screen.css';

const TONE_COLORS: Readonly<Record<SnackTone, string>> = {
  neutral: SnackColors.neutral,
  success: SnackColors.success,
  warning: SnackColors.warning,
  failure: SnackColors.failure,
};

const STATUS_ICONS: Readonly<Record<StatusLook['icon'], string>> = {
  'time-outline': timeOutline,
  'cloud-done-outline': cloudDoneOutline,
  'alert-circle-outline': alertCircleOutline,
  'refresh-outline': refreshOutline,
};

function screenUi(holders: Holders): ScreenUi {
  return {
    showSnackBar: (text, tone) => holders.snackBar.show(text, { color: TONE_COLORS[tone] }),
    hideSnackBar: () => holders.snackBar.hide(),
    confirmDelete: () =>
      confirmDialog(holders.dialogs, { ...DELETE_DIALOG, yesLook: 'danger', dismissible: true }),
    showSessionExpired: async () => {
      await sessionExpiredDialog(holders.dialogs, SESSION_EXPIRED_DIALOG.text);
      return true;
    },
  };
}

// A horizontal swipe longer than this, and mostly sideways, switches the tab.
const SWIPE_PX = 60;

/** The second tab: stored drives, to send, delete or show on the map. */
export function TripsScreen() {
  const holders = useHolders();
  const [state] = useState(() => new TripsScreenState(holders.tracking, holders.auth, screenUi(holders)));
  useNotifier(state);
  const storageFailure = useStorageFailure();
  // A second tab shows the drives once the first lets the storage go.
  useStorageRestored(() => void state._loadTracks());
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.attach();
    // The tabs stay mounted behind one another: on screen is when the lists are read again.
    const root = rootRef.current;
    const observer =
      root && typeof IntersectionObserver !== 'undefined'
        ? new IntersectionObserver((entries) => {
            const entry = entries[entries.length - 1];
            if (entry) state.setShown(entry.isIntersecting);
          })
        : null;
    if (root) observer?.observe(root);
    return () => {
      observer?.disconnect();
      state.detach();
    };
  }, [state]);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    const touch = event.changedTouches[0];
    touchStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    state.selectTab(dx < 0 ? TAB_SENT : TAB_PENDING);
  };

  const pending = state.pendingTracks;
  const sent = state.sentTracks;
  // Not "no drives" while the stored ones cannot be read: the notice says why instead.
  const listHiddenByFailure =
    storageFailure !== null && (state.selectedTab === TAB_PENDING ? pending : sent).length === 0;
  return (
    <div className="trips-screen" ref={rootRef}>
      <IonHeader>
        <IonToolbar>
          <PageTitle>Przejazdy</PageTitle>
          <IonButtons slot="end">
            {pending.length > 0 && (
              <IonButton
                aria-label="Wyślij wszystkie"
                title="Wyślij wszystkie"
                onClick={() => void state._sendAll()}
              >
                <IonIcon slot="icon-only" icon={cloudUploadOutline} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton aria-label="Odśwież" title="Odśwież" onClick={() => void state._loadTracks()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="trips-tabs-bar">
          <IonSegment
            value={String(state.selectedTab)}
            onIonChange={(event) => state.selectTab(Number(event.detail.value))}
            aria-label="Listy przejazdów"
          >
            <IonSegmentButton value={String(TAB_PENDING)}>
              <IonLabel>Oczekujące ({pending.length})</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value={String(TAB_SENT)}>
              <IonLabel>Wysłane ({sent.length})</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      {storageFailure !== null && <StorageNotice message={storageFailure} />}
      <div className="trips-body" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {state.isLoading ? (
          <div className="trips-loading" role="status">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span className="visually-hidden">Wczytywanie przejazdów</span>
          </div>
        ) : listHiddenByFailure ? null : state.selectedTab === TAB_PENDING ? (
          _buildList(state, pending, true)
        ) : (
          _buildList(state, sent, false)
        )}
      </div>
    </div>
  );
}

// A long list draws a screenful of cards first, and more each time its end comes near, so
// hundreds of drives are not all drawn before the list can be seen (each card is a few ms of
// Ionic elements). A short one is drawn whole.
const CARDS_ALL_UP_TO = 20;
/** No card is lower than this (status line, facts, route picture, buttons). */
const CARD_MIN_HEIGHT_PX = 180;
const CARDS_MORE = 20;

/** The scrolling element of the page content around `element` (null: the window). */
async function scrollerOf(element: Element): Promise<HTMLElement | null> {
  const content = element.closest('ion-content');
  return content ? await content.getScrollElement() : null;
}

/** Enough cards to fill the screen below the header, whatever the phone's height. */
function cardsAtFirst(): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.max(4, Math.ceil(height / CARD_MIN_HEIGHT_PX));
}

function _buildList(state: TripsScreenState, tracks: readonly TrackSummary[], isPendingTab: boolean) {
  if (tracks.length === 0) {
    return (
      <IonContent>
        <div className="trips-empty" data-testid="trips-empty">
          <IonIcon icon={isPendingTab ? fileTrayOutline : cloudDoneOutline} aria-hidden="true" />
          <p>{isPendingTab ? 'Brak przejazdów do wysłania' : 'Brak wysłanych'}</p>
        </div>
      </IonContent>
    );
  }
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state._loadTracks().finally(() => event.detail.complete());
  };
  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <TripList
        key={isPendingTab ? 'pending' : 'sent'}
        state={state}
        tracks={tracks}
        isPending={isPendingTab}
      />
    </IonContent>
  );
}

function TripList({
  state,
  tracks,
  isPending,
}: {
  state: TripsScreenState;
  tracks: readonly TrackSummary[];
  isPending: boolean;
}) {
  const [count, setCount] = useState(cardsAtFirst);
  const drawn = tracks.length <= CARDS_ALL_UP_TO ? tracks.length : count;
  const endRef = useRef<HTMLLIElement>(null);
  const more = drawn < tracks.length;

  useEffect(() => {
    const end = endRef.current;
    if (!more || !end || typeof IntersectionObserver === 'undefined') return;
    let observer: IntersectionObserver | undefined;
    let stopped = false;
    // The margin must widen the content's own scroller: against the window, the scroller clips
    // the marker first and the next cards would come only once the end is on screen.
    void scrollerOf(end).then((root) => {
      if (stopped) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) setCount((shown) => shown + CARDS_MORE);
        },
        { root, rootMargin: '0px 0px 400px 0px' },
      );
      observer.observe(end);
    });
    return () => {
      stopped = true;
      observer?.disconnect();
    };
  }, [more, count]);

  return (
    <ul className="trips-list" aria-label={isPending ? 'Oczekujące przejazdy' : 'Wysłane przejazdy'}>
      {tracks.slice(0, drawn).map((track) => (
        <li key={track.id}>
          <TripCard
            state={state}
            track={track}
            isPending={isPending}
            title={_friendlyDate(track.created_at)}
            distance={state.distanceOf(track)}
            longestGapSeconds={state.longestGaps.get(track.id)}
            shape={state.shapeOf(track)}
          />
        </li>
      ))}
      {more && <li ref={endRef} className="trips-list-more" aria-hidden="true" />}
    </ul>
  );
}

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
}: TripCardProps) {
  const look = STATUS_LOOKS[track.status];
  const gap = _longestGap(longestGapSeconds);
  const duration = _duration(track);
  const percent = _foregroundPercent(track);
  return (
    <IonCard className="trip-card trip-card-with-route" data-testid="trip-card" data-track-id={track.id}>
      <div className="trip-card-line trip-card-head">
        <IonIcon
          className="trip-status"
          icon={STATUS_ICONS[look.icon]}
          style={{ color: look.color }}
          role="img"
          aria-label={look.label}
          data-status={track.status}
        />
        <span className="trip-title">{title}</span>
        {duration !== '' && <span className="trip-duration">{duration}</span>}
      </div>
      <div className="trip-card-line trip-card-facts">
        <span className="trip-fact">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          {track.point_count} pkt
        </span>
        {distance !== '' && (
          <span className="trip-fact" data-testid="trip-distance">
            <IonIcon icon={resizeOutline} aria-hidden="true" />
            {distance}
          </span>
        )}
        {percent !== null && (
          <span
            className="trip-fact"
            data-testid="trip-foreground"
            title="Aplikacja na ekranie"
            // The bare share means nothing when heard: say what it is a share of.
            role="img"
            aria-label={`Aplikacja na ekranie przez ${percent} czasu przejazdu`}
          >
            <IonIcon icon={eyeOutline} aria-hidden="true" />
            {percent}
          </span>
        )}
        {gap !== null && (
          <span
            className="trip-fact trip-gap"
            data-testid="trip-gps-gap"
            title="Najdłuższa przerwa w sygnale GPS"
            // Heard as what it measures, not as a bare time.
            role="img"
            aria-label={`Najdłuższa przerwa w sygnale GPS: ${gap}`}
          >
            <IonIcon icon={warningOutline} aria-hidden="true" />
            {gap}
          </span>
        )}
        {track.note !== '' && (
          <span className="trip-fact trip-note" title={track.note}>
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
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
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          Na mapę
        </IonButton>
        <IonButton
          fill="outline"
          className="trip-gpx"
          title="Zapisz przejazd jako plik GPX"
          onClick={() => void state._exportGpx(track)}
          aria-label={`Zapisz przejazd z ${title} jako plik GPX`}
        >
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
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
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
              Wyślij
            </IonButton>
          </span>
        )}
      </div>
    </IonCard>
  );
});
