// Item 8: a coordinate-dense 20 MB GeoJSON file (4,000 LineStrings of 200 positions with seven
// decimals and a few polygons, named in Polish, so the text is not Latin-1), under 4× CPU
// throttling, in two settings:
// - the load as the map screen runs it (`MapScreenState._loadGeoJson` in the harness page with the
//   browser's platform, its view left out): from the file chosen until the overlay is in the
//   screen's state. Its time against reading the same file's text and JSON.parse of it on the main
//   thread of the same page (what any load must at least do), at full speed (CDP throttling slows
//   the main thread only, not workers) and throttled; the longest main-thread task (CDP tracing)
//   and the peak heap of the page and of the workers the load starts, sampled every few
//   milliseconds over CDP, above the heap measured after a collection just before the file was
//   chosen (so before any of its text exists), the overlay held at the end included, throttled;
// - the production build with the demo worker signed in, map tab shown: "Warstwy" → "Wczytaj plik
//   GeoJSON" → the file given to the chooser, until the frame after the map is idle with the
//   overlay drawn (the map container's `data-overlays-drawn`; a map that does not count them is
//   taken as drawn when the main thread has been quiet for a second), at 1× against the file's
//   read and JSON.parse in the same page, taking turns, with the renderer processes' resident
//   memory (/proc, sampled every ~20 ms) at its peak above where it was before; then afresh at 4×,
//   the longest main-thread task from the file chosen until drawn. The heap of MapLibre's own
//   workers is noted apart. Then the same shapes written as a KML file (placemarks in a named
//   Document and folder), chosen → drawn in the app against the GeoJSON file, taking turns.
//
//   npx tsx bench/geojson_load.ts [--runs 3] [--throttle 4]
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { startAppSite, traceMainThread, type Harness, type MainThreadTrace } from './app_page';
import { seededRandom } from './routes';
import { emit, median } from './stats';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, throttle: { type: 'string', default: '4' } },
});
const runs = Number(values.runs);
const throttle = Number(values.throttle);

/** About 20 MB of lines: 800,000 positions with seven decimals, as survey exports write them. */
function denseOverlay(): string {
  const random = seededRandom(2024);
  const features: string[] = [];
  const position = (lat: number, lon: number) => `[${lon.toFixed(7)},${lat.toFixed(7)}]`;
  for (let l = 0; l < 4_000; l++) {
    let lat = 49.2 + random() * 5.5;
    let lon = 14.3 + random() * 9.5;
    const coordinates: string[] = [];
    for (let i = 0; i < 200; i++) {
      coordinates.push(position(lat, lon));
      lat += (random() - 0.5) * 0.0004;
      lon += (random() - 0.5) * 0.0006;
    }
    features.push(
      `{"type":"Feature","properties":{"name":"Odcinek ${l} — łącznik"},"geometry":{"type":"LineString","coordinates":[${coordinates.join(',')}]}}`,
    );
  }
  for (let p = 0; p < 40; p++) {
    const ring: string[] = [];
    for (let i = 0; i < 100; i++) {
      const angle = (i / 100) * 2 * Math.PI;
      ring.push(position(52 + p * 0.01 + Math.sin(angle) * 0.003, 21 + Math.cos(angle) * 0.005));
    }
    ring.push(ring[0]!);
    features.push(
      `{"type":"Feature","properties":{"name":"Działka ${p}"},"geometry":{"type":"Polygon","coordinates":[[${ring.join(',')}]]}}`,
    );
  }
  return `{"type":"FeatureCollection","name":"Gęsta warstwa","features":[${features.join(',')}]}`;
}

