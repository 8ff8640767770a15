import { readFileSync } from 'node:fs';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors, openApp, openHarness } from './support/pages';
import { signInThroughHarness } from './support/seed';
import { StandIn } from './support/stand_in';

const START = { latitude: 52.2297, longitude: 21.0122, accuracy: 5 };
const stepTo = (i: number) => ({ ...START, latitude: START.latitude + i * 0.0002 });
const NOTE = 'Wisła <most> & "Łazienkowski"';

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

describe('GPX export on the web', () => {
  it('downloads a stored drive from its card as GPX with its points in order, its times and its note', async () => {
    const worker = await standIn.newWorker('gpx');
    context = await launchApp({ geolocation: START });
    const harness = await openHarness(context);
    await signInThroughHarness(harness, worker, { batteryWarningShownToday: true });
    const page = context.pages()[0]!;
    await page.clock.install();
    await openApp(context);
    const errors = collectPageErrors(page);
    const map = page.getByRole('tabpanel', { name: 'Mapa' });
    await map.getByRole('button', { name: 'START' }).click();
    const count = map.getByTestId('point-count');
    await count.filter({ hasText: /^1 punkt$/ }).waitFor();
    for (let i = 1; i <= 3; i++) {
      await context.setGeolocation(stepTo(i));
      await count.filter({ hasText: new RegExp(`^${i + 1} punkt`) }).waitFor();
    }
    await map.getByRole('button', { name: 'STOP' }).click();
    await page
      .getByRole('alertdialog', { name: 'Zakończ śledzenie?' })
      .getByRole('button', { name: 'Zakończ' })
      .click();
    const noteDialog = page.getByRole('dialog', { name: 'Notatka' });
    await noteDialog.getByLabel('Opis przejazdu (opcjonalnie)').fill(NOTE);
    await noteDialog.getByRole('button', { name: 'Zapisz' }).click();
    await page.getByText('Przejazd wysłany ✓').waitFor();
    const [sent] = (await standIn.received()).tracks.filter((t) => t.qrId === worker.qrId);

    await page.getByRole('tab', { name: 'Przejazdy' }).click();
    const trips = page.getByRole('tabpanel', { name: 'Przejazdy' });
    await trips.getByRole('tab', { name: /^Wysłane/ }).waitFor();
    await trips.locator('ion-segment-button').filter({ hasText: 'Wysłane' }).click();
    const card = trips.getByTestId('trip-card').filter({ hasText: NOTE });
    // The list was read when the app opened; the refresh button brings the stored drive in.
    await expect
      .poll(async () => {
        if ((await card.count()) === 1) return true;
        await trips.getByRole('button', { name: 'Odśwież' }).click();
        return false;
      })
      .toBe(true);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: /jako plik GPX$/ }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(
      `przejazd_${sent!.fields['start_time']!.replace(' ', '_').replaceAll(':', '-')}.gpx`,
    );
    const text = readFileSync((await download.path())!, 'utf8');
    const doc = new DOMParser().parseFromString(text, 'text/xml') as unknown as Document;
    const [track] = gpxToGeoJson(doc).features;
    const pairs = sent!.fields['wkt']!.slice('LINESTRING('.length, -1).split(', ');
    expect(track!.geometry).toEqual({
      type: 'LineString',
      coordinates: pairs.map((p) => p.split(' ').map(Number)),
    });
    expect(track!.properties).toMatchObject({ desc: NOTE });
    const localText = (iso: string) => {
      const d = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    const metadata = doc.getElementsByTagName('metadata')[0]!;
    expect(localText(metadata.getElementsByTagName('time')[0]!.textContent!)).toBe(
      sent!.fields['start_time'],
    );
    expect(localText(metadata.getElementsByTagName('trasomat:end')[0]!.textContent!)).toBe(
      sent!.fields['end_time'],
    );
    expect(errors).toEqual([]);
  });
});
