/*
 * Walks the shell through its three divination modes in one continuous session per size. It starts
 * at the consent screen, enters local-only use, goes from 六爻 to 八字 to 塔罗 through the 门类 popup, and
 * returns to 六爻 with an arrow key after a reload. Along the way it checks that the pages, the
 * destination label, the announced value and the focus follow the mode. The steps cannot be
 * reordered freely, since each mode change starts from the mode and destination left by the one
 * before.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, settle, SIZES, useBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

const settled = (page: Page) => settle(page, { notices: 'steady' });

/**
 * Falls back to the tag name, so lost focus shows up as BODY in a failed comparison instead of a
 * bare null.
 */
async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? null);
}

async function chooseMode(page: Page, mode: string): Promise<void> {
  // Playwright refuses to click a locator that matches several elements; :visible leaves out
  // hidden copies of the menu node.
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`);
  await item.waitFor();
  await item.click();
  // Waits until the popup is gone, so that a following focus check or menu query does not meet the
  // closing one.
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

describe('the shell switches divination modes', () => {
  for (const size of SIZES) {
    it(`offers the three modes through 门类 and shows each mode's pages (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.locator('[data-key="use-local-only"]').waitFor();
      // The consent button can be in the page while the launch screen still covers it; without
      // this the picture could show the launch screen.
      await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
      await page.screenshot({ path: screenshotPath(`consent-${size.name}`) });
      await page.click('[data-key="use-local-only"]');
      await page.locator('.app-shell').waitFor();
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      const menu = page.locator('.shell-app-bar [data-key="divination-tool-menu-semantics"]');
      // A fresh context has no stored mode, so this is the default.
      await expect.poll(() => menu.getAttribute('aria-valuetext')).toBe('六爻');
      await settled(page);
      await page.screenshot({ path: screenshotPath(`first-casting-${size.name}`) });

      // The popup lists the modes with the current one checked and takes focus; Escape closes it only.
      await menu.click();
      const popup = page.locator('[role="menu"][aria-label="门类"]');
      await expect.poll(() => popup.locator('[role="menuitemradio"]').allTextContents()).toEqual(['六爻', '八字', '塔罗']);
      // The item key ends in the mode's own label, and focus goes to the checked item.
      await expect.poll(() => focusedKey(page)).toBe('divination-mode-六爻');
      await page.screenshot({ path: screenshotPath(`modes-menu-${size.name}`) });
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');

      await chooseMode(page, '八字');
      await expect.poll(() => menu.getAttribute('aria-valuetext')).toBe('八字');
      // Choosing a mode hands focus back to the menu node, just as Escape did.
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');
      const bazi = page.locator('[data-key="bazi-input-page"]');
      await bazi.waitFor();
      await expect.poll(() => bazi.getByRole('heading').textContent()).toBe('八字排盘');
      await settled(page);
      await page.screenshot({ path: screenshotPath(`modes-bazi-${size.name}`) });
      expect(await axeViolations(page)).toEqual([]);

      // The records destination follows the mode.
      await page.click('[data-key="destination-cases"]');
      await page.locator('[data-key="bazi-records-page"]').waitFor();
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');

      // Switched while the records destination is open: the records page changes to 塔罗's and the
      // destination stays.
      await chooseMode(page, '塔罗');
      await page.locator('[data-key="tarot-records-page"]').waitFor();
      await page.click('[data-key="destination-divination"]');
      const tarot = page.locator('[data-key="tarot-page"]');
      await tarot.waitFor();
      // The label of the casting destination belongs to the mode as well; for 塔罗 it reads 牌阵.
      await expect.poll(() => page.locator('[data-key="destination-divination"]').textContent()).toBe('牌阵');
      await settled(page);
      await page.screenshot({ path: screenshotPath(`modes-tarot-${size.name}`) });
      expect(await axeViolations(page)).toEqual([]);

      await page.reload();
      await page.locator('.app-shell').waitFor();
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      // The chosen mode is kept across a reload.
      await expect.poll(() => page.locator('[data-key="tarot-page"]').isVisible()).toBe(true);
      // The adjustable node steps to the next mode without the popup: 塔罗 → 六爻.
      await page.locator('[data-key="divination-tool-menu-semantics"]:visible').focus();
      // 塔罗 is last in the list of three, so stepping down wraps round to the first, 六爻.
      await page.keyboard.press('ArrowDown');
      await page.locator('[data-key="line-0-semantics"]').waitFor();
      await expect.poll(() => menu.getAttribute('aria-valuetext')).toBe('六爻');
      // Checked after the reload, so problems from both loads of the page count.
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
