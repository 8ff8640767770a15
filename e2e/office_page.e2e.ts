import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from './support/browser';
import { collectPageErrors } from './support/pages';
import { StandIn, type Worker } from './support/stand_in';

const SCREENSHOTS = resolve(import.meta.dirname, '../test-results/screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

const standIn = new StandIn();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => undefined);
  context = undefined;
});

const NOTE = 'Objazd przez Świętokrzyską i Marszałkowską, nawierzchnia do wymiany przy Rondzie Dmowskiego';
const DESCRIPTION = 'Uszkodzony słup oświetleniowy naprzeciwko przystanku tramwajowego Centrum';
const API_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Sends what a phone sends: a live position, then a drive and a photo (the PIN's part first). */
async function arrivals(worker: Worker): Promise<void> {
  const url = standIn.url;
  const put = await fetch(
    `${url}/KestrelOnline/${encodeURIComponent(worker.instance)}/${encodeURIComponent(worker.qrId)}.json`,
    {
      method: 'PUT',
      body: JSON.stringify({ lat: 52.2297123456789, lon: 21.0122987654321, tim: '2025-06-03 07:05:09' }),
    },
  );
  expect(put.status).toBe(200);
  const upload = async (fields: Record<string, string>, image?: Blob) => {
    const form = new FormData();
    form.append('pin', worker.pin);
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (image) form.append('image', image, 'photo_1.png');
    const response = await fetch(`${url}/api/Attachment/assignment/${encodeURIComponent(worker.qrId)}/`, {
      method: 'POST',
      body: form,
    });
    expect(response.status, await response.clone().text()).toBe(201);
  };
  await upload({
    wkt: 'LINESTRING(21.0122 52.2297, 21.018 52.232, 21.026 52.235)',
    name: NOTE,
    start_time: '2025-06-03 07:00:00',
    end_time: '2025-06-03 07:45:10',
    customer_id: worker.qrId,
  });
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  await upload(
    { wkt: 'POINT(21.012298765 52.229712345)', name: DESCRIPTION, start_time: '2025-06-03 07:50:00' },
    new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' }),
  );
}

/** For each word of the element's text: the number of lines it is drawn on. */
function linesPerWord(element: Locator): Promise<{ lines: number; words: Record<string, number> }> {
  return element.evaluate((el) => {
    const node = el.firstChild as Text;
    const text = node.data;
    const range = document.createRange();
    const lineCount = (start: number, end: number) => {
      range.setStart(node, start);
      range.setEnd(node, end);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    const words: Record<string, number> = {};
    for (const match of text.matchAll(/\S+/g)) {
      words[match[0]] = lineCount(match.index, match.index + match[0].length);
    }
    return { lines: lineCount(0, text.length), words };
  });
}

describe('office page', () => {
  it('wraps notes at words, shows six decimals and one date form', async () => {
    const worker = await standIn.newWorker('office');
    await arrivals(worker);
    context = await launchApp();
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = collectPageErrors(page);
    await page.goto(`${standIn.url}/`);

    const track = page.locator('#tracks-body .card').filter({ hasText: NOTE });
    const photo = page.locator('#photos-body .card').filter({ hasText: DESCRIPTION });
    const row = page.locator('#live-body tr').filter({ hasText: worker.qrId });
    await track.waitFor();
    await photo.waitFor();
    await row.waitFor();
    await track.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'office-track.png') });

    const dd = (card: Locator, label: string) => card.locator(`dt:text-is("${label}") + dd`);
    for (const [what, element] of [
      ['note', dd(track, 'Notatka')],
      ['description', dd(photo, 'Opis')],
    ] as const) {
      const { lines, words } = await linesPerWord(element);
      expect(lines, `the ${what} wraps`).toBeGreaterThan(1);
      const broken = Object.entries(words).filter(([, n]) => n > 1);
      expect(broken, `words of the ${what} broken across lines`).toEqual([]);
    }

    const cells = await row.locator('td').allInnerTexts();
    expect(cells.slice(1, 3)).toEqual(['52.229712', '21.012299']);
    await expect(dd(photo, 'Pozycja').innerText()).resolves.toBe('52.229712, 21.012299');

    const dates = [
      cells[3]!,
      cells[4]!,
      await dd(track, 'Start').innerText(),
      await dd(track, 'Koniec').innerText(),
      (await track.locator('.meta').innerText()).replace(/^Odebrano /, ''),
      await dd(photo, 'Czas').innerText(),
      (await photo.locator('.meta').innerText()).replace(/^Odebrano /, ''),
    ];
    expect(
      dates.filter((d) => !API_DATE.test(d)),
      'dates in another form',
    ).toEqual([]);
    await expect(page.getByRole('status').innerText()).resolves.toMatch(/^Odświeżono \d{2}:\d{2}:\d{2}$/);
    expect(errors).toEqual([]);
  });
});
