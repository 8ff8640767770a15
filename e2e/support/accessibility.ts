import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

/**
 * Accessibility checks of one screen state: axe-core's WCAG 2.1 A/AA rules, and what axe cannot
 * see — touch target sizes and spacing in the real layout, controls covered by other elements,
 * text cut by its box. Each check gives findings as texts; an empty list is a pass.
 */

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Android's guideline: at least 48 × 48 dp, and 8 dp between targets. */
export const MIN_TARGET_PX = 48;
export const MIN_SPACING_PX = 8;

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type AxeWindow = Window & {
  axe?: {
    run: (
      context: unknown,
      options: unknown,
    ) => Promise<{
      violations: Array<{
        id: string;
        help: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    }>;
  };
};

/** axe-core's source, put into the page from the installed package (no network). */
export async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => (window as AxeWindow).axe !== undefined);
  if (!present) await page.evaluate(`${axeSource}\n;void 0;`);
}

/** Every WCAG 2.1 A/AA violation axe finds in the page as it is drawn now. */
export async function axeViolations(page: Page): Promise<string[]> {
  await injectAxe(page);
  return page.evaluate(async (tags) => {
    const axe = (window as AxeWindow).axe!;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `axe ${violation.id} (${violation.help}) at ${JSON.stringify(node.target)}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    );
  }, WCAG_A_AA);
}

/**
 * The page's controls as the user meets them: visible, not in an inert part, with their boxes, a
 * short name, whether their centre is on screen (inside the viewport and every clipping scroller),
 * and what a tap at that centre would hit.
 */
interface ControlInfo {
  readonly name: string;
  readonly box: { x: number; y: number; width: number; height: number };
  readonly onScreen: boolean;
  /** Not cut by the viewport or a scroller's edge (a cut one is judged once scrolled in). */
  readonly whole: boolean;
  /** Enough of it shows to be tapped (8 px each way); `hitOk` judges a tap at the middle of that. */
  readonly tappable: boolean;
  readonly hitOk: boolean;
  readonly hitName: string;
  /** Controls of one strip that partitions its space (a tab bar's tabs, a photo grid). */
  readonly group: string | null;
  /** Floating layers (see `FLOATING_LAYERS`) drawn over some part of it, when it is enabled. */
  readonly overlaps: string[];
}

/**
 * What floats over a screen's controls and must never lie over an enabled one, in any part: the
 * message, the cards over the map (the drive's status panel, the download card, the error
 * banner), the map's label popup and its offline badge.
 */
export const FLOATING_LAYERS = [
  '.snack-bar',
  '.map-status-panel',
  '.map-download-card',
  '.map-error-banner',
  '.maplibregl-popup',
  '.map-offline-badge',
];

async function controls(page: Page): Promise<ControlInfo[]> {
  return page.evaluate((floatingSelector) => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=tab]',
      '[role=link]',
      '[role=checkbox]',
      '[role=switch]',
      'ion-button',
      'ion-segment-button',
      'summary',
    ].join(',');
    const describe = (el: Element): string => {
      const label =
        el.getAttribute('aria-label') ??
        (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 40) ??
        el.getAttribute('title') ??
        '';
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean)[0] : '';
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${label ? ` "${label}"` : ''}`;
    };
    const all = [...document.querySelectorAll<HTMLElement>(SELECTOR)].filter((el) => {
      // The native button inside an Ionic host is measured as the host.
      if (el.parentElement?.closest('ion-button, ion-segment-button') && el.tagName !== 'ION-BUTTON')
        return false;
      if (el.closest('[inert]')) return false;
      if (el.closest('[aria-hidden="true"]')) return false;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    // Nested matches (a button inside a role=button) count once, as the outer one.
    const outer = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
    const floating = [...document.querySelectorAll<HTMLElement>(floatingSelector)]
      .filter(
        (layer) =>
          !layer.closest('[inert], [aria-hidden="true"]') &&
          layer.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
      )
      .map((layer) => {
        // The part of it that shows: a layer in a scroller (the map's upper flow) is cut by it.
        const box = layer.getBoundingClientRect();
        let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
        for (let a = layer.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = a.getBoundingClientRect();
          [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
          [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
        }
        return { layer, box: { left, top, right, bottom } };
      });
    return outer.map((el) => {
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      let onScreen = cx >= 0 && cy >= 0 && cx < window.innerWidth && cy < window.innerHeight;
      const clips: DOMRect[] = [new DOMRect(0, 0, window.innerWidth, window.innerHeight)];
      // Every clip is gathered, also past the one that hides the centre: the overlap check
      // below judges the part that shows. A box ends before its right and bottom edges (a centre
      // there is beyond the scroller, where a tap hits what lies next to it).
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = a.getBoundingClientRect();
        clips.push(clip);
        if (cx < clip.left || cx >= clip.right || cy < clip.top || cy >= clip.bottom) onScreen = false;
      }
      // Ionic's scrollers keep their content in a shadow part; its host clips.
      for (let root = el.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) {
        const clip = root.host.getBoundingClientRect();
        clips.push(clip);
        if (cx < clip.left || cx >= clip.right || cy < clip.top || cy >= clip.bottom) onScreen = false;
      }
      const contentHost = el.closest('ion-content');
      if (contentHost) {
        const clip = contentHost.getBoundingClientRect();
        clips.push(clip);
        if (cy < clip.top || cy >= clip.bottom) onScreen = false;
      }
      const whole = clips.every(
        (clip) =>
          box.left >= clip.left - 0.5 &&
          box.top >= clip.top - 0.5 &&
          box.right <= clip.right + 0.5 &&
          box.bottom <= clip.bottom + 0.5,
      );
      // The part of it the scrollers and the viewport let show; a layer over any of that counts.
      const shown = clips.reduce(
        (r, clip) => ({
          left: Math.max(r.left, clip.left),
          top: Math.max(r.top, clip.top),
          right: Math.min(r.right, clip.right),
          bottom: Math.min(r.bottom, clip.bottom),
        }),
        { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
      );
      // A tap aims at the middle of what shows (of all of it, when whole): a control cut by its
      // scroller's edge is judged where a worker would tap it, not at the edge.
      const tappable = shown.right - shown.left >= 8 && shown.bottom - shown.top >= 8;
      const hit = tappable
        ? document.elementFromPoint((shown.left + shown.right) / 2, (shown.top + shown.bottom) / 2)
        : null;
      const hitOk = hit !== null && (el === hit || el.contains(hit));
      const strip = el.closest('[role=tablist], ion-segment, .gallery-grid');
      const enabled =
        !(el as HTMLButtonElement).disabled &&
        el.getAttribute('aria-disabled') !== 'true' &&
        !el.hasAttribute('disabled');
      const overlaps =
        !enabled || shown.right - shown.left < 1 || shown.bottom - shown.top < 1
          ? []
          : floating
              .filter(({ layer, box: b }) => {
                if (layer.contains(el) || el.contains(layer)) return false;
                const w = Math.min(b.right, shown.right) - Math.max(b.left, shown.left);
                const h = Math.min(b.bottom, shown.bottom) - Math.max(b.top, shown.top);
                return w > 0.5 && h > 0.5;
              })
              .map(({ layer, box: b }) => {
                const h = Math.min(b.bottom, shown.bottom) - Math.max(b.top, shown.top);
                const w = Math.min(b.right, shown.right) - Math.max(b.left, shown.left);
                return `${describe(layer)} (${Math.round(w)} × ${Math.round(h)} px of it)`;
              });
      return {
        name: describe(el),
        box: { x: box.left, y: box.top, width: box.width, height: box.height },
        onScreen,
        whole,
        tappable,
        hitOk,
        hitName: hit ? describe(hit) : 'nothing',
        group: strip ? describe(strip) : null,
        overlaps,
      };
    });
  }, FLOATING_LAYERS.join(','));
}

const gapBetween = (a: ControlInfo['box'], b: ControlInfo['box']): number => {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.max(dx, dy);
};

/** Targets smaller than 48 × 48, and pairs of on-screen targets closer than 8 px. */
export async function targetFindings(page: Page): Promise<string[]> {
  const found = await controls(page);
  const findings: string[] = [];
  const round = (n: number) => Math.round(n * 10) / 10;
  for (const c of found) {
    if (c.box.width < MIN_TARGET_PX - 0.5 || c.box.height < MIN_TARGET_PX - 0.5)
      findings.push(`target ${c.name} is ${round(c.box.width)} × ${round(c.box.height)} px`);
  }
  const shown = found.filter((c) => c.onScreen && c.whole);
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i]!;
      const b = shown[j]!;
      if (a.group !== null && a.group === b.group) continue;
      const gap = gapBetween(a.box, b.box);
      if (gap < MIN_SPACING_PX - 0.5)
        findings.push(`targets ${a.name} and ${b.name} are ${round(gap)} px apart`);
    }
  }
  return findings;
}

