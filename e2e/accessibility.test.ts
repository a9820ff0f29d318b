// Reading the app as an elderly parent does: every tab and the main sheets,
// light and dark, at 100 % and 150 % text, with a full set of records. Each
// screen is checked with axe, for the contrast of every visible text against
// what is behind it, for text sizes, and for content left under the two
// text-size buttons at the end of a scroll.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppMode, type Opened } from './lib/app';
import { PHONE } from './lib/browser';
import { writeFullRecords } from './lib/records';
import { useApp } from './lib/suite';

const app = useApp();
/**
 * The path of the script, not a module import: its text is evaluated inside the page, where axe
 * has to run.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Screen {
  name: string;
  /** Opens the screen as a user would, from the home tab. */
  open(page: Page): Promise<void>;
  /** What shows once the screen is drawn. */
  ready: string;
  /**
   * Set for a screen shown in the sheet: `#sheet` is then what scrolls, instead of the document,
   * and what the audit reads.
   */
  sheet?: boolean;
  /** A full-screen layer over everything, the text-size buttons included. */
  layer?: string;
}

/**
 * The route serves twice, as the name of the test and as the `data-go` value of the tab to tap.
 */
const tab = (route: string, ready: string): Screen => ({
  name: route,
  ready,
  open: (page) => page.locator(`#tabs [data-go="${route}"]`).click(),
});

/**
 * Each `open` counts on the home tab being drawn with no sheet or viewer over it; `openScreen`
 * brings that about first. The record ids, such as d1, come from the full set of records written
 * beforehand.
 */
const SCREENS: Screen[] = [
  tab('home', '.ticket'),
  tab('docs', '.doc-card'),
  tab('records', '.list-row'),
  tab('checkup', '.trend-svg'),
  tab('diet', '.intake-main'),
  { name: 'notes', ready: '.say-tag', open: (page) => page.locator('.top [data-go="notes"]').click() },
  {
    name: 'document view',
    ready: '#sheetBody .sheet-title',
    sheet: true,
    open: async (page) => {
      await page.locator('#tabs [data-go="docs"]').click();
      await page.locator('.doc-card[data-id="d1"]').click();
      await page.locator('#selbar [data-act="viewSel"]').click();
    },
  },
  {
    name: 'photo viewer',
    ready: '.iv .iv-photo',
    layer: '.iv',
    // The viewer is reached through the document view, so an open sheet lies beneath it. The audit
    // then reads the layer alone.
    open: async (page) => {
      await page.locator('#tabs [data-go="docs"]').click();
      await page.locator('.doc-card[data-id="d1"]').click();
      await page.locator('#selbar [data-act="viewSel"]').click();
      await page.locator('#sheetBody [data-view-store]').first().click();
    },
  },
  {
    name: 'search',
    ready: '.sr-row',
    open: async (page) => {
      await page.locator('.top [data-go="search"]').click();
      await page.locator('#srQ').fill('혈압');
    },
  },
  { name: 'emergency card', ready: '.ecard-row', open: (page) => page.locator('.home-care [data-go="card"]').click() },
  { name: 'medicine list', ready: '.care-head', open: (page) => page.locator('.home-care [data-go="meds"]').click() },
  { name: 'insurance claims', ready: '.care-head', open: (page) => page.locator('.home-care [data-go="claims"]').click() },
  { name: 'visit form', ready: '#sheetBody .input', sheet: true, open: (page) => page.locator('[data-act="newVisit"]').first().click() },
  { name: 'send sheet', ready: '#sheetBody .sheet-title', sheet: true, open: (page) => page.locator('[data-act="sendAppt"]').first().click() },
  { name: 'settings and account', ready: '#acctPanel *', sheet: true, open: (page) => page.locator('.top [data-act="settings"]').click() },
];

/**
 * The result crosses from the page to the test, so it holds plain numbers and strings only.
 */
