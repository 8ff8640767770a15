import { setupIonic } from '../../ui/ionic_setup';
import { IonIcon } from '../../ui/ionic_shell';
import {
  add,
  analytics,
  batteryDead,
  camera,
  close as closeIcon,
  cloudDownload,
  cloudOffline,
  eyeOff,
  layers,
  locate,
  locateOutline,
  play,
  search,
  stop,
  warning,
} from 'ionicons/icons';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { appShell, TAB_MAP, type BackLayer } from '../../app_shell';
import { platform } from '../../platform';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TrackingState, type TrackingProvider } from '../../providers/tracking_provider';
import { settings } from '../../config/settings';
import { sharedTileCache } from '../../services/tile_cache';
import { sharedTileDownloader } from '../../services/tile_download';
import { confirmDialog, DialogButton, DialogFrame, sessionExpiredDialog } from '../../ui/dialogs';
import { FrameNotifier } from '../../ui/frame_notifier';
import { useHolders, type Holders } from '../../ui/holders';
import { isSettling, useModalLayer } from '../../ui/modal_layer';
import { TabShown, useOnScreen } from '../../ui/on_screen';
import { usePageMark } from '../../ui/page_marks';
import { SnackColors } from '../../ui/snack_bar';
import { shallowEqual, useDerived, useNotifier, useNotifierSelector } from '../../ui/use_notifier';
import { PolishTexts } from '../../utils/polish';
import { acceptNoteInput } from './map_helpers';
import { overlayColor, _OverlayType, type _MapOverlay } from './map_overlay';
import type { LoadProgress, ScreenUi, SnackTone } from './map_ports';
import { MapScreenState } from './map_screen';
import { CONTINUE_DIALOG, DISCARD_DIALOG, gpsGapWarning, MESSAGES, STOP_DIALOG } from './map_texts';
import { DriveAnnouncements } from './drive_announcements';
import './map_screen.css';
import { MapView } from './map_view';
import { overlayFormatLabel } from '../../utils/overlay_file_types';
import { OFFLINE_TEXTS, OfflineMapState, type OfflineMapUi, type PlanTexts } from './offline_map';

// Ionic's elements are defined with the first screen's code, not with the start's.
setupIonic();

const TONE_COLORS: Record<SnackTone, string> = {
  neutral: SnackColors.neutral,
  success: SnackColors.success,
  warning: SnackColors.warning,
  failure: SnackColors.failure,
};

const BATTERY_ORANGE = '#FFA726';

type PhotoPageRender = (close: () => void) => ReactNode;

/** Until the photo screen plugs itself in: a page that only says where the photo would be taken. */
let trackingPhotoPage: PhotoPageRender = (close) => (
  <div className="map-photo-page">
    <header className="map-photo-page-bar">
      <button type="button" className="map-icon-button" aria-label="Zamknij" onClick={close}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
      <h1>Zdjęcie</h1>
    </header>
    <p>Zdjęcie w trakcie przejazdu</p>
  </div>
);

/** The photo screen in tracking mode registers its page here. */
export function setTrackingPhotoPage(render: PhotoPageRender): void {
  trackingPhotoPage = render;
}

/**
 * Open/closed state of the layers sheet, with the overlays as they were when it opened. While
 * open, the system back action on the map tab closes it, as a tap outside does.
 */
class LayersSheetController extends ChangeNotifier implements BackLayer {
  overlays: readonly _MapOverlay[] | null = null;
  private _removeBackLayer: (() => void) | null = null;
  show(overlays: readonly _MapOverlay[]): void {
    this.overlays = overlays;
    this._removeBackLayer ??= appShell()?.addTabLayer(TAB_MAP, this) ?? null;
    this.notifyListeners();
  }
  close(): void {
    if (this.overlays === null) return;
    this.overlays = null;
    this._removeBackLayer?.();
    this._removeBackLayer = null;
    this.notifyListeners();
  }
  back(): boolean {
    if (this.overlays === null) return false;
    this.close();
    return true;
  }
}