/** On-screen controls whose centre (of the part that shows) another element takes (a tap there would land on it). */
export async function coveredFindings(page: Page): Promise<string[]> {
  return (await controls(page))
    .filter((c) => c.tappable && !c.hitOk)
    .map((c) => `control ${c.name} is covered at its centre by ${c.hitName}`);
}

/**
 * Enabled controls with a message, a card, a popup or a badge over any part of them (a tap on
 * their edge would be lost, and their label half hidden), however small: the centre check
 * above misses a layer over their lower half.
 */
export async function overlapFindings(page: Page): Promise<string[]> {
  return (await controls(page)).flatMap((c) =>
    c.overlaps.map((layer) => `control ${c.name} lies under ${layer}`),
  );
}

/**
 * Every control can be brought into view and tapped: each is scrolled to the middle of its
 * scrollers in turn, and a tap at its centre must land on it; the scrollers are then put back
 * (the checks after it measure the screen as the worker left it).
 */
export async function reachFindings(page: Page): Promise<string[]> {
  const count = await page.evaluate(() => {
    const marked = [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], ion-button, ion-segment-button',
      ),
    ].filter(
      (el) =>
        !el.parentElement?.closest('ion-button, ion-segment-button') &&
        !el.closest('[inert], [aria-hidden="true"]') &&
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        el.getClientRects().length > 0,
    );
    marked.forEach((el, i) => el.setAttribute('data-reach-check', String(i)));
    return marked.length;
  });
  const findings: string[] = [];
  for (let i = 0; i < count; i++) {
    const result = await page.evaluate(async (i) => {
      const el = document.querySelector<HTMLElement>(`[data-reach-check="${i}"]`);
      if (!el) return null;
      el.removeAttribute('data-reach-check');
      // Its scrollers, through slots and shadow roots (Ionic's content scrolls in its shadow part).
      const scrollers: Array<[Element, number, number]> = [];
      for (
        let a: Element | null = el;
        a;
        a = a.assignedSlot ?? a.parentElement ?? ((a.parentNode as ShadowRoot | null)?.host ?? null)
      )
        scrollers.push([a, a.scrollTop, a.scrollLeft]);
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      for (const [a, top, left] of scrollers) a.scrollTo({ top, left, behavior: 'instant' });
      if (hit !== null && (hit === el || el.contains(hit))) return null;
      const name = (e: Element | null) =>
        e === null
          ? 'nothing'
          : `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? (e as HTMLElement).innerText ?? '').trim().slice(0, 40)}"`;
      return `control ${name(el)} cannot be reached: scrolled into view, a tap at its centre lands on ${name(hit)}`;
    }, i);
    if (result !== null) findings.push(result);
  }
  return findings;
}

