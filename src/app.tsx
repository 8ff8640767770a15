import type { TrackingProvider } from './providers/tracking_provider';

export interface TrasomatAppProps {
  tracking: TrackingProvider;
}

/** The root of the user interface. */
export function TrasomatApp(_props: TrasomatAppProps) {
  return (
    <main className="placeholder">
      <h1>Trasomat</h1>
      <p>Ładowanie...</p>
    </main>
  );
}
