import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, settle, SIZES, useBrowser, waitForLift, walk } from './browser.ts';
import { activeKey, chooseLayout, openTarot, settledPile, spoken, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

/** Steps a card tile's spoken items with the arrow keys to the one named, then runs it with Enter. */
async function runTileItem(page: Page, tile: string, item: string): Promise<void> {
  const node = page.locator(tile).first();
  await node.focus();
  for (let i = 0; i < 12 && (await node.getAttribute('aria-valuetext')) !== item; i++) await page.keyboard.press('ArrowDown');
  expect(await node.getAttribute('aria-valuetext')).toBe(item);
  await page.keyboard.press('Enter');
}

const board = (position: number) => `[data-key="tarot-page"] [data-key="tarot-spread-view"] .tarot-board-position[data-position="${position}"]`;
/** The lifted card's box and turn (radians, from its transform) on the screen. */
const ghostPose = (page: Page, selector = '.tarot-drag-ghost') => page.locator(selector).evaluate((e) => {
  const box = e.getBoundingClientRect();
  const m = new DOMMatrixReadOnly(getComputedStyle(e).transform);
  return { x: box.x + box.width / 2, bottom: box.bottom, width: parseFloat((e as HTMLElement).style.width), height: parseFloat((e as HTMLElement).style.height), angle: Math.atan2(m.b, m.a) };
});

describe('the carried card', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`grows to its carried width above the finger, turns over a crosswise place and flies back when let go over nothing (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `carried-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'celtic-v1');
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await settledPile(page);
        // The catalogue's columns fill its width 12 apart: on a phone 5 of 62 px.
        const grid = await page.locator('[data-key="tarot-catalog-scroll"]').evaluate((e) => {
          const style = getComputedStyle(e);
          return { columns: style.gridTemplateColumns.split(' ').map(parseFloat), gap: style.columnGap, width: e.clientWidth };
        });
        expect(grid.gap).toBe('12px');
        expect(Math.abs(grid.columns.reduce((a, b) => a + b, 0) + 12 * (grid.columns.length - 1) - grid.width)).toBeLessThan(1);
        if (size.name === 'phone') expect(grid.columns).toEqual([62, 62, 62, 62, 62]);
        // The catalogue below its divider takes 38 % of the page's height; on an upright tablet, two whole rows of cards.
        await expect.poll(() => page.evaluate(() => {
          const pageHeight = document.querySelector<HTMLElement>('[data-key="tarot-page"]')!.clientHeight;
          const box = document.querySelector('[data-key="tarot-return-target"]')!.getBoundingClientRect().height;
          const list = document.querySelector<HTMLElement>('[data-key="tarot-catalog-scroll"]')!;
          const cells = [...list.children].map((e) => e.getBoundingClientRect());
          const rows = new Set(cells.filter((r) => r.bottom <= list.getBoundingClientRect().bottom + 0.5).map((r) => Math.round(r.top))).size;
          return { share: Math.round(((box - 1) / (pageHeight - 1)) * 100), rows, third: cells.some((r) => r.top < list.getBoundingClientRect().bottom - 1 && r.bottom > list.getBoundingClientRect().bottom + 0.5) };
        })).toEqual(size.name === 'tablet' ? { share: expect.any(Number), rows: 2, third: false } : { share: 38, rows: expect.any(Number), third: expect.any(Boolean) });
        const art = (await page.locator('[data-key="catalog-3"] [data-drag-face]').boundingBox())!;
        const finger = { x: art.x + art.width / 2, y: art.y + art.height / 2 };
        await page.mouse.move(finger.x, finger.y);
        await page.mouse.down();
        await waitForLift(page);
        // Lifted, it grows from its place in the grid to a card's width on the spread, and the finger holds its bottom edge.
        const width = Math.min(96, (0.9 * (size.width - 56)) / 3);
        await expect.poll(async () => Math.abs((await ghostPose(page)).width - width) < 0.01).toBe(true);
        const lifted = await ghostPose(page);
        expect(Math.abs(lifted.height - width / 0.6)).toBeLessThan(1);
        expect(Math.abs(lifted.bottom - finger.y)).toBeLessThan(1);
        expect(Math.abs(lifted.x - finger.x)).toBeLessThan(1);
        expect(lifted.angle).toBe(0);
        expect(await page.locator('[data-key="catalog-3"]').getAttribute('data-lifted')).toBe('true');
        await page.screenshot({ path: screenshotPath(`tarot-carried-lifted-${size.name}`) });
        // Let go where nothing takes it, it flies back to its place, which shows again once it has landed.
        await page.mouse.up();
        await page.locator('.tarot-drag-return').waitFor();
        expect(await page.locator('.tarot-drag-ghost').count()).toBe(0);
        await page.locator('.tarot-drag-return').waitFor({ state: 'detached' });
        expect(await page.locator('[data-key="catalog-3"]').getAttribute('data-lifted')).toBeNull();
        expect(await page.locator('.tarot-slot').count()).toBe(0);
        expect(await activeKey(page)).toBe('catalog-3');

        // Carried over the crosswise 阻碍 it turns a quarter, over 显意识 it stands upright again; let go there, it lies there.
        await page.mouse.move(finger.x, finger.y);
        await page.mouse.down();
        await waitForLift(page);
        const across = (await page.locator('[data-key="tarot-empty-position-1"]').boundingBox())!;
        const above = (await page.locator('[data-key="tarot-empty-position-4"]').boundingBox())!;
        await page.mouse.move(finger.x, finger.y - 40, { steps: 4 });
        await page.mouse.move(above.x + above.width / 2, above.y + above.height / 2, { steps: 6 });
        await page.mouse.move(across.x + 6, across.y + across.height / 2, { steps: 6 });
        await expect.poll(async () => Math.abs((await ghostPose(page)).angle - Math.PI / 2) < 0.01).toBe(true);
        await page.screenshot({ path: screenshotPath(`tarot-carried-crosswise-${size.name}`) });
        await page.mouse.move(above.x + above.width / 2, above.y + above.height / 2, { steps: 6 });
        await expect.poll(async () => Math.abs((await ghostPose(page)).angle) < 0.01).toBe(true);
        await page.mouse.up();
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(1);
        expect(await page.locator('.tarot-drag-return').count()).toBe(0);
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-4"]').count()).toBe(0);
        expect(await activeKey(page)).not.toBe('BODY');
        await tarotShot(page, `tarot-carried-placed-${size.name}`);

        // The cut exchanged with 显意识: the card moved is spoken where it now lies, as a placed card is.
        await page.click('[data-key="tarot-cut-position"]');
        await expect.poll(() => activeKey(page)).toBe('tarot-cut-position');
        await page.click('[data-key="catalog-5"]');
        const cutTile = '[data-drop="cut"] .tarot-card-tile';
        await page.locator(cutTile).waitFor();
        await runTileItem(page, cutTile, '交换位置');
        const option = page.locator('[data-key="tarot-swap-dialog"] [data-key^="tarot-swap-option-"]').first();
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? '')).toMatch(/^tarot-swap-option-/);
        await option.click();
        await page.locator('[data-key="tarot-swap-dialog"]').waitFor({ state: 'detached' });
        await expect.poll(() => spoken(page)).toMatch(/显意识 教皇 正位/);
        expect(await spoken(page)).not.toContain('已移到');
        await expect.poll(() => page.locator(`${cutTile}`).getAttribute('aria-valuetext')).toMatch(/^切牌 皇后 正位/);
        await expect.poll(() => activeKey(page)).not.toBe('BODY');
        await tarotShot(page, `tarot-carried-swapped-${size.name}`);

        // The reader's page follows a sideways drag with the next card's page beside it; a slow pull of 30 springs back, one of 60 turns.
        await page.locator(`${board(4)} .tarot-card-tile`).click();
        await page.locator('[data-key="tarot-card-detail"]').waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('牌面详情');
        const pages = page.locator('[data-key="tarot-detail-pages"]');
        const current = pages.locator(':scope > div').first();
        const face = (await page.locator('[data-key="tarot-detail-face"]').boundingBox())!;
        const pull = async (dx: number, from = { x: face.x + face.width / 2, y: face.y + face.height / 2 }) => {
          await page.mouse.move(from.x, from.y);
          await page.mouse.down();
          // A slow pull: 5 px a step and 30 ms of the page's clock between steps, under the 400 px/s that turns a
          // page (the rule is a speed, and a loaded machine only makes the pull slower).
          for (let x = 5; x <= Math.abs(dx); x += 5) {
            await page.mouse.move(from.x + Math.sign(dx) * x, from.y);
            await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
          }
        };
        await pull(-30);
        expect(await current.evaluate((e) => e.style.transform)).toBe('translateX(-30px)');
        const preview = page.locator('[data-key="tarot-detail-neighbor"] [data-key="tarot-note-preview-1"]');
        expect(await preview.count()).toBe(1);
        expect(await page.locator('[data-key="tarot-detail-neighbor"]').getAttribute('aria-hidden')).toBe('true');
        await page.screenshot({ path: screenshotPath(`tarot-reader-pulled-${size.name}`) });
        await page.mouse.up();
        await expect.poll(() => current.evaluate((e) => e.style.transform)).toBe('');
        expect(await page.locator('[data-key="tarot-detail-suit"]').textContent()).toBe('大阿尔卡纳');
        expect(await page.locator('[data-key="tarot-position-name"]').textContent()).toBe('显意识');
        await pull(-60);
        await page.mouse.up();
        await expect.poll(() => page.locator('[data-key="tarot-position-name"]').textContent()).toBe('切牌');
        await expect.poll(() => spoken(page)).toContain('切牌 皇后 正位');
        await expect.poll(() => current.evaluate((e) => e.style.transform)).toBe('');
        // From the last card a pull that way stops at 24.
        await pull(-60);
        expect(await current.evaluate((e) => e.style.transform)).toBe('translateX(-24px)');
        expect(await page.locator('[data-key="tarot-detail-neighbor"]').count()).toBe(0);
        await page.mouse.up();
        await expect.poll(() => current.evaluate((e) => e.style.transform)).toBe('');
        expect(await page.locator('[data-key="tarot-position-name"]').textContent()).toBe('切牌');
        expect(await activeKey(page)).not.toBe('BODY');
        await tarotShot(page, `tarot-reader-turned-${size.name}`);
        // 上一张 by the keyboard slides back; the button keeps the focus, now unavailable, as no card lies before.
        await page.locator('[data-key="tarot-detail-previous"]').focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('[data-key="tarot-position-name"]').textContent()).toBe('显意识');
        expect(await activeKey(page)).toBe('tarot-detail-previous');
        await expect.poll(() => page.locator('[data-key="tarot-detail-previous"]').getAttribute('aria-disabled')).toBe('true');
        expect(await activeKey(page)).toBe('tarot-detail-previous');

        // A turn shows the new card's page from its top, by button, by drag and by the keyboard; focus stays where it was.
        const panel = page.locator('[data-key="tarot-detail-panel"]');
        const note = page.locator('[data-key="tarot-note-field"]');
        const lines = (card: string) => Array.from({ length: 24 }, (_, i) => `${card}的第${i + 1}行`).join('\n');
        // Long notes make both pages taller than the panel.
        await note.fill(lines('显意识'));
        await page.click('[data-key="tarot-detail-next"]');
        await expect.poll(() => page.locator('[data-key="tarot-position-name"]').textContent()).toBe('切牌');
        await note.fill(lines('切牌'));
        const scrolledDown = async () => {
          const box = (await panel.boundingBox())!;
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.wheel(0, 4000);
          await expect.poll(() => panel.evaluate((e) => e.scrollTop > 0 && Math.abs(e.scrollTop - (e.scrollHeight - e.clientHeight)) < 1)).toBe(true);
        };
        const atTop = async (name: string, text: string) => {
          await expect.poll(() => page.locator('[data-key="tarot-position-name"]').textContent()).toBe(name);
          await expect.poll(() => note.inputValue()).toBe(lines(text));
          const view = await panel.evaluate((e) => ({ top: e.scrollTop, hidden: e.scrollHeight - e.clientHeight }));
          expect(view.top).toBe(0);
          // The page is taller than the panel by a few lines (the card's meanings are hidden, as by default): at its top
          // is no mere clamp.
          expect(view.hidden).toBeGreaterThan(80);
          const header = (await page.locator('[data-key="tarot-detail-close"]').boundingBox())!;
          expect(header.y).toBeGreaterThanOrEqual((await panel.boundingBox())!.y);
        };
        // By button: 上一张 pressed at the foot of the cut's page.
        await scrolledDown();
        await page.click('[data-key="tarot-detail-previous"]');
        await atTop('显意识', '显意识');
        expect(await activeKey(page)).toBe('tarot-detail-previous');
        await tarotShot(page, `tarot-reader-turn-top-${size.name}`);
        // By drag from the note field: the field keeps its focus and shows the new card's note.
        await scrolledDown();
        const field = (await note.boundingBox())!;
        await pull(-60, { x: field.x + field.width / 2, y: field.y + Math.min(field.height, 80) / 2 });
        await page.mouse.up();
        await atTop('切牌', '切牌');
        expect(await activeKey(page)).toBe('tarot-note-field');
        // By the keyboard: 上一张 with Enter keeps the focus it had.
        await scrolledDown();
        await page.locator('[data-key="tarot-detail-previous"]').focus();
        await page.keyboard.press('Enter');
        await atTop('显意识', '显意识');
        expect(await activeKey(page)).toBe('tarot-detail-previous');
        await tarotShot(page, `tarot-reader-keyboard-top-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});

describe('the cut in the fullscreen view', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`is drawn below the zoomed board, opened it glides into view above the dock, and a pick fills it (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `fullscreen-cut-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'celtic-v1');
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await settledPile(page);
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-slot').count()).toBe(1);
        await settledPile(page);
        expect(await activeKey(page)).not.toBe('BODY');
        await page.locator('[data-key="tarot-page"] .tarot-slot[data-slot="0"] .tarot-card-tile').focus();
        await page.keyboard.press('F');
        const layer = page.locator('[data-key="tarot-fullscreen"]');
        const cut = layer.locator('[data-key="tarot-zoomed-cut-position"]');
        await cut.waitFor();
        await settle(page);
        expect(await activeKey(page)).not.toBe('BODY');
        // The part of the screen a rectangle is brought into: 16 px in from the sides, 56 below the top, 64 above the dock.
        const area = () => layer.evaluate((e) => ({ left: 16, right: innerWidth - 16, top: 56,
          bottom: innerHeight - e.querySelector('[data-zoom-dock]')!.getBoundingClientRect().height - 64 }));
        const box = () => cut.evaluate((e) => ({ ...(e.getBoundingClientRect().toJSON() as DOMRect), own: (e as HTMLElement).offsetWidth }));
        const before = await box();
        // At 1.5 times the board runs past the dock: the cut position lies out of view below it.
        expect(before.bottom).toBeGreaterThan((await area()).bottom);
        // Reached by the keyboard where it lies (a focus does not move the view), it opens with Enter.
        await cut.evaluate((e) => (e as HTMLElement).focus({ preventScroll: true }));
        expect(await activeKey(page)).toBe('tarot-zoomed-cut-position');
        await page.keyboard.press('Enter');
        expect(await activeKey(page)).toBe('tarot-zoomed-cut-position');
        await expect.poll(() => cut.getAttribute('aria-label')).toBe('切牌 空位');
        // Once it has its full size the view glides (its scale kept) until the open frame stands whole in the area.
        const inView = async () => {
          const [r, a] = [await box(), await area()];
          return r.own === 72 && r.left >= a.left - 0.5 && r.right <= a.right + 0.5 && r.top >= a.top - 0.5 && r.bottom <= a.bottom + 0.5;
        };
        await expect.poll(inView).toBe(true);
        expect(await layer.locator('[data-key="tarot-fullscreen-spread"]').evaluate((e) => new DOMMatrixReadOnly(getComputedStyle(e).transform).a)).toBeCloseTo(1.5, 6);
        expect(await activeKey(page)).toBe('tarot-zoomed-cut-position');
        expect(await spoken(page)).toContain('已选择切牌');
        expect(await axeViolations(page)).toEqual([]);
        await tarotShot(page, `tarot-fullscreen-cut-open-${size.name}`);

        // A card picked from the dock's catalogue becomes the cut, shown in the fullscreen view.
        await layer.locator('[data-zoom-dock] [data-key="catalog-5"]').click();
        await layer.locator('[data-drop="cut"] .tarot-slot[data-card="5"]').waitFor();
        await settle(page);
        expect(await activeKey(page)).not.toBe('BODY');
        expect(await cut.count()).toBe(0);
        expect(await axeViolations(page)).toEqual([]);
        await tarotShot(page, `tarot-fullscreen-cut-filled-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});