/**
 * Text cut by its box: an element holding text whose content is wider or taller than the box
 * that clips it, and the page scrolling sideways. `mayTruncate` names selectors whose one-line
 * ellipsis is the intended look (the full text is elsewhere on the same screen or in its name).
 */
export async function cutTextFindings(page: Page, mayTruncate: readonly string[] = []): Promise<string[]> {
  return page.evaluate((allowed) => {
    const findings: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > window.innerWidth + 1)
      findings.push(`the page scrolls sideways (${root.scrollWidth} px in ${window.innerWidth} px)`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const holder = node.parentElement;
      if (!holder || seen.has(holder)) continue;
      seen.add(holder);
      // Screen-reader-only text is clipped on purpose.
      if (holder.closest('[inert], [aria-hidden="true"], .visually-hidden, script, style')) continue;
      if (!holder.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (allowed.some((selector) => holder.closest(selector))) continue;
      // Up the flat tree: a slotted element is clipped by the boxes of the shadow root it shows in.
      const up = (el: Element): Element | null =>
        el.assignedSlot ??
        el.parentElement ??
        (el.parentNode instanceof ShadowRoot ? el.parentNode.host : null);
      // A text slotted into a shadow root (an Ionic button's label) is drawn inside its parts.
      const start = (node as Text).assignedSlot ?? holder;
      for (let box: Element | null = start; box && box !== document.body; box = up(box)) {
        const style = getComputedStyle(box);
        const clipsX = style.overflowX !== 'visible';
        const clipsY = style.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        // A page or list that has to be scrolled sideways to be read hides what is off to the side.
        if (scrolls(style.overflowX) && box.scrollWidth > box.clientWidth + 1) {
          findings.push(
            `text "${node.textContent.trim().slice(0, 40)}" is in ${box.tagName.toLowerCase()}.${String(box.className).split(' ')[0]}, which scrolls sideways (${box.scrollWidth} px in ${box.clientWidth} px)`,
          );
          break;
        }
        // A scroller shows its overflow on scrolling: not cut.
        const cutX = clipsX && !scrolls(style.overflowX) && box.scrollWidth > box.clientWidth + 1;
        const cutY = clipsY && !scrolls(style.overflowY) && box.scrollHeight > box.clientHeight + 1;
        if (cutX || cutY) {
          findings.push(
            `text "${node.textContent.trim().slice(0, 40)}" is cut by ${box.tagName.toLowerCase()}.${String(box.className).split(' ')[0]} (${box.scrollWidth}×${box.scrollHeight} in ${box.clientWidth}×${box.clientHeight})`,
          );
          break;
        }
        // The first clipping box decides; its own box is checked by the walk up from it.
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
      }
    }
    return findings;
  }, mayTruncate);
}

/**
 * Words broken inside across lines ("Przejazd|y", "Dzi|ś"), hyphenated or not: a label wraps at
 * its spaces or shrinks within its box. Each visible text's letters are laid out one by one; two
 * letters of one word on different lines are a finding.
 */