/** The same shapes as KML, as GIS tools write it: one placemark each in a named Document. */
function denseKml(geojson: string): string {
  const collection = JSON.parse(geojson) as {
    features: { properties: { name: string }; geometry: { type: string; coordinates: unknown } }[];
  };
  // With an altitude, as Google Earth and most GIS tools write positions.
  const coordinates = (positions: number[][]) => positions.map((p) => `${p[0]},${p[1]},0`).join(' ');
  const placemarks = collection.features.map(({ properties, geometry }) => {
    const shape =
      geometry.type === 'LineString'
        ? `<LineString><coordinates>${coordinates(geometry.coordinates as number[][])}</coordinates></LineString>`
        : `<Polygon><outerBoundaryIs><LinearRing><coordinates>${coordinates((geometry.coordinates as number[][][])[0]!)}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
    return `<Placemark><name>${properties.name}</name><styleUrl>#plan</styleUrl>${shape}</Placemark>`;
  });
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
    '<name>Gęsta warstwa</name><Style id="plan"><LineStyle><color>ff0000ff</color><width>2</width></LineStyle></Style>' +
    `<Folder><name>Odcinki</name>${placemarks.join('\n')}</Folder></Document></kml>\n`
  );
}

/** Heap in use (bytes) of the page and of each worker, through one CDP session. */
class HeapSampler {
  private readonly _workers = new Map<string, string>();
  private _id = 0;
  private readonly _answers = new Map<number, (value: number) => void>();

  private constructor(private readonly _cdp: CDPSession) {
    _cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this._workers.set(event.sessionId, event.targetInfo.url);
    });
    _cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this._workers.delete(event.sessionId);
    });
    _cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
      if (message.id !== undefined) this._answers.get(message.id)?.(message.result?.usedSize ?? 0);
    });
  }

  static async attach(cdp: CDPSession): Promise<HeapSampler> {
    const sampler = new HeapSampler(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return sampler;
  }

  private _ask(sessionId: string, method: string): Promise<number> {
    const id = ++this._id;
    const answer = new Promise<number>((resolve) => {
      this._answers.set(id, resolve);
      setTimeout(() => resolve(0), 5_000);
    });
    void this._cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
      .catch(() => undefined);
    return answer.finally(() => this._answers.delete(id));
  }

  /** MapLibre's workers run from its worker module; every other worker is the app's own. */
  private _isMapWorker(url: string): boolean {
    return /maplibre/i.test(url);
  }

  /** Heap of the page and app workers, peaking over the run of `work`, above the level before it. */
  async peakDuring(work: () => Promise<void>): Promise<{ app: number; map: number }> {
    await this.collect();
    const before = await this.sample();
    let peakApp = before.app;
    let peakMap = before.map;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = await this.sample();
        peakApp = Math.max(peakApp, now.app);
        peakMap = Math.max(peakMap, now.map);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    try {
      await work();
    } finally {
      sampling = false;
      await sampler;
    }
    const after = await this.sample();
    return { app: Math.max(peakApp, after.app) - before.app, map: Math.max(peakMap, after.map) - before.map };
  }

  async collect(): Promise<void> {
    await this._cdp.send('HeapProfiler.collectGarbage');
    await Promise.all([...this._workers.keys()].map((id) => this._ask(id, 'HeapProfiler.collectGarbage')));
  }

  async sample(): Promise<{ app: number; map: number }> {
    const main = (await this._cdp.send('Runtime.getHeapUsage')).usedSize;
    let app = main;
    let map = 0;
    await Promise.all(
      [...this._workers].map(async ([id, url]) => {
        const used = await this._ask(id, 'Runtime.getHeapUsage');
        if (this._isMapWorker(url)) map += used;
        else app += used;
      }),
    );
    return { app, map };
  }
}

interface LoadRun {
  readonly loadMs: number;
  /** Chosen → the frame after the map's idle with the overlay (or, where the map does not say, until the page went quiet). */
  readonly drawnMs: number;
  readonly drawnSeen: boolean;
  readonly longestLoadTask: number;
  readonly longestDrawTask: number;
  readonly longestTask: number;
  readonly peakApp: number;
  readonly peakMap: number;
  /** The renderer processes' resident memory at its peak, above where it was before the file was chosen. */
  readonly rendererGrowth: number;
  readonly message: string;
}