interface Audit {
  /** The lowest contrast of a visible text against what is behind it, and that text. */
  minRatio: number;
  worst: string;
  /** The smallest text in CSS pixels, chart labels apart, and the smallest chart label. */
  minSize: number;
  smallest: string;
  /**
   * Stays at its start value of 99 on a screen without chart labels, which passes the check for a
   * least size.
   */
  minChart: number;
  /** Controls and texts of the content lying under the text-size buttons at the end of a scroll. */
  covered: string[];
}

/** Runs in the page: contrast, sizes and what the text-size buttons cover. */
function audit({ sheet, layer }: { sheet: boolean; layer: string | null }): Audit {
  // The function is sent to the page as source text, so its body may use only its argument and the
  // browser's globals, nothing from this module. The canvas of one pixel lets the browser itself
  // turn a CSS colour of whatever notation into bytes.
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const rgba = (css: string): [number, number, number, number] => {
    ctx.clearRect(0, 0, 1, 1);
    // A canvas ignores a colour it cannot parse and keeps the one before; black is set first so
    // that the last call's colour is not carried over.
    ctx.fillStyle = '#000';
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data as unknown as number[];
    return [r!, g!, b!, a! / 255];
  };
  // Blends a colour with alpha over an opaque one: black at 0.5 over white gives 0 × 0.5 + 255 ×
  // 0.5 = 127.5 per channel. The result is opaque, so it can serve as `below` for the next layer.
  const over = (top: number[], below: number[]): number[] => [0, 1, 2].map((i) => top[i]! * top[3]! + below[i]! * (1 - top[3]!)).concat(1);
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. With the 0.05 added to
  // both sides in the ratio further down, black on white gives 1.05 / 0.05 = 21.
  const lum = (c: number[]): number => {
    const [r, g, b] = c.slice(0, 3).map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // What is behind an element: its own and its ancestors' backgrounds blended
  // down to the page, each faded by the opacity of its element and theirs.
  const behind = (el: Element): number[] => {
    const layers: number[][] = [];
    let fade = 1;
    const fades: number[] = [];
    // Opacities from the element outwards to the root, gathered before the walk below because each
    // layer also needs those of the ancestors not yet reached.
    for (let e: Element | null = el; e; e = e.parentElement) fades.push(Number(getComputedStyle(e).opacity));
    let i = 0;
    for (let e: Element | null = el; e; e = e.parentElement, i++) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      // An element is faded by its own opacity and by those further out, not by its children's.
      // With opacities 1, 0.5, 1 from the inside out, the three layers get 0.5, 0.5 and 1.
      fade = fades.slice(i).reduce((a, b) => a * b, 1);
      if (c[3] > 0) layers.push([c[0], c[1], c[2], c[3] * fade]);
      // An opaque background that nothing fades hides whatever is further out, so the walk can end
      // here.
      if (c[3] === 1 && fade === 1) break;
    }
    const page = matchMedia('(prefers-color-scheme: dark)').matches ? [18, 18, 18, 1] : [255, 255, 255, 1];
    // Layers were pushed from the inside out, and blending has to begin at the page; hence the
    // fold from the right.
    return layers.reduceRight((below, top) => over(top, below), page);
  };
  const fsButtons = [...document.querySelectorAll('#fs button, #sheetFs button')].filter((b) => b.checkVisibility());
  // Content overlapping a button lies under it unless the opaque bar holding
  // the button is drawn over that content there (content scrolled behind the
  // header or the sheet's top row is hidden, not covered).
  const under = (r: DOMRect, el: Element): boolean =>
    r.width > 0 &&
    r.height > 0 &&
    fsButtons.some((b) => {
      const f = b.getBoundingClientRect();
      // An overlap of one pixel or less, in width or in height, does not count, so edges that
      // merely touch are let through.
      if (!(r.left < f.right - 1 && r.right > f.left + 1 && r.top < f.bottom - 1 && r.bottom > f.top + 1)) return false;
      const bar = b.closest('.top, .sheet-top');
      // With no bar around the button, or one that lets content shine through, the overlap alone
      // is enough to count as covered.
      if (!bar || rgba(getComputedStyle(bar).backgroundColor)[3] < 1) return true;
      // The middle of the overlap: for a text from 100 to 320 and a button from 300 to 340, x is
      // (300 + 320) / 2 = 310.
      const x = (Math.max(r.left, f.left) + Math.min(r.right, f.right)) / 2;
      const y = (Math.max(r.top, f.top) + Math.min(r.bottom, f.bottom)) / 2;
      // The list runs from the topmost element down, so a smaller index means nearer to the
      // reader. The content counts as covered when the bar is not at this point at all, or when
      // the content is drawn above the bar.
      const stack = document.elementsFromPoint(x, y);
      const barAt = stack.findIndex((e) => bar.contains(e));
      const elAt = stack.findIndex((e) => e === el || el.contains(e));
      return barAt < 0 || (elAt >= 0 && elAt < barAt);
    });
  // The parts of the page whose text is measured. Under a sheet or a layer the screen behind is
  // left out, since the reader is not looking at it.
  const roots = layer ? [layer] : sheet ? ['#sheet', '#fs'] : ['.top', '#view', '#tabs', '#selbar', '#fs'];
  // What the text-size buttons may not cover; nothing under a layer that covers them.
  const content = layer ? document.createElement('div') : document.querySelector(sheet ? '#sheetBody' : '#view')!;
  // Both start values lie above what can be expected: a contrast ratio ends at 21, so the first
  // visible text replaces 99.
  let minRatio = 99;
  let worst = '';
  let minSize = 99;
  let smallest = '';
  let minChart = 99;
  const covered: string[] = [];
  // Not every part exists on every screen; the ones not found are dropped here.
  for (const root of roots.map((r) => document.querySelector(r)).filter((r) => r !== null)) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      // The options matter: without them, text with `visibility: hidden` or an opacity of 0 would
      // still pass as visible.
      if (!text || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A range gives the boxes of the text itself, one or more per line, where the element's own
      // box could be much wider than its words.
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()];
      if (!rects.some((r) => r.width > 0 && r.height > 0)) continue;
      const style = getComputedStyle(el);
      // SVG text is painted with `fill`, so its `color` would say nothing about what is seen.
      const svgText = el instanceof SVGElement;
      const fg = rgba(svgText ? style.fill : style.color);
      // The alpha of the text colour times each opacity up to the root: a colour at 0.8 in a
      // parent at 0.5 is drawn at 0.4.
      const fade = (() => {
        let f = fg[3];
        for (let e: Element | null = el; e; e = e.parentElement) f *= Number(getComputedStyle(e).opacity);
        return f;
      })();
      const bg = behind(el);
      const shown = over([fg[0], fg[1], fg[2], fade], bg);
      // Sorted with the lighter one first, so the ratio is at least 1 for dark text on light and
      // for light text on dark.
      const [hi, lo] = [lum(shown), lum(bg)].sort((a, b) => b - a) as [number, number];
      const ratio = (hi + 0.05) / (lo + 0.05);
      // The text and both colours are kept with the lowest ratio because they become the message
      // of a failed check.
      if (ratio < minRatio) [minRatio, worst] = [ratio, `${text.slice(0, 30)} (${style.color} on ${bg.map(Math.round).join(',')})`];
      const size = parseFloat(style.fontSize);
      // The font size of SVG text is in the drawing's own units; the matrix's `a` is its
      // horizontal scale to the screen, so 10 units at a scale of 1.4 count as 14 px. In the other
      // branch, the labels of the text-size buttons are left out.
      if (svgText) minChart = Math.min(minChart, size * ((el as unknown as SVGGraphicsElement).getScreenCTM()?.a ?? 1));
      else if (!el.closest('.fs-btn') && size < minSize) [minSize, smallest] = [size, text.slice(0, 30)];
      if (content.contains(el) && rects.some((r) => under(r, el))) covered.push(`text: ${text.slice(0, 30)}`);
    }
  }
  // Controls are checked by their whole box as well, since one without text, such as an input, is
  // never met by the text walk above.
  for (const control of content.querySelectorAll('button, a[href], input, select, textarea, [data-act], [role="button"]')) {
    if (control.checkVisibility({ visibilityProperty: true }) && under(control.getBoundingClientRect(), control)) {
      covered.push(`control: ${control.tagName} ${control.id} ${control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30)}`);
    }
  }
  return { minRatio: Math.round(minRatio * 100) / 100, worst, minSize, smallest, minChart, covered };
}

