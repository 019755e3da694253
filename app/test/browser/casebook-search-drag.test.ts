import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, saveCast, screenshotPath, settle, SIZES, useBrowser, waitForShell, walk } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page)).toEqual([]);
}

const notice = (page: Page, text: string) => expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain(text);
const scroller = (page: Page) => page.locator('section.cases-page');
const folderRows = (page: Page) => page.locator('[data-key="case-folders"] [data-key^="folder-item-"]');

describe('the casebook search and folder order', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`keeps the search scroll after a status change and lifts a dragged folder to the list's edge (${size.name})`, { timeout: 240_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `casebook-search-drag-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        const count = size.name === 'phone' ? 9 : 14;
        const names = [...'甲乙丙丁戊己庚辛壬癸子丑寅卯'].slice(0, count);
        for (const [i, name] of names.entries()) await saveCast(page, `问事${i + 1}`, `${name}部`, true);

        // A status change far down the results keeps the list where it was and the focus on the case.
        await page.click('[data-key="destination-cases"]');
        await folderRows(page).first().waitFor();
        await page.fill('[data-key="case-title-search"]', '问事');
        const results = page.locator('[data-key="case-search-results"] [data-key^="case-item-"]');
        await expect.poll(() => results.count()).toBe(count);
        const target = results.nth(count - 2);
        await target.scrollIntoViewIfNeeded();
        const before = await scroller(page).evaluate((e) => e.scrollTop);
        expect(before).toBeGreaterThan(0);
        const id = (await target.getAttribute('data-key'))!.slice('case-item-'.length);
        await page.click(`[data-key="case-status-quick-cycle-${id}"]`);
        await notice(page, '应验状态已更新为已应验');
        await expect.poll(() => focusedKey(page)).toBe(`case-item-${id}`);
        await expect.poll(async () => Math.abs((await scroller(page).evaluate((e) => e.scrollTop)) - before)).toBeLessThanOrEqual(2);
        await look(page, `casebook-search-status-${size.name}`);

        // Back (Escape) in the same moment as a status change waits for it and says why; the search stays.
        // A new notice waits behind one still shown: the one of the first change goes first.
        await page.locator('[data-key="transient-notice"]').waitFor({ state: 'hidden', timeout: 10_000 });
        // Every text the page shows from here on is kept, so that a notice replaced soon after is still seen.
        await page.evaluate((key) => {
          const shown: string[] = [];
          (window as unknown as { shownTexts: string[] }).shownTexts = shown;
          new MutationObserver((records) => {
            for (const r of records) for (const n of r.addedNodes) shown.push(n.textContent ?? '');
            for (const r of records) if (r.type === 'characterData') shown.push(r.target.textContent ?? '');
          }).observe(document.body, { childList: true, subtree: true, characterData: true });
          const seal = document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
          seal.click();
          seal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        }, `case-status-quick-cycle-${id}`);
        await notice(page, '应验状态已更新为未应验');
        const shown = await page.evaluate(() => (window as unknown as { shownTexts: string[] }).shownTexts.join('\n'));
        expect(shown).toContain('应验状态仍在保存，完成后即可返回');
        await expect.poll(() => focusedKey(page)).toBe(`case-item-${id}`);
        expect(await page.inputValue('[data-key="case-title-search"]')).toBe('问事');
        await look(page, `casebook-search-status-back-${size.name}`);

        // Back from a case's page: the same place, the focus on the case.
        await target.click();
        await page.locator('[data-key="case-detail-back"]').last().click();
        await expect.poll(() => focusedKey(page)).toBe(`case-item-${id}`);
        await expect.poll(async () => Math.abs((await scroller(page).evaluate((e) => e.scrollTop)) - before)).toBeLessThanOrEqual(2);
        // Back over an active search clears it: the folders are back, with the focus on the first one.
        await page.keyboard.press('Escape');
        await folderRows(page).first().waitFor();
        await expect.poll(() => focusedKey(page)).toBe(await folderRows(page).first().getAttribute('data-key'));
        expect(await page.inputValue('[data-key="case-title-search"]')).toBe('');
        // The focused folder is on screen, below the app bar.
        const home = (await folderRows(page).first().boundingBox())!;
        expect(home.y).toBeGreaterThanOrEqual(48);
        expect(home.y + home.height).toBeLessThanOrEqual(size.height);
        await look(page, `casebook-search-back-home-${size.name}`);
        // The clear button puts the focus back in the field.
        await page.fill('[data-key="case-title-search"]', '问事');
        await expect.poll(() => results.count()).toBe(count);
        await page.click('[data-key="clear-case-title-search"]');
        await expect.poll(() => focusedKey(page)).toBe('case-title-search');
        // Back from the focused field only puts the keyboard away; the browser's back then clears the search.
        await page.fill('[data-key="case-title-search"]', '问事');
        await expect.poll(() => results.count()).toBe(count);
        await page.keyboard.press('Escape');
        await expect.poll(() => focusedKey(page)).not.toBe('case-title-search');
        expect(await page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body)).toBe(true);
        expect([await page.inputValue('[data-key="case-title-search"]'), await results.count()]).toEqual(['问事', count]);
        await page.goBack();
        await folderRows(page).first().waitFor();
        await expect.poll(() => focusedKey(page)).toBe(await folderRows(page).first().getAttribute('data-key'));
        expect(await page.inputValue('[data-key="case-title-search"]')).toBe('');
        await look(page, `casebook-search-browser-back-${size.name}`);
        await page.locator('[data-key="case-title-search"]').focus();
        await expect.poll(() => focusedKey(page)).toBe('case-title-search');

        // A long press lifts the first folder as a floating card; held at the list's bottom edge the list scrolls.
        // Leaving the empty field shows the folders again (a focused empty field shows the search tips).
        await page.locator('[data-key="case-title-search"]').blur();
        await folderRows(page).first().waitFor();
        await scroller(page).evaluate((e) => e.scrollTo({ top: 0 }));
        const first = folderRows(page).first();
        const name = (await first.getAttribute('aria-label'))!.split('，')[0];
        const from = (await first.boundingBox())!;
        await page.mouse.move(from.x + 40, from.y + from.height / 2);
        await page.mouse.down();
        const card = page.locator('[data-key="case-folder-drag-card"]');
        // The held press lifts the folder as a floating card.
        await card.waitFor();
        const box = (await scroller(page).boundingBox())!;
        const edgeY = Math.min(box.y + box.height, size.height) - 30;
        await page.mouse.move(from.x + 40, edgeY, { steps: 8 });
        const lifted = (await card.boundingBox())!;
        expect(Math.abs(lifted.x - from.x)).toBeLessThanOrEqual(from.width * 0.05);
        // The card is held where it was grabbed: its middle under the pointer.
        expect(Math.abs(lifted.y + from.height / 2 - edgeY)).toBeLessThanOrEqual(4);
        const scrollable = await scroller(page).evaluate((e) => e.scrollHeight > e.clientHeight + 4);
        if (scrollable) await expect.poll(() => scroller(page).evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
        await settle(page);
        await page.screenshot({ path: screenshotPath(`casebook-folder-drag-${size.name}`) });
        await page.mouse.up();
        await card.waitFor({ state: 'detached' });
        await notice(page, `“${name}”分类已移到第`);
        await expect.poll(() => folderRows(page).first().getAttribute('aria-label')).not.toMatch(new RegExp(`^${name}，`));
        await expect.poll(() => focusedKey(page)).toMatch(/^folder-item-/);
        await look(page, `casebook-folder-dropped-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
