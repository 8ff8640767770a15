import { lazy, Suspense } from 'react';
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

/** Plugs every tab screen into the shell. */
export function registerScreens(): void {
  registerTabScreens({
    map: () => (
      <Suspense fallback={null}>
        <MapScreen />
      </Suspense>
    ),
    trips: () => <TripsScreen />,
    photo: () => <PhotoScreen trackingMode={false} />,
    account: () => <AccountScreen />,
  });
}