/** Resident bytes of the browser's renderer processes (the page and its workers), from /proc. */
async function rendererBytes(browser: CDPSession): Promise<number> {
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Waits in the page until the frame after a message "Wczytano: …" (or a refusal) is drawn; gives its text and time. */
function messageShown(page: Page): Promise<{ text: string; at: number }> {
  return page.evaluate(
    () =>
      new Promise<{ text: string; at: number }>((resolve) => {
        let done = false;
        const check = () => {
          const snack = document.querySelector('[data-testid="snack-bar"]');
          const text = snack?.textContent ?? '';
          if (!done && /Wczytano:|Plik nie zawiera|Błąd|za duży/.test(text)) {
            done = true;
            observer.disconnect();
            // Shown once the frame holding it is drawn, which a long task delays.
            requestAnimationFrame(() =>
              setTimeout(() => {
                performance.mark('bench-loaded');
                resolve({ text, at: performance.now() });
              }, 0),
            );
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        check();
      }),
  );
}

/**
 * After the message: until the frame after the map container counts one more overlay list drawn
 * (`data-overlays-drawn`, set on the map's idle), or, on a map that does not count them, until
 * the main thread has run no task over 16 ms for a second (then the start of that second).
 */
function drawnAfter(page: Page, drawnBefore: number): Promise<{ at: number; seen: boolean }> {
  return page.evaluate(
    (before) =>
      new Promise<{ at: number; seen: boolean }>((resolve) => {
        const holder = document.querySelector<HTMLElement>('[data-testid="map-canvas"]');
        let last = performance.now();
        let previous = last;
        const tick = () => {
          const now = performance.now();
          if (Number(holder?.dataset.overlaysDrawn ?? 0) > before) {
            requestAnimationFrame(() => setTimeout(() => resolve({ at: performance.now(), seen: true }), 0));
            return;
          }
          if (now - previous > 16) last = now;
          previous = now;
          if (now - last > 1_000) resolve({ at: last, seen: false });
          else setTimeout(tick, 4);
        };
        tick();
      }),
    drawnBefore,
  );
}

async function loadOnce(
  page: Page,
  cdp: CDPSession,
  browser: CDPSession,
  sampler: HeapSampler,
  file: string,
  rate: number,
): Promise<LoadRun> {
  await page.getByRole('button', { name: 'Warstwy' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Wczytaj plik GeoJSON/ }).click();
  const fileChooser = await chooser;
  const drawnBefore = await page.evaluate(() => {
    const w = window as unknown as { __chosenAt?: number };
    delete w.__chosenAt;
    document.addEventListener(
      'change',
      () => {
        w.__chosenAt ??= performance.now();
        performance.mark('bench-chosen');
      },
      { capture: true, once: true },
    );
    const holder = document.querySelector<HTMLElement>('[data-testid="map-canvas"]');
    return Number(holder?.dataset.overlaysDrawn ?? 0);
  });
  await sampler.collect();
  const rendererBefore = await rendererBytes(browser);
  let rendererPeak = rendererBefore;
  let sampling = true;
  const rendererSampling = (async () => {
    while (sampling) {
      rendererPeak = Math.max(rendererPeak, await rendererBytes(browser));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let shown = { text: '', at: 0 };
  let drawn = { at: 0, seen: false };
  let trace: MainThreadTrace = { tasks: [], marks: new Map() };
  let heap: { app: number; map: number };
  try {
    heap = await sampler.peakDuring(async () => {
      trace = await traceMainThread(cdp, async () => {
        const message = messageShown(page);
        await fileChooser.setFiles(file);
        shown = await message;
        drawn = await drawnAfter(page, drawnBefore);
      });
    });
  } finally {
    sampling = false;
    await rendererSampling;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const chosenAt = await page.evaluate(
    () => (window as unknown as { __chosenAt?: number }).__chosenAt ?? NaN,
  );
  const chosen = trace.marks.get('bench-chosen') ?? -Infinity;
  const loaded = trace.marks.get('bench-loaded') ?? Infinity;
  const during = (from: number, to: number) =>
    Math.max(0, ...trace.tasks.filter((t) => t.start + t.ms * 1000 > from && t.start < to).map((t) => t.ms));
  return {
    loadMs: shown.at - chosenAt,
    drawnMs: drawn.at - chosenAt,
    drawnSeen: drawn.seen,
    longestLoadTask: during(chosen, loaded),
    longestDrawTask: during(loaded, Infinity),
    longestTask: during(chosen, Infinity),
    peakApp: heap.app,
    peakMap: heap.map,
    rendererGrowth: rendererPeak - rendererBefore,
    message: shown.text,
  };
}

/** Gives the file to a chooser the page opens; `register` runs in the page with the chosen File. */
async function chooseInPage(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-input';
    input.hidden = true;
    document.body.append(input);
    input.click();
  });
  await (await chooser).setFiles(file);
}

interface ScreenLoad {
  readonly ms: number;
  readonly longestTask: number;
  readonly peakApp: number;
  readonly message: string;
}

/** `MapScreenState._loadGeoJson` in the harness page (browser platform installed), without its view. */
async function screenLoadOnce(
  page: Page,
  cdp: CDPSession,
  sampler: HeapSampler,
  file: string,
  rate: number,
): Promise<ScreenLoad> {
  await chooseInPage(page, file);
  await page.evaluate(async () => {
    const { harnessImport } = window as unknown as Harness;
    const screen = (await harnessImport(
      'src/screens/map_screen/map_screen.ts',
    )) as typeof import('../src/screens/map_screen/map_screen');
    const { ChangeNotifier } = (await harnessImport(
      'src/utils/change_notifier.ts',
    )) as typeof import('../src/utils/change_notifier');
    const { registerPickedFile } = (await harnessImport(
      'src/platform/files/web.ts',
    )) as typeof import('../src/platform/files/web');
    const input = document.getElementById('bench-input') as HTMLInputElement;
    const chosen = input.files![0]!;
    input.remove();
    const picked = { path: registerPickedFile(chosen), name: chosen.name };
    const idle = async () => undefined;
    const tracking = Object.assign(new ChangeNotifier(), {
      state: 'idle',
      trackStartTime: null,
      errorMessage: null,
      routePoints: [],
      lastPoint: null,
      pointCount: 0,
      signalSince: null,
      interruptedDrive: null,
      startTracking: idle,
      stopTracking: async () => null,
      cancelTracking: idle,
      sendTrack: async () => ({ success: false, message: null, statusCode: null }),
    }) as unknown as import('../src/screens/map_screen/map_ports').MapTracking;
    const w = window as unknown as { benchMessages: string[]; benchState: unknown };
    w.benchMessages = [];
    const ui = {
      showSnackBar: (text: string) => w.benchMessages.push(text),
      showUndoSnackBar: (text: string) => w.benchMessages.push(text),
      hideSnackBar: () => undefined,
      showBatteryWarning: idle,
      confirmStop: async () => undefined,
      showNoteDialog: async () => null,
      confirmDiscard: async () => undefined,
      showSessionExpiredDialog: idle,
      askToContinueDrive: async () => undefined,
      openTrackingPhoto: () => undefined,
      pickFile: async () => picked,
      showLayersSheet: () => undefined,
      closeLayersSheet: () => undefined,
      scheduleFrame: (step: () => void) => requestAnimationFrame(() => step()),
      showLoadProgress: () => undefined,
    };
    const state = new screen.MapScreenState(tracking, { session: null, logoutKeepingRecords: idle }, ui);
    state.mounted = true;
    w.benchState = state;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  let ms = 0;
  let trace: MainThreadTrace = { tasks: [], marks: new Map() };
  const heap = await sampler.peakDuring(async () => {
    trace = await traceMainThread(cdp, async () => {
      ms = await page.evaluate(async () => {
        const state = (window as unknown as { benchState: { _loadGeoJson(): Promise<void> } }).benchState;
        const start = performance.now();
        await state._loadGeoJson();
        return performance.now() - start;
      });
    });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const message = await page.evaluate(() =>
    (window as unknown as { benchMessages: string[] }).benchMessages.join(' | '),
  );
  // The overlay stays held until here, so the peak counts it.
  await page.evaluate(() => delete (window as unknown as { benchState?: unknown }).benchState);
  return { ms, longestTask: Math.max(0, ...trace.tasks.map((t) => t.ms)), peakApp: heap.app, message };
}

/** The same file's text read and decoded on the main thread of the same page: the floor of any load. */
async function baselineOnce(
  page: Page,
  cdp: CDPSession,
  file: string,
  rate: number,
): Promise<{ read: number; parse: number }> {
  await chooseInPage(page, file);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const times = await page.evaluate(async () => {
    const input = document.getElementById('bench-input') as HTMLInputElement;
    const file = input.files![0]!;
    const start = performance.now();
    const text = await file.text();
    const read = performance.now();
    const decoded: unknown = JSON.parse(text);
    const end = performance.now();
    input.remove();
    if (typeof decoded !== 'object') throw new Error('not decoded');
    return { read: end - start, parse: end - read };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

const work = mkdtempSync(join(tmpdir(), 'bench-geojson-load-'));
const file = join(work, 'gesta_warstwa.geojson');
const geojsonText = denseOverlay();
writeFileSync(file, geojsonText);
const bytes = statSync(file).size;
const kmlFile = join(work, 'gesta_warstwa.kml');
writeFileSync(kmlFile, denseKml(geojsonText));
const kmlBytes = statSync(kmlFile).size;
const site = await startAppSite();
try {
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  const screenLoads: ScreenLoad[] = [];
  const fullSpeedLoads: number[] = [];
  const coldLoads: number[] = [];
  const loads: LoadRun[] = [];
  const appLoads: LoadRun[] = [];
  const kmlLoads: LoadRun[] = [];
  const geojsonBesideKml: LoadRun[] = [];
  const appReads: number[] = [];
  const reads: number[] = [];
  const parses: number[] = [];
  const fullSpeedReads: number[] = [];
  for (let r = 0; r < runs; r++) {
    const profile = await site.openProfile();
    const sampler = await HeapSampler.attach(profile.cdp);
    // Throttling slows the page's main thread only, not its workers: the time against JSON.parse
    // is compared at full speed, the main thread's tasks and the heap under throttling.
    coldLoads.push((await screenLoadOnce(profile.page, profile.cdp, sampler, file, 1)).ms);
    // Taken in turns, so a busy machine weighs on both alike.
    for (let pair = 0; pair < 3; pair++) {
      fullSpeedLoads.push((await screenLoadOnce(profile.page, profile.cdp, sampler, file, 1)).ms);
      fullSpeedReads.push((await baselineOnce(profile.page, profile.cdp, file, 1)).read);
    }
    screenLoads.push(await screenLoadOnce(profile.page, profile.cdp, sampler, file, throttle));
    const base = await baselineOnce(profile.page, profile.cdp, file, throttle);
    reads.push(base.read);
    parses.push(base.parse);
    // The assembled app: at full speed against the same file's read and JSON.parse in its page
    // (taking turns), then again afresh under throttling for its main thread's tasks.
    const browser = await profile.context.browser()!.newBrowserCDPSession();
    await profile.openApp();
    await profile.page.getByTestId('map-canvas').waitFor();
    await profile.page.waitForTimeout(1_500);
    appLoads.push(await loadOnce(profile.page, profile.cdp, browser, sampler, file, 1));
    appReads.push((await baselineOnce(profile.page, profile.cdp, file, 1)).read);
    await profile.openApp();
    await profile.page.getByTestId('map-canvas').waitFor();
    await profile.page.waitForTimeout(1_500);
    loads.push(await loadOnce(profile.page, profile.cdp, browser, sampler, file, throttle));
    // The same shapes as a KML file, the two formats taking turns in fresh app pages.
    for (const [which, list] of (r % 2 === 0
      ? [
          [kmlFile, kmlLoads],
          [file, geojsonBesideKml],
        ]
      : [
          [file, geojsonBesideKml],
          [kmlFile, kmlLoads],
        ]) as [string, LoadRun[]][]) {
      await profile.openApp();
      await profile.page.getByTestId('map-canvas').waitFor();
      await profile.page.waitForTimeout(1_500);
      list.push(await loadOnce(profile.page, profile.cdp, browser, sampler, which, 1));
    }
    await profile.close();
  }
  emit({
    item: '9',
    figure: `dense GeoJSON ${mb(bytes)} (800,000 positions) loaded by the map screen (chosen → overlay in its state), 1× CPU`,
    median: median(fullSpeedLoads),
    unit: 'ms',
    baselineName: 'the file read as text + JSON.parse on the main thread, 1×',
    baseline: median(fullSpeedReads),
    note: `the page's first load (its worker started and its code not yet optimised) ${median(coldLoads).toFixed(0)} ms; "${screenLoads[0]!.message.slice(0, 60)}"`,
  });
  emit({
    item: '9',
    figure: `the same load, ${throttle}× CPU (the page's main thread throttled, not its workers)`,
    median: median(screenLoads.map((l) => l.ms)),
    unit: 'ms',
    baselineName: `the file read as text + JSON.parse on the main thread, ${throttle}×`,
    baseline: median(reads),
    note: `JSON.parse alone ${median(parses).toFixed(0)} ms`,
  });
  emit({
    item: '9',
    figure: `longest main-thread task of that load, ${throttle}× CPU`,
    median: median(screenLoads.map((l) => l.longestTask)),
    unit: 'ms',
  });
  emit({
    item: '9',
    figure:
      'peak heap of that load (page + app workers, the overlay held) / file size, from before the file is read',
    median: median(screenLoads.map((l) => l.peakApp)) / bytes,
    unit: '× file',
    note: 'CDP heap use sampled every ~5 ms',
  });
  const drawnHow = (runs: LoadRun[]) =>
    runs.every((l) => l.drawnSeen)
      ? "the map's idle with the overlay"
      : 'the page quiet for a second (the map does not say when it drew)';
  emit({
    item: '9',
    figure: `the same file in the production app (signed in, map tab): chosen → overlay drawn, 1× CPU`,
    median: median(appLoads.map((l) => l.drawnMs)),
    unit: 'ms',
    baselineName: 'the file read as text + JSON.parse on the main thread of the same page, 1×',
    baseline: median(appReads),
    note: `drawn: ${drawnHow(appLoads)}; "Wczytano" after ${median(appLoads.map((l) => l.loadMs)).toFixed(0)} ms`,
  });
  emit({
    item: '9',
    figure: "renderer processes' resident memory grown by that load and drawing (peak) / file size, 1× CPU",
    median: median(appLoads.map((l) => l.rendererGrowth)) / bytes,
    unit: '× file',
    note: `${mb(median(appLoads.map((l) => l.rendererGrowth)))} for ${mb(bytes)}; heap of page + app workers ${(median(appLoads.map((l) => l.peakApp)) / bytes).toFixed(2)} × file, MapLibre's workers ${(median(appLoads.map((l) => l.peakMap)) / bytes).toFixed(2)} × file`,
  });
  emit({
    item: '9',
    figure: `the same in the production app, ${throttle}× CPU: chosen → overlay drawn`,
    median: median(loads.map((l) => l.drawnMs)),
    unit: 'ms',
    note: `drawn: ${drawnHow(loads)}; "${loads[0]!.message.slice(0, 60)}" after ${median(loads.map((l) => l.loadMs)).toFixed(0)} ms`,
  });
  emit({
    item: '9',
    figure: `longest main-thread task in the app from the file chosen until the overlay is drawn, ${throttle}× CPU`,
    median: median(loads.map((l) => l.longestTask)),
    unit: 'ms',
    note: `until the message ${median(loads.map((l) => l.longestLoadTask)).toFixed(0)} ms, while the map draws it ${median(loads.map((l) => l.longestDrawTask)).toFixed(0)} ms`,
  });
  emit({
    item: '9',
    figure: `the same shapes as a ${mb(kmlBytes)} KML in the production app: chosen → overlay drawn, 1× CPU`,
    median: median(kmlLoads.map((l) => l.drawnMs)),
    unit: 'ms',
    baselineName: `the ${mb(bytes)} GeoJSON of them, the same path, taking turns`,
    baseline: median(geojsonBesideKml.map((l) => l.drawnMs)),
    note: `"${kmlLoads[0]!.message.slice(0, 60)}"; renderer grown ${(median(kmlLoads.map((l) => l.rendererGrowth)) / kmlBytes).toFixed(1)} × file; longest task ${median(kmlLoads.map((l) => l.longestTask)).toFixed(0)} ms`,
  });
} finally {
  await site.close();
  rmSync(work, { recursive: true, force: true });
}
