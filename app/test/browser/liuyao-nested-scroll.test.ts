import { describe, expect, inject, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, settle, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const TEXT_SCALE_KEY = 'com.brel.tamsora/android_app_text_scale_mode_v1';
const browser = useBrowser();
const casting = '.shell-destination:not([hidden]) [data-key="divination-coordinated-scroll"]';

const TABS = [
  { title: '摇一摇', scroller: 'shake-panel' },
  { title: '爻位排盘', scroller: 'manual-panel' },
  { title: '卦名排盘', scroller: 'name-panel-scroll' },
] as const;

interface Positions {
  /** The outer view's scroll position and range. */
  readonly outer: number;
  readonly outerMax: number;
  /** The active tab's own scroll position and range. */
  readonly inner: number;
  readonly innerMax: number;
  /** The mode bar's bottom, the top of the tab's own scroll view and of its content, from the page's top. */
  readonly barBottom: number;
  readonly viewTop: number;
  readonly contentTop: number;
}

async function positions(page: Page, scroller: string): Promise<Positions> {
  return page.locator(casting).evaluate((outer, key) => {
    const inner = outer.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
    const top = outer.getBoundingClientRect().top;
    return {
      outer: outer.scrollTop,
      outerMax: outer.scrollHeight - outer.clientHeight,
      inner: inner.scrollTop,
      innerMax: inner.scrollHeight - inner.clientHeight,
      barBottom: outer.querySelector('[data-key="divination-mode-surface"]')!.getBoundingClientRect().bottom - top,
      viewTop: inner.getBoundingClientRect().top - top,
      contentTop: inner.firstElementChild!.getBoundingClientRect().top - top,
    };
  }, scroller);
}

async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'BODY';
    return e.getAttribute('data-key') ?? e.getAttribute('aria-label') ?? e.tagName;
  });
}

/** Waits until the positions stop changing (a scroll's last frame), then checks that nothing lies under the header. */
async function rested(page: Page, scroller: string): Promise<Positions> {
  let last = await positions(page, scroller);
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const now = await positions(page, scroller);
    if (JSON.stringify(now) === JSON.stringify(last)) break;
    last = now;
  }
  // The tab's view starts below whatever part of the header is still shown, and its content at the view's top
  // less what the view has scrolled: nothing lies under the header.
  expect(last.viewTop).toBeGreaterThanOrEqual(last.barBottom - 0.5);
  expect(last.contentTop).toBeCloseTo(last.viewTop - last.inner, 0);
  expect(await focused(page)).not.toBe('BODY');
  return last;
}

/**
 * A vertical touch drag from `from`, in steps of 10 pixels, kept inside the window; a positive distance moves the
 * content up (scrolls down). The finger holds still before it lifts, so that no fling carries the scroll on.
 */
async function drag(page: Page, cdp: CDPSession, from: { x: number; y: number }, distance: number): Promise<void> {
  const height = page.viewportSize()!.height;
  const end = Math.min(height - 5, Math.max(5, from.y - distance));
  const steps = Math.max(1, Math.round(Math.abs(end - from.y) / 10));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + ((end - from.y) * i) / steps }] });
  }
  // The hold is itself a duration: a fling takes its speed from the moves of the last ~100 ms, so a finger still for
  // longer lifts with none; a loaded machine only lengthens the hold.
  await page.waitForTimeout(200);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: end }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * With focus in the shake tab's content, Page Down takes the header away before the content moves, and Page Up
 * brings the content back to its start before the header shows.
 */
async function walkKeys(page: Page): Promise<void> {
  const outer = page.locator(casting);
  await outer.locator('[data-key="shake-panel"] button').first().focus();
  // Focus may have scrolled the button into view: the wheel takes the page back to its start.
  const view = (await outer.boundingBox())!;
  await page.mouse.move(view.x + view.width / 2, view.y + view.height - 40);
  await page.mouse.wheel(0, -5000);
  const k0 = await rested(page, 'shake-panel');
  expect([k0.outer, k0.inner]).toEqual([0, 0]);
  let last = k0;
  for (let presses = 0; presses < 20 && (last.outer < last.outerMax - 0.5 || last.inner < last.innerMax - 0.5); presses++) {
    await page.keyboard.press('PageDown');
    const now = await rested(page, 'shake-panel');
    expect(now.outer + now.inner).toBeGreaterThan(last.outer + last.inner);
    // The content moves only once the header has gone.
    if (now.inner > 0) expect(now.outer).toBeCloseTo(now.outerMax, 0);
    last = now;
  }
  expect(last.outer).toBeCloseTo(last.outerMax, 0);
  for (let presses = 0; presses < 20 && (last.outer > 0 || last.inner > 0); presses++) {
    await page.keyboard.press('PageUp');
    const now = await rested(page, 'shake-panel');
    expect(now.outer + now.inner).toBeLessThan(last.outer + last.inner);
    // The header shows again only once the content is back at its start.
    if (now.outer < now.outerMax - 0.5) expect(now.inner).toBe(0);
    last = now;
  }
  expect(last).toEqual(k0);
}

/**
 * Scrolls the active tab by wheel and by touch, down and back, checking the header's and the content's positions.
 * Returns the content's own range, measured with the header gone.
 */