async function openScreen(page: Page, screen: Screen): Promise<void> {
  // The screens of a group share one page, so the previous one may have left the viewer open, and
  // it would catch the taps meant for the tabs.
  if (await page.locator('.iv').count()) await page.locator('.iv .iv-btn', { hasText: '닫기' }).click();
  await page.evaluate(() => window.__tavrin!.closeSheet());
  await page.locator('#tabs [data-go="home"]').click();
  // The ticket belongs to the home tab: once it is there, the buttons that `open` looks for are
  // drawn too.
  await page.locator('.ticket').waitFor();
  await screen.open(page);
  await page.locator(screen.ready).first().waitFor();
  // Photos make the screen taller once they are decoded: the end is where it is after that.
  await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
  // A toast fading in or out would be measured half-transparent; it stands alone below.
  await page.waitForFunction(() => !document.querySelector('#toast.show'));
  // The sheet rises into place: measure where it stands, not where it passes.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  // Scroll to the end, where nothing may stay under the text-size buttons.
  // A part drawn after the first paint (the account panel) makes it longer: scroll until the end stays.
  await page.evaluate(async (sheet) => {
    const box = sheet ? document.getElementById('sheet')! : document.documentElement;
    // Waits for two animation frames, so that a change made by the scroll has been laid out before
    // the height is read again.
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Starting from -1 guarantees at least one scroll. If the height grows from 1800 to 2100 after
    // the first, the loop scrolls again and ends when 2100 is still the height.
    for (let last = -1; box.scrollHeight !== last; await frames()) {
      last = box.scrollHeight;
      box.scrollTop = last;
    }
  }, screen.sheet === true);
}

