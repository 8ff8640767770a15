import { GPS_GAP_WARNING_MS } from '../../providers/tracking_provider';
import { formatGap } from '../../utils/gps_gap';

// The map screen's own texts: its messages, its three dialogs, the GPS warning and the refusal
// of a file too large to show.

export const MESSAGES = {
  sending: 'Wysyłanie na serwer...',
  sent: 'Przejazd wysłany ✓',
  sendFailedFallback: 'Błąd wysyłki',
  keptLocally: ' — zapisano lokalnie',
  wrongExtension: 'Wybierz plik .geojson, .json, .kml, .kmz, .gpx lub .zip',
  noData: 'Plik nie zawiera danych',
  errorPrefix: 'Błąd: ',
  /** A removal can be taken back for as long as its message shows. */
  overlayRemoved: (name: string) => `Usunięto warstwę: ${name}`,
  allOverlaysRemoved: 'Usunięto wszystkie warstwy',
  overlayNotKept: 'Warstwa nie zostanie zachowana: zapisane warstwy zajmują już 100 MB',
  undo: 'Cofnij',
} as const;

export const STOP_DIALOG = {
  title: 'Zakończ śledzenie?',
  text: 'Czy na pewno chcesz zakończyć?',
  noLabel: 'Anuluj',
  yesLabel: 'Zakończ',
} as const;

export const CONTINUE_DIALOG = {
  title: 'Przejazd został przerwany. Kontynuować?',
  continueLabel: 'Kontynuuj',
  copyLabel: 'Zapisz jako kopię',
} as const;

export const DISCARD_DIALOG = {
  title: 'Usuń przejazd?',
  text: 'Dane zostaną utracone.',
  noLabel: 'Nie',
  yesLabel: 'Tak, usuń',
} as const;

/** "Brak sygnału GPS od 0:45": the time without a fix as minutes:seconds, hours first from an hour on. */
export function gpsGapText(gapMs: number): string {
  return `Brak sygnału GPS od ${formatGap(gapMs / 1000)}`;
}

/** The GPS warning's text at `now` for a drive with a sign of signal at `signalSince` (null: no drive). */
export function gpsGapWarning(signalSince: number | null, now: number): string | null {
  if (signalSince === null) return null;
  const gap = now - signalSince;
  return gap >= GPS_GAP_WARNING_MS ? gpsGapText(gap) : null;
}

/** A file larger than the device may hold as an overlay. */
export function tooLargeMessage(limitBytes: number): string {
  return `Plik jest za duży: ten telefon wczyta najwyżej ${Math.floor(limitBytes / (1024 * 1024))} MB`;
}