export async function brokenWordFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const word = /[\p{L}\p{N}]/u;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const holder = node.parentElement;
      if (!holder || !/[\p{L}\p{N}]{2}/u.test(text)) continue;
      if (holder.closest('[inert], [aria-hidden="true"], .visually-hidden, script, style, textarea'))
        continue;
      if (!holder.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      range.selectNodeContents(node);
      if (range.getClientRects().length < 2) continue;
      let previousTop: number | null = null;
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect || rect.width === 0) {
          previousTop = null;
          continue;
        }
        const inWord = word.test(text[i]!) && i > 0 && word.test(text[i - 1]!);
        if (inWord && previousTop !== null && rect.top > previousTop + 1) {
          const start = text.slice(0, i).search(/[\p{L}\p{N}]+$/u);
          const end = i + (text.slice(i).match(/^[\p{L}\p{N}]+/u)?.[0].length ?? 0);
          findings.push(
            `the word "${text.slice(start, i)}|${text.slice(i, end)}" is broken across lines in ${holder.tagName.toLowerCase()}.${String(holder.className).split(' ')[0]}`,
          );
          break;
        }
        previousTop = rect.top;
      }
    }
    return findings;
  });
}

type Rgba = [number, number, number, number];

/** Colour arithmetic the contrast checks share in the page (WCAG relative luminance). */
interface ColourMaths {
  /** Any CSS colour as sRGB 0–255 with alpha 0–1, as the canvas reads it. */
  parse(css: string): Rgba;
  /** `top` composed over `bottom`. */
  over(top: Rgba, bottom: Rgba): Rgba;
  /** The contrast ratio of two opaque colours. */
  ratio(a: Rgba, b: Rgba): number;
}
type ColourWindow = Window & { __colourMaths: ColourMaths };

/** Puts `ColourMaths` on the page once, for the checks that run inside it. */
async function installColourMaths(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Partial<ColourWindow>;
    if (w.__colourMaths) return;
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    w.__colourMaths = {
      parse: (css) => {
        probe.clearRect(0, 0, 1, 1);
        probe.fillStyle = '#000';
        probe.fillStyle = css;
        probe.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
        return [r!, g!, b!, a! / 255];
      },
      over: (top, bottom) => {
        const a = top[3] + bottom[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      },
      ratio: (a, b) => {
        const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (l1! + 0.05) / (l2! + 0.05);
      },
    };
  });
}

/**
 * Informative icons (ion-icon, and the app's own masked `.icon`) whose colour stands out less than 3:1 from their background
 * (WCAG 1.4.11; axe checks text only). The background is composed from the translucent
 * backgrounds of the icon's ancestors over the first opaque one; an icon over a picture or the
 * map with nothing opaque between is left out, its backdrop being unknown.
 */