async function walkTab(page: Page, cdp: CDPSession, scroller: string, shot: string | null): Promise<number> {
  const outer = page.locator(casting);
  const box = (await outer.boundingBox())!;
  const start = await rested(page, scroller);
  expect([start.outer, start.inner]).toEqual([0, 0]);
  // A point on the content, below the header.
  const at = { x: box.x + box.width / 2, y: box.y + (start.barBottom + box.height) / 2 };
  // Where drags start: near the bottom to scroll down, near the top to scroll back (the content's, once the header has gone).
  const low = { x: at.x, y: box.y + box.height - 20 };
  const high = { x: at.x, y: box.y + 20 };
  if ((await outer.getAttribute('data-fixed-viewport')) === 'true') {
    // The tab fits under the header: neither the wheel nor a drag moves anything.
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, 300);
    await drag(page, cdp, low, 200);
    expect(await rested(page, scroller)).toEqual(start);
    return 0;
  }
  // The header and the mode bar can scroll wholly away.
  expect(start.outerMax).toBeCloseTo(start.barBottom, 0);
  const half = Math.round(start.outerMax / 2);

  // Wheel down: the header first, and the content moves with it.
  await page.mouse.move(at.x, at.y);
  await page.mouse.wheel(0, half);
  const w1 = await rested(page, scroller);
  expect([w1.outer, w1.inner]).toEqual([half, 0]);
  expect(w1.contentTop).toBeCloseTo(start.contentTop - half, 0);
  if (shot !== null) await page.screenshot({ path: screenshotPath(`nested-scroll-half-${shot}`) });
  // Past the header, the rest of the same turn scrolls the content.
  await page.mouse.wheel(0, start.outerMax - half + 60);
  const w2 = await rested(page, scroller);
  expect(w2.outer).toBeCloseTo(start.outerMax, 0);
  expect(w2.inner).toBeCloseTo(Math.min(60, w2.innerMax), 0);
  expect(w2.barBottom).toBeLessThanOrEqual(0.5);
  if (shot !== null) await page.screenshot({ path: screenshotPath(`nested-scroll-away-${shot}`) });
  // Wheel up: the content back to its start first, then the header.
  await page.mouse.wheel(0, -(w2.inner + 20));
  const w3 = await rested(page, scroller);
  expect(w3.inner).toBe(0);
  expect(w3.outer).toBeCloseTo(start.outerMax - 20, 0);
  await page.mouse.wheel(0, -5000);
  expect(await rested(page, scroller)).toEqual(start);

  // Touch: a drag scrolls the header away, the content only once it has gone.
  await drag(page, cdp, low, half);
  const t1 = await rested(page, scroller);
  expect(t1.outer).toBeGreaterThan(half / 2);
  expect(t1.inner).toBe(0);
  await drag(page, cdp, low, start.outerMax + 200);
  const t2 = await rested(page, scroller);
  expect(t2.outer).toBeCloseTo(start.outerMax, 0);
  expect(t2.inner).toBe(0);
  if (t2.innerMax > 40) {
    await drag(page, cdp, low, 200);
    const t3 = await rested(page, scroller);
    expect(t3.inner).toBeGreaterThan(20);
    expect(t3.outer).toBeCloseTo(start.outerMax, 0);
  }
  // Back: the content first, then the header.
  await drag(page, cdp, high, -(start.outerMax + t2.innerMax + 400));
  const t4 = await rested(page, scroller);
  expect(t4.inner).toBe(0);
  if (t2.innerMax > 40) expect(t4.outer).toBeCloseTo(start.outerMax, 0);
  await drag(page, cdp, high, -(start.outerMax + 400));
  expect(await rested(page, scroller)).toEqual(start);
  return t2.innerMax;
}

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
  { name: 'landscape', width: 1194, height: 834 },
];

async function openCasting(size: { width: number; height: number }, text: string | null) {
  const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: true });
  const { page, problems } = await openPage(context);
  if (text !== null) await page.addInitScript(([key, mode]) => localStorage.setItem(key!, mode!), [TEXT_SCALE_KEY, text]);
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
  const invitation = page.locator('[data-key="first-tour-invitation"]');
  await invitation.getByRole('button', { name: '不用了' }).click();
  await invitation.waitFor({ state: 'detached' });
  const cdp = await context.newCDPSession(page);
  return { context, page, problems, cdp };
}

async function chooseTab(page: Page, title: string): Promise<void> {
  await page.locator(casting).locator('[data-key="entry-tabs"] button', { hasText: title }).click();
  await settle(page, { tabs: true, notices: 'gone' });
  expect(await focused(page)).not.toBe('BODY');
}

describe('the casting page scrolls its header away before the tab content', () => {
  for (const size of sizes) {
    for (const text of [null, 'fixed120'] as const) {
      const label = `${size.name}, ${text ?? 'default text'}`;
      it(`by wheel, touch and keys, and back, on every tab (${label})`, { timeout: 120_000 }, async () => {
        const { context, page, problems, cdp } = await openCasting(size, text);
        // Shaking first: once the name tab has set lines, going back to it asks first.
        await chooseTab(page, '摇一摇');
        await walkKeys(page);
        for (const tab of TABS) {
          await chooseTab(page, tab.title);
          await walkTab(page, cdp, tab.scroller, tab.title === '摇一摇' ? `${size.name}-${text ?? 'default'}` : null);
        }
        expect(await axeViolations(page)).toEqual([]);
        expect(problems).toEqual([]);
        await context.close();
      });
    }
  }

  // Content taller than the whole page (stretched here) scrolls on once the header has gone.
  for (const size of [sizes[0]!, sizes[2]!]) {
    it(`hands the scroll on to content taller than the page (${size.name})`, { timeout: 120_000 }, async () => {
      const { context, page, problems, cdp } = await openCasting(size, null);
      await chooseTab(page, '摇一摇');
      await page.locator(`${casting} [data-key="shake-panel"]`).evaluate((panel) => {
        (panel.firstElementChild as HTMLElement).style.minHeight = `${panel.clientHeight * 2 + 400}px`;
      });
      await walkKeys(page);
      expect(await walkTab(page, cdp, 'shake-panel', `tall-${size.name}`)).toBeGreaterThan(400);
      expect(await axeViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
