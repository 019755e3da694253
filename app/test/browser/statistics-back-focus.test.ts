/*
 * Opens and closes the statistics page in two modes on one page, and checks through polling where
 * keyboard focus lands after each step. Each viewport gets its own test and a fresh browser
 * context, so the Tarot leg starts from the state the Liu Yao leg left behind.
 */
import { describe, expect, inject, it } from 'vitest';
import { openPage, useBrowser, waitForShell, walk } from './browser.ts';
import { chooseMode, focused, focusedText, look, MENU } from './look-browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * The name ends up in the test title and in every walk and look label, so it must stay unique:
 * `phone` gives `statistics-back-phone`.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
  { name: 'landscape', width: 1194, height: 834 },
] as const;

describe('back from the statistics of the records destination', () => {
  for (const size of VIEWPORTS) {
    it(`puts the focus on the workspace menu in the Liu Yao and Tarot modes (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `statistics-back-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await page.click('[data-key="destination-cases"]');
        await expect.poll(() => focused(page)).toBe(MENU);

        await page.click('[data-key="open-case-statistics"]');
        await page.locator('[data-key="statistics-home"]').waitFor();
        // Proves focus really left the menu; otherwise the check after closing could pass without
        // focus ever having moved.
        await expect.poll(() => focusedText(page)).toBe('统计');
        await look(page, `statistics-back-liuyao-open-${size.name}`);
        // `last()` takes the final match in document order, as a click on a locator matching
        // several buttons would throw.
        await page.getByRole('button', { name: '返回' }).last().click();
        await page.locator('[data-key="statistics-home"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(MENU);
        await look(page, `statistics-back-liuyao-closed-${size.name}`);

        await chooseMode(page, '塔罗');
        // Accepts either the empty state or a list, whichever renders.
        await page.locator('[data-key="tarot-records-empty"], [data-key="tarot-records-page"] ul').first().waitFor();
        await expect.poll(() => focused(page)).toBe(MENU);
        await page.click('[data-key="tarot-statistics"]');
        await page.locator('[data-key="tarot-statistics-page"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('统计');
        await look(page, `statistics-back-tarot-open-${size.name}`);
        // Leaves by keyboard here, whereas the Liu Yao leg used the back button.
        await page.keyboard.press('Escape');
        await page.locator('[data-key="tarot-statistics-page"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(MENU);
        await look(page, `statistics-back-tarot-closed-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }
});
