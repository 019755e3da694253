/*
 * Checks that choosing the largest text size makes the pages themselves grow and still fit. The
 * first test, run for each size in SIZES, measures a few fonts, picks the largest choice and then
 * visits the casting, settings, tools, bazi and tarot pages, passing them to atLargest and
 * comparing some fonts with the earlier readings. The second uses one landscape window and
 * compares how the result page's bar divides its buttons into rows before and after the text
 * grows. Both go step by step: open, wait, check where focus is, look, close, so a step relies on
 * the one before it having finished.
 */
import { describe, expect, inject, it } from 'vitest';
import { openPage, SIZES, useBrowser, waitForShell, walk, pressSettingsEntry } from './browser.ts';
import { arrivedOn, atLargest, castWithMovingLines, chooseMode, focused, focusedText, look, marksTouchingLines, MENU, TITLE_OR_FIRST, wrapped } from './look-browser.ts';

const baseUrl = inject('baseUrl');
/**
 * Tests open a context of their own from this browser, so the text size and the cases saved in one
 * do not reach the next.
 */
const browser = useBrowser();

describe('one text size for the app', () => {
  for (const size of SIZES) {
    it(`offers the text size by its modes, and the pages follow the largest (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `look-text-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await page.click('[data-key="first-tour-decline"]');
        // A computed font size is text such as "16px", and parseFloat turns it into 16 so that
        // sizes compare as numbers. Only the first match is measured.
        const fontSize = (selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        // These readings have to be taken before the setting changes. The same selectors are
        // measured again further down and must give larger numbers.
        const before = {
          question: await fontSize('[data-key="question-field"]'),
          time: await fontSize('[data-key="select-gua-time"]'),
          bar: await fontSize('[data-key="destination-divination"]'),
        };

        await page.click('[data-key="destination-settings"]');
        await page.click('[data-key="open-display-and-font-settings"]');
        await page.click('[data-key="android-app-text-scale-setting"]');
        const dialog = page.locator('[data-key="android-app-text-scale-dialog"]');
        await dialog.waitFor();
        // The largest choice depends on the window: the tablet goes up to 120%, the other sizes
        // end at 100%.
        const largest = size.name === 'tablet' ? 'fixed120' : 'fixed100';
        // The whole list is compared in order, so an extra, missing or moved choice fails. The
        // tablet must show six entries, the other sizes five.
        expect(await dialog.locator('.text-scale-choice').allTextContents()).toEqual(
          ['跟随系统', '50%', '67%', '83%', '100%', ...(size.name === 'tablet' ? ['120%'] : [])],
        );
        await look(page, `look-text-scale-dialog-${size.name}`);
        await page.click(`[data-key="android-app-text-scale-${largest}"]`);
        // Focus back on the setting shows that the dialog has closed and the choice was taken, so
        // the picture after it has no dialog in the way.
        await expect.poll(() => focused(page)).toBe('android-app-text-scale-setting');
        await look(page, `look-display-largest-${size.name}`);
        await page.getByRole('button', { name: '返回' }).last().click();

        await page.click('[data-key="destination-divination"]');
        await atLargest(page, 'casting', size.name);
        // The comparison is strict even where the largest choice is labelled 100%, so the text
        // shown before the choice must be smaller than that.
        expect(await fontSize('[data-key="question-field"]')).toBeGreaterThan(before.question);
        // The date and time wheels.
        await page.click('[data-key="select-gua-time"]');
        const dateWheels = page.getByRole('dialog', { name: '选择日期时间' });
        await dateWheels.waitFor();
        // The dialog's heading must receive focus when it opens; the check then runs with the
        // wheels up, and Escape has to lead back to the button that opened them.
        await expect.poll(() => focusedText(page)).toBe('选择日期时间');
        await atLargest(page, 'casting-date', size.name);
        await page.keyboard.press('Escape');
        await dateWheels.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('select-gua-time');
        expect(await fontSize('[data-key="select-gua-time"]')).toBeGreaterThan(before.time);
        // The destination bar is measured too, so the growth has to reach the app's frame and not
        // just the page content.
        expect(await fontSize('[data-key="destination-divination"]')).toBeGreaterThan(before.bar);

        // Liu Yao: result, saved case, casebook and statistics.
        await page.fill('[data-key="question-field"]', '问行程');
        // One press per line, index 0 to 5, gives the six lines a plate needs.
        for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
        await page.getByRole('button', { name: '开始排盘' }).click();
        await page.locator('[data-key="divination-result-page"]').waitFor();
        await atLargest(page, 'result', size.name);
        // Kept now, while the result page is open, because the saved case is later compared with
        // it for an exact match.
        const resultQuestion = await fontSize('[data-key="result-question-field"]');
        expect(await marksTouchingLines(page)).toEqual([]);
        await page.click('[data-key="open-save-page"]');
        await page.locator('[data-key="save-ready-content"]').waitFor();
        await atLargest(page, 'save', size.name);
        await page.click('[data-key="create-folder-while-saving"]');
        await page.fill('[data-key="save-folder-name-field"]', '行程');
        await page.keyboard.press('Enter');
        // Saving has no press of its own after Enter; the plate time inside the saved question is
        // what shows that the case has been stored and opened.
        await page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]').waitFor({ timeout: 10_000 });
        await expect.poll(() => arrivedOn(page, '.saved-case-detail-page')).toMatch(TITLE_OR_FIRST);
        await atLargest(page, 'saved-case', size.name);
        // The saved question takes the result page's question style, grown alike.
        expect(await fontSize('[data-key="saved-question-field"]')).toBe(resultQuestion);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]').waitFor({ state: 'detached' });
        // Where focus goes is left open at this point; it only must not be lost to the body.
        await expect.poll(() => focused(page)).not.toBe('BODY');
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="case-category-heading"]').waitFor();
        await atLargest(page, 'cases', size.name);
        await page.click('[data-key="open-case-statistics"]');
        await page.locator('[data-key="statistics-home"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('统计');
        await atLargest(page, 'statistics', size.name);
        await page.keyboard.press('Escape');
        // Leaving the statistics puts focus on the control named by MENU. The tarot statistics at
        // the end of the walk follow the same rule.
        await expect.poll(() => focused(page)).toBe(MENU);

        // Settings, the data page, the tools, the almanac and the guide.
        await page.click('[data-key="destination-settings"]');
        await page.locator('[data-key="open-backup"]').waitFor();
        await atLargest(page, 'settings', size.name);
        await pressSettingsEntry(page, 'open-backup');
        await page.locator('[data-key="clear-all-data"]').waitFor();
        // Focus must settle on the page's title before the data page is looked at.
        await expect.poll(() => arrivedOn(page)).toBe('title');
        await atLargest(page, 'data', size.name);
        // The settings page below can have a 返回 button as well, so the last one in the document is
        // pressed.
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('open-backup');
        await page.click('[data-key="destination-tools"]');
        await page.locator('[data-key="open-almanac"]').waitFor();
        await atLargest(page, 'tools', size.name);
        await page.click('[data-key="open-almanac"]');
        await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
        await expect.poll(() => arrivedOn(page, '.almanac-page')).toMatch(TITLE_OR_FIRST);
        await atLargest(page, 'almanac', size.name);
        // The tab is found by its text, so it has to contain 择日; the search control that appears
        // next proves the tab has switched.
        await page.locator('.almanac-tab', { hasText: '择日' }).click();
        await page.locator('[data-key="almanac-search"]').waitFor();
        await atLargest(page, 'almanac-search', size.name);
        await page.click('[data-key="almanac-back"]');
        await expect.poll(() => focused(page)).toBe('open-almanac');
        await page.click('[data-key="open-operation-guide"]');
        await page.locator('[data-key="operation-guide-modules"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('操作指引');
        await atLargest(page, 'guide', size.name);
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('open-operation-guide');

        // Bazi: input, chart and records.
        await page.click('[data-key="destination-divination"]');
        await chooseMode(page, '八字');
        const bazi = page.locator('[data-key="bazi-input-page"]');
        await bazi.waitFor();
        await atLargest(page, 'bazi', size.name);
        // The bazi page was not measured before the text size changed, so a fixed floor of 16
        // pixels stands in for an earlier reading. Exactly 16 fails.
        expect(await fontSize('.bazi-gender__option')).toBeGreaterThan(16);
        // The region picker: its column heads and wheels whole.
        await page.click('[data-key="bazi-birth-3"]');
        const regions = page.locator('[data-key="bazi-region-0"]');
        // The first region column stands for the whole picker: when it appears the picker is open,
        // and when it detaches the picker has closed.
        await regions.waitFor();
        await expect.poll(() => focused(page)).not.toBe('BODY');
        await atLargest(page, 'bazi-region', size.name);
        await page.keyboard.press('Escape');
        await regions.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-3');
        // The lunar wheels, and the pillars by wheel and by keyboard.
        await page.click('[data-key="bazi-birth-1"]');
        const lunar = page.getByRole('dialog', { name: '选择农历日期' });
        await lunar.waitFor();
        await expect.poll(() => focusedText(page)).toBe('选择农历日期');
        await atLargest(page, 'bazi-lunar', size.name);
        await page.keyboard.press('Escape');
        await lunar.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-1');
        await page.click('[data-key="bazi-birth-2"]');
        const pillars = page.getByRole('dialog', { name: '选择四柱' });
        await pillars.waitFor();
        await atLargest(page, 'bazi-pillars', size.name);
        await page.click('[data-key="bazi-pillar-mode-input"]');
        await page.locator('[data-key="bazi-ganzhi-keyboard"]').waitFor();
        // Changing from wheels to keys swaps the dialog's content, yet focus must stay on the mode
        // button just pressed.
        await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-input');
        await atLargest(page, 'bazi-pillar-keys', size.name);
        // One Escape has to close the whole pillar dialog, even with the key mode showing, and not
        // merely return to the wheels.
        await page.keyboard.press('Escape');
        await pillars.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-2');
        // A name makes the chart's title long enough to need its room.
        await page.fill('[data-key="bazi-name-field"]', '张三丰');
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        await expect.poll(() => arrivedOn(page, '[data-key="bazi-chart-page"]')).toMatch(TITLE_OR_FIRST);
        await atLargest(page, 'bazi-chart', size.name);
        await page.click('[data-key="bazi-notes-tab"]');
        // The chart is saved here because the records page visited next needs at least one row;
        // without it the wait for a bazi-record- key would time out.
        await page.click('[data-key="bazi-notes-save"]');
        await expect.poll(() => focused(page)).toBe('bazi-add-note');
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });
        await page.click('[data-key="destination-cases"]');
        // The key is matched by its beginning, as the rest of it differs from record to record.
        await page.locator('.record-row [data-key^="bazi-record-"]').first().waitFor();
        await atLargest(page, 'bazi-records', size.name);

        // Tarot: reading, records and statistics.
        await page.click('[data-key="destination-divination"]');
        await chooseMode(page, '塔罗');
        await page.locator('[data-key="tarot-pile-count"]').waitFor();
        await atLargest(page, 'tarot', size.name);
        // The layout sheet takes focus on the chosen layout.
        await page.locator('[data-key="tarot-layout-selector"] > span').click();
        await page.locator('[data-key="layout-option-time-v1"]').waitFor();
        // Nothing in this test has picked a layout, so free is still the chosen one. Escape then
        // closes the sheet without changing it.
        await expect.poll(() => focused(page)).toBe('layout-option-free');
        await atLargest(page, 'tarot-layouts', size.name);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="layout-option-time-v1"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('tarot-layout-selector');
        expect(await wrapped(page, '[data-key="tarot-pile-count"], [data-key="tarot-draw"]')).toEqual([]);
        // The pile row's buttons stay inside the window.
        expect(await page.locator('[data-key="tarot-draw"]').evaluate((el) => el.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
        await page.click('[data-key="destination-cases"]');
        // Either the empty notice or the list will do. This test saves no tarot reading, so it
        // does not depend on which of the two is shown.
        await page.locator('[data-key="tarot-records-empty"], [data-key="tarot-records-page"] ul').first().waitFor();
        await atLargest(page, 'tarot-records', size.name);
        await page.click('[data-key="tarot-statistics"]');
        await page.locator('[data-key="tarot-statistics-page"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('统计');
        await atLargest(page, 'tarot-statistics', size.name);
        // The search for 返回 is kept inside the statistics page, so a button of the same name on
        // another page can't be pressed by mistake.
        await page.locator('[data-key="tarot-statistics-page"] [aria-label="返回"]').click();
        await expect.poll(() => focused(page)).toBe(MENU);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 240_000);
  }
});

// Uses a single window, wider than it is high, and opens the result page twice with only the text
// size changed in between, so a difference in the bar comes from the text.
describe('the result page bar on a landscape tablet', () => {
  it('stands in two rows, and in one row once the text has grown beyond the tablet\'s own', async () => {
    const context = await browser().newContext({ viewport: { width: 1133, height: 744 } });
    const { page, problems } = await openPage(context);
    // Gives one list of keys per visible row, in document order. Rows with no offsetParent, such
    // as those under display: none, are dropped, and of the keys only the tool menu, back and save
    // buttons are kept, so other keyed elements in the bar don't affect the result. A bar in two
    // rows yields two lists, a bar in one row yields one.
    const barRows = () => page.locator('[data-key="divination-result-page"] .divination-route-app-bar__row').evaluateAll((rows) => rows
      .filter((row) => (row as HTMLElement).offsetParent !== null)
      .map((row) => [...row.querySelectorAll('[data-key]')].map((el) => el.getAttribute('data-key')).filter((key) => key === 'divination-tool-menu' || key === 'result-back' || key === 'open-save-page')));
    // The casting page keeps its lines after the result: the second time they are cast as they stand.
    const castAndOpen = async (setLines: boolean) => {
      await page.click('[data-key="destination-divination"]');
      if (setLines) await castWithMovingLines(page);
      await page.getByRole('button', { name: '开始排盘' }).click();
      await page.locator('[data-key="divination-result-page"]').waitFor();
      // Focus on the back button marks the result page as arrived, so the rows are read only after
      // that.
      await expect.poll(() => focused(page)).toBe('result-back');
    };
    await walk(page, 'look-landscape-bar', async () => {
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await page.click('[data-key="first-tour-decline"]');
      await castAndOpen(true);
      // At the starting text size the menu and save buttons share the first row, and back stands
      // alone in the second.
      expect(await barRows()).toEqual([['divination-tool-menu', 'open-save-page'], ['result-back']]);
      await look(page, 'look-landscape-result');
      await page.click('[data-key="result-back"]');
      // The result page must be gone before the walk moves on, since the second castAndOpen waits
      // for the same key and could otherwise find the old page.
      await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });

      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-display-and-font-settings"]');
      await page.click('[data-key="android-app-text-scale-setting"]');
      // This window has to offer the 120% choice as well, which the first test expects at the
      // tablet size only.
      await page.click('[data-key="android-app-text-scale-fixed120"]');
      await expect.poll(() => focused(page)).toBe('android-app-text-scale-setting');
      await page.getByRole('button', { name: '返回' }).last().click();
      // Passing false skips the casting, so this plate relies on the lines set by the first call.
      await castAndOpen(false);
      // With the larger text the three buttons form a single list, and back now stands between the
      // menu and the save button.
      expect(await barRows()).toEqual([['divination-tool-menu', 'result-back', 'open-save-page']]);
      await look(page, 'look-landscape-result-largest');
    });
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);
});
