/*
 * Drives the app in a real browser, at three viewport sizes, to check that a workspace used only
 * locally loses its typed but unsaved text when all data is cleared. A question or a name is typed
 * in three modes, the clear is run from the settings, and the three fields are read back empty. A
 * reload follows, after which the Tarot and 六爻 fields are read again from a fresh start. One page
 * carries the whole run for a size, so the order matters: the texts must be in place before the
 * clear, and the reload must come after it.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, useBrowser, waitForShell, pressSettingsEntry } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * Returns only once the menu has left the DOM, so the caller's next click or focus check does not
 * meet a menu that is still closing. The mode is the end of the item's key, such as 八字 for
 * `divination-mode-八字`.
 */
async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

/** Clears all data from the data page, through its warning and its phrase. */
async function clearAllData(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await pressSettingsEntry(page, 'open-backup');
  await page.locator('[data-key="clear-all-data"]').scrollIntoViewIfNeeded();
  await page.click('[data-key="clear-all-data"]');
  await page.click('[data-key="continue-clear-all-data-warning"]');
  // Typing waits until the input holds the focus, which also checks that the warning step handed
  // the focus on.
  await expect.poll(() => focusedKey(page)).toBe('clear-all-data-confirmation-input');
  await page.fill('[data-key="clear-all-data-confirmation-input"]', '知晓风险确认清除');
  await page.click('[data-key="confirm-clear-all-data"]');
  await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('当前本机工作区的所有数据已永久清除');
  // The clear ends with the focus on the mode menu, so a caller can go on with chooseMode straight
  // away.
  await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
}

/**
 * `inputValue` waits for the field to exist but not for a particular text, so callers poll it
 * where the content may still be changing.
 */
const value = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`).inputValue();

describe('clearing all data', () => {
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
    { name: 'tablet-landscape', width: 1194, height: 834 },
  ]) {
    it(`leaves the casting, Bazi and Tarot pages empty (${size.name})`, { timeout: 180_000 }, async () => {
      // A new context starts with storage of its own, so no size sees what another one typed.
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);

      await page.fill('[data-key="question-field"]', '问清空前的六爻');
      await chooseMode(page, '八字');
      await page.locator('[data-key="bazi-input-page"]').waitFor();
      await page.fill('[data-key="bazi-name-field"]', '清空前的名字');
      await chooseMode(page, '塔罗');
      await page.fill('[data-key="tarot-question"]', '问清空前的塔罗');
      await chooseMode(page, '六爻');
      // Returning to the first mode shows that its text outlives mode switches. Without this, an
      // empty field after the clear could just mean that switching had dropped the text.
      await expect.poll(() => value(page, 'question-field')).toBe('问清空前的六爻');

      await clearAllData(page);
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`clear-all-data-casting-${size.name}`) });
      // The shell is back on the casting page, which shows no question.
      expect(await value(page, 'question-field')).toBe('');
      await chooseMode(page, '八字');
      await page.locator('[data-key="bazi-input-page"]').waitFor();
      await expect.poll(() => value(page, 'bazi-name-field')).toBe('');
      // The mode menu that switched keeps the focus.
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`clear-all-data-bazi-${size.name}`) });
      await chooseMode(page, '塔罗');
      await expect.poll(() => value(page, 'tarot-question')).toBe('');
      // The mode menu that switched keeps the focus.
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
      await settle(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`clear-all-data-tarot-${size.name}`) });

      // Nothing typed before the clear was stored again meanwhile: a new start shows the pages empty too.
      await page.reload();
      // The app starts again in the mode it was left in.
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      await expect.poll(() => value(page, 'tarot-question')).toBe('');
      await chooseMode(page, '六爻');
      await expect.poll(() => value(page, 'question-field')).toBe('');
      // Checked last, so that it also covers problems raised during the reload.
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