/**
 * Needs axe evaluated in the page beforehand. Returns one line per broken rule with the selectors
 * of its elements, so an empty list is a pass and a failure shows where to look; minor and
 * moderate findings are dropped.
 */
async function seriousAxe(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const { violations } = await axe.run({ resultTypes: ['violations'] });
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * Filled by the tests of all four groups below and printed once at the end, whether or not the
 * limits were met.
 */
const figures: string[] = [];
afterAll(() => console.log(`lowest text contrast per screen:\n${figures.join('\n')}`));

describe.each([
  ['light', 1],
  ['dark', 1],
  ['light', 4],
  ['dark', 4],
] as const)('%s, text step %i', (scheme, step) => {
  let opened: Opened;
  // One page serves all screens of the group, which saves writing the records anew for each; in
  // return every test has to start with `openScreen`.
  beforeAll(async () => {
    opened = await openApp(app.browser, app.url, 'preview', { colorScheme: scheme });
    await writeFullRecords(opened.page);
    // Evaluated rather than added as a script tag: the pages' policy runs no inline script.
    await opened.page.evaluate(readFileSync(AXE, 'utf8'));
    // The app starts at step 1, so step 4 takes three taps and step 1 none.
    for (let i = 1; i < step; i++) await opened.page.getByRole('button', { name: '글씨 크게' }).click();
    await opened.page.waitForFunction((s) => document.documentElement.dataset.zoom === String(s), step);
  });
  afterAll(() => opened.context.close());

  it.each(SCREENS)('$name', async (screen) => {
    const { page, errors } = opened;
    await openScreen(page, screen);
    // Taken at the end of the scroll, where `openScreen` leaves the page. The ratio and the sizes
    // checked below come from this one reading.
    const found = await page.evaluate(audit, { sheet: screen.sheet === true, layer: screen.layer ?? null });
    figures.push(`${scheme} ${step === 1 ? 100 : 150} % ${screen.name}: ${found.minRatio} (${found.worst})`);
    expect(await seriousAxe(page)).toEqual([]);
    // The offending text goes along as the message, since the bare number would not tell where it
    // was found.
    expect(found.minRatio, found.worst).toBeGreaterThanOrEqual(7);
    // Nothing under the text-size buttons at any scroll position, from the top to the end.
    const covered = new Set(found.covered);
    // Steps of 0.6 of the visible height let neighbouring positions overlap: with 800 px visible
    // the step is 480.
    const ends = await page.evaluate((sheet) => {
      const box = sheet ? document.getElementById('sheet')! : document.documentElement;
      return { end: box.scrollHeight - box.clientHeight, step: Math.round(box.clientHeight * 0.6) };
    }, screen.sheet === true);
    // Runs from the top and stops short of the end, which has been read already: for an end at
    // 1000 and a step of 480 it visits 0, 480 and 960. A layer is skipped because it covers the
    // text-size buttons too.
    for (let y = 0; y < ends.end && !screen.layer; y += ends.step) {
      await page.evaluate(
        ([sheet, top]) => {
          (sheet ? document.getElementById('sheet')! : document.documentElement).scrollTop = top as number;
        },
        [screen.sheet === true, y] as const,
      );
      // Only the covered items of these readings are used, each with its scroll position so that
      // it can be found again.
      for (const c of (await page.evaluate(audit, { sheet: screen.sheet === true, layer: null })).covered) covered.add(`${c} (scrolled ${y})`);
    }
    expect([...covered]).toEqual([]);
    // The least sizes in pixels are asked of the normal step alone; the contrast and cover rules
    // above hold for both steps.
    if (step === 1) {
      expect(found.minSize, found.smallest).toBeGreaterThanOrEqual(16);
      expect(found.minChart).toBeGreaterThanOrEqual(13);
    }
    expect(errors).toEqual([]);
  });
});

describe('the development sign-in page', () => {
  it.each([false, true])('keeps every text at 7:1 or more (with an error line: %s)', async (refused) => {
    const context = await app.browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
    const page = await context.newPage();
    // The same query a phone would send. The challenge is a filler of 43 characters, the length of
    // a SHA-256 in base64url, and will do because no code is exchanged here.
    const query = new URLSearchParams({
      provider: 'dev',
      redirect_to: app.url,
      code_challenge: 'a'.repeat(43),
      code_challenge_method: 'S256',
      apikey: 'tavrin-dev-public-key',
    });
    await page.goto(new URL(`auth/v1/authorize?${query}`, app.url).href);
    await page.locator('form #email').waitFor();
    if (refused) {
      // A refused address draws the page again with its error line.
      await page.locator('#email').evaluate((el) => el.removeAttribute('type'));
      // With the input's type removed, the browser's own e-mail check no longer holds the form
      // back, and the address reaches the server.
      await page.locator('#email').fill('not an address');
      await page.locator('button[type="submit"]').click();
      await page.locator('.error').waitFor();
    }
    await page.evaluate(readFileSync(AXE, 'utf8'));
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
      // This rule asks for the stricter contrast of 7:1 and is off in axe by default, so it has to
      // be named.
      const found = await axe.run({ runOnly: ['color-contrast-enhanced'], resultTypes: ['violations'] });
      return found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);
    await context.close();
  });
});

