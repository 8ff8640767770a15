import { createElement, lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { firstTiles } from './map_screen/first_tiles';
import { DEFAULT_CENTER, INITIAL_ZOOM } from './map_screen/map_start';
import { OnDemand, useOnDemand } from '../ui/on_demand';

// The photo screen brings the EXIF reader; it is first needed after the first frame.
const PhotoScreen = lazy(() =>
  import('./photo_screen/photo_screen_view').then((m) => ({ default: m.PhotoScreen })),
);

/** The map screen's chunk (MapLibre: most of the app's code), fetched once. */
const mapScreenCode = new OnDemand(() =>
  import('./map_screen/map_screen_view').then((m) => {
    m.setTrackingPhotoPage((close) => (
      <Suspense fallback={null}>
        <PhotoScreen trackingMode={true} onClose={close} />
      </Suspense>
    ));
    return m.MapScreen;
  }),
);

// A signed-in worker first sees the map: the other tabs' code (and the form controls they bring)
// is not what the first frame waits for.
const tripsScreenCode = new OnDemand(() =>
  import('./trips_screen/trips_screen_view').then((m) => m.TripsScreen),
);
const accountScreenCode = new OnDemand(() =>
  import('./account_screen/account_screen_view').then((m) => m.AccountScreen),
);

/** A screen as soon as its chunk is in (nothing before). */
function OnDemandScreen({ code }: { code: OnDemand<() => ReactNode> }) {
  const screen = useOnDemand(code);
  // The same component every time: the chunk's export, loaded once.
  return screen ? createElement(screen) : null;
}

let mapPrepared = false;

/**
 * A signed-in worker's tabs are being shown: the map's chunk and the tiles of the view it opens
 * on start travelling now, in the task after the tab bar's drawing was committed, so they are on
 * their way while that frame is drawn. The tiles go through the map's tile cache (from its copy or
 * the network), which hands them to the map when it asks: the same requests, joined.
 */
function prepareMap(): void {
  if (mapPrepared) return;
  mapPrepared = true;
  setTimeout(() => {
    // The other tabs' code after the map's, so that it is in before a tap on them.
    void mapScreenCode
      .load()
      .catch(() => undefined)
      .then(() => Promise.all([tripsScreenCode.load(), accountScreenCode.load()]))
      .catch(() => undefined);
    void import('../services/tile_cache')
      .then(({ sharedTileCache }) => {
        const cache = sharedTileCache();
        const signal = new AbortController().signal;
        const tiles = firstTiles(DEFAULT_CENTER, INITIAL_ZOOM, window.innerWidth, window.innerHeight);
        for (const { z, x, y } of tiles) void cache.loadTile(z, x, y, signal).catch(() => undefined);
      })
      .catch(() => undefined);
  }, 0);
}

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

/** Every tab screen, which main.tsx plugs into the shell (the shell imports none of them). */
export const tabScreens = {
  map: () => (
    <AfterFirstFrame>
      <OnDemandScreen code={mapScreenCode} />
    </AfterFirstFrame>
  ),
  trips: () => <OnDemandScreen code={tripsScreenCode} />,
  photo: () => (
    <Suspense fallback={null}>
      <PhotoScreen trackingMode={false} />
    </Suspense>
  ),
  account: () => <OnDemandScreen code={accountScreenCode} />,
  prepareMap,
};
