/*
 * Runs the Bazi page's locate button in a real browser, with a preset position and with or without
 * permission to read it. chooseBazi takes a started page to the Bazi input page; openBazi puts the
 * online consent before that, while the local-only case calls chooseBazi after its own start.
 * Position and permission belong to a browser context, so they are set before the page opens and a
 * context is never reused for another answer. The problems gathered while a page runs are checked
 * before its context closes.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseUrl, openFullUse, useServerBrowser } from './account-browser.ts';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, SIZES, waitForShell, walk } from './browser.ts';

const browser = useServerBrowser();

/**
 * Waits for the category menu to be gone before it looks for the input page, so that a caller's
 * next click meets the page and not a menu still closing. It needs a page on which the category
 * button is already drawn.
 */
async function chooseBazi(page: Page): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator('[role="menu"] [data-key="divination-mode-八字"]');
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="bazi-input-page"]').waitFor();
}

/** Full use (the consent to online services), on the Bazi input page. */
async function openBazi(context: BrowserContext) {
  const opened = await openFullUse(context);
  await chooseBazi(opened.page);
  return opened;
}

describe('locating the birth place', () => {
  for (const size of SIZES) {
    it(`fills the region from the position when allowed, and offers the settings when refused (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      // Hong Kong, Wan Chai.
      await context.setGeolocation({ latitude: 22.279, longitude: 114.172 });
      await context.grantPermissions(['geolocation'], { origin: new URL(baseUrl).origin });
      const { page, problems } = await openBazi(context);
      await walk(page, `bazi-location-${size.name}`, async () => {
        const locate = page.locator('[data-key="bazi-locate-region"]');
        await locate.click();
        // The region button's text leaving its placeholder is the sign that the position was
        // answered. The place label below is read once, without polling, so this wait has to come
        // first.
        await expect.poll(() => page.locator('[data-key="bazi-select-region"]').textContent(), { timeout: 15_000 }).not.toBe('地区（选填）');
        const place = await page.locator('[data-key="bazi-birth-3"]').getAttribute('aria-label');
        expect(place).toMatch(/^出生地，香港 .+，选择出生地区$/);
        expect(await locate.textContent()).toBe('定位');
        // The button keeps focus; the answer is told to the screen reader.
        expect(await focusedKey(page)).toBe('bazi-locate-region');
        await settle(page);
        await page.screenshot({ path: screenshotPath(`bazi-location-found-${size.name}`) });
        expect(await axeViolations(page)).toEqual([]);

      });
      expect(problems).toEqual([]);
      await context.close();

      // Refused: the settings dialog, whose 去设置 cannot open a browser's settings; the place stays empty.
      const refusing = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      await refusing.setGeolocation({ latitude: 22.279, longitude: 114.172 });
      const second = await openBazi(refusing);
      await walk(second.page, `bazi-location-refused-${size.name}`, async () => {
        const p = second.page;
        await p.click('[data-key="bazi-locate-region"]');
        const dialog = p.locator('[data-key="bazi-location-settings-dialog"]');
        await dialog.waitFor({ timeout: 15_000 });
        expect(await dialog.textContent()).toContain('未获得定位权限');
        expect(await dialog.textContent()).toContain('请在系统设置中开启观象簿的定位权限，或手动选择出生地区。');
        await settle(p);
        await p.screenshot({ path: screenshotPath(`bazi-location-refused-${size.name}`) });
        expect(await axeViolations(p)).toEqual([]);
        await p.click('[data-key="bazi-open-location-settings"]');
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => p.getByText('无法打开系统设置，请手动前往系统设置开启定位，或手动选择地区。').count()).toBeGreaterThan(0);
        expect(await p.locator('[data-key="bazi-select-region"]').textContent()).toBe('地区（选填）');
      });
      expect(second.problems).toEqual([]);
      await refusing.close();
    }, 120_000);
  }

  it('asks for full use before it sends anything in local-only use', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    // Permission and position are both given here, so neither can be what stops the button: the
    // notice has to come from local-only use, and the region has to keep its placeholder.
    await context.grantPermissions(['geolocation'], { origin: new URL(baseUrl).origin });
    await context.setGeolocation({ latitude: 39.93, longitude: 116.41 });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await chooseBazi(page);
    await page.click('[data-key="bazi-locate-region"]');
    await expect.poll(() => page.getByText('定位需要在线查询地区，请先在设置中启用在线功能，或手动选择地区。').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-key="bazi-select-region"]').textContent()).toBe('地区（选填）');
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);
});