function screenUi(
  holders: Holders,
  sheet: LayersSheetController,
  overlays: () => readonly _MapOverlay[],
): ScreenUi {
  return {
    showSnackBar: (text, tone) => holders.snackBar.show(text, { color: TONE_COLORS[tone] }),
    showUndoSnackBar: (text, undo) =>
      holders.snackBar.show(text, { action: { label: MESSAGES.undo, onTap: undo } }),
    hideSnackBar: () => holders.snackBar.hide(),
    showBatteryWarning: async () => {
      await holders.dialogs.open<void>({
        dismissible: true,
        render: (close, titleId) => <BatteryWarning titleId={titleId} close={close} />,
      });
    },
    confirmStop: () =>
      confirmDialog(holders.dialogs, { ...STOP_DIALOG, yesLook: 'dangerFilled', dismissible: true }),
    showNoteDialog: async (onDiscard) =>
      (await holders.dialogs.open<string | null>({
        dismissible: false,
        render: (close, titleId) => <NoteDialog titleId={titleId} close={close} onDiscard={onDiscard} />,
      })) ?? null,
    confirmDiscard: () =>
      confirmDialog(holders.dialogs, { ...DISCARD_DIALOG, yesLook: 'danger', dismissible: true }),
    showSessionExpiredDialog: () =>
      sessionExpiredDialog(
        holders.dialogs,
        'Serwer odmówił dostępu. Przejazd został zapisany lokalnie — zaloguj się ponownie i wyślij go z zakładki Przejazdy.',
      ),
    askToContinueDrive: (withdrawn) =>
      holders.dialogs.open<boolean>({
        dismissible: true,
        signal: withdrawn,
        // A question that wants its answer before the map is used.
        role: 'alertdialog',
        // Asked at start-up, from no button: the answer leads to START or STOP.
        returnFocusTo: () => document.querySelector<HTMLElement>('.map-main-button'),
        render: (close, titleId) => (
          <DialogFrame
            titleId={titleId}
            title={CONTINUE_DIALOG.title}
            actions={
              <>
                <DialogButton label={CONTINUE_DIALOG.copyLabel} onClick={() => close(false)} />
                <DialogButton
                  label={CONTINUE_DIALOG.continueLabel}
                  look="filled"
                  onClick={() => close(true)}
                />
              </>
            }
          />
        ),
      }),
    openTrackingPhoto: () => {
      void holders.pages.push<void>((close) => trackingPhotoPage(() => close()));
    },
    pickFile: () => platform('filePicker').pickFile(),
    showLayersSheet: () => sheet.show(overlays()),
    closeLayersSheet: () => sheet.close(),
    // Right after the drawing in progress (a React commit, or the route's update), so that the
    // map paints the camera move in the same frame as that drawing rather than in one more.
    scheduleFrame: (step) => queueMicrotask(step),
  };
}

function offlineMapUi(holders: Holders): OfflineMapUi {
  return {
    confirmDownload: async (texts) =>
      (await holders.dialogs.open<boolean>({
        dismissible: true,
        render: (close, titleId) => <DownloadDialog titleId={titleId} texts={texts} close={close} />,
      })) === true,
    showSnackBar: (text, tone) => holders.snackBar.show(text, { color: TONE_COLORS[tone] }),
  };
}

