import { describe, expect, inject, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DRAG_LIFT_MS, DRAG_TURN_MS } from '../../src/features/tarot/presentation/tarot-drag.ts';
import { axeViolations, openPage, screenshotPath, settle, SIZES, useBrowser, waitForLift, waitForTarotReveal, walk } from './browser.ts';
import { ready } from './tarot-browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

// The board and its view glide by script over 560 ms, unseen by the animation list (a loaded machine
// stretches the glide): wait until the board and its cards keep their places.
const settled = (page: Page) => settle(page, { still: '[data-key="tarot-canvas-board"], [data-key="tarot-canvas-board"] [data-key^="canvas-card-"]' });

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page)).toEqual([]);
}

async function openCanvas(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.app-shell').waitFor();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  await page.locator('[role="menu"] [data-key="divination-mode-塔罗"]').click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
  await page.locator('[data-key="tarot-layout-selector"] > span').click();
  await page.locator('[data-key="layout-option-canvas"]').click();
  await page.locator('[data-key="layout-option-canvas"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-canvas-board"]').waitFor();
}

type Finger = { x: number; y: number };

/** Two fingers moving from one pair of points to another, in steps. */
async function twoFingers(cdp: CDPSession, from: [Finger, Finger], to: [Finger, Finger], steps = 10): Promise<void> {
  const at = (i: number) => from.map((f, k) => ({ id: k + 1, x: f.x + ((to[k].x - f.x) * i) / steps, y: f.y + ((to[k].y - f.y) * i) / steps }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers on a circle around a point, turned from one angle to another (radians). */
async function turnFingers(cdp: CDPSession, c: Finger, radius: number, from: number, to: number, steps = 16): Promise<void> {
  const at = (i: number) => {
    const a = from + ((to - from) * i) / steps;
    return [
      { id: 1, x: c.x - radius * Math.cos(a), y: c.y - radius * Math.sin(a) },
      { id: 2, x: c.x + radius * Math.cos(a), y: c.y + radius * Math.sin(a) },
    ];
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const centreOf = async (page: Page, selector: string): Promise<Finger> => {
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

describe('the free canvas and its fullscreen', () => {
  for (const size of SIZES) {
    it(`pinches the canvas fullscreen, drags and turns a card there and leaves it (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: true });
      // Haptics are the browser's vibration: record them.
      await context.addInitScript(() => {
        const played: number[] = [];
        (window as unknown as { __haptics: number[] }).__haptics = played;
        Object.defineProperty(navigator, 'vibrate', { value: (ms: number) => (played.push(ms), true), configurable: true });
      });
      const { page, problems } = await openPage(context);
      const cdp = await context.newCDPSession(page);
      await walk(page, `canvas-fullscreen-${size.name}`, async () => {
        await openCanvas(page);
        for (let i = 1; i <= 3; i++) {
          await page.locator(ready('tarot-draw')).click();
          await expect.poll(() => page.locator('[data-key="tarot-canvas-board"] .tarot-slot').count()).toBe(i);
        }
        // The first card's reveal runs once its flight has landed, however many cards followed it.
        await waitForTarotReveal(page);
        // Cards placed by tap sit side by side, none on another.
        const lefts = await page.$$eval('[data-key^="canvas-card-"]', (els) => els.map((e) => (e as HTMLElement).getBoundingClientRect().left));
        expect(new Set(lefts.map((l) => Math.round(l))).size).toBe(3);
        // A position name shows beside its card, with a line to it.
        const first = page.locator('[data-key="tarot-canvas-board"] .tarot-card-tile').first();
        await page.locator(ready('tarot-draw')).waitFor();
        await first.click();
        await expect.poll(() => page.locator('[data-key="tarot-canvas-board"] .tarot-card-face[data-revealed="true"]').count()).toBe(1);
        await settled(page);
        await first.click();
        await page.locator('[data-key="tarot-card-detail"]').waitFor();
        await page.click('[data-key="tarot-position-name"]');
        await page.fill('[data-key="tarot-text-field"]', '眼下的处境');
        await page.click('[data-key="tarot-finish-text-edit"]');
        await page.locator('[data-key="tarot-text-editor"]').waitFor({ state: 'detached' });
        await page.click('[data-key="tarot-detail-close"]');
        await page.locator('[data-key="tarot-card-detail"]').waitFor({ state: 'detached' });
        const label = page.locator('[data-key^="canvas-label-"]');
        await expect.poll(() => label.textContent()).toBe('眼下的处境');
        const labelBox = (await label.boundingBox())!;
        const cardBox = (await page.locator('[data-key^="canvas-card-"]').first().boundingBox())!;
        expect(labelBox.y).toBeGreaterThanOrEqual(cardBox.y + cardBox.height - 1);
        await shot(page, `tarot-canvas-inline-${size.name}`);

        // Spreading two fingers over the canvas opens it fullscreen.
        const board = (await page.locator('[data-key="tarot-canvas-board"]').boundingBox())!;
        const mid = { x: board.x + board.width / 2, y: board.y + board.height - 40 };
        // The board's lower part lies above the dock, under the fingers.
        expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-key]')?.getAttribute('data-key'), [mid.x, mid.y])).toBe('tarot-canvas-board');
        await twoFingers(cdp, [{ x: mid.x - 30, y: mid.y }, { x: mid.x + 30, y: mid.y }], [{ x: mid.x - 60, y: mid.y }, { x: mid.x + 60, y: mid.y }]);
        await page.locator('[data-key="tarot-canvas-overlay"]').waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('tarot-canvas-overlay');
        // The layer's own background fades in: its route dims nothing and has no transition of its own.
        const canvasRoute = page.locator('.route:has([data-key="tarot-canvas-overlay"])');
        expect(await canvasRoute.locator('.route__barrier').count()).toBe(0);
        expect(await canvasRoute.getAttribute('class')).not.toMatch(/route--enter/);
        // The board and the pile are in the fullscreen layer; the page behind is inert.
        await expect.poll(() => page.locator('[data-key="tarot-canvas-overlay"] [data-key="tarot-canvas-board"]').count()).toBe(1);
        await expect.poll(() => page.locator('[data-key="tarot-canvas-overlay"] [data-key="tarot-pile"]').count()).toBe(1);
        await expect.poll(() => page.locator('[data-key="tarot-pile"]').count()).toBe(1);
        await settled(page);
        const full = (await page.locator('[data-key="tarot-canvas-board"]').boundingBox())!;
        expect(full.width).toBe(size.width);
        expect(full.y).toBe(0);

        // A card dragged to another place on the fullscreen board lies where it was carried, its bottom edge at the finger.
        const card = '[data-key="tarot-canvas-board"] [data-key^="canvas-card-"]';
        const key = (await page.locator(card).first().getAttribute('data-key'))!;
        const before = await centreOf(page, `[data-key="${key}"]`);
        const finger = { x: before.x + 40, y: Math.min(before.y + 120, full.y + full.height - 80) };
        const width = (await page.locator(`[data-key="${key}"]`).boundingBox())!.width;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [before] });
        await waitForLift(page);
        const lifted = await page.evaluate(() => performance.now());
        for (let i = 1; i <= 12; i++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: before.x + ((finger.x - before.x) * i) / 12, y: before.y + ((finger.y - before.y) * i) / 12 }] });
        }
        // The carried card has grown and turned to its place above the finger once the page's clock is past both
        // motions (from the lift, and from the frame that took the last move): it is read after the frame that follows.
        // Two equal reads in a row are no proof of that: a busy page may draw no frame between them.
        await page.evaluate(async ({ lifted, grow, turn }) => {
          const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
          const moved = await frame();
          let now = await frame();
          while (now < Math.max(lifted + grow, moved + turn)) now = await frame();
          await frame();
        }, { lifted, grow: DRAG_LIFT_MS, turn: DRAG_TURN_MS });
        const [cx, cy, bottom] = await page.locator('.tarot-drag-ghost').evaluate((e) => {
          const b = e.getBoundingClientRect();
          return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2), Math.round(b.bottom)];
        });
        expect(Math.abs(bottom - finger.y)).toBeLessThanOrEqual(1);
        const target = { x: cx, y: cy };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        // The drop is stored by a task of the page before the card moves there: wait until it has. On each axis the
        // card lands where the carried card was shown, or lined up with a card it came within 0.12 card widths of
        // (up to 18 px on a phone). The card first lifted lies near the board's top edge, where a held card scrolls
        // the view: a loaded machine's slower moves hold it there longer, so what the card comes near varies.
        const landed = () => page.$$eval('[data-key="tarot-canvas-board"] [data-key^="canvas-card-"]', (els, { key, target, width }) => {
          const centre = (e: Element) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
          const at = centre(els.find((e) => e.getAttribute('data-key') === key)!);
          const others = els.filter((e) => e.getAttribute('data-key') !== key).map(centre);
          const axis = (a: 'x' | 'y') => Math.abs(at[a] - target[a]) <= 2 || others.some((o) => Math.abs(at[a] - o[a]) <= 1 && Math.abs(target[a] - o[a]) <= 0.12 * width + 2);
          return axis('x') && axis('y') ? 'landed' : `at ${at.x.toFixed(1)},${at.y.toFixed(1)}, carried at ${target.x},${target.y}, others ${others.map((o) => `${o.x.toFixed(1)},${o.y.toFixed(1)}`).join(' ')}`;
        }, { key, target, width });
        await expect.poll(landed).toBe('landed');
        await settled(page);
        expect(await landed()).toBe('landed');
        // The moved card lies on top of the others.
        const order = await page.$$eval('[data-key^="canvas-card-"]', (els) => els.map((e) => [e.getAttribute('data-key'), Number((e as HTMLElement).style.zIndex)] as const));
        expect(order.find(([k]) => k === key)![1]).toBe(order.length - 1);

        // Two fingers on the card turn it a quarter clockwise; the turn snaps to 90°.
        const c = await centreOf(page, `[data-key="${key}"]`);
        await turnFingers(cdp, c, 14, 0, Math.PI / 2 - 0.03);
        await expect.poll(() => page.locator(`[data-key="${key}"]`).evaluate((e) => (e as HTMLElement).style.transform)).toContain('rotate(1.57');
        await shot(page, `tarot-canvas-fullscreen-${size.name}`);

        // Pinching in to the smallest scale gives one light impact.
        const heard = await page.evaluate(() => (window as unknown as { __haptics: number[] }).__haptics.length);
        const m = { x: full.x + full.width / 2, y: full.y + 120 };
        await twoFingers(cdp, [{ x: m.x - 150, y: m.y }, { x: m.x + 150, y: m.y }], [{ x: m.x - 10, y: m.y }, { x: m.x + 10, y: m.y }]);
        await expect.poll(() => page.evaluate(() => (window as unknown as { __haptics: number[] }).__haptics.slice(-1)[0])).toBe(15);
        expect(await page.evaluate(() => (window as unknown as { __haptics: number[] }).__haptics.length)).toBe(heard + 1);

        // 适应画面 leaves fullscreen; the canvas is back in the page, fitted, with focus on it.
        await page.click('[data-key="tarot-canvas-fit"]');
        await page.locator('[data-key="tarot-canvas-overlay"]').waitFor({ state: 'detached' });
        // Focus goes back to where it was before (the card last tapped), now on the page.
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="tarot-page"] [data-key="tarot-canvas-board"]') != null && document.activeElement.classList.contains('tarot-card-tile'))).toBe(true);
        await expect.poll(() => page.locator('[data-key="tarot-page"] [data-key="tarot-canvas-board"] .tarot-slot').count()).toBe(3);
        await expect.poll(() => page.locator('[data-key="tarot-canvas-overlay"]').count()).toBe(0);
        await shot(page, `tarot-canvas-back-${size.name}`);

        // Back by keyboard: the tile's 全屏查看牌阵 (F) opens it, Escape leaves it, focus returns to the tile.
        const tile = page.locator('[data-key="tarot-canvas-board"] .tarot-card-tile').first();
        await tile.focus();
        await page.keyboard.press('f');
        await page.locator('[data-key="tarot-canvas-overlay"]').waitFor();
        await settled(page);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="tarot-canvas-overlay"]').waitFor({ state: 'detached' });
        await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('tarot-card-tile'))).toBe(true);

        // The turn was stored: the card keeps it once the live turn is gone.
        await expect.poll(() => page.locator(`[data-key="${key}"]`).evaluate((e) => (e as HTMLElement).style.transform)).toContain('rotate(1.57');
     
        // A reload brings the canvas back as it was left: its cards, their places, turns and names.
        const placed = await page.locator(`[data-key="${key}"]`).evaluate((e) => { const { left, top, transform } = (e as HTMLElement).style; return `${left} ${top} ${transform}`; });
        await page.reload();
        await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
        await page.locator('[data-key="tarot-page"] [data-key="tarot-canvas-board"]').waitFor();
        await expect.poll(() => page.locator('[data-key="tarot-canvas-board"] .tarot-slot').count()).toBe(3);
        // (The name may stand upright beside the moved card: read it without its breaks.)
        await expect.poll(async () => (await page.locator('[data-key^="canvas-label-"]').textContent())?.replace(/\s/g, '')).toBe('眼下的处境');
        await expect.poll(() => page.locator(`[data-key="${key}"]`).evaluate((e) => { const { left, top, transform } = (e as HTMLElement).style; return `${left} ${top} ${transform}`; })).toBe(placed);
        await shot(page, `tarot-canvas-reloaded-${size.name}`);
      });
      await cdp.detach();
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});

describe('the fullscreen canvas over the manual catalogue', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`keeps the board above the dock on every frame the catalogue folds away and grows in (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: true });
      const { page, problems } = await openPage(context);
      const cdp = await context.newCDPSession(page);
      const activeKey = () => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? null);
      await walk(page, `canvas-fullscreen-catalogue-${size.name}`, async () => {
        await openCanvas(page);
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('[data-key="tarot-canvas-board"] [data-key^="canvas-card-"]').count()).toBe(1);
        const board = (await page.locator('[data-key="tarot-canvas-board"]').boundingBox())!;
        // Two fingers spread over the board's upper part, which the catalogue leaves in sight.
        const mid = { x: board.x + board.width / 2, y: board.y + 60 };
        await twoFingers(cdp, [{ x: mid.x - 30, y: mid.y }, { x: mid.x + 30, y: mid.y }], [{ x: mid.x - 60, y: mid.y }, { x: mid.x + 60, y: mid.y }]);
        await page.locator('[data-key="tarot-canvas-overlay"] [data-catalog-dock]').waitFor();
        await settled(page);
        expect(await activeKey()).not.toBe('BODY');
        // The pinch over the upper part zoomed the card down towards the catalogue: it comes out from under it.
        const cardAndDock = () => page.evaluate(() => ({
          card: document.querySelector('[data-key="tarot-canvas-overlay"] [data-key^="canvas-card-"]')!.getBoundingClientRect().toJSON() as DOMRect,
          dockTop: document.querySelector('[data-key="tarot-canvas-dock"]')!.getBoundingClientRect().top,
        }));
        await page.waitForFunction(() => document.querySelector('[data-key="tarot-canvas-overlay"] [data-key^="canvas-card-"]')!.getBoundingClientRect().bottom
          <= document.querySelector('[data-key="tarot-canvas-dock"]')!.getBoundingClientRect().top, undefined, { timeout: 5_000 });
        await settled(page);
        const entered = await cardAndDock();
        expect(entered.card.top).toBeGreaterThanOrEqual(0);
        expect(entered.card.bottom).toBeLessThanOrEqual(entered.dockTop);

        // Each frame the board's size changes, its bottom meets the dock's top, with the frame's openness.
        // Also each frame's openness: a loaded page may draw no frame inside the 300 ms motion, and then no size
        // between folded and shown is ever laid out.
        const record = () => page.evaluate(() => {
          const samples: { value: number; bottom: number; dockTop: number; card: number }[] = [];
          const frames: number[] = [];
          Object.assign(window, { boardSamples: samples, boardFrames: frames });
          const openness = () => {
            const catalog = document.querySelector<HTMLElement>('[data-key="tarot-canvas-dock"] [data-catalog-dock]');
            return catalog === null ? 0 : Number(catalog.style.getPropertyValue('--tarot-controls'));
          };
          const box = document.querySelector<HTMLElement>('[data-key="tarot-canvas-overlay"] [data-key="tarot-canvas-board"]')!.parentElement!;
          new ResizeObserver(() => {
            const dock = document.querySelector<HTMLElement>('[data-key="tarot-canvas-dock"]')!;
            samples.push({ value: openness(), bottom: box.getBoundingClientRect().bottom, dockTop: dock.getBoundingClientRect().top,
              card: box.querySelector('[data-key^="canvas-card-"]')!.getBoundingClientRect().bottom });
          }).observe(box);
          const look = () => {
            frames.push(openness());
            if (frames.length < 2000) requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
        type BoardSample = { value: number; bottom: number; dockTop: number; card: number };
        const samples = () => page.evaluate(() => (window as unknown as { boardSamples: BoardSample[] }).boardSamples);
        const expectFollowed = async (all: BoardSample[]) => {
          // A frame that drew the dock part-open laid the board out at that openness too.
          const frames = await page.evaluate(() => (window as unknown as { boardFrames: number[] }).boardFrames);
          if (frames.some((v) => v > 0 && v < 1)) expect(all.filter((s) => s.value > 0 && s.value < 1).length).toBeGreaterThan(0);
          expect(all.length).toBeGreaterThan(0);
          for (const s of all) expect(Math.abs(s.bottom - s.dockTop)).toBeLessThan(1);
        };

        await record();
        await page.click('[data-key="tarot-canvas-overlay"] [data-key="tarot-finish"]');
        await page.locator('[data-key="tarot-canvas-overlay"] [data-key="tarot-resume"]:not([disabled])').waitFor();
        await expect.poll(() => page.locator('[data-catalog-dock]').count()).toBe(0);
        await expectFollowed(await samples());
        expect(await activeKey()).not.toBe('BODY');
        await shot(page, `tarot-canvas-fullscreen-folded-${size.name}`);

        // The card dragged down to the board's lower edge, where the catalogue will come.
        const folded = await cardAndDock();
        const from = { x: size.width / 2, y: Math.max(80, folded.card.top - 30) };
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + ((folded.dockTop - 8 - folded.card.bottom) * i) / 10);
        await page.mouse.up();
        await settled(page);
        const lowered = await cardAndDock();
        expect(lowered.card.bottom).toBeGreaterThan(lowered.dockTop - 40);

        await record();
        await page.click('[data-key="tarot-canvas-overlay"] [data-key="tarot-resume"]');
        await page.locator('[data-catalog-dock][data-controls="shown"]').waitFor();
        await page.locator('[data-resume-dock][inert]').waitFor({ state: 'attached' });
        const grown = await samples();
        await expectFollowed(grown);
        // On every frame the card moves up with the catalogue's edge, never under it.
        for (const s of grown) expect(s.card).toBeLessThanOrEqual(s.dockTop + 0.5);
        expect((await cardAndDock()).card.bottom).toBeLessThanOrEqual(lowered.card.bottom - 100);
        const dockTop = (await page.locator('[data-key="tarot-canvas-dock"]').boundingBox())!.y;
        const boxNow = await page.evaluate(() => document.querySelector('[data-key="tarot-canvas-overlay"] [data-key="tarot-canvas-board"]')!.parentElement!.getBoundingClientRect().bottom);
        expect(Math.abs(boxNow - dockTop)).toBeLessThan(1);
        expect(await activeKey()).not.toBe('BODY');
        expect(await activeKey()).not.toBe('tarot-resume');
        await shot(page, `tarot-canvas-fullscreen-shown-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
