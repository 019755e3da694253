import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, settle, useBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

async function open(look = 'light', viewport = { width: 390, height: 844 }) {
  const context = await browser().newContext({ viewport });
  const { page, problems } = await openPage(context);
  await page.goto(`${baseUrl}test/browser/fixture/pickers.html?look=${look}`);
  await page.locator('[data-key="open-date-time"]').waitFor();
  return { page, problems, close: () => context.close() };
}

const result = (page: Page) => page.locator('[data-key="picker-result"]').textContent();

describe('pickers in a browser', () => {
  it('picks a date and time with the keyboard and by typed digits', async () => {
    const { page, problems, close } = await open();
    await page.click('[data-key="open-date-time"]');
    const dialog = page.getByRole('dialog', { name: '选择日期时间' });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择日期时间');
    await settle(page);
    await page.screenshot({ path: screenshotPath('date-time-page-light') });
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('slider', { name: '月' }).focus();
    await page.keyboard.press('ArrowDown');
    expect((await page.locator('[data-key="calendar-summary"]').getAttribute('aria-label'))!.split('\n')[0]).toBe('2024年5月4日 12:00');
    const input = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
    await input.fill('');
    await input.pressSequentially('202406120745');
    expect((await page.locator('[data-key="calendar-summary"]').getAttribute('aria-label'))!.split('\n')[0]).toBe('2024年6月12日 07:45');
    await page.click('[data-key="confirm-date-time-selection"]');
    await expect.poll(() => result(page)).toBe('2024-06-12T07:45:00');
    expect(problems).toEqual([]);
    await close();
  });

  it('shows the input error dialog and returns the focus to the field', async () => {
    const { page, problems, close } = await open('pine', { width: 390, height: 700 });
    await page.click('[data-key="open-date-only"]');
    await page.getByRole('dialog', { name: '选择日期时间' }).waitFor();
    await settle(page);
    await page.screenshot({ path: screenshotPath('date-only-page-pine') });
    const input = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
    await input.pressSequentially('20241');
    await page.click('[data-key="confirm-date-time-selection"]');
    await page.getByRole('dialog', { name: '日期时间输入有误' }).waitFor();
    await settle(page);
    await page.screenshot({ path: screenshotPath('date-time-error-pine') });
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog', { name: '日期时间输入有误' }).count()).toBe(1);
    await page.click('[data-key="confirm-invalid-date-time"]');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('date-time-quick-input');
    expect(problems).toEqual([]);
    await close();
  });

  it('checks the pillars, focuses the wheel to fix and returns the choice', async () => {
    const { page, problems, close } = await open('dark');
    await page.click('[data-key="open-pillars"]');
    await page.getByRole('dialog', { name: '选择干支' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.click('[data-key="confirm-manual-pillars"]');
    await page.getByRole('dialog', { name: '干支选择提示' }).waitFor();
    await settle(page);
    await page.screenshot({ path: screenshotPath('pillar-validation-dark') });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('月支');
    await page.keyboard.press('End');
    expect(await page.getByRole('slider', { name: '月支' }).getAttribute('aria-valuetext')).toBe('亥');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[data-key="manual-pillar-summary-text"]').textContent()).toBe('亥月 乙丑日');
    await settle(page);
    await page.screenshot({ path: screenshotPath('pillar-page-dark') });
    await page.click('[data-key="confirm-manual-pillars"]');
    await expect.poll(() => result(page)).toBe('乙丑');
    expect(problems).toEqual([]);
    await close();
  });
});
