/*
 * Drives a fixture page of pickers in a real browser and checks keyboard input, validation, where
 * the focus goes and whether text fits. Each test opens its own context, works through one or more
 * dialogs, reads the outcome back from the page and closes the context as its last step. The
 * measuring helpers run inside the page and hand back plain numbers and flags for the tests to
 * compare. Steps that depend on focus or redrawn text are polled, because the page may update
 * after the key press or click has returned.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, useBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
/**
 * A getter rather than a browser: `open` calls it while a test runs, not while the module loads.
 */
const browser = useBrowser();

/**
 * Returns once the fixture's first button is visible, so a caller can click straight away. The
 * caller must call `close`, which ends the whole context and not just the page. A null
 * `rootFontPx` leaves the browser's own font size in place.
 */
async function open(look = 'light', viewport = { width: 390, height: 844 }, rootFontPx: number | null = null) {
  const context = await browser().newContext({ viewport });
  // A larger root font is the browser's large text: the pages read their text scale from it.
  if (rootFontPx !== null) {
    // Must be registered before the page is opened and navigated, or the first load would miss it.
    // The function is serialized and run in the page, so it cannot close over `rootFontPx` and
    // gets it as the argument `px`.
    await context.addInitScript((px) => {
      // Set before the page's module scripts run: the root may not exist yet when this starts.
      const set = () => document.documentElement?.style.setProperty('font-size', `${px}px`);
      set();
      // Covers the case where the first call found no root. The event fires when parsing ends,
      // before deferred module scripts run, and setting the same size again changes nothing.
      document.addEventListener('readystatechange', set);
    }, rootFontPx);
  }
  const { page, problems } = await openPage(context);
  await page.goto(`${baseUrl}test/browser/fixture/pickers.html?look=${look}`);
  await page.locator('[data-key="open-date-time"]').waitFor();
  return { page, problems, close: () => context.close() };
}

/**
 * Reads the text as it is at that moment, so callers poll it after confirming a dialog.
 */
const result = (page: Page) => page.locator('[data-key="picker-result"]').textContent();

/** How far a line of text reaches past the left and right of the box that shows it (0 when it fits). */
const spill = (page: Page, text: string, box: string) =>
  page.evaluate(([textSelector, boxSelector]) => {
    const t = document.querySelector(textSelector)!.getBoundingClientRect();
    const b = document.querySelector(boxSelector)!.getBoundingClientRect();
    // The larger overshoot of the two sides counts. A box from 20 to 370 with text from 12 to 375
    // gives 8 on the left and 5 on the right, so 8. The leading 0 keeps text that fits from giving
    // a negative number.
    return Math.max(0, Math.round(b.left - t.left), Math.round(t.right - b.right));
  }, [text, box] as const);

/** Of the drawn wheel rows: how many texts are wider than their box, and how far any shown text reaches past its box. */
const wheelRows = (page: Page) =>
  page.evaluate(() => {
    const texts = [...document.querySelectorAll<HTMLElement>('[role="dialog"] .adjustable-wheel__fit')];
    let wide = 0;
    let reach = 0;
    for (const text of texts) {
      const box = text.parentElement!;
      // `offsetWidth` ignores transforms, so a text that is scaled down to fit still counts as
      // wide: 180 laid out in a box of 150 is wide however small it is drawn. The extra pixel
      // absorbs rounding.
      if (text.offsetWidth > box.clientWidth + 1) wide++;
      const t = text.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      // These rectangles include transforms, so this measures the text as drawn, unlike the width
      // check above.
      reach = Math.max(reach, Math.round(b.left - t.left), Math.round(t.right - b.right));
    }
    // Looks at the style, not at whether a text is really truncated: one box set to ellipsis is
    // enough to make this true.
    const cut = texts.some((text) => getComputedStyle(text.parentElement!).textOverflow === 'ellipsis');
    return { drawn: texts.length, wide, reach, cut };
  });

