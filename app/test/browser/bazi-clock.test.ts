import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, SIZES, useBrowser, walk } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

async function look(page: Page, name: string, exclude: readonly string[] = []): Promise<void> {
  await settle(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page, exclude)).toEqual([]);
}

const hidden = (page: Page, key: string) => page.locator(`[data-key="${key}"] .visually-hidden`).first().textContent();

describe('a Bazi birth on a daylight-saving clock', () => {
  for (const size of SIZES) {
    it(`asks the clock once, keeps it across the region and labels every clock (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const { page, problems } = await openPage(context);
      await walk(page, `bazi-clock-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await page.locator('.app-shell').waitFor();
        await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
        await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
        await page.click('[role="menu"] [data-key="divination-mode-八字"]');
        await page.locator('[data-key="bazi-input-page"]').waitFor();

        // 1990-05-15 08:30 fell in China's daylight saving: the date page offers the two readings, told apart.
        await page.click('[data-key="bazi-birth-0"]');
        const civil = page.getByRole('dialog', { name: '选择日期时间' });
        await civil.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择日期时间');
        await settle(page);
        const digits = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
        await digits.fill('');
        await digits.pressSequentially('199005150830');
        await digits.press('Enter');
        await page.locator('[data-key="bazi-clock-choices"]').waitFor();
        expect(await hidden(page, 'bazi-clock-choice-0')).toMatch(/^夏令时间，1990年5月15日 08:30，\n农历 .*，\n折合标准时间 1990年5月15日 07:30，四柱：庚午 辛巳 /);
        expect(await hidden(page, 'bazi-clock-choice-1')).toMatch(/^标准时间，1990年5月15日 08:30，\n农历 .*，\n钟表即标准时间，不作夏令时折算，四柱：庚午 辛巳 /);
        await page.locator('[data-key="bazi-clock-choice-0"]').scrollIntoViewIfNeeded();
        // The cards sit inside the page's margins, not against its edges.
        const frame = await page.locator('[data-key="bazi-clock-choices"]').boundingBox();
        const card = await page.locator('[data-key="bazi-clock-choice-0"]').boundingBox();
        expect(card!.x).toBeGreaterThanOrEqual(12);
        expect(card!.x + card!.width).toBeLessThanOrEqual(size.width - 12);
        expect(card!.width).toBeLessThanOrEqual(frame!.width);
        await look(page, `bazi-clock-choices-${size.name}`);
        await page.click('[data-key="bazi-clock-choice-0"]');
        await page.click('[data-key="confirm-date-time-selection"]');
        await civil.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('bazi-birth-0');
        await expect.poll(() => hidden(page, 'bazi-birth-0')).toBe('公历，1990年5月15日08:30');

        // A region in the same zone keeps the choice: 开始排盘 asks nothing more.
        await page.click('[data-key="bazi-birth-3"]');
        const region = page.getByRole('dialog', { name: '选择出生地区' });
        await region.waitFor();
        await page.getByRole('slider', { name: '省／自治区／直辖市' }).focus();
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toBe('北京');
        await page.click('[data-key="bazi-picker-confirm"]');
        await region.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('bazi-birth-3');
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        expect(await civil.count()).toBe(0);
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
        const lines = await chart.locator('.bazi-birth-lines p').allTextContents();
        expect(lines[1]).toMatch(/^公历：1990年5月15日 08:30（夏令时间），/);
        expect(lines[2]).toBe('标准时间：1990年5月15日 07:30（夏令时折算）');
        expect(lines[3]).toMatch(/^真太阳时：1990年5月15日 07:1\d$/);
        await look(page, `bazi-clock-chart-${size.name}`);

        // 更多 is a menu on the button, and the copied text words the clocks the same way.
        await page.click('[data-key="bazi-chart-more"]');
        const more = page.getByRole('menu', { name: '更多' });
        await more.waitFor();
        await expect.poll(() => focusedKey(page)).toBe('bazi-more-copy');
        await look(page, `bazi-clock-more-${size.name}`);
        await page.click('[data-key="bazi-more-copy"]');
        await expect.poll(() => focusedKey(page)).toBe('bazi-chart-more');
        const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
        expect(copied[1]).toMatch(/^公历：1990年5月15日 08:30（夏令时间）/);
        expect(copied).toContain('标准时间：1990年5月15日 07:30（夏令时折算）');

        // Saved, the records and the history show the entered clock.
        await page.click('[data-key="bazi-notes-tab"]');
        await page.click('[data-key="bazi-notes-save"]');
        await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('命例已保存');
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });
        await page.click('[data-key="destination-cases"]');
        const record = page.locator('.bazi-record').first();
        await record.waitFor();
        expect(await record.locator('.visually-hidden').textContent()).toMatch(/1990年5月15日 08:30（夏令时间）$/);

        // The sort is a menu with the current order checked; focus comes back to it.
        await page.click('[data-key="bazi-records-sort"]');
        await page.getByRole('menu', { name: '排序' }).waitFor();
        await expect.poll(() => page.locator('[data-key="bazi-sort-time_desc"]').textContent()).toContain('（当前）');
        await look(page, `bazi-clock-sort-${size.name}`);
        await page.click('[data-key="bazi-sort-time_asc"]');
        await expect.poll(() => focusedKey(page)).toBe('bazi-records-sort');
        await expect.poll(() => page.locator('[data-key="bazi-records-sort"]').getAttribute('aria-label')).toBe('排序，当前按保存时间从早到晚');

        // The row menu lists its actions full width, without an empty box.
        await page.locator('[data-key^="bazi-record-menu-"]').first().click();
        const menu = page.getByRole('dialog', { name: /（男命）$/ });
        await menu.waitFor();
        expect(await menu.locator('.bazi-dialog-text').count()).toBe(0);
        await look(page, `bazi-clock-record-menu-${size.name}`);
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
        await look(page, `bazi-clock-records-${size.name}`);

        await page.click('[data-key="bazi-history-button"]:visible');
        const history = page.locator('[data-key="bazi-history-page"]');
        await history.waitFor();
        const entry = history.locator('.bazi-record').first();
        await entry.waitFor();
        expect(await entry.locator('.visually-hidden').textContent()).toContain('公历：1990年5月15日 08:30（夏令时间）');
        await look(page, `bazi-clock-history-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