export async function iconContrastFindings(page: Page): Promise<string[]> {
  await installColourMaths(page);
  return page.evaluate(() => {
    const { parse, over, ratio: contrast } = (window as unknown as ColourWindow).__colourMaths;
    const findings: string[] = [];
    for (const icon of document.querySelectorAll<HTMLElement>('ion-icon, .icon')) {
      if (icon.closest('[inert]') || !icon.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
        continue;
      // Informative icons: a control's, or one with a name of its own. A hidden icon beside the
      // words it illustrates is decoration, which 1.4.11 leaves out.
      const informative =
        icon.closest('button, a[href], [role=tab], [role=button], ion-button, ion-segment-button') !== null ||
        (icon.getAttribute('aria-hidden') !== 'true' && icon.hasAttribute('aria-label')) ||
        icon.parentElement?.closest('[role=img]') != null;
      if (!informative) continue;
      const box = icon.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let opacity = 1;
      let background: Rgba = [0, 0, 0, 0];
      let known = false;
      // A masked icon paints its own background in its colour: its backdrop starts at its parent.
      for (
        let el: Element | null = icon.classList.contains('icon') ? icon.parentElement : icon;
        el;
        el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null
      ) {
        const style = getComputedStyle(el);
        opacity *= Number(style.opacity);
        if (style.backgroundImage !== 'none' || /^(CANVAS|IMG|VIDEO)$/.test(el.tagName)) break;
        if (el.querySelector(':scope > .maplibregl-canvas-container, :scope > img, :scope > video')) break;
        background = over(background, parse(style.backgroundColor));
        if (background[3] >= 0.999) {
          known = true;
          break;
        }
        if (el === document.documentElement) break;
      }
      if (!known) continue;
      const colour = parse(getComputedStyle(icon).color);
      const shown = over([colour[0], colour[1], colour[2], colour[3] * opacity], background);
      const ratio = contrast(shown, background);
      // Over the map, in sunlight, 3:1 with a margin: at exactly 3.00:1 (the layers icon once)
      // an icon is lost in glare.
      if (ratio < (icon.closest('.map-screen') ? 3.05 : 2.995)) {
        const owner = icon.closest('button, [role=tab], ion-button, a, [role=img]') ?? icon.parentElement!;
        const label =
          owner.getAttribute('aria-label') ?? (owner as HTMLElement).innerText?.trim().slice(0, 30);
        findings.push(
          `icon in ${owner.tagName.toLowerCase()}.${String(owner.className).split(' ')[0]}${label ? ` "${label}"` : ''} has contrast ${ratio.toFixed(2)} (${getComputedStyle(icon).color} on rgb(${background.slice(0, 3).map(Math.round).join(', ')}))`,
        );
      }
    }
    return findings;
  });
}

/**
 * The map's round controls over a map that may be light or dark: each disc, with its ring, stands
 * out 3:1 from white ground and from black; a pressed state (the centre button's follow mode) is
 * told from the other by 3:1 in its disc or ring, not by `aria-pressed` alone; an image is drawn
 * once, not tiled; the attribution's toggle is a disc like the others.
 */
export async function mapControlFindings(page: Page): Promise<string[]> {
  await installColourMaths(page);
  return page.evaluate(() => {
    const { parse, over, ratio } = (window as unknown as ColourWindow).__colourMaths;
    const findings: string[] = [];
    const discs = [
      ...document.querySelectorAll<HTMLElement>(
        '.map-side-button, .map-layers-button, .maplibregl-ctrl-attrib-button',
      ),
    ].filter((el) => !el.closest('[inert]') && el.checkVisibility({ checkVisibilityCSS: true }));
    const name = (el: Element) => el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.className;
    const look = (el: Element) => {
      const style = getComputedStyle(el);
      const ring =
        parseFloat(style.borderTopWidth) >= 1.5 && style.borderTopStyle !== 'none'
          ? parse(style.borderTopColor)
          : null;
      return { disc: parse(style.backgroundColor), ring, style };
    };
    const white = [255, 255, 255, 1] as Rgba;
    const black = [0, 0, 0, 1] as Rgba;
    for (const el of discs) {
      const { disc, ring, style } = look(el);
      for (const [ground, under] of [
        ['light', white],
        ['dark', black],
      ] as const) {
        const best = Math.max(
          ratio(over(disc, under), under),
          ring === null ? 0 : ratio(over(ring, under), under),
        );
        if (best < 2.995)
          findings.push(
            `map control "${name(el)}" fades into a ${ground} map (${best.toFixed(2)}:1 at best)`,
          );
      }
      if (style.backgroundImage !== 'none' && !style.backgroundRepeat.includes('no-repeat'))
        findings.push(`map control "${name(el)}" draws its image tiled (${style.backgroundRepeat})`);
      const pressed = el.getAttribute('aria-pressed');
      if (pressed === 'true' || pressed === 'false') {
        el.setAttribute('aria-pressed', pressed === 'true' ? 'false' : 'true');
        const other = look(el);
        el.setAttribute('aria-pressed', pressed);
        const apart = Math.max(
          ratio(over(disc, white), over(other.disc, white)),
          ring !== null && other.ring !== null ? ratio(over(ring, white), over(other.ring, white)) : 1,
        );
        if (apart < 2.995)
          findings.push(
            `map control "${name(el)}" shows its pressed state only to screen readers (${apart.toFixed(2)}:1 between the states)`,
          );
      }
    }
    const side = discs.find(
      (el) => el.matches('.map-side-button') && el.getAttribute('aria-pressed') !== 'true',
    );
    const attribution = discs.find((el) => el.matches('.maplibregl-ctrl-attrib-button'));
    if (
      side &&
      attribution &&
      getComputedStyle(side).backgroundColor !== getComputedStyle(attribution).backgroundColor
    )
      findings.push("the attribution's toggle is not drawn like the map's other controls");
    return findings;
  });
}

/**
 * Text contrast where axe gives no verdict. Placeholders (axe leaves them out) must reach 4.5:1
 * on the field's background. Text on a translucent layer over the map (the status panel, the
 * download card) has a backdrop that changes as the map moves: it must reach 4.5:1 (3:1 when
 * large) over the worst case, the layer composed over white and over black. Text straight on the
 * map, with nothing drawn between, is left out, as in the icon check.
 */
export async function textContrastFindings(page: Page): Promise<string[]> {
  await installColourMaths(page);
  return page.evaluate(() => {
    const { parse, over, ratio } = (window as unknown as ColourWindow).__colourMaths;
    const opacityOf = (el: Element) => {
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    const shown = (el: Element) =>
      !el.closest('[inert]') && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const describe = (el: Element, text: string) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${text.trim().slice(0, 40)}"`;
    /** What is painted under a point of `el`: composed down to an opaque layer, or over the map. */
    const backdrop = (el: Element, x: number, y: number): { colour: Rgba; overMap: boolean } => {
      let colour: Rgba = [0, 0, 0, 0];
      const stack = document.elementsFromPoint(x, y);
      const from = stack.findIndex((e) => e === el || e.contains(el) || el.contains(e));
      // Off screen (or under another layer): the element and its ancestors, as laid out.
      const layers: Element[] = from >= 0 ? stack.slice(from) : [];
      if (from < 0) for (let e: Element | null = el; e; e = e.parentElement) layers.push(e);
      for (const layer of layers) {
        if (/^(CANVAS|IMG|VIDEO)$/.test(layer.tagName) || getComputedStyle(layer).backgroundImage !== 'none')
          return { colour, overMap: true };
        colour = over(colour, parse(getComputedStyle(layer).backgroundColor));
        if (colour[3] >= 0.999) return { colour, overMap: false };
      }
      return { colour: over(colour, [255, 255, 255, 1]), overMap: false };
    };
    const findings: string[] = [];

    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (field.value !== '' || field.placeholder === '' || !shown(field)) continue;
      const box = field.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const { colour: ground } = backdrop(field, box.left + box.width / 2, box.top + box.height / 2);
      const ink = parse(getComputedStyle(field, '::placeholder').color);
      // Ionic hides a placeholder (the field at opacity 0) while its label sits in the field.
      if (opacityOf(field) === 0) continue;
      const drawn = over([ink[0], ink[1], ink[2], ink[3] * opacityOf(field)], ground);
      const r = ratio(drawn, ground);
      if (r < 4.495)
        findings.push(
          `placeholder of ${describe(field, field.placeholder)} has contrast ${r.toFixed(2)} (${getComputedStyle(field, '::placeholder').color})`,
        );
    }

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const holder = node.parentElement;
      if (!node.textContent?.trim() || !holder || seen.has(holder)) continue;
      seen.add(holder);
      if (holder.closest('.visually-hidden, script, style') || !shown(holder)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const { colour: layer, overMap } = backdrop(holder, box.left + box.width / 2, box.top + box.height / 2);
      // Straight on the map (its own labels, the attribution's text) there is no layer to judge.
      if (!overMap || layer[3] < 0.5) continue;
      const style = getComputedStyle(holder);
      const ink = parse(style.color);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const worst = Math.min(
        ...(
          [
            [255, 255, 255, 1],
            [0, 0, 0, 1],
          ] as Rgba[]
        ).map((under) => {
          const ground = over(layer, under);
          return ratio(over([ink[0], ink[1], ink[2], ink[3] * opacityOf(holder)], ground), ground);
        }),
      );
      if (worst < needed - 0.005)
        findings.push(
          `text ${describe(holder, node.textContent)} over the map has contrast ${worst.toFixed(2)} at worst (${style.color} on ${getComputedStyle(holder).backgroundColor === 'rgba(0, 0, 0, 0)' ? 'its layer' : style.backgroundColor}; ${needed}:1 needed)`,
        );
    }
    return findings;
  });
}

/**
 * Images a screen reader meets without a name (axe passes an empty name on some of them): every
 * image in the accessibility tree, as Chromium builds it, has one.
 */
export async function unnamedImageFindings(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        backendDOMNodeId?: number;
      }>;
    };
    const findings: string[] = [];
    for (const node of nodes) {
      if (node.ignored || !/^(image|img|graphics-symbol)$/.test(node.role?.value ?? '')) continue;
      if ((node.name?.value ?? '').trim() !== '') continue;
      let where = 'an element';
      if (node.backendDOMNodeId !== undefined) {
        const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
          object: { objectId?: string };
        };
        if (object.objectId) {
          const { result } = (await cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration:
              'function () { const p = this.parentElement ?? this.getRootNode().host; return `${this.tagName.toLowerCase()} in ${p ? p.tagName.toLowerCase() + "." + String(p.className).split(" ")[0] : "?"}`; }',
            returnByValue: true,
          })) as { result: { value: string } };
          where = result.value;
        }
      }
      findings.push(`image without a name: ${where}`);
    }
    return findings;
  } finally {
    await cdp.detach();
  }
}

