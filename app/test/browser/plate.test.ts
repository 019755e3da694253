/*
 * Checks in a real browser that the plate drawings of three fixture casts are laid out cleanly.
 * Each test opens the fixture page with a look and optional query, waits until fonts and layout
 * have come to rest, takes a screenshot of each cast and measures the inked boxes of its six rows
 * inside the page. Those boxes come back to the test as plain numbers, on which the shared layout
 * rules and the checks for single casts run. Measuring before the page has settled would compare
 * boxes that can still move.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshotPath, settle, useBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const CASTS = ['jiji-tai', 'gou', 'qian'] as const;
const browser = useBrowser();

const looks = ['system', 'light', 'dark', 'slate', 'pine'] as const;
const windows = [
  { device: 'phone', width: 390, height: 844 },
  { device: 'tablet', width: 820, height: 1180 },
] as const;

/**
 * `query` is appended straight after the look, so it has to begin with `&`. The caller closes the
 * returned context. The colour scheme is fixed to light, so a look that follows the system does
 * not vary with the machine running the test.
 */
async function openPlates(look: string, window: { width: number; height: number }, query = '') {
  const context = await browser().newContext({ viewport: window, userAgent: ANDROID, deviceScaleFactor: 2, colorScheme: 'light' });
  const { page, problems } = await openPage(context);
  await page.goto(`${baseUrl}test/browser/fixture/plate.html?look=${look}${query}`);
  await page.locator('[data-cast="qian"] [data-key="plate-line-1"]').waitFor();
  // Text boxes depend on the glyph widths of the loaded fonts, so nothing is measured until they
  // are ready.
  await page.evaluate(() => document.fonts.ready);
  await settle(page);
  // Two frames: the layout after the fonts has been painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return { context, page, problems };
}

/**
 * CSS pixels relative to the viewport; the device scale factor of 2 sharpens screenshots but
 * leaves these numbers alone.
 */
interface Ink { left: number; right: number; top: number; bottom: number; middle: number }
/**
 * A null piece is one the row does not show; `row` itself is required.
 */
type Row = Record<'sixSpirit' | 'primary' | 'hidden' | 'stroke' | 'shiYing' | 'moving' | 'changedStroke' | 'changed', Ink | null> & { row: Ink };

/** Ink boxes of every row of a cast, top row first: the glyph runs of its texts and the bars of its strokes. */
async function plateRows(page: Page, cast: string): Promise<Row[]> {
  // The callback runs in the page, where nothing of this module is in scope: `cast` goes in as an
  // argument and the helpers are defined inside. One call measures all six rows, so they share one
  // scroll position.
  return page.evaluate((cast) => {
    const rect = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, middle: (r.top + r.bottom) / 2 });
    return [6, 5, 4, 3, 2, 1].map((n) => {
      const root = document.querySelector(`[data-cast="${cast}"] [data-key="plate-line-${n}"]`)!;
      const text = (key: string) => {
        const el = root.querySelector(`[data-key="${key}-${n}"]`);
        if (el === null) return null;
        // A circle mark is drawn, not written.
        const drawn = el.querySelector('svg');
        if (drawn !== null) return rect(drawn.getBoundingClientRect());
        if ((el.textContent ?? '') === '') return null;
        // A range gives the extent of the text itself; the element's own box could be wider than
        // its writing.
        const range = document.createRange();
        range.selectNodeContents(el);
        return rect(range.getBoundingClientRect());
      };
      const bars = (key: string) => {
        const el = root.querySelector(`[data-key="${key}-${n}"]`);
        if (el === null) return null;
        // A stroke may consist of several bars: the width spans from the leftmost to the
        // rightmost, while the height is taken from the first, so at least one bar is needed.
        const boxes = [...el.querySelectorAll('.hexagram-line-stroke__bar')].map((b) => b.getBoundingClientRect());
        return {
          left: Math.min(...boxes.map((b) => b.left)), right: Math.max(...boxes.map((b) => b.right)),
          top: boxes[0].top, bottom: boxes[0].bottom, middle: (boxes[0].top + boxes[0].bottom) / 2,
        };
      };
      return {
        sixSpirit: text('plate-six-spirit'),
        primary: text('plate-primary-data'),
        hidden: text('plate-hidden'),
        stroke: bars('plate-line-stroke'),
        shiYing: text('plate-shi-ying'),
        moving: text('plate-moving-symbol'),
        changedStroke: bars('plate-changed-line-stroke'),
        changed: text('plate-changed-data'),
        row: rect(root.getBoundingClientRect()),
      };
    });
  }, cast);
}

