import { registerTabScreens } from '../app';
import { AccountScreen } from './account_screen/account_screen_view';
import { MapScreen } from './map_screen/map_screen_view';
import { TripsScreen } from './trips_screen/trips_screen_view';

/** Plugs every tab screen into the shell. */
export function registerScreens(): void {
  registerTabScreens({
    map: () => <MapScreen />,
    trips: () => <TripsScreen />,
    account: () => <AccountScreen />,
  });
}
