/** The trips screen's own texts: its messages, its two dialogs and the summary of a send of all. */

export const SENDING_MESSAGE = 'Wysyłanie...';
export const SENT_MESSAGE = 'Wysłano ✓';
export const SEND_FAILED_MESSAGE = 'Błąd wysyłki';
export const TOO_FEW_POINTS_MESSAGE = 'Za mało punktów do wyświetlenia';
export const GPX_GONE_MESSAGE = 'Przejazdu już nie ma w telefonie';
export const GPX_FAILED_MESSAGE = 'Nie udało się zapisać pliku GPX';

export const DELETE_DIALOG = {
  title: 'Usuń przejazd?',
  text: 'Ta operacja jest nieodwracalna.',
  noLabel: 'Anuluj',
  yesLabel: 'Usuń',
} as const;

export const SESSION_EXPIRED_DIALOG = {
  title: 'Wymagane ponowne logowanie',
  text: 'Serwer odmówił dostępu. Zaloguj się ponownie i spróbuj wysłać przejazdy jeszcze raz.',
  buttonLabel: 'Zaloguj ponownie',
} as const;

/** The summary after sending all drives; other workers' drives left out are counted apart. */
export function sendAllSummary(successes: number, errors: number, otherWorkers = 0): string {
  const summary = `Wysłano: ${successes}, błędy: ${errors}`;
  return otherWorkers > 0 ? `${summary}, pominięto przejazdy innego pracownika: ${otherWorkers}` : summary;
}