/** Row pieces stand left to right without touching, on one middle line, inside the window; rows stack evenly. */
function expectTidyRows(rows: Row[], windowWidth: number, label: string) {
  // `hidden` is left out because it sits below `primary`, not beside it; it has its own check
  // further down.
  const order = ['sixSpirit', 'primary', 'stroke', 'shiYing', 'moving', 'changedStroke', 'changed'] as const;
  const heights = new Set(rows.map((r) => Math.round(r.row.bottom - r.row.top)));
  expect(heights.size, `${label}: row heights`).toBe(1);
  rows.forEach((row, i) => {
    const at = `${label} row ${6 - i}`;
    // Dropping absent pieces makes the neighbours compared below the ones really standing side by
    // side.
    const pieces = order.map((k) => row[k]).filter((p): p is Ink => p !== null);
    for (let j = 1; j < pieces.length; j++) expect(pieces[j].left, `${at}: ${order[j]} after the piece before`).toBeGreaterThan(pieces[j - 1].right);
    for (const p of pieces) expect(Math.abs(p.middle - row.primary!.middle), `${at}: vertical middle`).toBeLessThanOrEqual(1.5);
    expect(pieces[0].left, `${at}: left edge`).toBeGreaterThanOrEqual(0);
    expect(pieces.at(-1)!.right, `${at}: right edge`).toBeLessThanOrEqual(windowWidth);
    if (row.hidden !== null) {
      // Up to 2 px of overlap is allowed: with the primary text ending at 100, the hidden one may
      // start at 98.
      expect(row.hidden.top, `${at}: hidden spirit under its line`).toBeGreaterThanOrEqual(row.primary!.bottom - 2);
      // The bottom row, i = 5, has no row after it to compare with.
      if (i < 5) expect(row.hidden.bottom, `${at}: hidden spirit above the next line`).toBeLessThanOrEqual(rows[i + 1].primary!.top + 1);
    }
  });
}

describe('plate in the browser', () => {
  for (const window of windows) {
    it.each(looks)(`draws three casts on a ${window.device} in the %s look`, async (look) => {
      const { context, page, problems } = await openPlates(look, window);
      for (const cast of CASTS) {
        await page.locator(`[data-cast="${cast}"]`).screenshot({ path: screenshotPath(`plate-${window.device}-${look}-${cast}`) });
        expectTidyRows(await plateRows(page, cast), window.width, `${look} ${cast}`);
      }
      expect(await page.locator('[data-key="plate-lines-horizontal-scroll"]').count()).toBe(0);
      // 水火既济→地天泰: moving lines 2 (X) and 5 (circle); the hidden 妻财午火 under line 3; 天风姤 hides 妻财寅木 under line 2.
      const jiji = await plateRows(page, 'jiji-tai');
      expect(jiji.map((r) => r.moving !== null)).toEqual([false, true, false, false, true, false]);
      expect(jiji.map((r) => r.hidden !== null)).toEqual([false, false, false, true, false, false]);
      expect(await page.locator('[data-cast="gou"] [data-key="plate-hidden-2"]').textContent()).toMatch(/寅木$/u);
      expect(await page.locator('[data-cast="qian"] [data-key="plate-changed-data-1"]').count()).toBe(0);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('stands the six spirits of the standard phone plate under the first pillar character', async () => {
    const { context, page, problems } = await openPlates('light', windows[0], '&najia=0&allHidden');
    for (const cast of CASTS) {
      await page.locator(`[data-cast="${cast}"]`).screenshot({ path: screenshotPath(`plate-phone-standard-${cast}`) });
      expectTidyRows(await plateRows(page, cast), windows[0].width, `standard ${cast}`);
    }
    const ink = await page.evaluate(() => {
      const run = (key: string) => {
        const el = document.querySelector(`[data-cast="jiji-tai"] [data-key="${key}"]`)!;
        const range = document.createRange();
        range.selectNodeContents(el);
        // The font size comes from the first span where there is one, since the text may be sized
        // there and not on the element.
        return { left: range.getBoundingClientRect().left, size: parseFloat(getComputedStyle(el.querySelector('span') ?? el).fontSize) };
      };
      return { pillar: run('plate-pillars-text'), spirit: run('plate-six-spirit-6'), spiritText: document.querySelector('[data-cast="jiji-tai"] [data-key="plate-six-spirit-6"]')!.textContent };
    });
    // Ink insets of 甲 and 玄 as fractions of their font sizes.
    expect(ink.spiritText).toBe('玄');
    // With a pillar size of 20 and a spirit size of 16 the insets are 2.36 and 0.88, so the
    // spirit's box has to start about 1.48 px right of the pillar's for the ink to line up, give
    // or take less than 1 px.
    expect(Math.abs(ink.pillar.left + 0.118 * ink.pillar.size - (ink.spirit.left + 0.055 * ink.spirit.size))).toBeLessThan(1);
    // The standard stroke is drawn 49 wide over its 47-wide slot.
    const [top] = await plateRows(page, 'jiji-tai');
    // Zero decimal places means the width may differ from 49 by less than 0.5.
    expect(top.stroke!.right - top.stroke!.left).toBeCloseTo(49, 0);
    // Every line of 天风姤 shows the 乾为天 line at its position; only line 2's is the engine's.
    const hidden = page.locator('[data-cast="gou"] [data-key^="plate-hidden-"]');
    expect(await hidden.allTextContents()).toEqual(['父戌土', '兄申金', '官午火', '父辰土', '财寅木', '孙子水']);
    expect(problems).toEqual([]);
    await context.close();
  });
});