/** The first tab: the map with the drive's controls, layers and overlays. */
export function MapScreen() {
  const holders = useHolders();
  const tracking = holders.tracking;
  // A fix changes none of these: it redraws only the status panel and the route (below).
  const { trackingState, errorMessage } = useNotifierSelector(
    tracking,
    // The message shows only in the error state; a GPS error during a drive changes nothing here.
    (t) => ({
      trackingState: t.state,
      errorMessage: t.state === TrackingState.error ? t.errorMessage : null,
    }),
    shallowEqual,
  );
  const [sheet] = useState(() => new LayersSheetController());
  const [state] = useState(() => {
    let self: MapScreenState | null = null;
    self = new MapScreenState(
      holders.tracking,
      holders.auth,
      screenUi(holders, sheet, () => self?._overlays ?? []),
    );
    return self;
  });
  const [offline] = useState(
    () =>
      new OfflineMapState(
        sharedTileCache(),
        sharedTileDownloader(),
        offlineMapUi(holders),
        settings().tileBulkDownload,
      ),
  );
  useNotifier(state);
  useNotifier(sheet);
  useNotifier(offline);
  const containerRef = useRef<HTMLDivElement>(null);
  const freeRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapView | null>(null);

  // Layout effects: the map is made in the task that puts the screen on the page, before the
  // browser draws it, so its graphics start while the graphics process is free rather than
  // behind the drawing of the screen's first frame.
  useLayoutEffect(() => {
    state.initState();
    const shell = appShell();
    if (shell) shell.mapScreen = state;
    return () => {
      sheet.close();
      state.dispose();
      const current = appShell();
      if (current && current.mapScreen === state) current.mapScreen = null;
    };
  }, [state, sheet]);

  useLayoutEffect(() => {
    offline.initState();
    return () => offline.dispose();
  }, [offline]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { center, zoom } = state.initialCamera;
    const view = new MapView({
      container,
      tileUrl: settings().tileUrl,
      tileLoader: sharedTileCache(),
      center,
      zoom,
      onReady: () => state._onMapReady(),
      onCameraChanged: (byGesture) => state._onCameraChanged(byGesture),
      labelRoom: freeRef.current,
      onLabelWithoutRoom: (text) => state._onLabelWithoutRoom(text),
    });
    viewRef.current = view;
    view.setOverlays(state._overlays);
    view.setUserPosition(tracking.state === TrackingState.tracking ? null : state._currentPosition);
    state._attachMap(view);
    return () => {
      state._attachMap(null);
      viewRef.current = null;
      view.remove();
    };
  }, [state, tracking]);

  const isTracking = trackingState === TrackingState.tracking;

  // The route is drawn at the next frame after a change (once for all changes before it, and
  // after the fix's backup row is with the database), without a redraw of the screen: only the
  // points added, then the camera follows the newest one.
  const [trackingDrawn] = useState(() => new FrameNotifier(tracking));
  useEffect(() => {
    const draw = () => {
      viewRef.current?.setRoute(tracking.liveRoute);
      state._onDrawn();
    };
    draw();
    return trackingDrawn.addListener(draw);
  }, [state, tracking, trackingDrawn]);

  // After every drawing: the overlays and the position marker follow the state, and the camera
  // the newest point.
  const overlays = state._overlays;
  const userPosition = isTracking ? null : state._currentPosition;
  useLayoutEffect(() => {
    viewRef.current?.setOverlays(overlays);
    viewRef.current?.setUserPosition(userPosition);
  }, [overlays, userPosition]);
  useLayoutEffect(() => state._onDrawn());

  const overlayCount = overlays.length;

  return (
    <div className={`map-screen${isTracking ? ' tracking' : ''}`} data-testid="map-screen">
      <div className="map-canvas-holder">
        <div className="map-canvas" ref={containerRef} data-testid="map-canvas" />
      </div>

      <ShownMark />
      <DriveAnnouncements />

      {/* What floats over the map, in one flow that grows with its text: the drive's panel, the
          layers button with the badge and the banner beside it, the free band the map shows
          through (where labels open), the download card, room for a message and the control row.
          None of them can lie over another. */}
      <div className="map-flow">
        <div className="map-flow-upper">
          {isTracking && <StatusPanel tracking={tracking} state={state} />}
          <div className="map-top-row">
            <div className="map-layers">
              <button
                type="button"
                className={`map-layers-button${overlayCount > 0 ? ' has-overlays' : ''}${state._loadProgress !== null ? ' loading' : ''}`}
                // The badge's number is part of the name; the badge beside it only shows it.
                aria-label={overlayCount > 0 ? `Warstwy (${overlayCount})` : 'Warstwy'}
                aria-busy={state._loadProgress !== null}
                onClick={() => state._showLayersMenu()}
              >
                <IonIcon icon={layers} aria-hidden="true" />
              </button>
              {overlayCount > 0 && (
                <span className="map-layers-badge" data-testid="layers-badge" aria-hidden="true">
                  {overlayCount}
                </span>
              )}
            </div>

            {trackingState === TrackingState.error && errorMessage !== null && (
              <div className="map-error-banner" role="alert">
                <IonIcon icon={warning} aria-hidden="true" />
                <span>{errorMessage}</span>
              </div>
            )}

            {offline.badgeVisible && (
              <div className="map-offline-badge" role="status">
                <IonIcon icon={cloudOffline} aria-hidden="true" />
                <span>{OFFLINE_TEXTS.badge}</span>
              </div>
            )}
          </div>

          <div className="map-free" ref={freeRef} />

          {offline.downloadStatus !== 'idle' && <DownloadCard offline={offline} />}
        </div>

        <div className="map-message-room" />

        <div className="map-control-row">
          {isTracking ? (
            <SideButton icon={camera} label="Zrób zdjęcie" onTap={() => state._takePhotoWhileTracking()} />
          ) : (
            <span className="map-side-space" aria-hidden="true" />
          )}
          {/* One element for both faces, so focus stays on it when a drive starts or ends. */}
          <button
            type="button"
            className={`map-main-button ${isTracking ? 'stop' : 'start'}`}
            onClick={() => void (isTracking ? state._stopTracking() : state._startTracking())}
          >
            <IonIcon icon={isTracking ? stop : play} aria-hidden="true" />
            <span>{isTracking ? 'STOP' : 'START'}</span>
          </button>
          <SideButton
            icon={state._followUser ? locate : locateOutline}
            label="Wyśrodkuj na mojej pozycji"
            pressed={state._followUser}
            onTap={() => state._centerOnUser()}
          />
        </div>
      </div>

      {sheet.overlays !== null && (
        <LayersSheet
          state={state}
          overlays={sheet.overlays}
          onClose={() => sheet.close()}
          offline={offline}
          onDownloadArea={() => {
            sheet.close();
            void offline._onDownloadArea(viewRef.current?.visibleBounds() ?? null);
          }}
        />
      )}
    </div>
  );
}