describe('the text-size step', () => {
  // The size the browser computed, in pixels. It can be read from an element that is not showing,
  // as with the toast below.
  const size = (page: Page, sel: string) => page.locator(sel).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

  it.each(['preview', 'android', 'ios'] as AppMode[])('grows the header, the tab bar, a form, a record view and the toast half again (%s)', async (mode) => {
    const { page, context, errors } = await openApp(app.browser, app.url, mode);
    await writeFullRecords(page);
    // The larger text must not come from a wider or narrower page: the width is compared with this
    // one after the steps.
    const width = await page.locator('#view').evaluate((el) => el.getBoundingClientRect().width);
    // Reads the sizes on a tour of home, visit form and document view and ends on the home tab
    // again, so that the second call takes the same path as the first.
    const measure = async (): Promise<Record<string, number>> => {
      const found: Record<string, number> = { title: await size(page, '#title'), tab: await size(page, '#tabs .tab-label'), toast: await size(page, '#toast') };
      await page.locator('[data-act="newVisit"]').first().click();
      await page.locator('#sheetBody .input').first().waitFor();
      Object.assign(found, { 'form label': await size(page, '#sheetBody .field > label'), 'form input': await size(page, '#sheetBody .input') });
      await page.evaluate(() => window.__tavrin!.closeSheet());
      await page.locator('#tabs [data-go="docs"]').click();
      await page.locator('.doc-card[data-id="d1"]').click();
      await page.locator('#selbar [data-act="viewSel"]').click();
      await page.locator('#sheetBody .sheet-title').waitFor();
      Object.assign(found, { 'view title': await size(page, '#sheetBody .sheet-title'), 'view text': await size(page, '#sheetBody dd, #sheetBody .doc-fact span, #sheetBody p') });
      await page.evaluate(() => window.__tavrin!.closeSheet());
      await page.locator('#tabs [data-go="home"]').click();
      return found;
    };
    const normal = await measure();
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.zoom)).toBe('4');
    const large = await measure();
    // Rounded to two places, so a size going from 16 to 24 gives exactly 1.5 and small fractions
    // of a pixel do not fail the test.
    const ratios = Object.fromEntries(Object.entries(large).map(([k, v]) => [k, Math.round((v / normal[k]!) * 100) / 100]));
    // Comparing whole objects shows in one failure which of the texts did not grow, and by how
    // much.
    expect(ratios).toEqual(Object.fromEntries(Object.keys(ratios).map((k) => [k, 1.5])));
    expect(await page.locator('#view').evaluate((el) => el.getBoundingClientRect().width)).toBeCloseTo(width, 0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('shows its toast at 7:1 or more (%s)', async (colorScheme) => {
    const { page, context } = await openApp(app.browser, app.url, 'preview', { colorScheme });
    // The tap is here for the toast it brings up, not for the larger text.
    await page.getByRole('button', { name: '글씨 크게' }).click();
    await page.locator('#toast.show').waitFor();
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    // Naming the toast as the layer limits the reading to its own text and turns the cover check
    // off.
    const found = await page.evaluate(audit, { sheet: false, layer: '#toast' });
    expect(found.minRatio, found.worst).toBeGreaterThanOrEqual(7);
    await context.close();
  });

  it('keeps the next visit’s date, place and papers on the first screen at every step, and both buttons usable over a sheet', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'preview');
    await writeFullRecords(page);
    // One tap down from the starting step 1 leads to step 0, where the loop begins; each later
    // round taps once upwards, ending at 4.
    await page.getByRole('button', { name: '글씨 작게' }).click();
    for (let step = 0; step < 5; step++) {
      if (step > 0) await page.getByRole('button', { name: '글씨 크게' }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.zoom)).toBe(String(step));
      const tabs = (await page.locator('#tabs').boundingBox())!;
      for (const sel of ['.ticket-when', '.ticket-where', '.way-place', '.bring-line']) {
        const box = (await page.locator(sel).first().boundingBox())!;
        // At least the top 24 px of each line must stand above the tab bar: with the bar at 700, a
        // line may start at 676 at the latest. Step and selector are part of the compared object
        // so that a failure names them.
        expect({ step, sel, onFirstScreen: box.y + 24 <= tabs.y }).toEqual({ step, sel, onFirstScreen: true });
      }
    }
    // Over an open sheet the buttons still take a tap.
    await page.locator('[data-act="newVisit"]').first().click();
    // The step falling from 4 to 3 proves that the tap reached the button and not the sheet, which
    // must stay open.
    await page.getByRole('button', { name: '글씨 작게' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.zoom)).toBe('3');
    expect(await page.locator('#sheet').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the start', () => {
  it('asks for no file the app does not have (such as its icon)', async () => {
    const context = await app.browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    const missing: string[] = [];
    // Listening on the context before the app opens catches the very first requests as well.
    context.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    const { page } = await openApp(app.browser, app.url, 'preview', { context });
    // Requests the page makes late in its start would be missed if the list were read at once.
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
    await context.close();
  });
});
