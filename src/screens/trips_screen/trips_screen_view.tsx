/*
 * Draws the trips screen from a `TripsScreenState` and passes taps, swipes and visibility back to
 * it. Data flows one way: the markup reads the state's fields, handlers call its methods, and the
 * state notifies its listeners when something changed. The effect ties the state's life to the
 * component, first attaching it and then reporting through an intersection observer whether the
 * screen can be seen. That second signal matters because the state refreshes its lists and
 * measures routes only while shown, not merely while mounted.
 */
import { setupIonic } from '../../ui/ionic_setup';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { cloudUploadOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import warningOutlineImage from 'ionicons-svg/warning-outline.svg?url';
import { Icon } from '../../ui/icon';
import { useHolders } from '../../ui/holders';
import { PageTitle } from '../../ui/pages';
import { AutoSendLine } from '../../ui/auto_send_line';
import { StorageNotice, useStorageFailure, useStorageRestored } from '../../ui/storage_notice';
import { useNotifier } from '../../ui/use_notifier';
import { PolishTexts } from '../../utils/polish';
import { _buildList } from './trip_list_view';
import { TAB_PENDING, TAB_SENT, TripsScreenState } from './trips_screen';
import { screenUi } from './trips_screen_ui';
import './trips_screen.css';

// Ionic's elements are defined with the first screen's code, not with the start's.
setupIonic();

// A horizontal swipe longer than this, and mostly sideways, switches the tab.
const SWIPE_PX = 60;

/** The second tab: stored drives, to send, delete or show on the map. */
export function TripsScreen() {
  const holders = useHolders();
  // The initializer runs once per mounted component, so redraws keep the same lists, selected tab
  // and `isSending` guard. Creating the state on each render would load everything anew and let a
  // second send start beside the first.
  const [state] = useState(() => new TripsScreenState(holders.tracking, holders.auth, screenUi(holders)));
  useNotifier(state);
  // Which drives are another worker's depends on who is signed in.
  useNotifier(holders.auth);
  const storageFailure = useStorageFailure();
  // A second tab shows the drives once the first lets the storage go.
  useStorageRestored(() => void state._loadTracks());
  // A ref, since remembering where a finger landed must not cause a redraw.
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Attaching comes before observing: `setShown` ignores calls while `mounted` is false, so a
    // report arriving earlier would be lost.
    state.attach();
    // The tabs stay mounted behind one another: on screen is when the lists are read again.
    const root = rootRef.current;
    const observer =
      root && typeof IntersectionObserver !== 'undefined'
        ? new IntersectionObserver((entries) => {
            // One callback may carry several changes in the order they happened; the last is how
            // things stand now.
            const entry = entries[entries.length - 1];
            if (entry) state.setShown(entry.isIntersecting);
          })
        : null;
    // Observing brings a first report even if nothing moves, so a screen visible from the start
    // still becomes shown.
    if (root) observer?.observe(root);
    // Detaching stops the following of stored changes and makes flows that are still waiting end
    // without touching the state.
    return () => {
      observer?.disconnect();
      state.detach();
    };
  }, [state]);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  // The start is cleared before any early return, so one touch cannot be measured against the
  // start of an earlier one.
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    const touch = event.changedTouches[0];
    touchStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    // With dx = -80 and dy = 30 the swipe counts, as 80 is neither under 60 nor under 2 × 30. With
    // dy = 45 it is taken for scrolling, since 80 < 90.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // Moving left brings in the sent list, whose button stands on the right.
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