/** Marks the page while the map screen's tab is the one shown (the snack bar then sits above its controls). */
function ShownMark() {
  usePageMark('page-shows-map', useContext(TabShown));
  return null;
}

/**
 * The panel shown during a drive, drawn when the drive starts or ends: a fix writes its point
 * count, the clock its times, without a React render. While its tab is hidden or the page is, it
 * neither animates nor follows the clock.
 */
function StatusPanel({ tracking, state }: { tracking: TrackingProvider; state: MapScreenState }) {
  // The end time too: once the worker ends the drive the elapsed time stops there.
  const { start, end } = useNotifierSelector(
    tracking,
    (t) => ({ start: t.trackStartTime, end: t.trackEndTime }),
    shallowEqual,
  );
  const onScreen = useOnScreen();
  const pointCountRef = useRef<HTMLSpanElement>(null);
  const pointCountNow = useCallback(() => PolishTexts.pointCount(tracking.pointCount), [tracking]);
  // Written off screen too: it changes only with a fix, and other views read it.
  useLiveText(pointCountRef, tracking, pointCountNow, true);
  return (
    // Not a live region: its timer would be read out every second; DriveAnnouncements speaks.
    <div className="map-status-panel" role="group" aria-label="Stan śledzenia">
      <PulsingDot running={onScreen} />
      <div className="map-status-texts">
        <strong>Śledzenie aktywne</strong>
        <span data-testid="point-count" ref={pointCountRef} />
      </div>
      {start !== null && (
        <ElapsedTime key={end?.getTime() ?? 'running'} state={state} start={start} onScreen={onScreen} />
      )}
      <GpsGapWarning tracking={tracking} state={state} onScreen={onScreen} />
    </div>
  );
}

/**
 * The panel's green dot, its opacity going 0.3 → 1 and back in three steps each way, a second
 * each way: two changes a second, so the compositor draws two frames a second for it rather than
 * sixty. A Web Animation rather than a CSS one: React listens for CSS animation events at its
 * root, and with such a listener Chromium restyles the page on the main thread to time them; this
 * one runs on the compositor alone. Paused while it cannot be seen: in a hidden tab it would run
 * on the main thread, a frame at every display refresh.
 */