/** Of the wheels' captions in the dialog: the most lines any takes, and how far any shown caption reaches past its column. */
const wheelCaptions = (page: Page) =>
  page.evaluate(() => {
    const texts = [...document.querySelectorAll<HTMLElement>('[role="dialog"] [data-key="adjustable-wheel-caption"]')];
    let lines = 0;
    let reach = 0;
    for (const text of texts) {
      const column = text.closest<HTMLElement>('.adjustable-wheel')!.getBoundingClientRect();
      const t = text.getBoundingClientRect();
      // Both values are layout sizes, so scaling does not change the count: a height of 48 at a
      // line height of 24 gives 2. The line height must compute to a length; `normal` would turn
      // the result into NaN and fail the comparison.
      lines = Math.max(lines, Math.round(text.offsetHeight / parseFloat(getComputedStyle(text).lineHeight)));
      reach = Math.max(reach, Math.round(column.left - t.left), Math.round(t.right - column.right));
    }
    return { shown: texts.length, lines, reach };
  });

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
    // Only the first line of the label, the date and time, is compared.
    expect((await page.locator('[data-key="calendar-summary"]').getAttribute('aria-label'))!.split('\n')[0]).toBe('2024年5月4日 12:00');
    const input = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
    await input.fill('');
    // Sent key by key, so the field handles each digit as it would for a user. The digits split as
    // 2024 06 12 07 45, and the summary must follow them before anything is confirmed.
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
    // Five digits give a year and a lone 1, which is not a complete date, so confirming must raise
    // the error dialog.
    await input.pressSequentially('20241');
    await page.click('[data-key="confirm-date-time-selection"]');
    await page.getByRole('dialog', { name: '日期时间输入有误' }).waitFor();
    await settle(page);
    await page.screenshot({ path: screenshotPath('date-time-error-pine') });
    await page.keyboard.press('Escape');
    // Escape must leave this dialog open; the test closes it with its own button.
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
    // Closing the notice must put the focus on the month branch wheel, and the key presses below
    // rely on starting there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('月支');
    await page.keyboard.press('End');
    expect(await page.getByRole('slider', { name: '月支' }).getAttribute('aria-valuetext')).toBe('亥');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    // One press reaches 丑 and not 子, because in the sixty-day cycle 乙 pairs with 丑 but never with
    // 子. The stem therefore has to be picked before the branch.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[data-key="manual-pillar-summary-text"]').textContent()).toBe('亥月 乙丑日');
    await settle(page);
    await page.screenshot({ path: screenshotPath('pillar-page-dark') });
    await page.click('[data-key="confirm-manual-pillars"]');
    await expect.poll(() => result(page)).toBe('乙丑');
    expect(problems).toEqual([]);
    await close();
  });

  // `shrinks` is taken out of each row and the rest is passed on as the viewport.
  it.each([
    // On the phone the longest city name is wider than its row; the tablets have room for it.
    { width: 390, height: 844, shrinks: true },
    { width: 1024, height: 1366, shrinks: false },
    { width: 1194, height: 834, shrinks: false },
  ])('fits the summaries and the wheels into the dialogs at large text ($width×$height)', async ({ shrinks, ...viewport }) => {
    {
      const size = `${viewport.width}x${viewport.height}`;
      // A root font of 40px is two and a half times the usual browser default of 16px.
      const { page, problems, close } = await open('light', viewport, 40);
      await page.click('[data-key="open-date-time"]');
      await page.getByRole('dialog', { name: '选择日期时间' }).waitFor();
      await expect.poll(() => focusedKey(page)).toBe('date-time-page-title');
      await settle(page);
      await page.screenshot({ path: screenshotPath(`date-time-large-text-${size}`) });
      expect(await spill(page, '[data-key="four-pillar-summary"] span', '[data-key="date-time-selection-summary-surface"]')).toBe(0);
      expect(await wheelRows(page)).toMatchObject({ reach: 0, cut: false });
      expect(await axeViolations(page)).toEqual([]);
      await page.click('[data-key="cancel-date-time-selection"]');
      await expect.poll(() => focusedKey(page)).toBe('open-date-time');

      await page.click('[data-key="open-pillars"]');
      await page.getByRole('dialog', { name: '选择干支' }).waitFor();
      await expect.poll(() => focusedKey(page)).toBe('pillar-page-title');
      // The day stem comes before the day branch: one press gives 甲, and then one press gives 子,
      // which pairs with it. `End` picks the last branch, 亥.
      for (const [wheel, key] of [['年支', 'End'], ['月支', 'End'], ['日干', 'ArrowDown'], ['日支', 'ArrowDown'], ['时支', 'End']] as const) {
        const slider = page.getByRole('slider', { name: wheel });
        await slider.focus();
        await slider.press(key);
        // The wheel must still hold the focus after its value has changed.
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(wheel);
      }
      await expect.poll(() => page.locator('[data-key="manual-pillar-summary-text"]').textContent()).toBe('亥年 亥月 甲子日 亥时');
      await settle(page);
      await page.screenshot({ path: screenshotPath(`pillar-page-large-text-${size}`) });
      expect(await spill(page, '[data-key="manual-pillar-summary-text"]', '[data-key="manual-pillar-summary"]')).toBe(0);
      // Eight captions: a stem and a branch for each of the four pillars.
      expect(await wheelCaptions(page)).toEqual({ shown: 8, lines: 1, reach: 0 });
      expect(await axeViolations(page)).toEqual([]);
      await page.click('[data-key="cancel-manual-pillars"]');
      await expect.poll(() => focusedKey(page)).toBe('open-pillars');

      // Region names are the longest wheel items: wider than their rows at this size, shrunk whole, never cut.
      await page.click('[data-key="open-region"]');
      const cities = page.getByRole('slider', { name: '市／自治州' });
      await cities.waitFor();
      await expect.poll(() => focusedKey(page)).toBe('bazi-region-dialog');
      // Waits until the long city name is the selected value, so the rows are measured with it in
      // place.
      await expect.poll(() => cities.getAttribute('aria-valuetext')).toBe('黔西南布依族苗族');
      await settle(page);
      await page.screenshot({ path: screenshotPath(`region-wheels-large-text-${size}`) });
      const rows = await wheelRows(page);
      // At least one row must be wider than its box on the phone and none on the tablets, which
      // shows that the phone run really exercises the shrinking.
      expect(rows.wide > 0).toBe(shrinks);
      expect(rows).toMatchObject({ reach: 0, cut: false });
      // Their captions stay on one line inside their columns, shrunk where they are wider.
      expect(await wheelCaptions(page)).toEqual({ shown: 3, lines: 1, reach: 0 });
      expect(await axeViolations(page)).toEqual([]);
      // Here Escape does close the dialog, and the focus must return to the button that opened it.
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedKey(page)).toBe('open-region');
      expect(problems).toEqual([]);
      await close();
    }
  });
});