/** Accessible names that say a word twice ("przerwa … Przerwa GPS"): a label repeating the text it names. */
export async function repeatedNameFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    for (const el of document.querySelectorAll('[aria-label]')) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const name = el.getAttribute('aria-label') ?? '';
      const words = (name.toLowerCase().match(/\p{L}{3,}/gu) ?? []).filter(
        (w) => !/^(przejazd|przejazdu)$/.test(w),
      );
      const twice = words.find((w, i) => words.indexOf(w) !== i);
      if (twice !== undefined) findings.push(`name "${name}" says "${twice}" twice`);
    }
    return findings;
  });
}

export interface AuditOptions {
  /** Selectors whose one-line ellipsis is the intended look. */
  readonly mayTruncate?: readonly string[];
  /** Also scrolls every control into view and taps it (large text: everything stays reachable). */
  readonly reach?: boolean;
  /** Skips the size and spacing check (e.g. while a message is on its way out). */
  readonly targets?: boolean;
}

/** All the checks of one screen state, each finding prefixed with the state's name. */
export async function auditState(page: Page, state: string, options: AuditOptions = {}): Promise<string[]> {
  // A layer that has just opened takes no taps for half a second, and fields fade in and out:
  // judged once all has settled (endless animations, a spinner or the pulsing dot, aside).
  await page.waitForFunction(
    () =>
      document.querySelector('[data-settling]') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const findings = [
    ...(await axeViolations(page)),
    ...(options.targets === false ? [] : await targetFindings(page)),
    ...(await coveredFindings(page)),
    ...(await overlapFindings(page)),
    ...(await unnamedImageFindings(page)),
    ...(await repeatedNameFindings(page)),
    ...(await iconContrastFindings(page)),
    ...(await mapControlFindings(page)),
    ...(await textContrastFindings(page)),
    ...(await cutTextFindings(page, options.mayTruncate ?? [])),
    ...(await brokenWordFindings(page)),
    ...(options.reach ? await reachFindings(page) : []),
  ];
  return findings.map((finding) => `${state}: ${finding}`);
}

/** Where keyboard focus is: the deepest active element's description, through shadow roots. */
export async function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return 'body';
    const host =
      active.getRootNode() instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).host : active;
    const label =
      active.getAttribute('aria-label') ??
      ((host as HTMLElement).innerText?.trim().slice(0, 40) || undefined);
    return `${active.tagName.toLowerCase()}${label ? ` "${label}"` : ''}`;
  });
}