function PulsingDot({ running }: { running: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const pulse = useRef<Animation | null>(null);
  useEffect(() => {
    const dot = ref.current;
    if (dot === null || typeof dot.animate !== 'function') return;
    const animation = dot.animate([{ opacity: 0.3 }, { opacity: 1 }], {
      duration: 1000,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'steps(3, jump-none)',
    });
    animation.pause();
    pulse.current = animation;
    return () => {
      pulse.current = null;
      animation.cancel();
    };
  }, []);
  useEffect(() => {
    if (running) pulse.current?.play();
    else pulse.current?.pause();
  }, [running]);
  return <span className="map-pulsing-dot" aria-hidden="true" ref={ref} />;
}

/**
 * Orange, under the panel's texts, while the drive has waited 30 s or more for a GPS fix. Screen
 * readers hear it once when it appears, not at every second the time advances. A fix (even one
 * dropped for standing still) or the tick changes it; it is drawn only when it appears or goes,
 * its time written by the clock as the elapsed time's is.
 */
function GpsGapWarning({
  tracking,
  state,
  onScreen,
}: {
  tracking: TrackingProvider;
  state: MapScreenState;
  onScreen: boolean;
}) {
  const warningNow = useCallback(
    () => gpsGapWarning(tracking.state === TrackingState.tracking ? tracking.signalSince : null, Date.now()),
    [tracking],
  );
  // A fix ends the warning at once, a tick starts it; other fixes and ticks draw nothing.
  const shown = useDerived(
    tracking,
    onScreen ? state.elapsedClock : STILL_CLOCK,
    useCallback(() => warningNow() !== null, [warningNow]),
  );
  const textRef = useRef<HTMLSpanElement>(null);
  const textNow = useCallback(() => warningNow() ?? '', [warningNow]);
  useLiveText(textRef, state.elapsedClock, textNow, onScreen && shown);
  return (
    <>
      {/* The live region is there from the drive's start, so that its words are heard when they come. */}
      <span className="visually-hidden" role="status">
        {shown && 'Brak sygnału GPS'}
      </span>
      {shown && (
        <div className="map-gps-gap" data-testid="gps-gap">
          <IonIcon icon={warning} aria-hidden="true" />
          <span aria-hidden="true" ref={textRef} />
        </div>
      )}
    </>
  );
}

/** A clock that never ticks: what the status panel follows while it cannot be seen. */
const STILL_CLOCK = new ChangeNotifier();

/**
 * Keeps the text of the element at `ref` at `text()`, rewritten whenever `source` notifies (the
 * clock's tick, a fix), without a React render: a render for it took about as long as the style,
 * layout and paint of the change itself. The text node's data is changed, not the element's
 * children: a node put into the page is checked against every `:has()` rule above it. While
 * `active` is false (off screen) the text waits, and it is brought up to date when it is true again.
 */
function useLiveText(
  ref: RefObject<HTMLElement | null>,
  source: ChangeNotifier,
  text: () => string,
  active: boolean,
): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || !active) return;
    const show = () => writeText(element, text());
    show();
    return source.addListener(show);
  }, [ref, source, text, active]);
}

/** Sets the element's one text node to `text` (made when missing), leaving it be when equal. */
function writeText(element: HTMLElement, text: string): void {
  const node = element.firstChild instanceof Text ? element.firstChild : element.appendChild(new Text());
  if (node.data !== text) node.data = text;
}

/**
 * The elapsed time, written by the drive's clock; it stops where the worker ended the drive (the
 * panel draws it anew then, keyed by the end).
 */
