import { setupIonic } from '../../ui/ionic_setup';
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
import { cloudDoneOutline, cloudUploadOutline, fileTrayOutline, refreshOutline } from 'ionicons/icons';
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
} from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type TouchEvent } from 'react';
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
import { confirmDialog, sessionExpiredDialog } from '../../ui/dialogs';
import { Icon } from '../../ui/icon';
import { useHolders, type Holders } from '../../ui/holders';
import { PageTitle } from '../../ui/pages';
import { SnackColors } from '../../ui/snack_bar';
import { AutoSendLine } from '../../ui/auto_send_line';
import { StorageNotice, useStorageFailure, useStorageRestored } from '../../ui/storage_notice';
import { useNotifier } from '../../ui/use_notifier';
import { PolishTexts } from '../../utils/polish';
import { RoutePicture } from './route_picture';
import type { RouteShape } from './route_shape';
import {
  _duration,
  _foregroundPercent,
  _friendlyDate,
  _foregroundText,
  _longestGap,
  _longestGapName,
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

// Ionic's elements are defined with the first screen's code, not with the start's.
setupIonic();

const TONE_COLORS: Readonly<Record<SnackTone, string>> = {
  neutral: SnackColors.neutral,
  success: SnackColors.success,
  warning: SnackColors.warning,
  failure: SnackColors.failure,
};

// The cards draw their icons as masked images: a card with Ionic's icon elements cost a shadow
// root and a parse of the icon's markup per icon, nine times a card, each time a card is built.
const STATUS_ICONS: Readonly<Record<StatusLook['icon'], string>> = {
  'time-outline': timeImage,
  'cloud-done-outline': cloudDoneImage,
  'alert-circle-outline': alertCircleImage,
  'refresh-outline': refreshImage,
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
  // Which drives are another worker's depends on who is signed in.
  useNotifier(holders.auth);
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
      {state.unreadableCount > 0 && (
        <div className="trips-unreadable" role="status" data-testid="trips-unreadable">
          <Icon icon={warningOutlineImage} aria-hidden="true" />
          {PolishTexts.unreadableTracks(state.unreadableCount)}
        </div>
      )}
      {state.selectedTab === TAB_PENDING && pending.length > 0 && <AutoSendLine sender={holders.autoSend} />}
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

/** A card's height before it is measured (status line, facts, route picture, buttons). */
const CARD_ESTIMATE_PX = 230;
/** Cards drawn beyond each edge of the screen, so a short scroll or a Tab finds them built. */
const CARDS_BEYOND_SCREEN = 2;

/** The scrolling element of the page content around `element` (null: the window). */
async function scrollerOf(element: Element): Promise<HTMLElement | null> {
  const content = element.closest('ion-content');
  return content ? await content.getScrollElement() : null;
}

/**
 * The scroller's size, except while its tab is hidden (no size at all): the cards drawn stay as
 * they are, instead of being taken down and built again at the next showing. Shown again, the
 * scroll position is read anew, as the page may have moved it while it had no box.
 */
const sizeWhileShown: typeof observeElementRect<HTMLElement> = (instance, callback) => {
  let hidden = false;
  return observeElementRect(instance, (rect) => {
    if (rect.height === 0) {
      hidden = true;
      return;
    }
    callback(rect);
    if (hidden) {
      hidden = false;
      instance.scrollElement?.dispatchEvent(new Event('scroll'));
    }
  });
};

/** A card's height; in a hidden tab (no box at all) the one known before, or the estimate. */
const heightWhileShown: typeof measureElement<HTMLLIElement> = (element, entry, instance) => {
  const height = measureElement(element, entry, instance);
  if (height > 0) return height;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
};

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

/**
 * The drives as a list of which only the cards on screen (and a few beyond) exist: hundreds of
 * drives cost the page what a screenful does. Each item tells screen readers its place in the
 * whole list, and the card holding focus stays built with its neighbours, wherever the list is
 * scrolled, so a keyboard never loses its place and Tab reaches the next card.
 */
function TripList({
  state,
  tracks,
  isPending,
}: {
  state: TripsScreenState;
  tracks: readonly TrackSummary[];
  isPending: boolean;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [focusedId, setFocusedId] = useState<string | null>(null);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let stopped = false;
    void scrollerOf(list).then((element) => {
      if (!stopped) setScroller(element);
    });
    return () => {
      stopped = true;
    };
  }, []);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scroller || !list) return;
    // Where the list begins in the scrolled content: item positions are counted from there.
    const measure = () => {
      const top =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      if (scroller.clientHeight > 0) setScrollMargin(Math.round(top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  const focusedIndex = focusedId === null ? -1 : tracks.findIndex((track) => track.id === focusedId);
  // The view reads the virtualizer afresh on every drawing; nothing of it is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    count: tracks.length,
    getScrollElement: () => scroller,
    estimateSize: () => CARD_ESTIMATE_PX,
    getItemKey: (index) => tracks[index]!.id,
    overscan: CARDS_BEYOND_SCREEN,
    scrollMargin,
    initialRect: {
      width: typeof window === 'undefined' ? 0 : window.innerWidth,
      height: typeof window === 'undefined' ? 0 : window.innerHeight,
    },
    observeElementRect: sizeWhileShown,
    measureElement: heightWhileShown,
    rangeExtractor: (range) => {
      const shown = defaultRangeExtractor(range);
      if (focusedIndex < 0) return shown;
      const kept = new Set(shown);
      for (let i = focusedIndex - 1; i <= focusedIndex + 1; i++) if (i >= 0 && i < range.count) kept.add(i);
      return [...kept].sort((a, b) => a - b);
    },
    // React 19 refuses a synchronous redraw from inside its own effects.
    useFlushSync: false,
  });

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const item = (event.target as Element).closest<HTMLElement>('[data-track-id]');
    setFocusedId(item?.dataset.trackId ?? null);
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    const next = event.relatedTarget as Node | null;
    if (next === null || !event.currentTarget.contains(next)) setFocusedId(null);
  };

  return (
    <ul
      ref={listRef}
      className="trips-list"
      aria-label={isPending ? 'Oczekujące przejazdy' : 'Wysłane przejazdy'}
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const track = tracks[item.index]!;
        return (
          <li
            key={track.id}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-track-id={track.id}
            aria-setsize={tracks.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            <TripCard
              state={state}
              track={track}
              isPending={isPending}
              title={_friendlyDate(track.created_at)}
              distance={state.distanceOf(track)}
              longestGapSeconds={state.longestGaps.get(track.id)}
              otherWorker={state.otherWorkerText(track)}
              shape={state.shapeOf(track)}
            />
          </li>
        );
      })}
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
