/*
 * Drives the Tarot reading page through three features: dropping a pile card on a layout position,
 * the pentagram's computed fifth card, and the shared picture. tarotWalk gives each test a fresh
 * browser context and a chosen layout, hands the page to the test body, and afterwards checks that
 * no problem was collected. The helpers work on that page and depend on order: the pile has to
 * settle before a card is lifted, and a flight has to land before the next draw. In between, the
 * tests check that the focus has not fallen back to the body.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshotPath, SIZES, useBrowser, waitForLift, walk } from './browser.ts';
import { activeKey, chooseLayout, openTarot, settledPile, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

/**
 * Gives the middle of the first match in viewport coordinates, which is what page.mouse works in.
 * The element must be rendered, since boundingBox gives null otherwise. The point holds only until
 * the layout moves, so measure right before moving the mouse.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Lifts the pile's centre card, carries it above the pile and lets it go over `target`. */
async function dropPileCard(page: Page, target: string): Promise<void> {
  await settledPile(page);
  // A press while the fan still turns does not lift a card.
  await page.locator('.tarot-pile-arc[data-pile-moving="true"]').waitFor({ state: 'detached', timeout: 10_000 });
  const from = await centre(page, '[data-key="tarot-draw-button"]');
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await waitForLift(page);
  // Measured after the lift, so the carry clears the pile as it then stands: the pointer goes
  // straight up to 40 px above this edge before it turns to the target.
  const pileTop = (await page.locator('[data-key="tarot-draw-return-target"]').boundingBox())!.y;
  await page.mouse.move(from.x, pileTop - 40, { steps: 4 });
  const to = await centre(page, target);
  // The eight steps send mouse moves along the way, as a real drag does. The poll below then holds
  // back the release until the target itself reports the hover.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await expect.poll(() => page.locator(target).first().getAttribute('data-drop-hover')).toBe('true');
  await page.mouse.up();
}

/** Walks the Tarot reading page in a new context of the size, from the layout chosen; the walk shows no console problem. */
async function tarotWalk(size: { readonly width: number; readonly height: number }, name: string, layout: string, body: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
  const { page, problems } = await openPage(context);
  await walk(page, name, async () => {
    await openTarot(page);
    await chooseLayout(page, layout);
    await body(page);
  });
  expect(problems).toEqual([]);
  await context.close();
}

/** The positions of the celtic cross (0..9) that hold a card: those no longer shown empty. */
const placedPositions = (page: Page) =>
  page.evaluate(() => Array.from({ length: 10 }, (_, p) => p).filter((p) => document.querySelector(`[data-key="tarot-page"] [data-key="tarot-empty-position-${p}"]`) === null));

describe('a pile card let go on a layout position', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`lands on the position it was let go on, and a filled one takes no second card (${size.name})`, async () => {
      await tarotWalk(size, `position-drop-${size.name}`, 'celtic-v1', async (page) => {
        await page.click('[data-key="tarot-shuffle"]');
        await expect.poll(() => activeKey(page)).toBe('tarot-shuffle-all');
        await page.click('[data-key="tarot-shuffle-all"]');
        await page.locator('[data-key="tarot-shuffle-menu"]').waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-key="tarot-shuffle"]').isEnabled()).toBe(true);
        await settledPile(page);
        expect(await activeKey(page)).not.toBe('BODY');
        // A tap on the fan lays the first card on 现状 (position 0).
        await page.click('[data-key="tarot-pile-card-39"]', { position: { x: 6, y: 40 } });
        await expect.poll(() => placedPositions(page)).toEqual([0]);
        await page.locator('.tarot-flight-card').waitFor({ state: 'detached' });
        // The next card would go to 阻碍 (position 1); let go on 显意识 (position 4), it lies there.
        await dropPileCard(page, '[data-key="tarot-empty-position-4"]');
        await expect.poll(() => placedPositions(page)).toEqual([0, 4]);
        await page.locator('[data-key="tarot-empty-position-1"]').waitFor();
        await expect.poll(() => activeKey(page)).not.toBe('BODY');
        await tarotShot(page, `tarot-position-drop-${size.name}`);
        // Let go on 显意识 again, the card stays off the board.
        await dropPileCard(page, '[data-key="tarot-page"] [data-drop="position"][data-drop-value="4"]');
        // The board already reads [0, 4], so a check made at once would pass even if the card
        // landed a moment later; settling first gives a wrong landing time to show. dropPileCard
        // has seen the hover mark on the filled position, so the refusal comes at the release, not
        // during the carry.
        await settledPile(page);
        expect(await placedPositions(page)).toEqual([0, 4]);
        await expect.poll(() => activeKey(page)).not.toBe('BODY');
      });
    }, 90_000);
  }
});

