import { setupIonic } from '../../ui/ionic_setup';
import { IonIcon } from '../../ui/ionic_shell';
import { cloudOffline, layers, warning } from 'ionicons/icons';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appShell } from '../../app_shell';
import { TrackingState } from '../../providers/tracking_provider';
import { settings } from '../../config/settings';
import { sharedTileCache } from '../../services/tile_cache';
import { sharedTileDownloader } from '../../services/tile_download';
import { FrameNotifier } from '../../ui/frame_notifier';
import { useHolders } from '../../ui/holders';
import { TabShown } from '../../ui/on_screen';
import { usePageMark } from '../../ui/page_marks';
import { shallowEqual, useNotifier, useNotifierSelector } from '../../ui/use_notifier';
import { ControlRow } from './control_row_view';
import { LayersSheet, LayersSheetController } from './layers_sheet_view';
import { MapScreenState } from './map_screen';
import { offlineMapUi, screenUi } from './map_screen_ui';
import { DriveAnnouncements } from './drive_announcements';
import './map_screen.css';
import { MapView } from './map_view';
import { OFFLINE_TEXTS, OfflineMapState } from './offline_map';
import { StatusPanel } from './status_panel_view';

export { setTrackingPhotoPage } from './map_screen_ui';

// Ionic's elements are defined with the first screen's code, not with the start's.
setupIonic();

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

        <ControlRow isTracking={isTracking} state={state} />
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
