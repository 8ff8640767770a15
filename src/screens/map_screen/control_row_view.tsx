import { IonIcon } from '../../ui/ionic_shell';
import { camera, locate, locateOutline, play, stop } from 'ionicons/icons';
import type { MapScreenState } from './map_screen';

/** The row at the map's foot: the photo button during a drive, START or STOP, and centring. */
export function ControlRow({ isTracking, state }: { isTracking: boolean; state: MapScreenState }) {
  return (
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
  );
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