/** Whether keyboard focus is inside the element (through shadow roots). */
export async function focusIsInside(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // Up from the deepest focused element, through the hosts of the shadow roots it sits in.
    for (let node: Node | null = active; node;) {
      if (el === node || el.contains(node)) return true;
      const root = node.getRootNode();
      node = root instanceof ShadowRoot ? root.host : null;
    }
    return false;
  });
}

/** Names of controls that destroy or end something: focus never opens on one. */
const DESTRUCTIVE_NAME = /^(Usuń|Zakończ|Tak, usuń|Wyloguj)/;

/**
 * The layer's focusable elements in their order (document order, a shadow root's content at its
 * host), each marked with `data-focus-order`, with the name and box of each and whether it is an
 * empty text field.
 */
async function focusablesInOrder(
  layer: Locator,
): Promise<Array<{ name: string; emptyField: boolean; top: number; bottom: number }>> {
  return layer.evaluate((root) => {
    const found: HTMLElement[] = [];
    // querySelectorAll, not children: Ionic's scoped elements (ion-input) hide their own markup
    // from `children`. A shadow root's content comes right after its host.
    const visit = (node: Element | ShadowRoot) => {
      for (const child of node.querySelectorAll('*')) {
        if (!(child instanceof HTMLElement) || child.closest('[inert]')) continue;
        const disabled = (child as HTMLButtonElement).disabled === true;
        const focusable =
          child.tabIndex >= 0 &&
          !disabled &&
          !child.shadowRoot?.delegatesFocus &&
          child.checkVisibility({ checkVisibilityCSS: true }) &&
          child.getClientRects().length > 0 &&
          (child.hasAttribute('tabindex') ||
            /^(BUTTON|INPUT|TEXTAREA|SELECT|A)$/.test(child.tagName) ||
            child.isContentEditable);
        if (focusable) found.push(child);
        if (child.shadowRoot) visit(child.shadowRoot);
      }
    };
    visit(root);
    return found.map((el, i) => {
      el.setAttribute('data-focus-order', String(i));
      const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
      const box = el.getBoundingClientRect();
      return {
        name:
          el.getAttribute('aria-label') ??
          host.getAttribute('aria-label') ??
          ((host as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 40) ||
            el.getAttribute('placeholder') ||
            el.tagName.toLowerCase()),
        emptyField:
          (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'file'].includes(el.type)) ||
          el instanceof HTMLTextAreaElement
            ? (el as HTMLInputElement).value === ''
            : false,
        top: box.top,
        bottom: box.bottom,
      };
    });
  });
}

/** The `data-focus-order` of the deepest focused element, or -1 (none, or outside the layer). */
async function focusOrderIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return Number(active?.getAttribute('data-focus-order') ?? -1);
  });
}

/**
 * A modal layer's checks while it is open: focus inside it, opening on its first empty field
 * and never on a destructive action; Tab and Shift+Tab going through every focusable element of
 * it in order, top to bottom, and round; everything beside it inert or hidden (live regions
 * without controls may stay); its role.
 */