/** The spoken items a card tile offers, stepped through with the arrow keys. */
async function tileItems(page: Page, tile: string): Promise<string[]> {
  const node = page.locator(tile).first();
  await node.focus();
  const items: string[] = [];
  // Stops at the first text seen before, which ends the walk whether the arrow key wraps round or
  // stays on the last item: A, B, C, A gives [A, B, C]. It takes at most sixteen reads.
  for (let i = 0; i < 16; i++) {
    const text = (await node.getAttribute('aria-valuetext')) ?? '';
    if (items.includes(text)) break;
    items.push(text);
    await page.keyboard.press('ArrowDown');
  }
  return items;
}

describe('the pentagram\u2019s computed card in manual entry', () => {
  for (const size of SIZES) {
    it(`offers no turn, exchange or removal, as the picked cards do (${size.name})`, async () => {
      await tarotWalk(size, `pentagram-fifth-${size.name}`, 'pentagram-v1', async (page) => {
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        // 魔术师, 权杖四, 太阳 and 星币国王 count 1 + 4 + 19 + 0: the fifth card is 恋人.
        for (const card of [1, 25, 19, 77]) {
          await settledPile(page);
          await page.click(`[data-key="catalog-${card}"]`);
          await expect.poll(() => activeKey(page)).not.toBe('BODY');
        }
        // Slots count from 0, so data-slot 4 is the fifth card. The four picked numbers sum to 24,
        // and adding its digits, 2 + 4, gives 6, the number of 恋人.
        const fifth = '[data-key="tarot-page"] [data-key="tarot-spread-view"] .tarot-slot[data-slot="4"] .tarot-card-tile';
        await expect.poll(() => page.locator(fifth).first().getAttribute('aria-valuetext')).toMatch(/恋人 正位/);
        const computed = await tileItems(page, fifth);
        // An empty list would pass this check too, so the note item must be present as well. The
        // picked card in slot 0 then shows that the removal text is worded as it is tested here.
        expect(computed.some((t) => t.startsWith('切换为') || t === '交换位置' || t === '移除，双击移除')).toBe(false);
        expect(computed).toContain('添加单牌笔记，双击编辑');
        expect(await activeKey(page)).not.toBe('BODY');
        const picked = await tileItems(page, '[data-key="tarot-page"] [data-key="tarot-spread-view"] .tarot-slot[data-slot="0"] .tarot-card-tile');
        expect(picked).toContain('移除，双击移除');
        await tarotShot(page, `tarot-pentagram-fifth-${size.name}`);
        // Its picture description opens the card reader, on the look's reader background.
        const node = page.locator(fifth).first();
        await node.focus();
        // The item that is current here depends on the earlier stepping, so the loop reads before
        // each press and presses nothing if the picture description is already reached. Enter acts
        // on the item it stops at.
        for (let i = 0; i < 12 && !((await node.getAttribute('aria-valuetext')) ?? '').startsWith('画面描述'); i++) await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        const panel = page.locator('[data-key="tarot-detail-panel"]');
        await panel.waitFor();
        await expect.poll(() => panel.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(247, 235, 209)');
        // The worked-out card's picture is read as its description, and it is no button.
        const picture = page.locator('[data-key="tarot-detail-face"]');
        // The pattern is anchored at both ends and its dot matches no line break, so the label
        // must be the whole description on one line.
        expect(await picture.getAttribute('aria-label')).toMatch(/^晴朗的天空中，天使张开双翼浮在云端.*高耸的山峰。$/);
        expect(await picture.getAttribute('role')).toBe('img');
        expect(await picture.getAttribute('aria-description')).toBeNull();
        await expect.poll(() => activeKey(page)).not.toBe('BODY');
        await tarotShot(page, `tarot-pentagram-fifth-reader-${size.name}`);
        await page.click('[data-key="tarot-detail-close"]');
        await panel.waitFor({ state: 'detached' });
        await expect.poll(() => activeKey(page)).not.toBe('BODY');
      });
    }, 90_000);
  }
});

/** Shares the reading on the page without any text and keeps its first picture as a screenshot. */
async function sharePicture(page: Page, name: string): Promise<void> {
  await page.click('[data-key="tarot-more"]');
  await page.click('[data-key="tarot-more-share"]');
  await page.locator('[data-key="tarot-confirm-share-preview"]').waitFor();
  for (const key of ['question', 'time', 'interpretation']) await page.locator(`[data-key="tarot-share-${key}"]`).setChecked(false);
  await page.click('[data-key="tarot-confirm-share-preview"]');
  const picture = page.locator('[data-key="tarot-share-image-0"]');
  await picture.waitFor();
  await expect.poll(() => activeKey(page)).not.toBe('BODY');
  // evaluate hands back serialisable values, so the bytes leave the page as base64 text and are
  // decoded again for the file.
  const png = await picture.evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let text = '';
    // The bytes are spread as call arguments, whose number engines limit, so they go in blocks of
    // 0x8000 = 32,768. For 70,000 bytes the blocks are 32,768, 32,768 and 4,464, as subarray stops
    // at the end. Each byte becomes one character up to 255, which btoa requires.
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return { width: img.naturalWidth, data: btoa(text) };
  });
  expect(png.width).toBe(1200);
  writeFileSync(screenshotPath(name), Buffer.from(png.data, 'base64'));
  await page.locator('[data-key="tarot-share-preview"] [aria-label="返回"]').click();
  await page.locator('[data-key="tarot-share-preview"]').waitFor({ state: 'detached' });
  await expect.poll(() => activeKey(page)).not.toBe('BODY');
}

