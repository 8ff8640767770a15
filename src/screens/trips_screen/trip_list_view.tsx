import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { cloudDoneOutline, fileTrayOutline } from 'ionicons/icons';
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
} from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent } from 'react';
import type { TrackSummary } from '../../models/track';
import { TripCard } from './trip_card_view';
import { _friendlyDate } from './trip_card';
import type { TripsScreenState } from './trips_screen';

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

/** A tab's drives: the list with its pull to refresh, or the word that there are none. */
export function _buildList(state: TripsScreenState, tracks: readonly TrackSummary[], isPendingTab: boolean) {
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