export async function modalFindings(
  page: Page,
  name: string,
  layer: Locator,
  expectedRole: 'dialog' | 'alertdialog',
): Promise<string[]> {
  const findings: string[] = [];
  await layer.waitFor();
  const role = await layer.getAttribute('role');
  if (role !== expectedRole) findings.push(`${name}: role is ${role}, not ${expectedRole}`);
  if ((await layer.getAttribute('aria-modal')) !== 'true') findings.push(`${name}: not aria-modal`);
  const initial = await focusIsInside(layer);
  if (!initial) findings.push(`${name}: focus is on ${await focusedElement(page)} when it opens, not inside`);
  const order = await focusablesInOrder(layer);
  const start = await focusOrderIndex(page);
  // A page opens on its first control: a field would raise the keyboard over it.
  const isPage = await layer.evaluate((el) => el.classList.contains('full-page'));
  const firstEmpty = isPage ? -1 : order.findIndex((el) => el.emptyField);
  if (initial && firstEmpty >= 0 && start !== firstEmpty)
    findings.push(
      `${name}: focus opens on ${await focusedElement(page)}, not on the first empty field "${order[firstEmpty]!.name}"`,
    );
  // A page opens on its first control (its way back), so Tab meets the page in order.
  if (initial && isPage && order.length > 0 && start !== 0)
    findings.push(
      `${name}: focus opens on ${await focusedElement(page)}, not on its first control "${order[0]!.name}"`,
    );
  if (initial && start >= 0 && DESTRUCTIVE_NAME.test(order[start]!.name))
    findings.push(`${name}: focus opens on the destructive "${order[start]!.name}"`);
  for (let i = 1; i < order.length; i++) {
    if (order[i]!.bottom <= order[i - 1]!.top - 1)
      findings.push(`${name}: Tab goes up from "${order[i - 1]!.name}" to "${order[i]!.name}"`);
  }
  // Round once forwards and once backwards from where focus opened.
  const steps = Math.max(order.length, 3);
  let at = start;
  for (const [key, step] of [
    ['Tab', 1],
    ['Shift+Tab', -1],
  ] as const) {
    for (let i = 0; i < steps; i++) {
      await page.keyboard.press(key);
      if (!(await focusIsInside(layer))) {
        findings.push(`${name}: ${key} moves focus out, to ${await focusedElement(page)}`);
        break;
      }
      const now = await focusOrderIndex(page);
      const expected = at < 0 || order.length === 0 ? now : (at + step + order.length) % order.length;
      if (now !== expected) {
        findings.push(
          `${name}: ${key} from "${order[at]?.name ?? 'the layer'}" goes to ${now < 0 ? await focusedElement(page) : `"${order[now]!.name}"`}, not "${order[expected]?.name}" (order: ${order.map((el) => el.name).join(' → ')})`,
        );
        break;
      }
      at = now;
    }
  }
  const open = await layer.evaluate((el) => {
    const outside: string[] = [];
    for (let node: Element = el; node.parentElement && node !== document.body; node = node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
        if (sibling.closest('[inert], [aria-hidden="true"]')) continue;
        if (!(sibling as HTMLElement).checkVisibility?.()) continue;
        const isLiveRegion = /status|alert|log/.test(sibling.getAttribute('role') ?? '');
        const hasControls =
          sibling.querySelector('button, a[href], input, textarea, select, [tabindex]') !== null;
        if (isLiveRegion && !hasControls) continue;
        outside.push(`${sibling.tagName.toLowerCase()}.${String(sibling.className).split(' ')[0]}`);
      }
    }
    return outside;
  });
  for (const part of open) findings.push(`${name}: ${part} beside it is neither inert nor hidden`);
  return findings;
}

/** After a layer closed: focus is back on the control that opened it. */
export async function focusReturnFindings(page: Page, name: string, trigger: Locator): Promise<string[]> {
  // Focus moves back in the step after the layer is taken away.
  for (let i = 0; i < 20; i++) {
    if (await focusIsInside(trigger)) return [];
    await page.waitForTimeout(50);
  }
  return [`${name}: on close focus goes to ${await focusedElement(page)}, not back to its trigger`];
}

/**
 * A double tap on a control that opens a layer: the second tap, 150 ms later at the same place,
 * must change nothing (the layer ignores taps for its first 500 ms), and none of the layer's
 * buttons may sit where the control was.
 */
export async function doubleTapFindings(
  page: Page,
  name: string,
  trigger: Locator,
  layer: Locator,
  /** The layer takes the place of the one the trigger is in (the note dialog after "Zakończ"). */
  replaces = false,
): Promise<string[]> {
  // The first tap as a worker would make it: on a control in view, in a settled layer.
  await page.waitForFunction(() => document.querySelector('[data-settling]') === null);
  await trigger.scrollIntoViewIfNeeded();
  const box = (await trigger.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const layers = () => page.locator('[aria-modal="true"]').count();
  const before = await layers();
  await page.mouse.click(x, y);
  await layer.waitFor();
  await page.waitForTimeout(150);
  await page.mouse.click(x, y);
  const findings: string[] = [];
  await page.waitForTimeout(100);
  if (!(await layer.isVisible())) findings.push(`${name}: a second tap 150 ms after the first closed it`);
  const after = await layers();
  if (after !== before + (replaces ? 0 : 1))
    findings.push(`${name}: a double tap left ${after - before} layers open, not one`);
  // A page covers the screen: only a dialog can keep its buttons clear of the control.
  const under = await layer.evaluate(
    (el, at) =>
      [...el.querySelectorAll<HTMLElement>(el.classList.contains('full-page') ? ':not(*)' : 'button')]
        .filter((button) => {
          const r = button.getBoundingClientRect();
          return (
            r.width > 0 && r.left < at.right && at.left < r.right && r.top < at.bottom && at.top < r.bottom
          );
        })
        .map((button) => button.innerText.trim() || button.getAttribute('aria-label') || 'a button'),
    { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height },
  );
  for (const button of under)
    findings.push(`${name}: its "${button}" opens where the control that opened it is`);
  return findings;
}
