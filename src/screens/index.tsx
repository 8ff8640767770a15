import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { registerTabScreens } from '../app';
import { AccountScreen } from './account_screen/account_screen_view';
import { PhotoScreen } from './photo_screen/photo_screen_view';
import { TripsScreen } from './trips_screen/trips_screen_view';

// The map brings MapLibre (most of the app's code): it loads after the first drawn frame.
const MapScreen = lazy(() =>
  import('./map_screen/map_screen_view').then((m) => {
    m.setTrackingPhotoPage((close) => <PhotoScreen trackingMode={true} onClose={close} />);
    return { default: m.MapScreen };
  }),
);

/** Shows its children from the frame after the first one, so they stay off the start's path. */
function AfterFirstFrame({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setReady(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return ready ? children : null;
}

/** Plugs every tab screen into the shell. */
export function registerScreens(): void {
  registerTabScreens({
    map: () => (
      <AfterFirstFrame>
        <Suspense fallback={null}>
          <MapScreen />
        </Suspense>
      </AfterFirstFrame>
    ),
    trips: () => <TripsScreen />,
    photo: () => <PhotoScreen trackingMode={false} />,
    account: () => <AccountScreen />,
  });
}