/**
 * Returns once the menu is gone, the shuffle button is enabled again and the pile has settled, so
 * the caller can draw at once.
 */
async function shuffleAll(page: Page): Promise<void> {
  await page.click('[data-key="tarot-shuffle"]');
  await expect.poll(() => activeKey(page)).toBe('tarot-shuffle-all');
  await page.click('[data-key="tarot-shuffle-all"]');
  await page.locator('[data-key="tarot-shuffle-menu"]').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('[data-key="tarot-shuffle"]').isEnabled()).toBe(true);
  await settledPile(page);
}

/** Draws `count` cards one by one, each counted in `placed` once its flight has landed. */
async function drawCards(page: Page, count: number, placed: string): Promise<void> {
  // The number of matches is compared with i, so `placed` must match nothing at the start: for
  // three cards it has to read 1, 2 and 3 in turn.
  for (let i = 1; i <= count; i++) {
    await page.click('[data-key="tarot-draw"]');
    await expect.poll(() => page.locator(placed).count()).toBe(i);
    await expect.poll(() => page.locator('.tarot-flight-card').count()).toBe(0);
  }
}

describe('shared pictures of a crossed card and of the free canvas', () => {
  for (const size of SIZES) {
    it(`draws them as the page lays them out (${size.name})`, async () => {
      await tarotWalk(size, `share-layouts-${size.name}`, 'celtic-v1', async (page) => {
        await shuffleAll(page);
        await drawCards(page, 2, '[data-key="tarot-page"] [data-key="tarot-spread-view"] .tarot-slot');
        await sharePicture(page, `tarot-share-crossed-${size.name}`);

        await chooseLayout(page, 'canvas');
        // The celtic cross still holds two cards, and the canvas is awaited only after this reset
        // is confirmed. drawCards then needs it to start without cards.
        await page.click('[data-key="tarot-confirm-reset"]');
        await page.locator('[data-key="tarot-free-canvas"]').waitFor();
        await shuffleAll(page);
        await drawCards(page, 3, '[data-key^="canvas-card-"]');
        await sharePicture(page, `tarot-share-canvas-${size.name}`);
      });
    }, 120_000);
  }
});
