/*
 * Takes one browser context per screen size through a single long journey: consent, casting and
 * saving, history, settings, almanac, cases and statistics, then the 八字 and 塔罗 modes. Along the
 * way it waits for a page to arrive, checks where focus landed, and hands the page to look under a
 * name that carries the size. The steps share the context's stored data, so their order matters:
 * the folder, chart and reading saved early are what the later record and history pages are
 * expected to list. Values read at one stop, such as the cast time and the app bar's colour, are
 * compared at a later one.
 */
import { describe, expect, inject, it } from 'vitest';
import { openPage, SIZES, useBrowser, waitForShell, walk } from './browser.ts';
import { arrivedOn, barActions, castWithMovingLines, chooseMode, DATE_TIME, DATE_TIME_IN_TEXT, expectPlateLayout, focused, focusedText, headerRows, look, MENU, moreMenu, OTHER_DATE_FORMS, ruleViolations, saveTarotReading, TITLE_OR_FIRST } from './look-browser.ts';

const baseUrl = inject('baseUrl');
/**
 * A getter rather than the browser itself; it is called inside the test body, not while the tests
 * are being collected.
 */
const browser = useBrowser();

describe('one app: no placeholders, focus on every arrival', () => {
  for (const size of SIZES) {
    // One test holds the whole journey because its steps build on each other, hence the three
    // minutes given as the timeout at its end.
    it(`opens the legal documents offline, starts with focus on the casting page and shows no placeholder (${size.name})`, async () => {
      // A context of its own gives each size empty storage, so the consent dialog appears again
      // and nothing saved at another size is listed.
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `look-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.locator('[data-key="legal-consent-dialog"]').waitFor();
        await look(page, `look-consent-${size.name}`);

        // The documents come with the app: they open without a network, and back returns to their button.
        await context.setOffline(true);
        // The kind completes the document's data-key, and the title is the exact text that must
        // hold focus once the document is open.
        for (const [button, kind, title] of [
          ['open-user-agreement', 'userAgreement', '用户协议'],
          ['open-privacy-policy', 'privacyPolicy', '隐私政策'],
        ] as const) {
          await page.click(`[data-key="${button}"]`);
          const doc = page.locator(`[data-key="legal-document-${kind}"]`);
          await doc.waitFor();
          // Focus can move a moment after the element is attached, so focus checks are polled
          // rather than read once.
          await expect.poll(() => focusedText(page)).toBe(title);
          // The title alone is 4 characters, so more than 200 means the body text was there
          // without a network. A missing text gives undefined, which fails the comparison too.
          expect((await doc.textContent())?.length).toBeGreaterThan(200);
          await look(page, `look-legal-${kind}-${size.name}`);
          await page.getByRole('button', { name: '返回' }).click();
          await doc.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe(button);
        }
        // Only the documents are read offline; consent and the reload below run with the network
        // back.
        await context.setOffline(false);

        // The first casting page, declining the tour and a reload all leave focus on the page's first control.
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await expect.poll(() => focused(page)).toBe(MENU);
        await page.click('[data-key="first-tour-decline"]');
        await page.locator('[data-key="first-tour-invitation"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(MENU);
        await look(page, `look-casting-${size.name}`);
        await page.reload();
        await waitForShell(page);
        await expect.poll(() => focused(page)).toBe(MENU);

        // The browser's back closes the 门类 menu and nothing else.
        await page.click(`[data-key="${MENU}"]`);
        const popup = page.locator('[role="menu"][aria-label="门类"]');
        await popup.waitFor();
        await look(page, `look-mode-menu-${size.name}`);
        // The open menu has to own a history entry for this to work: without one, back would leave
        // the casting page instead of closing the popup.
        await page.goBack();
        await popup.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(MENU);
        // The first line's control is still there, which shows that back did not take the casting
        // page away with the menu.
        await page.locator('[data-key="line-0-semantics"]').waitFor();

        // A saved case shows when it was cast, as the result page does.
        await page.fill('[data-key="question-field"]', '问行程');
        await castWithMovingLines(page);
        await page.getByRole('button', { name: '开始排盘' }).click();
        const result = page.locator('[data-key="divination-result-page"]');
        await result.waitFor();
        // Kept for the saved case below, which must show this very text.
        const castAt = (await result.locator('[data-key="plate-civil-time-text"]').textContent()) ?? '';
        expect(castAt).toMatch(DATE_TIME);
        // The prefix selector counts the moving-line marks on the plate; the two expected come
        // from the cast castWithMovingLines made.
        await expect.poll(() => result.locator('[data-key^="plate-moving-symbol-"]').count()).toBe(2);
        await look(page, `look-result-${size.name}`);
        await expectPlateLayout(page, 'current-result-plate', size.name);
        await moreMenu(page, 'result-more-actions', `look-result-menu-${size.name}`);
        await page.click('[data-key="open-save-page"]');
        await page.locator('[data-key="save-ready-content"]').waitFor();
        // The folder is made in the middle of saving, and Enter in its name field leads on to the
        // saved case. The cases page later looks for this folder by its name.
        await page.click('[data-key="create-folder-while-saving"]');
        await page.fill('[data-key="save-folder-name-field"]', '行程');
        await page.keyboard.press('Enter');
        const castTime = page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]');
        await castTime.waitFor({ timeout: 10_000 });
        // Exact equality, not just the right form: a page that showed the time of saving instead
        // of the time of casting would fail once the two differ.
        expect(await castTime.textContent()).toBe(castAt);
        await look(page, `look-saved-case-${size.name}`);
        await expectPlateLayout(page, 'saved-result-plate', size.name);
        await moreMenu(page, 'share-saved-case', `look-saved-case-menu-${size.name}`);
        // This one Escape has to close the saved case itself, as the wait below shows, so moreMenu
        // must have left its menu closed.
        await page.keyboard.press('Escape');
        await castTime.waitFor({ state: 'detached' });

        // The plate history's rows read their own visible text (label in name).
        await page.click('[data-key="open-divination-history"]');
        await page.locator('[data-key="divination-history-page"] [data-key^="history-"][role="button"]').first().waitFor();
        await expect.poll(() => focusedText(page)).toBe('排盘历史');
        await look(page, `look-history-${size.name}`);
        // The rule is asked for by name because axe-core counts it as experimental and leaves it
        // out of a default run.
        expect(await ruleViolations(page, 'label-content-name-mismatch')).toEqual([]);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="divination-history-page"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('open-divination-history');

        // The date wheel's rows off the centre stay readable.
        await page.click('[data-key="select-gua-time"]');
        const wheel = page.getByRole('dialog', { name: '选择日期时间' });
        await wheel.waitFor();
        await expect.poll(() => focusedText(page)).toBe('选择日期时间');
        await look(page, `look-date-wheel-${size.name}`);
        await page.keyboard.press('Escape');
        await wheel.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('select-gua-time');

        // The about page: no filing entry without a filing number, the documents in the app.
        await page.click('[data-key="destination-settings"]');
        await page.click('[data-key="open-about"]');
        // Either element counts as arrival, and first() keeps Playwright's strict mode from
        // failing when both are present.
        await page.locator('[data-key="about-information-card"], [data-key="about-page-scroll"]').first().waitFor();
        await expect.poll(() => focusedText(page)).toBe('关于');
        // A settings page shows its own header alone, and the settings list the shell's again.
        expect(await headerRows(page)).toBe(1);
        // count() does not wait, so a zero means something only after arrival; the focus poll
        // above makes sure the about page is there first.
        expect(await page.locator('.shell-app-bar').count()).toBe(0);
        expect(await page.locator('[data-key="filing-registration"]').count()).toBe(0);
        await look(page, `look-about-${size.name}`);
        await page.click('[data-key="privacy-policy"]');
        await page.locator('[data-key="legal-document-privacyPolicy"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('隐私政策');
        // The about page under the document can have a 返回 button too. last() takes the one latest
        // in document order, which is the page on top.
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('privacy-policy');

        await page.getByRole('button', { name: '返回' }).last().click();
        await page.locator('[data-key="open-about"]').waitFor();
        await expect.poll(() => focused(page)).toBe('open-about');
        expect(await headerRows(page)).toBe(1);
        // Read here, while a shell app bar is on the screen, and compared with the Tarot toolbar
        // further down. Both are computed values, so differently written but equal colours still
        // match.
        const appBarColour = await page.locator('.shell-app-bar').evaluate((el) => getComputedStyle(el).backgroundColor);

        // The other pages of the three modes show no placeholder either.
        await page.click('[data-key="destination-tools"]');
        await page.locator('[data-key="open-almanac"]').waitFor();
        await look(page, `look-tools-${size.name}`);
        await page.click('[data-key="open-almanac"]');
        await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
        await expect.poll(() => arrivedOn(page, '.almanac-page')).toMatch(TITLE_OR_FIRST);
        expect(await headerRows(page)).toBe(1);
        await look(page, `look-almanac-${size.name}`);
        await page.click('[data-key="almanac-back"]');
        await expect.poll(() => focused(page)).toBe('open-almanac');
        expect(await headerRows(page)).toBe(1);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key^="case-folder-"], [data-key="case-category-heading"]').first().waitFor();
        await look(page, `look-cases-${size.name}`);
        // The comparison is exact and ordered: an extra action, a missing one or a changed order
        // fails here and in the other modes' bars below.
        expect(await barActions(page)).toEqual(['open-case-statistics']);
        // A folder's cases: one header row, focus on the folder's name and back on its row.
        const folderRow = page.locator('[data-key="case-folders"] [role="button"][aria-label^="行程，"]');
        // The row's selector keeps the full-width comma that follows the name in the label, so a
        // folder with a longer name, such as 行程二, would not match.
        await folderRow.click();
        await page.locator('.folder-cases-page').waitFor();
        await expect.poll(() => focusedText(page)).toBe('行程');
        await look(page, `look-folder-${size.name}`);
        await page.locator('.folder-cases-page [data-key="casebook-back"]').click();
        await page.locator('.folder-cases-page').waitFor({ state: 'detached' });
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(/^行程，/);
        // The statistics pages: one header, the kit's cards.
        await page.click('[data-key="open-case-statistics"]');
        await page.locator('[data-key="statistics-home"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('统计');
        expect(await headerRows(page)).toBe(1);
        await look(page, `look-statistics-${size.name}`);
        await page.click('[data-key="open-all-statistics"]');
        await page.locator('[data-key="statistics-result-all"]').waitFor();
        // Covered routes are inert but may still be in the DOM. Leaving them out keeps the cards
        // of a page underneath from satisfying the check.
        expect(await page.locator('.route:not([inert]) .statistics-action-card').count()).toBeGreaterThan(0);
        await look(page, `look-statistics-all-${size.name}`);
        // Two Escapes close two pages. The focus poll between them makes sure the first page has
        // gone before the second key is pressed.
        await page.keyboard.press('Escape');
        await expect.poll(() => focused(page)).toBe('open-all-statistics');
        await page.keyboard.press('Escape');
        await page.locator('[data-key="statistics-home"]').waitFor({ state: 'detached' });
        // Back from the statistics, the records destination's title: the workspace menu.
        await expect.poll(() => focused(page)).toBe(MENU);
        // The mode is changed while the records are open, so the casting destination has to be
        // chosen next to reach the 八字 input page.
        await chooseMode(page, '八字');
        await page.click('[data-key="destination-divination"]');
        await page.locator('[data-key="bazi-input-page"]').waitFor();
        await look(page, `look-bazi-${size.name}`);
        expect(await barActions(page)).toEqual(['bazi-history-button']);
        // Saving a chart moves focus on from the save button that goes away with it.
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        // The luck change is a date and time to the minute, as every date is written.
        await page.click('[data-key="bazi-transit-tab"]');
        const luckIntro = page.locator('[data-key="bazi-luck-intro"]');
        await luckIntro.waitFor();
        const luckChange = (await luckIntro.locator('p', { hasText: '交运：' }).textContent()) ?? '';
        // The label is cut off first, so the pattern sees the date and time alone.
        expect(luckChange.replace('交运：', '')).toMatch(DATE_TIME);
        await look(page, `look-bazi-transit-${size.name}`);
        await page.click('[data-key="bazi-notes-tab"]');
        // This save is also what puts a row into the 八字 records and history visited below.
        await page.click('[data-key="bazi-notes-save"]');
        await page.locator('[data-key="bazi-notes-save"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-add-note');
        await look(page, `look-bazi-saved-${size.name}`);
        await moreMenu(page, 'bazi-chart-more', `look-bazi-menu-${size.name}`);
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });
        // The Bazi records list the chart in the record row every mode shows.
        await page.click('[data-key="destination-cases"]');
        await page.locator('.record-row [data-key^="bazi-record-"]').first().waitFor();
        await look(page, `look-bazi-records-${size.name}`);
        expect(await barActions(page)).toEqual(['bazi-record-sort', 'bazi-history-button']);
        await page.click('[data-key="bazi-history-button"]');
        const baziHistory = page.locator('[data-key="bazi-history-page"]');
        await baziHistory.locator('.record-row').first().waitFor();
        await expect.poll(() => focusedText(page)).toBe('排盘历史');
        await look(page, `look-bazi-history-${size.name}`);
        await page.click('[data-key="bazi-history-back"]');
        await baziHistory.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-history-button');
        await page.click('[data-key="destination-divination"]');
        await chooseMode(page, '塔罗');
        await page.locator('[data-key="tarot-page"]').waitFor();
        await look(page, `look-tarot-${size.name}`);
        // The Tarot toolbar is the same gold bar as every other mode's.
        expect(await page.locator('[data-key="tarot-toolbar"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(appBarColour);
        // The reading's time is written as the Liu Yao cast time is.
        const readingTime = page.locator('[data-key="tarot-time"]');
        // The caption before the time is removed for the pattern; a missing text stays undefined
        // and fails the match.
        expect((await readingTime.textContent())?.replace('占卜时间 ', '')).toMatch(DATE_TIME);
        // A saved reading stands in the centred column of the other modes' saved pages.
        await saveTarotReading(page);
        await expect.poll(() => arrivedOn(page, '[data-key="tarot-page"]')).toMatch(TITLE_OR_FIRST);
        expect(await page.locator('[data-key="tarot-page"] [data-key="plate-civil-time"]').textContent()).toMatch(DATE_TIME);
        // boundingBox gives null for an element that is not visible, and the reads below would
        // then throw, so a hidden question fails the test as well.
        const question = await page.locator('[data-key="tarot-question"]').boundingBox();
        const window = page.viewportSize()!;
        if (size.name === 'tablet') expect(question!.width).toBeLessThanOrEqual(840);
        // Compares the space left and right of the question. In a window 1000 wide, a box 840 wide
        // at x 120 leaves 120 and 40, a difference of 80. A shift counts twice, so the tablet
        // allows less than 50 pixels off centre and the other sizes less than 1.
        expect(Math.abs(question!.x - (window.width - question!.x - question!.width))).toBeLessThan(size.name === 'tablet' ? 100 : 2);
        await look(page, `look-tarot-saved-${size.name}`);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-empty"], [data-key="tarot-records-page"] ul').first().waitFor();
        await look(page, `look-tarot-records-${size.name}`);
        expect(await barActions(page)).toEqual(['tarot-records-sort', 'tarot-statistics', 'tarot-history-button']);
        await page.click('[data-key="tarot-history-button"]');
        // The history uses the same tarot-records-page key as the records, so this note tells them
        // apart, on arrival here and on leaving below.
        await page.locator('[data-key="tarot-history-note"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('牌阵历史');
        // The history row of the saved reading: its time as the reading page wrote it.
        const historyLine = page.locator('[data-key="tarot-records-page"] .record-row__line', { hasText: '年' }).first();
        await historyLine.waitFor();
        expect(await historyLine.textContent()).toMatch(DATE_TIME_IN_TEXT);
        // The match above would pass with a second date in another form beside the right one; this
        // check rules that out.
        expect(await historyLine.textContent()).not.toMatch(OTHER_DATE_FORMS);
        await look(page, `look-tarot-history-${size.name}`);
        await page.click('[data-key="tarot-records-back"]');
        await page.locator('[data-key="tarot-history-note"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('tarot-history-button');
        await page.click('[data-key="tarot-statistics"]');
        await page.locator('[data-key="tarot-statistics-page"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('统计');
        expect(await headerRows(page)).toBe(1);
        expect(await page.locator('[data-key="tarot-statistics-page"] .statistics-action-card').count()).toBe(3);
        await look(page, `look-tarot-statistics-${size.name}`);
        await page.locator('[data-key="tarot-statistics-page"] [aria-label="返回"]').click();
        await page.locator('[data-key="tarot-statistics-page"]').waitFor({ state: 'detached' });
        // Focus goes to the workspace menu, not to the statistics button that was pressed, whereas
        // the history gives focus back to its own button.
        await expect.poll(() => focused(page)).toBe(MENU);
      });
      // Compared once after the walk, so a problem collected at any earlier step still fails the
      // test.
      expect(problems).toEqual([]);
      await context.close();
    }, 180_000);
  }
});
