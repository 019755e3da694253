import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, SIZES, useBrowser, walk } from './browser.ts';
import { activeKey, chooseLayout, openTarot, spoken, tarotShot } from './tarot-browser.ts';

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
