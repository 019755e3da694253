/*
 * Runs the app in a real browser with the system clock set to dates inside and outside 1900–2100,
 * at each viewport size, and checks that casting and Bazi charting still work. Each test gets its
 * own browser context and takes one path: cast, switch to 八字, chart, then reload. With a usable
 * clock both pages calculate at once; otherwise they must refuse with a message until a date is
 * typed. The helpers return only after the dialog, menu or page they used has left the DOM, so the
 * next step can act on what lies beneath.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoViolations, focusedKey, openPage, screenshotPath, settle, SIZES, useBrowser, walk } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

const OUT_OF_RANGE = '设备时间不在1900至2100年之间，请手动选择时间';

// Device clocks in China time; those outside the calendar's years cannot give a cast time or a birth date.
const CLOCKS = [
  { name: '1899-12-31', at: '1899-12-31T12:00:00+08:00', usable: false },
  { name: '1969-12-31', at: '1969-12-31T12:00:00+08:00', usable: true },
  { name: '2100-12-31', at: '2100-12-31T23:59:00+08:00', usable: true },
  { name: '2101-01-01', at: '2101-01-01T00:00:00+08:00', usable: false },
  { name: '2262', at: '2262-06-01T12:00:00+08:00', usable: false },
  { name: '9999', at: '9999-06-01T12:00:00+08:00', usable: false },
] as const;

async function chooseMode(page: Page, mode: string): Promise<void> {
  // Playwright clicks fail when a locator matches several elements, so `:visible` leaves out
  // hidden copies of this button.
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

/** Types a civil date-time on the date page the button opens, and confirms it. */
async function enterDate(page: Page, button: string, digits: string): Promise<void> {
  await page.click(`[data-key="${button}"]`);
  const dialog = page.getByRole('dialog', { name: '选择日期时间' });
  await dialog.waitFor();
  await settle(page);
  const input = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
  // Clears any prefilled value first, since the key presses that follow would otherwise be added
  // to it.
  await input.fill('');
  await input.pressSequentially(digits);
  await page.click('[data-key="confirm-date-time-selection"]');
  await dialog.waitFor({ state: 'detached' });
}

async function enterLines(page: Page): Promise<void> {
  // One click per line, index 0 to 5. The lines are entered once per test, so after a refused cast
  // the same six must still be there for the second attempt.
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
}

async function castAndReturn(page: Page): Promise<void> {
  await page.click('[data-key="manual-start-calculation"]');
  const result = page.locator('[data-key="divination-result-page"]');
  await result.waitFor();
  // Polls because the page element can be attached before its text is filled in.
  await expect.poll(() => result.textContent()).toContain('世');
  await page.keyboard.press('Escape');
  await result.waitFor({ state: 'detached' });
}

async function chartAndReturn(page: Page): Promise<void> {
  await page.click('[data-key="bazi-start-calculation"]');
  const chart = page.locator('[data-key="bazi-chart-page"]');
  await chart.waitFor();
  await expect.poll(() => chart.locator('[data-key="bazi-natal-table-row-2"]').textContent()).toContain('四柱，年柱');
  await page.click('[data-key="bazi-chart-back"]');
  await chart.waitFor({ state: 'detached' });
}

describe('device clocks the calendar cannot use', () => {
  for (const size of SIZES) {
    for (const clock of CLOCKS) {
      it(`keeps the casting and Bazi pages usable with the clock at ${clock.name} (${size.name})`, { timeout: 90_000 }, async () => {
        const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
        // Set on the context before a page opens, so the app's first script already reads this
        // time. Midnight on 2101-01-01 at +08:00 is 16:00 UTC on 2100-12-31, so a check of the UTC
        // year would wrongly accept it.
        await context.clock.setSystemTime(new Date(clock.at));
        const { page } = await openPage(context);
        await walk(page, `clock-${clock.name}-${size.name}`, async () => {
          await page.goto(baseUrl);
          await page.click('[data-key="use-local-only"]');
          await page.locator('.app-shell').waitFor();
          await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
          const timeButton = page.locator('[data-key="select-gua-time"]');
          await timeButton.waitFor();
          await enterLines(page);
          if (clock.usable) {
            expect(await timeButton.getAttribute('aria-label')).toMatch(/^日期时间：\d{4}年/);
            await castAndReturn(page);
          } else {
            // The date button asks for a time, and a cast by hand waits for one.
            expect(await timeButton.getAttribute('aria-label')).toBe('日期时间：请选择 起卦时间，设备时间不在1900至2100年之间');
            await page.click('[data-key="manual-start-calculation"]');
            await expect.poll(() => page.locator('[data-key="transient-notice"]').first().textContent()).toContain(OUT_OF_RANGE);
            await expect.poll(() => focusedKey(page)).toBe('manual-start-calculation');
            // A count does not wait, so it comes after the notice has appeared; read earlier, zero
            // would prove nothing.
            expect(await page.locator('[data-key="divination-result-page"]').count()).toBe(0);
            // One unusable clock is enough here, and the screenshot name holds only the size, so
            // further clocks would write to the same path.
            if (clock.name === '2101-01-01') {
              await page.screenshot({ path: screenshotPath(`clock-casting-${size.name}`) });
              await expectNoViolations(page);
            }
            await enterDate(page, 'select-gua-time', '202403150830');
            await expect.poll(() => focusedKey(page)).toBe('select-gua-time');
            // The digits 202403150830 split into 2024, 03, 15, 08 and 30; the label drops the
            // month's leading zero but keeps the hour's.
            await expect.poll(() => timeButton.getAttribute('aria-label')).toBe('日期时间：2024年3月15日 08:30');
            await castAndReturn(page);
          }

          await chooseMode(page, '八字');
          const bazi = page.locator('[data-key="bazi-input-page"]');
          await bazi.waitFor();
          await page.click('[data-key="bazi-apparent-solar"]');
          const note = page.locator('[data-key="bazi-clock-note"]');
          if (clock.usable) {
            expect(await note.count()).toBe(0);
            await chartAndReturn(page);
          } else {
            // The time chosen on the casting page does not count as a birth date, so the note
            // still shows here.
            await expect.poll(() => note.textContent()).toBe(OUT_OF_RANGE);
            await page.click('[data-key="bazi-start-calculation"]');
            await expect.poll(() => page.locator('[data-key="bazi-error"]').textContent()).toBe(OUT_OF_RANGE);
            expect(await page.locator('[data-key="bazi-chart-page"]').count()).toBe(0);
            if (clock.name === '2101-01-01') {
              await page.screenshot({ path: screenshotPath(`clock-bazi-${size.name}`) });
              await expectNoViolations(page);
            }
            await enterDate(page, 'bazi-birth-0', '194910011500');
            await expect.poll(() => focusedKey(page)).toBe('bazi-birth-0');
            await note.waitFor({ state: 'detached' });
            await chartAndReturn(page);
          }

          // 八字 is remembered: the next start opens it again, never a blank page.
          await page.reload();
          // The local-only choice is not clicked again, so it has to survive the reload too.
          await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
          await bazi.waitFor();
          await expect.poll(() => page.locator('.shell-app-bar [data-key="divination-tool-menu-semantics"]').getAttribute('aria-valuetext')).toBe('八字');
          // The context keeps its clock across the reload and the typed birth date is not
          // restored, so the note returns.
          if (!clock.usable) await expect.poll(() => note.textContent()).toBe(OUT_OF_RANGE);
        });
        await context.close();
      });
    }
  }
});
