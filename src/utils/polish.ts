/**
 * Polish texts that carry a count or a unit, kept in one list so they read side by side.
 * Counts take the Polish plural forms: 1 punkt, 2–4 (22–24, …) punkty, 0 and 5–21 (25–31, …) punktów.
 */

/** The three forms of a counted noun phrase: for 1, for 2–4 (not 12–14), and for the rest. */
export interface PluralForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

const rules = new Intl.PluralRules('pl');

/** The form that goes with a whole count. */
export function pluralForm(count: number, forms: PluralForms): string {
  switch (rules.select(count)) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    default:
      // "many", and "other" (fractions), which no count here is.
      return forms.many;
  }
}

/** The count, a space and the matching form: "1 punkt", "3 punkty", "5 punktów". */
export function countText(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

const POINTS: PluralForms = { one: 'punkt', few: 'punkty', many: 'punktów' };
const OBJECTS: PluralForms = { one: 'obiekt', few: 'obiekty', many: 'obiektów' };
const UNSENT_TRACKS: PluralForms = {
  one: 'niewysłany przejazd zostanie usunięty.',
  few: 'niewysłane przejazdy zostaną usunięte.',
  many: 'niewysłanych przejazdów zostanie usuniętych.',
};
const UNSENT_PHOTOS: PluralForms = {
  one: 'niewysłane zdjęcie zostanie usunięte.',
  few: 'niewysłane zdjęcia zostaną usunięte.',
  many: 'niewysłanych zdjęć zostanie usuniętych.',
};

// After "odzyskano" (what was salvaged) and after "nie udało się odczytać" (what was not).
const SALVAGED_TRACKS: PluralForms = { one: 'przejazd', few: 'przejazdy', many: 'przejazdów' };
const SALVAGED_PHOTOS: PluralForms = { one: 'zdjęcie', few: 'zdjęcia', many: 'zdjęć' };
const UNREAD_TRACKS: PluralForms = { one: 'przejazdu', few: 'przejazdów', many: 'przejazdów' };
const UNREAD_PHOTOS: PluralForms = { one: 'zdjęcia', few: 'zdjęć', many: 'zdjęć' };

/** What one kind of record came to in a salvage; `lost` null when it is not known. */
interface SalvagedCount {
  readonly salvaged: number;
  readonly lost: number | null;
}

const listed = (parts: readonly (string | null)[]) => parts.filter((part) => part !== null).join(' i ');

// After "Nie można odczytać" (a negation) every count takes the genitive: 1 zapisanego przejazdu, 2 zapisanych przejazdów.
const UNREADABLE_TRACKS: PluralForms = {
  one: 'zapisanego przejazdu',
  few: 'zapisanych przejazdów',
  many: 'zapisanych przejazdów',
};

export const PolishTexts = {
  /** The status panel's second line during a drive. */
  pointCount: (count: number): string => countText(count, POINTS),

  /** After a GeoJSON file was loaded: lines plus points. */
  loadedObjects: (count: number, fileName: string): string =>
    `Wczytano: ${countText(count, OBJECTS)} z ${fileName}`,

  /** A drive's length on its card: "12min", "1h 5min". */
  tripDuration: (hours: number, minutes: number): string =>
    hours < 1 ? `${minutes}min` : `${hours}h ${minutes}min`,

  /** The sign-out question, then what it deletes; nothing of deletion when nothing unsent is stored. */
  logoutQuestion: (unsentTracks: number, unsentPhotos: number): string =>
    [
      'Czy na pewno chcesz się wylogować?',
      ...(unsentTracks > 0 ? [countText(unsentTracks, UNSENT_TRACKS)] : []),
      ...(unsentPhotos > 0 ? [countText(unsentPhotos, UNSENT_PHOTOS)] : []),
    ].join(' '),

  /** After a damaged database file was set aside and what could be read of it salvaged. */
  salvageReport: (tracks: SalvagedCount, photos: SalvagedCount): string => {
    const salvaged = listed([
      tracks.salvaged > 0 ? countText(tracks.salvaged, SALVAGED_TRACKS) : null,
      photos.salvaged > 0 ? countText(photos.salvaged, SALVAGED_PHOTOS) : null,
    ]);
    const unread = listed([
      (tracks.lost ?? 0) > 0 ? countText(tracks.lost!, UNREAD_TRACKS) : null,
      (photos.lost ?? 0) > 0 ? countText(photos.lost!, UNREAD_PHOTOS) : null,
    ]);
    return [
      'Plik z zapisanymi danymi był uszkodzony: zachowano go bez zmian i założono nowy.',
      salvaged === ''
        ? 'Nie udało się odzyskać z niego żadnego przejazdu ani zdjęcia.'
        : `Odzyskano z niego ${salvaged}.`,
      ...(unread === '' ? [] : [`Nie udało się odczytać ${unread}.`]),
      ...(tracks.lost === null || photos.lost === null
        ? ['Nie da się ustalić, czy odczytano wszystko.']
        : []),
    ].join(' ');
  },

  /** The trips screen's word on stored drives no list can show. */
  unreadableTracks: (count: number): string => `Nie można odczytać ${countText(count, UNREADABLE_TRACKS)}`,

  /** The signed-out account screen's hint. */
  scanToSignIn: 'Zeskanuj kod QR, aby się zalogować',

  /** The empty photo area. */
  tapToTakePhoto: 'Dotknij, aby zrobić zdjęcie',
} as const;
