import { IonIcon } from '../../ui/ionic_shell';
import { add, analytics, close as closeIcon, cloudDownload, eyeOff, layers, search } from 'ionicons/icons';
import { useRef } from 'react';
import { appShell, TAB_MAP, type BackLayer } from '../../app_shell';
import { isSettling, useModalLayer } from '../../ui/modal_layer';
import { usePageMark } from '../../ui/page_marks';
import { ChangeNotifier } from '../../utils/change_notifier';
import { overlayFormatLabel } from '../../utils/overlay_file_types';
import { overlayColor, _OverlayType, type _MapOverlay } from './map_overlay';
import type { LoadProgress } from './map_ports';
import type { MapScreenState } from './map_screen';
import { OFFLINE_TEXTS, type OfflineMapState } from './offline_map';

/**
 * Open/closed state of the layers sheet, with the overlays as they were when it opened. While
 * open, the system back action on the map tab closes it, as a tap outside does.
 */
export class LayersSheetController extends ChangeNotifier implements BackLayer {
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

/** The sheet of the overlays loaded, with the entries that load a file or download the area. */
export function LayersSheet({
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
