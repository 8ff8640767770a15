import { describe, expect, it } from 'vitest';
import { PolishTexts } from './polish';

describe('PolishTexts', () => {
  it.each([
    [0, '0 punktów'],
    [1, '1 punkt'],
    [2, '2 punkty'],
    [4, '4 punkty'],
    [5, '5 punktów'],
    [11, '11 punktów'],
    [12, '12 punktów'],
    [14, '14 punktów'],
    [21, '21 punktów'],
    [22, '22 punkty'],
    [24, '24 punkty'],
    [25, '25 punktów'],
    [102, '102 punkty'],
    [112, '112 punktów'],
    [1001, '1001 punktów'],
  ])('point count %i reads "%s"', (count, text) => {
    expect(PolishTexts.pointCount(count)).toBe(text);
  });

  it.each([
    [1, 'Wczytano: 1 obiekt z punkty.json'],
    [3, 'Wczytano: 3 obiekty z punkty.json'],
    [4, 'Wczytano: 4 obiekty z punkty.json'],
    [5, 'Wczytano: 5 obiektów z punkty.json'],
    [13, 'Wczytano: 13 obiektów z punkty.json'],
    [23, 'Wczytano: 23 obiekty z punkty.json'],
    [40000, 'Wczytano: 40000 obiektów z punkty.json'],
  ])('a file of %i objects gives "%s"', (count, text) => {
    expect(PolishTexts.loadedObjects(count, 'punkty.json')).toBe(text);
  });

  it.each([
    [1, 'Nie można odczytać 1 zapisanego przejazdu'],
    [2, 'Nie można odczytać 2 zapisanych przejazdów'],
    [5, 'Nie można odczytać 5 zapisanych przejazdów'],
    [21, 'Nie można odczytać 21 zapisanych przejazdów'],
    [22, 'Nie można odczytać 22 zapisanych przejazdów'],
  ])('%i unreadable drives read "%s"', (count, text) => {
    expect(PolishTexts.unreadableTracks(count)).toBe(text);
  });

  it.each([
    [0, 0, '0min'],
    [0, 1, '1min'],
    [0, 12, '12min'],
    [1, 0, '1h 0min'],
    [1, 5, '1h 5min'],
    [27, 15, '27h 15min'],
  ])('%i h and %i min on a card read "%s"', (hours, minutes, text) => {
    expect(PolishTexts.tripDuration(hours, minutes)).toBe(text);
  });

  it.each([
    [0, 0, 'Czy na pewno chcesz się wylogować?'],
    [1, 0, 'Czy na pewno chcesz się wylogować? 1 niewysłany przejazd zostanie usunięty.'],
    [3, 0, 'Czy na pewno chcesz się wylogować? 3 niewysłane przejazdy zostaną usunięte.'],
    [5, 0, 'Czy na pewno chcesz się wylogować? 5 niewysłanych przejazdów zostanie usuniętych.'],
    [22, 0, 'Czy na pewno chcesz się wylogować? 22 niewysłane przejazdy zostaną usunięte.'],
    [0, 1, 'Czy na pewno chcesz się wylogować? 1 niewysłane zdjęcie zostanie usunięte.'],
    [0, 2, 'Czy na pewno chcesz się wylogować? 2 niewysłane zdjęcia zostaną usunięte.'],
    [0, 12, 'Czy na pewno chcesz się wylogować? 12 niewysłanych zdjęć zostanie usuniętych.'],
    [
      3,
      1,
      'Czy na pewno chcesz się wylogować? 3 niewysłane przejazdy zostaną usunięte. 1 niewysłane zdjęcie zostanie usunięte.',
    ],
  ])('sign-out with %i unsent drives and %i unsent photos asks "%s"', (tracks, photos, text) => {
    expect(PolishTexts.logoutQuestion(tracks, photos)).toBe(text);
  });

  const HEAD = 'Plik z zapisanymi danymi był uszkodzony: zachowano go bez zmian i założono nowy.';
  it.each([
    [[40, 0], [3, 0], 'Odzyskano z niego 40 przejazdów i 3 zdjęcia.'],
    [[1, 0], [1, 0], 'Odzyskano z niego 1 przejazd i 1 zdjęcie.'],
    [[22, 0], [0, 0], 'Odzyskano z niego 22 przejazdy.'],
    [[0, 0], [5, 0], 'Odzyskano z niego 5 zdjęć.'],
    [[33, 7], [3, 0], 'Odzyskano z niego 33 przejazdy i 3 zdjęcia. Nie udało się odczytać 7 przejazdów.'],
    [
      [12, 1],
      [2, 2],
      'Odzyskano z niego 12 przejazdów i 2 zdjęcia. Nie udało się odczytać 1 przejazdu i 2 zdjęć.',
    ],
    [[4, 21], [0, 1], 'Odzyskano z niego 4 przejazdy. Nie udało się odczytać 21 przejazdów i 1 zdjęcia.'],
    [
      [14, null],
      [3, 0],
      'Odzyskano z niego 14 przejazdów i 3 zdjęcia. Nie da się ustalić, czy odczytano wszystko.',
    ],
    [
      [0, 0],
      [0, null],
      'Nie udało się odzyskać z niego żadnego przejazdu ani zdjęcia. Nie da się ustalić, czy odczytano wszystko.',
    ],
  ] as const)('a salvage of drives %j and photos %j says "%s"', ([ts, tl], [ps, pl], text) => {
    expect(PolishTexts.salvageReport({ salvaged: ts, lost: tl }, { salvaged: ps, lost: pl })).toBe(
      `${HEAD} ${text}`,
    );
  });
});