describe('the empty cut', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`opens and closes in a cross-fade and takes a card let go over it, new or placed (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `empty-cut-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await settledPile(page);
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(1);
        await settledPile(page);
        const cut = page.locator('[data-key="tarot-cut-position"]');
        const looks = () => cut.evaluate((e) => ({
          open: getComputedStyle(e.querySelector('[data-look="open"]')!).opacity, closed: getComputedStyle(e.querySelector('[data-look="closed"]')!).opacity,
          fade: getComputedStyle(e.querySelector('[data-look="open"]')!).transitionDuration, width: e.getBoundingClientRect().width,
          right: e.getBoundingClientRect().right,
          // Both looks sit in the position's bottom-right corner.
          anchored: [...e.querySelectorAll('[data-look]')].every((l) => Math.abs(l.getBoundingClientRect().right - e.getBoundingClientRect().right) < 1
            && Math.abs(l.getBoundingClientRect().bottom - e.getBoundingClientRect().bottom) < 1),
        }));
        const closed = await looks();
        expect(closed).toMatchObject({ open: '0', closed: '1', fade: '0.35s', width: 48, anchored: true });
        // Opened, the frame fades in as the position grows to a card's width, its right edge kept.
        await cut.click();
        await expect.poll(() => activeKey(page)).toBe('tarot-cut-position');
        await expect.poll(() => cut.getAttribute('aria-label')).toBe('切牌 空位');
        await expect.poll(async () => (await looks()).width).toBe(72);
        // Opened, it is brought wholly into view above the catalogue.
        await expect.poll(() => cut.evaluate((e) => e.getBoundingClientRect().bottom <= document.querySelector('[data-key="tarot-spread-scroll"]')!.getBoundingClientRect().bottom + 0.5)).toBe(true);
        const open = await looks();
        expect(open).toMatchObject({ open: '1', closed: '0', anchored: true });
        expect(Math.abs(open.right - closed.right)).toBeLessThan(1);
        expect(await spoken(page)).toContain('已选择切牌');
        await tarotShot(page, `tarot-empty-cut-open-${size.name}`);
        await cut.click();
        await expect.poll(async () => (await looks()).width).toBe(48);
        await expect.poll(() => activeKey(page)).toBe('tarot-cut-position');
        await expect.poll(() => spoken(page)).toContain('已返回普通牌位');

        // A new card let go over the closed cut becomes the cut.
        const dragTo = async (from: { x: number; y: number }) => {
          await page.mouse.move(from.x, from.y);
          await page.mouse.down();
          await waitForLift(page);
          const to = (await cut.boundingBox())!;
          await page.mouse.move(from.x, from.y - 40, { steps: 4 });
          await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
          await expect.poll(() => cut.getAttribute('data-drop-hover')).toBe('true');
          await page.mouse.up();
        };
        const art = (await page.locator('[data-key="catalog-3"] [data-drag-face]').boundingBox())!;
        await dragTo({ x: art.x + art.width / 2, y: art.y + art.height / 2 });
        const cutTile = '[data-drop="cut"] .tarot-card-tile';
        await expect.poll(() => page.locator(cutTile).getAttribute('aria-valuetext')).toMatch(/^切牌 皇后 正位/);
        await expect.poll(() => spoken(page)).toMatch(/切牌 皇后 正位/);
        expect(await page.locator('.tarot-slot:not([data-drop="cut"] .tarot-slot)').count()).toBe(1);
        await expect.poll(() => activeKey(page)).not.toBe('BODY');
        await tarotShot(page, `tarot-empty-cut-dropped-${size.name}`);
        await runTileItem(page, cutTile, '移除，双击移除');
        await page.locator(cutTile).waitFor({ state: 'detached' });
        await expect.poll(() => activeKey(page)).toBe('catalog-3');

        // A placed card let go over it leaves its place to become the cut.
        await settledPile(page);
        const face = (await page.locator('.tarot-slot[data-slot="0"] .tarot-card-face').boundingBox())!;
        await dragTo({ x: face.x + face.width / 2, y: face.y + face.height / 2 });
        await expect.poll(() => page.locator(cutTile).getAttribute('aria-valuetext')).toMatch(/^切牌 愚者 正位/);
        await expect.poll(() => page.locator('.tarot-slot:not([data-drop="cut"] .tarot-slot)').count()).toBe(0);
        await expect.poll(() => activeKey(page)).not.toBe('BODY');
        await tarotShot(page, `tarot-empty-cut-moved-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});

describe('Tarot edits', () => {
  for (const size of SIZES) {
    const touch = size.name === 'tablet';
    it(`chooses an empty position, shows and takes back an extra card, removes the cut and the last card (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `edits-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'time-v1');
        // Drawing: each empty position is a button naming its place, its number and 待抽.
        const empty = page.locator('[data-key="tarot-page"] button.tarot-empty-position');
        await expect.poll(() => empty.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-pressed')]))).toEqual([
          ['过去 第1张 待抽', 'true'], ['现在 第2张 待抽', 'false'], ['未来 第3张 待抽', 'false'],
        ]);
        // A tap on 未来's frame chooses it: the next card goes there.
        await page.locator('[data-key="tarot-empty-frame-2"]').click();
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-2"]').getAttribute('aria-pressed')).toBe('true');
        expect(await activeKey(page)).toBe('tarot-empty-position-2');
        await tarotShot(page, `tarot-edits-chosen-${size.name}`);
        await page.click('[data-key="tarot-draw"]');
        await page.locator(`${board(2)} .tarot-card-tile`).waitFor();
        expect(await page.locator(`${board(0)} .tarot-card-tile`).count()).toBe(0);
        expect(await activeKey(page)).toBe('tarot-draw');
        // By the keyboard: 过去 is chosen from its button.
        await page.locator('[data-key="tarot-empty-position-0"]').focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-0"]').getAttribute('aria-pressed')).toBe('true');
        expect(await activeKey(page)).toBe('tarot-empty-position-0');
        await page.click('[data-key="tarot-draw"]');
        await page.locator(`${board(0)} .tarot-card-tile`).waitFor();
        await page.click('[data-key="tarot-draw"]');
        await page.locator(`${board(1)} .tarot-card-tile`).waitFor();
        await page.click('[data-key="tarot-flip-all"]');
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
        // The flip-all control goes away with what it did: focus goes to the first card.
        await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('tarot-card-tile') ?? false)).toBe(true);
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('75');

        // A fourth card is an extra: it stands under 补充牌, face down, and 一键翻开 turns it.
        await page.click('[data-key="tarot-draw"]');
        const extras = page.locator('[data-key="tarot-page"] [data-key="tarot-extra-cards"]');
        await extras.locator('.tarot-card-tile').waitFor();
        await expect.poll(() => extras.locator('.tarot-card-tile').getAttribute('aria-valuetext')).toBe('补充牌 1 未翻 第4张');
        expect(await extras.getAttribute('aria-label')).toBe('补充牌');
        expect(await activeKey(page)).toBe('tarot-draw');
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('74');
        await tarotShot(page, `tarot-edits-extra-${size.name}`);
        await page.click('[data-key="tarot-flip-all"]');
        await expect.poll(() => extras.locator('.tarot-card-face').getAttribute('data-revealed')).toBe('true');
        await expect.poll(() => page.locator('[data-key="tarot-flip-all"]').count()).toBe(0);
        // Taken back by its remove item: gone from the page, on the pile again, focus at the draw button.
        await runTileItem(page, '[data-key="tarot-extra-cards"] .tarot-card-tile', '移除，双击移除');
        await extras.waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('75');
        await expect.poll(() => spoken(page)).toContain('已移除补充牌');
        await expect.poll(() => activeKey(page)).toBe('tarot-draw');
        await tarotShot(page, `tarot-edits-extra-removed-${size.name}`);

        // Manual entry: a free draw's only card removed leaves the page empty of tiles, the name is spoken.
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-reset-dialog"]').waitFor();
        await expect.poll(() => activeKey(page)).toBe('tarot-confirm-reset');
        await page.click('[data-key="tarot-confirm-reset"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await expect.poll(() => activeKey(page)).toBe('tarot-mode-1');
        await chooseLayout(page, 'free');
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(1);
        await runTileItem(page, '.tarot-slot[data-slot="0"] .tarot-card-tile', '移除，双击移除');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(0);
        await expect.poll(() => spoken(page)).toContain('愚者 已移除');
        await expect.poll(() => activeKey(page)).toBe('catalog-0');
        // The cut alone, removed again: the reading is empty.
        await page.click('[data-key="tarot-cut-position"]');
        await expect.poll(() => activeKey(page)).toBe('tarot-cut-position');
        await page.click('[data-key="catalog-5"]');
        const cutTile = '[data-drop="cut"] .tarot-card-tile';
        await page.locator(cutTile).waitFor();
        await tarotShot(page, `tarot-edits-cut-${size.name}`);
        await runTileItem(page, cutTile, '移除，双击移除');
        await page.locator(cutTile).waitFor({ state: 'detached' });
        await expect.poll(() => spoken(page)).toContain('切牌已移除');
        await expect.poll(() => activeKey(page)).toBe('catalog-5');
        await page.locator('[data-key="tarot-cut-position"]').waitFor();
        // Manual entry on a layout: positions wait 待选, and a chosen one takes the next pick.
        await chooseLayout(page, 'time-v1');
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-1"]').getAttribute('aria-label')).toBe('现在 第2张 待选');
        await page.locator('[data-key="tarot-empty-frame-1"]').click();
        expect(await activeKey(page)).toBe('tarot-empty-position-1');
        await page.click('[data-key="catalog-3"]');
        await page.locator(`${board(1)} .tarot-card-tile`).waitFor();
        await runTileItem(page, `${board(1)} .tarot-card-tile`, '移除，双击移除');
        await page.locator('[data-key="tarot-empty-position-1"]').waitFor();
        await expect.poll(() => spoken(page)).toContain('皇后 已移除');
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-1"]').getAttribute('aria-pressed')).toBe('true');
        await expect.poll(() => activeKey(page)).toBe('catalog-3');
        await tarotShot(page, `tarot-edits-manual-layout-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }
});