function ElapsedTime({ state, start, onScreen }: { state: MapScreenState; start: Date; onScreen: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const textNow = useCallback(() => state._formatDuration(start), [state, start]);
  useLiveText(ref, state.elapsedClock, textNow, onScreen);
  return <span className="map-duration" data-testid="duration" ref={ref} />;
}

function SideButton({
  icon,
  label,
  onTap,
  pressed,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className="map-side-button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function WarningStep({ number, title, path }: { number: string; title: string; path: string }) {
  return (
    <div className="map-warning-step">
      <span className="map-warning-number">{number}</span>
      <div>
        <strong>{title}</strong>
        <small>{path}</small>
      </div>
    </div>
  );
}

function BatteryWarning({ titleId, close }: { titleId: string; close: () => void }) {
  return (
    <DialogFrame
      titleId={titleId}
      title="Ważne — ustawienia baterii"
      icon={{ icon: batteryDead, color: BATTERY_ORANGE }}
      actions={<DialogButton label="Rozumiem" look="filled" onClick={close} />}
    >
      <div className="map-battery-content">
        <p>Aby śledzenie GPS działało poprawnie w tle:</p>
        <WarningStep
          number="1"
          title="Wyłącz tryb oszczędzania baterii"
          path="Ustawienia → Bateria → Oszczędzanie energii → Wyłącz"
        />
        <hr />
        <p className="map-battery-dim">Jeśli nie działa śledzenie w tle — dodatkowe ustawienia:</p>
        <WarningStep
          number="2"
          title="Wyłącz optymalizację baterii"
          path="Ustawienia → Aplikacje → Trasomat → Bateria → Bez ograniczeń"
        />
        <p className="map-battery-alert">
          Bez tych ustawień telefon może zatrzymać śledzenie po kilku minutach.
        </p>
      </div>
    </DialogFrame>
  );
}

function NoteDialog({
  titleId,
  close,
  onDiscard,
}: {
  titleId: string;
  close: (value?: string | null) => void;
  onDiscard: () => Promise<boolean>;
}) {
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  useEffect(() => fieldRef.current?.focus(), []);
  return (
    <DialogFrame
      titleId={titleId}
      title="Notatka"
      actions={
        <>
          <DialogButton
            label="Usuń"
            look="danger"
            onClick={() => {
              void onDiscard().then((discarded) => {
                if (discarded) close(null);
              });
            }}
          />
          <DialogButton label="Zapisz" look="filled" onClick={() => close(text)} />
        </>
      }
    >
      <textarea
        ref={fieldRef}
        className="map-note-field"
        aria-label="Opis przejazdu (opcjonalnie)"
        placeholder="Opis przejazdu (opcjonalnie)"
        rows={3}
        value={text}
        onChange={(event) => setText((previous) => acceptNoteInput(previous, event.target.value))}
      />
    </DialogFrame>
  );
}

/** The file being read, with how much of it has been read. */
function LoadProgressEntry({ progress }: { progress: LoadProgress }) {
  const percent = Math.round(progress.fraction * 100);
  const label = `Wczytywanie: ${progress.name}`;
  return (
    <div className="map-sheet-progress" data-testid="load-progress">
      <span className="map-sheet-progress-line">
        <span className="map-sheet-title">{label}</span>
        <small>{percent} %</small>
      </span>
      <div
        className="map-sheet-progress-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <span style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

function DownloadDialog({
  titleId,
  texts,
  close,
}: {
  titleId: string;
  texts: PlanTexts;
  close: (value?: boolean) => void;
}) {
  return (
    <DialogFrame
      titleId={titleId}
      title={OFFLINE_TEXTS.dialogTitle}
      icon={{ icon: cloudDownload, color: '#7986CB' }}
      actions={
        texts.refusal !== null ? (
          <DialogButton label={OFFLINE_TEXTS.close} look="filled" onClick={() => close(false)} />
        ) : (
          <>
            <DialogButton label={OFFLINE_TEXTS.cancel} onClick={() => close(false)} />
            <DialogButton label={OFFLINE_TEXTS.download} look="filled" onClick={() => close(true)} />
          </>
        )
      }
    >
      {texts.lines.map((line) => (
        <p key={line} className="map-download-line">
          {line}
        </p>
      ))}
      {texts.refusal !== null && <p className="map-download-refusal">{texts.refusal}</p>}
    </DialogFrame>
  );
}

/** The running or interrupted download, over the map: progress, and cancel or resume. */
function DownloadCard({ offline }: { offline: OfflineMapState }) {
  const running = offline.downloadStatus === 'running';
  const title = running ? OFFLINE_TEXTS.running : OFFLINE_TEXTS.interrupted;
  const total = Math.max(1, offline.downloadTotal);
  return (
    <section className="map-download-card" aria-label={title}>
      <div className="map-download-texts">
        <strong>{title}</strong>
        <span data-testid="download-progress">
          {OFFLINE_TEXTS.progress(offline.downloadDone, offline.downloadTotal)}
        </span>
      </div>
      <progress
        className="map-download-bar"
        aria-label={title}
        max={total}
        value={Math.min(offline.downloadDone, total)}
      />
      <div className="map-download-actions">
        {!running && (
          <button type="button" className="map-download-button" onClick={() => void offline._onResume()}>
            {OFFLINE_TEXTS.resume}
          </button>
        )}
        <button type="button" className="map-download-button" onClick={() => offline._onCancel()}>
          {OFFLINE_TEXTS.cancel}
        </button>
      </div>
    </section>
  );
}

function LayersSheet({
  state,
  overlays,
  onClose,
  offline,
  onDownloadArea,
}: {
  state: MapScreenState;
  overlays: readonly _MapOverlay[];
  onClose: () => void;
  offline: OfflineMapState;
  onDownloadArea: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useModalLayer(ref, { onEscape: onClose });
  usePageMark('page-has-sheet');
  return (
    <div
      className="map-sheet-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && !isSettling(ref.current)) onClose();
      }}
    >
      <div
        ref={ref}
        className="map-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="map-sheet-title"
        tabIndex={-1}
      >
        <div className="map-sheet-header">
          <h2 id="map-sheet-title">Warstwy</h2>
          {overlays.length > 0 && (
            <button
              type="button"
              className="map-sheet-remove-all"
              data-destructive=""
              onClick={() => state._onSheetRemoveAll()}
            >
              Usuń wszystkie
            </button>
          )}
        </div>
        <button type="button" className="map-sheet-entry" onClick={() => state._onSheetLoadGeoJson()}>
          <IonIcon icon={add} className="map-sheet-icon accent" aria-hidden="true" />
          <span className="map-sheet-texts">
            <span className="map-sheet-title">Wczytaj plik GeoJSON</span>
            <small>.geojson, .json, .kml, .kmz, .gpx, .zip (Shapefile)</small>
          </span>
        </button>
        {state._loadProgress !== null && <LoadProgressEntry progress={state._loadProgress} />}
        {offline.downloadOffered && (
          <button
            type="button"
            className="map-sheet-entry"
            disabled={offline.downloadStatus !== 'idle'}
            onClick={onDownloadArea}
          >
            <IonIcon icon={cloudDownload} className="map-sheet-icon accent" aria-hidden="true" />
            <span className="map-sheet-texts">
              <span className="map-sheet-title">{OFFLINE_TEXTS.downloadEntry}</span>
              <small>
                {offline.downloadStatus === 'idle'
                  ? OFFLINE_TEXTS.downloadEntrySubtitle
                  : OFFLINE_TEXTS.downloadEntryBusy}
              </small>
            </span>
          </button>
        )}
        {overlays.length > 0 && <hr className="map-sheet-divider" />}
        <ul className="map-sheet-list" aria-label="Nakładki">
          {overlays.map((overlay, index) => {
            const color = overlayColor(index);
            const icon = !overlay.visible
              ? eyeOff
              : overlay.type === _OverlayType.trackPreview
                ? analytics
                : layers;
            return (
              <li key={index} className={`map-sheet-overlay${overlay.visible ? '' : ' hidden-overlay'}`}>
                <button
                  type="button"
                  className="map-sheet-entry"
                  aria-pressed={overlay.visible}
                  onClick={() => state._onSheetEntryTap(index)}
                >
                  <IonIcon
                    icon={icon}
                    className="map-sheet-icon"
                    style={{ color: overlay.visible ? color : '#9E9E9E' }}
                    aria-hidden="true"
                  />
                  <span className="map-sheet-texts">
                    <span className="map-sheet-title">{overlay.name}</span>
                    {overlay.collectionName && (
                      <span className="map-sheet-collection">{overlay.collectionName}</span>
                    )}
                    <small>
                      {overlay.type === _OverlayType.trackPreview
                        ? 'Podgląd przejazdu'
                        : overlayFormatLabel(overlay.name)}
                    </small>
                  </span>
                </button>
                <button
                  type="button"
                  className="map-icon-button"
                  aria-label={`Przybliż: ${overlay.name}`}
                  onClick={() => state._onSheetZoom(index)}
                >
                  <IonIcon icon={search} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="map-icon-button danger"
                  data-destructive=""
                  aria-label={`Usuń: ${overlay.name}`}
                  onClick={() => state._onSheetRemove(index)}
                >
                  <IonIcon icon={closeIcon} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
