/*
 * Saves one reading into a new folder, reopens it from the records list and closes it in three
 * ways, checking each time that the focus is back on the row it was opened from. On the way it
 * tries to create the same folder again, which must be refused without moving the focus. The steps
 * build on each other: the folder has to exist before the duplicate is tried, and the saved
 * reading before the list can show its row.
 */
import { describe, expect, it } from 'vitest';
import { openPage, SIZES, useBrowser, walk, watchFocus } from './browser.ts';
import { activeKey, openTarot, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

describe('a reopened reading', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1366, height: 1024 }]) {
    it(`gives focus back to its record row when closed by 返回, Escape and Back (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `reopened-${size.name}`, async () => {
        await openTarot(page);
        await page.fill('[data-key="tarot-question"]', '回看这次抽牌');
        await page.click('[data-key="tarot-draw"]');
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(1);
        await page.click('[data-key="tarot-save"]');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        await page.click('[data-key="tarot-save-new-folder"]');
        await page.fill('[data-key="tarot-name-field"]', '回看');
        await page.click('[data-key="tarot-name-save"]');
        // The page stays open on the new folder, which takes the focus.
        const folder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '回看' });
        await expect.poll(() => folder.evaluate((e) => e === document.activeElement)).toBe(true);
        await tarotShot(page, `tarot-save-new-folder-${size.name}`);
        // A name that exists is refused with 新建分类 still focused, by a click and by Enter, in every frame.
        const newFolder = page.locator('[data-key="tarot-save-new-folder"]');
        // Kept as functions so that each press happens inside its own pass. The spaces typed
        // around the name show that it is compared without them: ' 回看 ' still counts as the
        // existing 回看.
        for (const press of [() => newFolder.click(), () => newFolder.focus().then(() => page.keyboard.press('Enter'))]) {
          await press();
          await page.fill('[data-key="tarot-name-field"]', ' 回看 ');
          // The watch starts after the name is typed and before the save click, so it covers just
          // the refusal and the return of the focus.
          const watch = await watchFocus(page);
          await page.click('[data-key="tarot-name-save"]');
          await page.getByText('已有同名塔罗分类').waitFor();
          await expect.poll(() => newFolder.evaluate((e) => e === document.activeElement && e.getAttribute('aria-disabled') === null)).toBe(true);
          expect(await watch.stop()).toEqual([]);
        }
        await folder.click();
        await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
        await page.locator('[data-key="tarot-verification-status"]').waitFor();

        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        // In the folder's own page, as a user finds it.
        await page.locator('button[data-tarot-row]', { hasText: '回看' }).first().click();
        await page.locator('[data-key="tarot-records-back"]').waitFor();
        const row = page.locator('button[data-tarot-row]', { hasText: '回看这次抽牌' });
        await expect.poll(() => row.count()).toBe(1);
        const key = (await row.getAttribute('data-key'))!;
        // The :visible part picks the page on show if another tarot-page is in the document. It
        // also means that waiting for `detached` below is met when the page is merely hidden, as
        // the locator then matches nothing.
        const reading = page.locator('[data-key="tarot-page"]:visible [data-key="tarot-verification-status"]');
        const closeBy: [string, () => Promise<unknown>][] = [
          ['返回', () => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-back"]').click()],
          ['Escape', () => page.keyboard.press('Escape')],
          ['Back', () => page.goBack()],
        ];
        for (const [way, close] of closeBy) {
          await row.click();
          await reading.waitFor();
          await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="tarot-page"]') !== null)).toBe(true);
          // A note typed into the interpretation is saved as the reading closes, and the list reloads.
          await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-interpretation"]').fill(`合上前写一句：${way}`);
          if (way === '返回') await tarotShot(page, `tarot-reopened-${size.name}`);
          // Takes the focus out of the text field first, so Escape is not pressed inside it.
          await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-interpretation"]').blur();
          await close();
          await reading.waitFor({ state: 'detached' });
          // Compared by data-key and not by element, because the list reloads and may build the
          // row anew. The message tells which of the three ways failed.
          await expect.poll(() => activeKey(page), { message: `focus after ${way}` }).toBe(key);
        }
        await tarotShot(page, `tarot-reopened-closed-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