type DockSample = { t: number; value: number; height: number; box: number; upper: number; resume: number; fade: number; reach: boolean };

/**
 * Records the catalogue dock's openness and height, and the 展开牌组 row's height, opacity and reach, on every frame
 * the controls' motion writes, on the page's clock.
 */
const recordDock = (page: Page) => page.evaluate(() => {
  const samples: DockSample[] = [];
  (window as unknown as { dockSamples: typeof samples }).dockSamples = samples;
  // The motion writes the dock's and the row's style in a frame's callbacks; the frame's time is the timeline's time then.
  new MutationObserver((records) => {
    if (!records.some((r) => (r.target as HTMLElement).matches('[data-catalog-dock], [data-resume-dock]'))) return;
    const dock = document.querySelector<HTMLElement>('[data-catalog-dock]');
    const row = document.querySelector<HTMLElement>('[data-resume-dock]')!;
    if (dock === null) return;
    samples.push({ t: Number(document.timeline.currentTime), value: Number(dock.style.getPropertyValue('--tarot-controls')), height: dock.getBoundingClientRect().height,
      box: (dock.firstElementChild as HTMLElement).getBoundingClientRect().height, upper: dock.previousElementSibling!.getBoundingClientRect().height,
      resume: row.getBoundingClientRect().height, fade: Number(getComputedStyle(row).opacity), reach: !row.inert && row.getAttribute('aria-hidden') === null });
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
});
const dockSamples = (page: Page) => page.evaluate(() => (window as unknown as { dockSamples: DockSample[] }).dockSamples);

/**
 * The folded dock's 展开牌组 row as the text scale sizes it: the button (its label's line, 12 px padding and 1 px
 * border above and below, at least 48, rounded up) and 8 px above and below it. The button must lie whole inside it.
 */
async function resumeRowFits(page: Page): Promise<number> {
  const { line, button, row } = await page.evaluate(() => {
    const b = document.querySelector<HTMLElement>('[data-key="tarot-resume"]')!;
    return { line: parseFloat(getComputedStyle(b).lineHeight), button: b.getBoundingClientRect().toJSON() as DOMRect,
      row: document.querySelector<HTMLElement>('[data-resume-dock]')!.getBoundingClientRect().toJSON() as DOMRect };
  });
  const height = Math.ceil(Math.max(48, line + 26) - 1e-6);
  expect(Math.abs(button.height - height)).toBeLessThan(0.01);
  expect(Math.abs(row.height - (height + 16))).toBeLessThan(0.01);
  expect(button.top).toBeGreaterThanOrEqual(row.top);
  expect(button.bottom).toBeLessThanOrEqual(row.bottom);
  return row.height;
}

/**
 * The samples of one linear 300 ms run from `from` to `to`: each frame's catalogue height follows its openness and the
 * 展开牌组 row folds and fades with its reverse, the spread taking the rest, and each frame's time fits the run.
 */
function expectLinearRun(samples: readonly DockSample[], from: number, to: number, resumeRow: number): void {
  const moving = samples.filter((s) => s.value > 0 && s.value < 1);
  expect(moving.length).toBeGreaterThan(0);
  for (const s of samples) {
    expect(Math.abs(s.height - (1 + s.box * s.value))).toBeLessThan(0.6);
    expect(Math.abs(s.resume - resumeRow * (1 - s.value))).toBeLessThan(0.6);
    expect(Math.abs(s.fade - (1 - s.value))).toBeLessThan(0.01);
    // The spread above takes what the catalogue and the row leave.
    expect(Math.abs(s.upper + s.height + s.resume - (samples[0]!.upper + samples[0]!.height + samples[0]!.resume))).toBeLessThan(1);
  }
  // While it folds away it stays in reach (the focus may be on it); coming back it is in reach from its first frame.
  for (const s of moving) expect(s.reach).toBe(true);
  // The run began where every frame's openness says it did (300 ms for the whole distance).
  const begun = moving.map((s) => s.t - 300 * Math.abs(s.value - from));
  expect(Math.max(...begun) - Math.min(...begun)).toBeLessThan(1);
  for (let i = 1; i < samples.length; i++) expect(Math.sign(samples[i]!.value - samples[i - 1]!.value) * Math.sign(to - from)).toBeGreaterThanOrEqual(0);
  const last = samples.at(-1)!;
  expect(last.value).toBe(to);
  expect(last.t - begun[0]!).toBeGreaterThanOrEqual(300);
}

type ZoomDockSample = { value: number; box: number | null; dock: number; resume: number };

/** Records, on every frame the controls' motion writes, the fullscreen view's dock: its openness and its height. */
const recordZoomDock = (page: Page) => page.evaluate(() => {
  const samples: ZoomDockSample[] = [];
  (window as unknown as { zoomDockSamples: typeof samples }).zoomDockSamples = samples;
  new MutationObserver(() => {
    const dock = document.querySelector<HTMLElement>('[data-zoom-dock]');
    if (dock === null) return;
    const catalog = dock.querySelector<HTMLElement>('[data-catalog-dock]');
    samples.push({ value: catalog === null ? 0 : Number(catalog.style.getPropertyValue('--tarot-controls')),
      box: catalog === null ? null : (catalog.firstElementChild as HTMLElement).getBoundingClientRect().height, dock: dock.getBoundingClientRect().height,
      resume: dock.querySelector('[data-resume-dock]')!.getBoundingClientRect().height });
  }).observe(document.querySelector('[data-zoom-dock]')!, { subtree: true, attributes: true, attributeFilter: ['style'] });
});
const zoomDockSamples = (page: Page) => page.evaluate(() => (window as unknown as { zoomDockSamples: ZoomDockSample[] }).zoomDockSamples);

/** Each frame the fullscreen view's dock is the catalogue's divider, its box by the openness and 展开牌组's row by its reverse. */
function expectZoomDockFollows(samples: readonly ZoomDockSample[], resumeRow: number): void {
  expect(samples.filter((s) => s.value > 0 && s.value < 1).length).toBeGreaterThan(0);
  for (const s of samples) expect(Math.abs(s.dock - ((s.box === null ? 0 : 1 + s.box * s.value) + resumeRow * (1 - s.value)))).toBeLessThan(1);
}

describe('the catalogue under the spread', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`folds away when picking ends and grows in again when it is resumed, over 300 ms (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `catalogue-motion-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'free');
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(1);
        const dock = page.locator('[data-catalog-dock]');
        const full = (await dock.boundingBox())!.height;
        // Browsing on to the fourth card before picking ends.
        await page.locator('[data-key="catalog-3"]').focus();

        // 收起牌组: the catalogue folds into its divider, then gives way to 展开牌组.
        await recordDock(page);
        await page.click('[data-key="tarot-finish"]');
        await page.locator('[data-key="tarot-resume"]:not([disabled])').waitFor();
        expect(await dock.count()).toBe(0);
        const fold = await dockSamples(page);
        const resumeHeight = await resumeRowFits(page);
        expectLinearRun(fold, 1, 0, resumeHeight);
        expect(Math.abs(fold[0]!.box + 1 - full)).toBeLessThan(0.6);
        expect(await activeKey(page)).not.toBe('BODY');
        const resumeRow = page.locator('[data-resume-dock]');
        await tarotShot(page, `tarot-catalogue-folded-${size.name}`);
        // Scrolled back up to the question, with the mark of the last reveal cleared.
        await page.evaluate(() => {
          const scroll = document.querySelector<HTMLElement>('[data-key="tarot-spread-scroll"]')!;
          scroll.scrollTop = 0;
          delete scroll.dataset.revealed;
        });

        // 展开牌组: the catalogue grows in from its divider to its full height; the page marks the end of the motion.
        await recordDock(page);
        await page.click('[data-key="tarot-resume"]');
        expect(await activeKey(page)).toBe('tarot-resume');
        await page.locator('[data-catalog-dock][data-controls="shown"]').waitFor();
        await page.locator('[data-resume-dock][inert]').waitFor({ state: 'attached' });
        const grow = await dockSamples(page);
        expectLinearRun(grow, 0, 1, resumeHeight);
        expect(Math.abs((await dock.boundingBox())!.height - full)).toBeLessThan(0.6);
        // The folded-away button is out of reach, and its focus went back to the catalogue card browsed last.
        expect((await resumeRow.boundingBox())!.height).toBe(0);
        expect(await resumeRow.getAttribute('aria-hidden')).toBe('true');
        expect(await activeKey(page)).toBe('catalog-3');
        // Then the last card comes back into view: the question and the mode tabs leave for under the toolbar and the
        // card stands whole above the catalogue.
        await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-key="tarot-spread-scroll"]')!.dataset.revealed === '0');
        const revealed = await page.evaluate(() => {
          const box = (selector: string) => document.querySelector(`[data-key="tarot-page"] ${selector}`)!.getBoundingClientRect();
          return { scroll: box('[data-key="tarot-spread-scroll"]').toJSON() as DOMRect, toolbar: box('[data-key="tarot-toolbar"]').toJSON() as DOMRect,
            tabs: box('[data-key="tarot-mode-tabs"]').toJSON() as DOMRect, card: box('.tarot-slot[data-slot="0"]').toJSON() as DOMRect };
        });
        expect(revealed.tabs.bottom).toBeLessThanOrEqual(revealed.toolbar.bottom + 0.5);
        expect(revealed.card.top).toBeGreaterThanOrEqual(revealed.toolbar.bottom - 0.5);
        expect(revealed.card.bottom).toBeLessThanOrEqual(revealed.scroll.bottom + 0.5);
        expect(await activeKey(page)).toBe('catalog-3');
        await tarotShot(page, `tarot-catalogue-shown-${size.name}`);

        // Fullscreen: the view's dock follows the catalogue's openness on every frame too.
        await page.locator('[data-key="tarot-page"] .tarot-slot[data-slot="0"] .tarot-card-tile').focus();
        await page.keyboard.press('F');
        const layer = page.locator('[data-key="tarot-fullscreen"]');
        await layer.locator('[data-zoom-dock] [data-catalog-dock]').waitFor();
        await settle(page);
        expect(await activeKey(page)).not.toBe('BODY');
        // The dock's catalogue keeps to its own rows (one; two on an upright tablet), whole, within half the screen
        // taken as 170 to 320 px (unbounded below on an upright tablet).
        const rows = size.width < size.height && size.width >= 600 ? 2 : 1;
        const fit = await layer.evaluate((fullscreen) => {
          const dock = fullscreen.querySelector<HTMLElement>('[data-zoom-dock] [data-catalog-dock]')!;
          const toolbar = dock.querySelector('[data-key="tarot-catalog-toolbar"]')!.getBoundingClientRect();
          const list = dock.querySelector('[data-key="tarot-catalog-scroll"]')!.getBoundingClientRect();
          const cells = [...dock.querySelectorAll('[data-key="tarot-catalog-scroll"] > li')].map((li) => li.getBoundingClientRect());
          return { box: (dock.firstElementChild as HTMLElement).getBoundingClientRect().height, header: toolbar.height, row: cells[0]!.height,
            rowTops: [...new Set(cells.filter((c) => c.top >= list.top - 0.5 && c.bottom <= list.bottom + 0.5).map((c) => Math.round(c.top)))].length };
        });
        const half = size.height / 2;
        const bound = rows === 2 ? half : Math.min(320, Math.max(170, half));
        expect(Math.abs(fit.box - Math.min(fit.header + 8 + rows * fit.row + 12 * (rows - 1) + 16, bound))).toBeLessThan(0.6);
        expect(fit.rowTops).toBe(rows);
        await recordZoomDock(page);
        await layer.locator('[data-key="tarot-finish"]').click();
        await layer.locator('[data-key="tarot-resume"]:not([disabled])').waitFor();
        expectZoomDockFollows(await zoomDockSamples(page), resumeHeight);
        expect(await activeKey(page)).not.toBe('BODY');
        expect(await axeViolations(page)).toEqual([]);
        await tarotShot(page, `tarot-zoom-catalogue-folded-${size.name}`);
        await recordZoomDock(page);
        await layer.locator('[data-key="tarot-resume"]').click();
        await layer.locator('[data-catalog-dock][data-controls="shown"]').waitFor();
        await layer.locator('[data-resume-dock][inert]').waitFor({ state: 'attached' });
        expectZoomDockFollows(await zoomDockSamples(page), resumeHeight);
        expect(await activeKey(page)).not.toBe('BODY');
        expect(await activeKey(page)).toBe('catalog-3');
        expect(await page.evaluate(() => document.activeElement!.closest('[data-key="tarot-fullscreen"]') !== null)).toBe(true);
        await tarotShot(page, `tarot-zoom-catalogue-shown-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});
