/*
 * Checks the almanac in a browser, first on a fixture page whose query string fixes the date and
 * text scale, then through the app's own navigation. Tests repeat the main flows at several
 * viewport sizes, mixing exact text, focus and layout measurements with screenshots and
 * accessibility scans. A step that changes the page is generally followed by a wait or poll before
 * values are read, because one-off reads such as count or evaluate don't wait for rendering.
 * Problems gathered since the page opened are compared with an empty list before the context is
 * closed.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, settle, useBrowser } from './browser.ts';

/**
 * Provided by the Vitest setup outside this module. Paths are appended without a slash, so the
 * value has to end with one.
 */
const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * Opens the fixture with reduced motion and resolves once the calendar toggle is there. The
 * context stays private, so the caller must call close when done.
 */
async function open(viewport: { width: number; height: number }, query: string): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  const context = await browser().newContext({ viewport, reducedMotion: 'reduce' });
  const { page, problems } = await openPage(context);
  await page.goto(`${baseUrl}test/browser/fixture/almanac.html?${query}`);
  await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
  return { page, problems, close: () => context.close() };
}

describe('almanac page in a browser', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1280, height: 800 }],
  ])('lays out the calendar and the search tab on a %s', async (name, viewport) => {
    const { page, problems, close } = await open(viewport, 'date=2024-02-10&hours');
    // The month pane belongs to the wide layout: one at 1280 px, none at 390 px.
    expect(await page.locator('[data-key="almanac-month-pane"]').count()).toBe(name === 'tablet' ? 1 : 0);
    await page.screenshot({ path: screenshotPath(`almanac-${name}`), fullPage: false });
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('.almanac-tab', { hasText: '择日' }).click();
    await page.locator('[data-key="almanac-search"]').waitFor();
    // The range ends 30 days after the start: 19 days take 10 February to the 29th, as 2024 is a
    // leap year, and 11 more reach 11 March.
    expect(await page.locator('[data-key="almanac-search-to"]').textContent()).toBe('结束：2024年3月11日');
    await page.screenshot({ path: screenshotPath(`almanac-${name}-search`) });
    expect(await axeViolations(page)).toEqual([]);
    // The search over the month finds days for the chosen activity.
    const activity = (await page.locator('[data-key="almanac-activity-description"]').getAttribute('aria-label'))!.split('：')[0];
    await page.locator('[data-key="almanac-search"]').click();
    const status = page.getByRole('status');
    await status.waitFor();
    // The first digit can't be zero, so a message reporting 0 days fails while 3 or 12 passes.
    expect(await status.textContent()).toMatch(new RegExp(`^找到[1-9]\\d*个宜${activity}的日期$`));
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('择日结果');
    await page.screenshot({ path: screenshotPath(`almanac-${name}-results`) });
    expect(await axeViolations(page)).toEqual([]);
    // A result opens the almanac restricted to the results; its month opens the list of result dates.
    await page.locator('.almanac-result-tile__button').nth(1).click();
    // The page that opened this one can stay in the document below it. Scoping to the last route
    // keeps its elements out of the checks, above all the count of zero for the today button.
    const resultPage = page.locator('.route').last();
    await resultPage.locator('[data-key="almanac-month-node"]').waitFor();
    expect(await resultPage.locator('[data-key="almanac-today"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath(`almanac-${name}-result-mode`) });
    expect(await axeViolations(page)).toEqual([]);
    await resultPage.locator('[data-key="almanac-month-button"]').click();
    await page.locator('[data-key="almanac-result-date-list"]').waitFor();
    await page.screenshot({ path: screenshotPath(`almanac-${name}-result-dates`) });
    expect(await axeViolations(page)).toEqual([]);
    // Cancelling has to put focus back on the month node, not leave it on a removed list.
    await page.locator('[data-key="almanac-result-cancel"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('almanac-month-node');
    expect(problems).toEqual([]);
    await close();
  });

  it('opens the date picker from the month and returns focus there', async () => {
    const { page, problems, close } = await open({ width: 390, height: 844 }, 'date=2024-02-10');
    await page.locator('[data-key="almanac-month-button"]').click();
    await page.locator('[data-key="almanac-date-picker"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择日期');
    await page.screenshot({ path: screenshotPath('almanac-picker-phone') });
    // The wheels' faded neighbour rows are hidden decoration, as on every picker.
    expect(await axeViolations(page)).toEqual([]);
    // Eight digits are year, month and day without separators: 20240501 becomes 1 May 2024, which
    // the month button then shows as 2024年5月.
    await page.locator('[data-key="almanac-date-input"] input').fill('20240501');
    await page.locator('[data-key="almanac-date-confirm"]').click();
    await expect.poll(() => page.locator('[data-key="almanac-month-button"]').textContent()).toBe('2024年5月');
    // The button was clicked, but focus comes back to the adjustable month node.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('almanac-month-node');
    expect(problems).toEqual([]);
    await close();
  });

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1024, height: 1366 }],
  ])('shows the gods and the 宜 and 忌 of every day of a month on a %s', async (name, viewport) => {
    const { page, problems, close } = await open(viewport, 'date=2024-03-01&hours');
    const label = (selector: string) => page.locator(selector).first().getAttribute('aria-label');
    // The colon in the prefix ends the name, so a group whose longer name merely starts with the
    // key doesn't match.
    const info = (key: string) => page.locator(`[role="group"][aria-label^="${key}："]`).first().getAttribute('aria-label');
    await page.screenshot({ path: screenshotPath(`almanac-${name}-month`) });
    // Bad days are collected instead of asserted one by one, so a single failure lists all of them
    // with their texts.
    const empty: string[] = [];
    // March has 31 days, so the loop visits the whole month of the query date.
    for (let n = 1; n <= 31; n++) {
      await page.locator(`[data-key="almanac-day-${n}"]`).click();
      // Without this wait the labels could still be those of the day before.
      await expect.poll(() => page.locator(`[data-key="almanac-day-${n}"]`).getAttribute('data-selected')).toBe('true');
      const yi = await label('[data-key="almanac-taboos-宜"]');
      const ji = await label('[data-key="almanac-taboos-忌"]');
      const good = await info('吉神宜趋');
      const bad = await info('凶神宜忌');
      // A day is reported if 忌 is empty, if 宜 is empty without 忌 saying 诸事不宜, or if both lists of
      // gods are empty. So 宜：无 beside 忌：诸事不宜 passes, and so does a day with only one of the two
      // god lists empty.
      if (ji === '忌：无' || (yi === '宜：无' && ji !== '忌：诸事不宜') || (good === '吉神宜趋：无' && bad === '凶神宜忌：无')) {
        empty.push(`${n}: ${yi} ${ji} ${good} ${bad}`);
      }
    }
    expect(empty).toEqual([]);
    // 2024-03-01 is 甲子 in the 寅 month; 2024-03-08 (辛未, 卯 month) has a long 宜.
    await page.locator('[data-key="almanac-day-1"]').click();
    // The loop left day 31 selected, so the first read after the click is polled. Once it matches,
    // the page shows day 1 and the next value can be read directly.
    await expect.poll(() => info('吉神宜趋')).toBe('吉神宜趋：天恩，母仓，时阳，生气，益后，青龙');
    expect(await info('凶神宜忌')).toBe('凶神宜忌：灾煞，天火，四忌，八龙，复日');
    await page.locator('[data-key="almanac-day-8"]').click();
    await expect.poll(() => label('[data-key="almanac-taboos-宜"]')).toContain('嫁娶');
    expect(await label('[data-key="almanac-hour-taboos-忌"]')).not.toBe('忌：暂无');
    await page.locator('[data-key="almanac-day-8"]').focus();
    await page.keyboard.press('Tab');
    // BODY is what activeElement reports when nothing holds focus, so Tab from a day cell must
    // reach another control.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BODY');
    // Each adjustable node has its own name and speaks its value.
    const node = (key: string) => page.locator(`[data-key="${key}"]`);
    expect(await node('almanac-date-overview').getAttribute('aria-label')).toBe('日期');
    // The patterns are anchored at the start only; the text after the comma is left open.
    expect(await node('almanac-date-overview').getAttribute('aria-valuetext')).toMatch(/^2024年3月8日 周五，/);
    expect(await node('almanac-date-summary').getAttribute('aria-label')).toBe('月历');
    expect(await node('almanac-date-summary').getAttribute('aria-valuetext')).toMatch(/^8日 周五，/);
    expect(await node('almanac-month-node').getAttribute('aria-label')).toBe('年月');
    expect(await node('almanac-month-node').getAttribute('aria-valuetext')).toBe('2024年3月');
    expect(await axeViolations(page)).toEqual([]);
    // The grid's stepper moves by day from the keyboard, as a reader's swipe would.
    await node('almanac-date-summary').focus();
    // ArrowUp increases the value, here from the 8th to the 9th, and the grid's selection has to
    // follow the stepper.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => node('almanac-date-summary').getAttribute('aria-valuetext')).toMatch(/^9日 周六，/);
    expect(await page.locator('[data-key="almanac-day-9"]').getAttribute('data-selected')).toBe('true');
    await page.locator('[data-key="almanac-taboos-宜"]').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath(`almanac-${name}-day`), fullPage: name === 'phone' });
    expect(problems).toEqual([]);
    await close();
  });
});

describe('almanac at the largest text size', () => {
  it.each([
    ['phone', { width: 390, height: 844 }, 'fixed100'],
    ['tablet', { width: 1024, height: 1366 }, 'fixed120'],
    ['narrow', { width: 320, height: 700 }, 'fixed100'],
  ])('grows the month grid and the detail rows with the text on a %s', async (name, viewport, scale) => {
    // Motion isn't reduced here, unlike in open, because a transition duration is read further
    // down.
    const context = await browser().newContext({ viewport });
    const { page, problems } = await openPage(context);
    await page.goto(`${baseUrl}test/browser/fixture/almanac.html?date=2024-03-08&scale=${scale}`);
    await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
    const grid = await page.evaluate(() => {
      const frame = document.querySelector<HTMLElement>('[data-key="almanac-calendar-frame"]')!;
      const cell = document.querySelector('[data-key="almanac-day-8"]')!.getBoundingClientRect();
      // Text of 13 px stands for scale 1, so a computed 19.5 px gives s = 1.5. Measuring it spares
      // the test from assuming what a scale name yields.
      const s = parseFloat(getComputedStyle(document.querySelector('[data-key="almanac-day-8"] div:nth-child(3)')!).fontSize) / 13;
      const room = frame.clientWidth;
      // The bounding box leaves margins out, hence the added 2 for 1 px above and below.
      return { s, room, width: document.querySelector('[data-key="almanac-calendar-grid"]')!.getBoundingClientRect().width, cellHeight: cell.height + 2,
        scrolls: frame.scrollWidth > frame.clientWidth, overflowX: getComputedStyle(frame).overflowX };
    });
    expect(grid.s).toBeGreaterThan(1.3);
    // Seven cells of 26s + 6 at the least, 92 % of the room or up to 336 of it; cells 80s + 4 high (the 1 px margins included).
    expect(grid.width).toBeCloseTo(Math.max(0.92 * grid.room, Math.min(grid.room, 336), 7 * (26 * grid.s + 6)), 0);
    expect(grid.cellHeight).toBeCloseTo(80 * grid.s + 4, 0);
    // The half pixel absorbs rounding: scrollWidth and clientWidth are whole numbers, while the
    // measured width can be fractional.
    expect(grid.scrolls).toBe(grid.width > grid.room + 0.5);
    expect(grid.overflowX).toBe(grid.scrolls ? 'auto' : 'visible');
    // Each detail row puts its label above its value once the label column and 150 no longer fit.
    const rows = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-key="almanac-detail-row"]')].map((row) => {
      const [label, value] = [...row.children].map((e) => e.getBoundingClientRect());
      // Stacked means that the value starts at or below the label's bottom edge, with half a pixel
      // of tolerance.
      return { room: row.clientWidth, column: label!.width, stacked: value!.top >= label!.bottom - 0.5 };
    }));
    // Guards the loop below, which would pass without checking anything if no rows were found.
    expect(rows.length).toBeGreaterThan(3);
    // With a label column of 140, a row of 300 stays side by side because 290 fits; a column of
    // 160 needs 310 and stacks. The comparison runs both ways, so stacking too early fails as
    // well.
    for (const row of rows) expect(row.stacked).toBe(row.room < row.column + 150);
    if (name === 'narrow') expect(rows.every((r) => r.stacked)).toBe(true);
    await page.screenshot({ path: screenshotPath(`almanac-large-text-${name}`) });
    expect(await axeViolations(page)).toEqual([]);
    // The hour details open over 180 ms; focus stays on the toggle as they open and close.
    const toggle = page.locator('[data-key="almanac-hours-toggle"]');
    await toggle.scrollIntoViewIfNeeded();
    await toggle.click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('almanac-hours-toggle');
    // The transition is set two levels above the details, on an ancestor that wraps them.
    expect(await page.locator('.almanac-hour-details').evaluate((e) => getComputedStyle(e.parentElement!.parentElement!).transitionDuration)).toBe('0.18s');
    await page.locator('[data-key="almanac-hour-taboos-宜"]').waitFor();
    // Read and pictured once the opening has ended.
    await settle(page);
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: screenshotPath(`almanac-large-text-${name}-hours`) });
    expect(await axeViolations(page)).toEqual([]);
    await toggle.click();
    // Closing removes the details from the document, so waiting for that also waits out the
    // closing movement.
    await page.locator('.almanac-hour-details').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('almanac-hours-toggle');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('almanac reached in the app', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 1024, height: 1366 }],
  ])('opens from the tools destination on a %s and passes axe', async (name, viewport) => {
    const context = await browser().newContext({ viewport, reducedMotion: 'reduce' });
    const { page, problems } = await openPage(context);
    // This is the real entry point, so the first-run steps come in order: choose local use, wait
    // for the shell, wait until the startup barrier is gone, then decline the tour. Only then is
    // the tools destination pressed.
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await page.locator('.app-shell').waitFor();
    await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    await page.click('[data-key="first-tour-decline"]');
    await page.click('[data-key="destination-tools"]');
    await page.click('[data-key="open-almanac"]');
    await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
    // A screen reader starts on the first tab, "万年历".
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key'))).toBe('almanac-title');
    await page.screenshot({ path: screenshotPath(`almanac-app-${name}`) });
    expect(await axeViolations(page)).toEqual([]);
    // The summary keeps the room of its longest day, and no empty band stands between it and the month grid.
    const summary = await page.evaluate(() => {
      const box = (key: string) => document.querySelector(`[data-key="${key}"]`)!.getBoundingClientRect();
      return { box: box('almanac-summary-room').bottom - box('almanac-summary-lines').top, lines: box('almanac-summary-lines').height, room: box('almanac-summary-room').height,
        band: box('almanac-month-selector').top - document.querySelector('.almanac-date-summary')!.getBoundingClientRect().bottom };
    });
    expect(summary.room).toBeGreaterThanOrEqual(summary.lines);
    expect(summary.band).toBeLessThan(24);
    // Stepping the month node by keyboard shows the next month.
    const month = page.locator('[data-key="almanac-month-node"]');
    // No date is fixed in this test, so the expected month is taken from the node itself. It has
    // to be read before the key press, since stepping moves the node on to another month.
    const next = await month.getAttribute('data-increased-value');
    await month.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => month.getAttribute('aria-valuetext')).toBe(next);
    expect(await axeViolations(page)).toEqual([]);
    // Collapsed, one named day stepper stands for the summary.
    await page.click('[data-key="almanac-calendar-toggle"]');
    // Collapsing takes the month node out of the document, so its absence shows that the new
    // layout is in place before the labels are read.
    await month.waitFor({ state: 'detached' });
    expect(await page.locator('[data-key="almanac-calendar-toggle"]').getAttribute('aria-label')).toBe('展开月历');
    // The same key is labelled 月历 while the grid is open; collapsed, it has to be called 日期.
    expect(await page.locator('[data-key="almanac-date-summary"]').getAttribute('aria-label')).toBe('日期');
    await page.screenshot({ path: screenshotPath(`almanac-app-${name}-collapsed`) });
    expect(await axeViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);
});
