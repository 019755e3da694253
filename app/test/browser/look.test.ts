import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settle, SIZES, useBrowser, waitForShell, walk } from './browser.ts';
import {
  arrivedOn, atLargest, barActions, chooseMode, DATE_TIME, DATE_TIME_IN_TEXT, focused, focusedText, headerRows, look, marksTouchingLines, moreMenu, OTHER_DATE_FORMS,
  ruleViolations, TITLE_OR_FIRST, wrapped,
} from './look-browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/** How a plate stands on its page: the line rows' ink from the first six spirit to the last drawn piece, and the text sizes. */
async function plateStance(page: Page, plate: string) {
  return page.evaluate((key) => {
    const root = document.querySelector(`[data-key="${key}"]`)!;
    const column = root.getBoundingClientRect();
    let left = Infinity;
    let right = -Infinity;
    for (const row of root.querySelectorAll('[data-key^="plate-line-"][role="img"]')) {
      for (const piece of row.querySelectorAll('[data-key^="plate-six-spirit-"], [data-key^="plate-primary-data-"], [data-key^="plate-line-stroke-"], [data-key^="plate-changed-line-stroke-"], [data-key^="plate-changed-data-"]')) {
        const r = piece.getBoundingClientRect();
        if (r.width === 0) continue;
        left = Math.min(left, r.left);
        right = Math.max(right, r.right);
      }
    }
    const size = (key: string) => parseFloat(getComputedStyle(root.querySelector(`[data-key="${key}"] span`)!).fontSize);
    return {
      column: column.width,
      span: right - left,
      // The rows' ink stands in the middle of the column.
      offCentre: Math.abs((left - column.left) - (column.right - right)),
      scrolls: root.querySelector('[data-key="plate-lines-horizontal-scroll"]') !== null,
      data: size('plate-primary-data-6'),
      spirit: size('plate-six-spirit-6'),
    };
  }, plate);
}

/** The plate of a cast with moving lines: across the tablet's plate width in the tablet's larger text, within the phone's window. */
async function expectPlateLayout(page: Page, plate: string, size: string): Promise<void> {
  const stance = await plateStance(page, plate);
  expect(stance.scrolls, plate).toBe(false);
  expect(stance.offCentre, plate).toBeLessThan(24);
  if (size === 'tablet') {
    // 700 wide (the tablet plate) in a 792 column, in 17 px data text grown by the tablet's 1.16.
    expect(stance.span, plate).toBeGreaterThan(0.6 * stance.column);
    expect(stance.data, plate).toBeGreaterThanOrEqual(19.5);
    expect(stance.spirit, plate).toBeGreaterThanOrEqual(19.5);
  } else {
    expect(stance.span, plate).toBeLessThanOrEqual(stance.column + 16);
  }
}

/** Draws one card with a question and saves the reading into a new folder; the page then shows the saved reading. */
async function saveTarotReading(page: Page): Promise<void> {
  await page.fill('[data-key="tarot-question"]', '问工作');
  await page.click('[data-key="tarot-draw"]');
  // A draw runs as a task of the page (its flight, its history entry): on a loaded machine it takes a while.
  await page.locator('.tarot-slot .tarot-card-tile').first().waitFor();
  await page.locator('[data-key="tarot-save"]:not([disabled])').waitFor();
  await page.click('[data-key="tarot-save"]');
  await page.locator('[data-key="tarot-save-page"]').waitFor();
  await page.click('[data-key="tarot-save-new-folder"]');
  await page.fill('[data-key="tarot-name-field"]', '工作');
  await page.click('[data-key="tarot-name-confirm"]');
  // The new folder is listed and takes the focus; a tap on it files the reading.
  const newFolder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '工作' });
  await expect.poll(() => newFolder.evaluate((e) => e === document.activeElement)).toBe(true);
  await newFolder.click();
  await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-verification-status"]').waitFor();
}

/** Sets the six lines by tapping each once, and makes two of them moving (老阳/老阴) by a long press. */
async function castWithMovingLines(page: Page): Promise<void> {
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  for (const index of [1, 4]) {
    await page.click(`[data-key="line-${index}-semantics"]`, { button: 'right' });
    await page.locator(`[data-key="line-${index}-semantics"][aria-valuetext^="老"]`).waitFor();
  }
}

const MENU = 'divination-tool-menu-semantics';

describe('one app: no placeholders, focus on every arrival, one text size', () => {
  for (const size of SIZES) {
    it(`opens the legal documents offline, starts with focus on the casting page and shows no placeholder (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `look-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.locator('[data-key="legal-consent-dialog"]').waitFor();
        await look(page, `look-consent-${size.name}`);

        // The documents come with the app: they open without a network, and back returns to their button.
        await context.setOffline(true);
        for (const [button, kind, title] of [
          ['open-user-agreement', 'userAgreement', '用户协议'],
          ['open-privacy-policy', 'privacyPolicy', '隐私政策'],
        ] as const) {
          await page.click(`[data-key="${button}"]`);
          const doc = page.locator(`[data-key="legal-document-${kind}"]`);
          await doc.waitFor();
          await expect.poll(() => focusedText(page)).toBe(title);
          expect((await doc.textContent())?.length).toBeGreaterThan(200);
          await look(page, `look-legal-${kind}-${size.name}`);
          await page.getByRole('button', { name: '返回' }).click();
          await doc.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe(button);
        }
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
        await page.goBack();
        await popup.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(MENU);
        await page.locator('[data-key="line-0-semantics"]').waitFor();

        // A saved case shows when it was cast, as the result page does.
        await page.fill('[data-key="question-field"]', '问行程');
        await castWithMovingLines(page);
        await page.getByRole('button', { name: '开始排盘' }).click();
        const result = page.locator('[data-key="divination-result-page"]');
        await result.waitFor();
        const castAt = (await result.locator('[data-key="plate-civil-time-text"]').textContent()) ?? '';
        expect(castAt).toMatch(DATE_TIME);
        await expect.poll(() => result.locator('[data-key^="plate-moving-symbol-"]').count()).toBe(2);
        await look(page, `look-result-${size.name}`);
        await expectPlateLayout(page, 'current-result-plate', size.name);
        await moreMenu(page, 'result-more-actions', `look-result-menu-${size.name}`);
        await page.click('[data-key="open-save-page"]');
        await page.locator('[data-key="save-ready-content"]').waitFor();
        await page.click('[data-key="create-folder-while-saving"]');
        await page.fill('[data-key="save-folder-name-field"]', '行程');
        await page.keyboard.press('Enter');
        const castTime = page.locator('[data-key="saved-case-cast-time"]');
        await castTime.waitFor({ timeout: 10_000 });
        expect(await castTime.textContent()).toBe(castAt);
        await look(page, `look-saved-case-${size.name}`);
        await expectPlateLayout(page, 'saved-result-plate', size.name);
        await moreMenu(page, 'share-saved-case', `look-saved-case-menu-${size.name}`);
        await page.keyboard.press('Escape');
        await castTime.waitFor({ state: 'detached' });

        // The plate history's rows read their own visible text (label in name).
        await page.click('[data-key="open-divination-history"]');
        await page.locator('[data-key="divination-history-page"] [data-key^="history-"][role="button"]').first().waitFor();
        await expect.poll(() => focusedText(page)).toBe('排盘历史');
        await look(page, `look-history-${size.name}`);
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
        await page.locator('[data-key="about-information-card"], [data-key="about-page-scroll"]').first().waitFor();
        await expect.poll(() => focusedText(page)).toBe('关于');
        // A settings page shows its own header alone, and the settings list the shell's again.
        expect(await headerRows(page)).toBe(1);
        expect(await page.locator('.shell-app-bar').count()).toBe(0);
        expect(await page.locator('[data-key="filing-registration"]').count()).toBe(0);
        await look(page, `look-about-${size.name}`);
        await page.click('[data-key="privacy-policy"]');
        await page.locator('[data-key="legal-document-privacyPolicy"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('隐私政策');
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('privacy-policy');

        await page.getByRole('button', { name: '返回' }).last().click();
        await page.locator('[data-key="open-about"]').waitFor();
        await expect.poll(() => focused(page)).toBe('open-about');
        expect(await headerRows(page)).toBe(1);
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
        expect(await barActions(page)).toEqual(['open-case-statistics']);
        // A folder's cases: one header row, focus on the folder's name and back on its row.
        const folderRow = page.locator('[data-key="case-folders"] [role="button"][aria-label^="行程，"]');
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
        expect(await page.locator('.route:not([inert]) .statistics-action-card').count()).toBeGreaterThan(0);
        await look(page, `look-statistics-all-${size.name}`);
        await page.keyboard.press('Escape');
        await expect.poll(() => focused(page)).toBe('open-all-statistics');
        await page.keyboard.press('Escape');
        await page.locator('[data-key="statistics-home"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('open-case-statistics');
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
        expect(luckChange.replace('交运：', '')).toMatch(DATE_TIME);
        await look(page, `look-bazi-transit-${size.name}`);
        await page.click('[data-key="bazi-notes-tab"]');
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
        expect(await barActions(page)).toEqual(['bazi-records-sort', 'bazi-history-button']);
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
        expect((await readingTime.textContent())?.replace('占卜时间 ', '')).toMatch(DATE_TIME);
        // A saved reading stands in the centred column of the other modes' saved pages.
        await saveTarotReading(page);
        await expect.poll(() => arrivedOn(page, '[data-key="tarot-page"]')).toMatch(TITLE_OR_FIRST);
        expect(await readingTime.textContent()).toMatch(DATE_TIME);
        const question = await page.locator('[data-key="tarot-question"]').boundingBox();
        const window = page.viewportSize()!;
        if (size.name === 'tablet') expect(question!.width).toBeLessThanOrEqual(840);
        expect(Math.abs(question!.x - (window.width - question!.x - question!.width))).toBeLessThan(size.name === 'tablet' ? 100 : 2);
        await look(page, `look-tarot-saved-${size.name}`);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-empty"], [data-key="tarot-records-page"] ul').first().waitFor();
        await look(page, `look-tarot-records-${size.name}`);
        expect(await barActions(page)).toEqual(['tarot-records-sort', 'tarot-statistics', 'tarot-history-button']);
        await page.click('[data-key="tarot-history-button"]');
        await page.locator('[data-key="tarot-history-note"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('牌阵历史');
        // The history row of the saved reading: its time as the reading page wrote it.
        const historyLine = page.locator('[data-key="tarot-records-page"] .record-row__line', { hasText: '年' }).first();
        await historyLine.waitFor();
        expect(await historyLine.textContent()).toMatch(DATE_TIME_IN_TEXT);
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
        await expect.poll(() => focused(page)).toBe('tarot-statistics');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 180_000);

    it(`offers the text size by its modes, and the pages follow the largest (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `look-text-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await page.click('[data-key="first-tour-decline"]');
        const fontSize = (selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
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
        const largest = size.name === 'tablet' ? 'fixed120' : 'fixed100';
        expect(await dialog.locator('.text-scale-choice').allTextContents()).toEqual(
          ['跟随系统', '50%', '67%', '83%', '100%', ...(size.name === 'tablet' ? ['120%'] : [])],
        );
        await look(page, `look-text-scale-dialog-${size.name}`);
        await page.click(`[data-key="android-app-text-scale-${largest}"]`);
        await expect.poll(() => focused(page)).toBe('android-app-text-scale-setting');
        await look(page, `look-display-largest-${size.name}`);
        await page.getByRole('button', { name: '返回' }).last().click();

        await page.click('[data-key="destination-divination"]');
        await atLargest(page, 'casting', size.name);
        expect(await fontSize('[data-key="question-field"]')).toBeGreaterThan(before.question);
        // The date and time wheels.
        await page.click('[data-key="select-gua-time"]');
        const dateWheels = page.getByRole('dialog', { name: '选择日期时间' });
        await dateWheels.waitFor();
        await expect.poll(() => focusedText(page)).toBe('选择日期时间');
        await atLargest(page, 'casting-date', size.name);
        await page.keyboard.press('Escape');
        await dateWheels.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('select-gua-time');
        expect(await fontSize('[data-key="select-gua-time"]')).toBeGreaterThan(before.time);
        expect(await fontSize('[data-key="destination-divination"]')).toBeGreaterThan(before.bar);

        // Liu Yao: result, saved case, casebook and statistics.
        await page.fill('[data-key="question-field"]', '问行程');
        for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
        await page.getByRole('button', { name: '开始排盘' }).click();
        await page.locator('[data-key="divination-result-page"]').waitFor();
        await atLargest(page, 'result', size.name);
        expect(await marksTouchingLines(page)).toEqual([]);
        await page.click('[data-key="open-save-page"]');
        await page.locator('[data-key="save-ready-content"]').waitFor();
        await atLargest(page, 'save', size.name);
        await page.click('[data-key="create-folder-while-saving"]');
        await page.fill('[data-key="save-folder-name-field"]', '行程');
        await page.keyboard.press('Enter');
        await page.locator('[data-key="saved-case-cast-time"]').waitFor({ timeout: 10_000 });
        await expect.poll(() => arrivedOn(page, '.saved-case-detail-page')).toMatch(TITLE_OR_FIRST);
        await atLargest(page, 'saved-case', size.name);
        // The question grows with its label.
        expect(await fontSize('[data-key="saved-question-field"]')).toBeGreaterThanOrEqual(await fontSize('[data-key="saved-question"] .text-title-small'));
        await page.keyboard.press('Escape');
        await page.locator('[data-key="saved-case-cast-time"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).not.toBe('BODY');
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="case-category-heading"]').waitFor();
        await atLargest(page, 'cases', size.name);
        await page.click('[data-key="open-case-statistics"]');
        await page.locator('[data-key="statistics-home"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('统计');
        await atLargest(page, 'statistics', size.name);
        await page.keyboard.press('Escape');
        await expect.poll(() => focused(page)).toBe('open-case-statistics');

        // Settings, the data page, the tools, the almanac and the guide.
        await page.click('[data-key="destination-settings"]');
        await page.locator('[data-key="open-backup"]').waitFor();
        await atLargest(page, 'settings', size.name);
        await page.click('[data-key="open-backup"]');
        await page.locator('[data-key="clear-all-data"]').waitFor();
        await expect.poll(() => arrivedOn(page)).toBe('title');
        await atLargest(page, 'data', size.name);
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('open-backup');
        await page.click('[data-key="destination-tools"]');
        await page.locator('[data-key="open-almanac"]').waitFor();
        await atLargest(page, 'tools', size.name);
        await page.click('[data-key="open-almanac"]');
        await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
        await expect.poll(() => arrivedOn(page, '.almanac-page')).toMatch(TITLE_OR_FIRST);
        await atLargest(page, 'almanac', size.name);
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
        expect(await fontSize('.bazi-gender__option')).toBeGreaterThan(16);
        // The region picker: its column heads and wheels whole.
        await page.click('[data-key="bazi-birth-3"]');
        const regions = page.locator('[data-key="bazi-region-0"]');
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
        await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-input');
        await atLargest(page, 'bazi-pillar-keys', size.name);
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
        await page.click('[data-key="bazi-notes-save"]');
        await expect.poll(() => focused(page)).toBe('bazi-add-note');
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });
        await page.click('[data-key="destination-cases"]');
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
        await expect.poll(() => focused(page)).toBe('layout-option-free');
        await atLargest(page, 'tarot-layouts', size.name);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="layout-option-time-v1"]').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('tarot-layout-selector');
        expect(await wrapped(page, '[data-key="tarot-pile-count"], [data-key="tarot-draw"]')).toEqual([]);
        // The pile row's buttons stay inside the window.
        expect(await page.locator('[data-key="tarot-draw"]').evaluate((el) => el.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-empty"], [data-key="tarot-records-page"] ul').first().waitFor();
        await atLargest(page, 'tarot-records', size.name);
        await page.click('[data-key="tarot-statistics"]');
        await page.locator('[data-key="tarot-statistics-page"]').waitFor();
        await expect.poll(() => focusedText(page)).toBe('统计');
        await atLargest(page, 'tarot-statistics', size.name);
        await page.locator('[data-key="tarot-statistics-page"] [aria-label="返回"]').click();
        await expect.poll(() => focused(page)).toBe('tarot-statistics');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 240_000);
  }
});

describe('the result page bar on a landscape tablet', () => {
  it('stands in two rows, and in one row once the text has grown beyond the tablet\'s own', async () => {
    const context = await browser().newContext({ viewport: { width: 1133, height: 744 } });
    const { page, problems } = await openPage(context);
    const barRows = () => page.locator('[data-key="divination-result-page"] .divination-route-app-bar__row').evaluateAll((rows) => rows
      .filter((row) => (row as HTMLElement).offsetParent !== null)
      .map((row) => [...row.querySelectorAll('[data-key]')].map((el) => el.getAttribute('data-key')).filter((key) => key === 'divination-tool-menu' || key === 'result-back' || key === 'open-save-page')));
    // The casting page keeps its lines after the result: the second time they are cast as they stand.
    const castAndOpen = async (setLines: boolean) => {
      await page.click('[data-key="destination-divination"]');
      if (setLines) await castWithMovingLines(page);
      await page.getByRole('button', { name: '开始排盘' }).click();
      await page.locator('[data-key="divination-result-page"]').waitFor();
      await expect.poll(() => focused(page)).toBe('result-back');
    };
    await walk(page, 'look-landscape-bar', async () => {
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await page.click('[data-key="first-tour-decline"]');
      await castAndOpen(true);
      expect(await barRows()).toEqual([['divination-tool-menu', 'open-save-page'], ['result-back']]);
      await look(page, 'look-landscape-result');
      await page.click('[data-key="result-back"]');
      await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });

      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-display-and-font-settings"]');
      await page.click('[data-key="android-app-text-scale-setting"]');
      await page.click('[data-key="android-app-text-scale-fixed120"]');
      await expect.poll(() => focused(page)).toBe('android-app-text-scale-setting');
      await page.getByRole('button', { name: '返回' }).last().click();
      await castAndOpen(false);
      expect(await barRows()).toEqual([['divination-tool-menu', 'result-back', 'open-save-page']]);
      await look(page, 'look-landscape-result-largest');
    });
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);
});

describe('the dark appearance', () => {
  for (const size of SIZES) {
    it(`passes axe on the pages of the three modes, the almanac and the data page (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, colorScheme: 'dark' });
      const { page, problems } = await openPage(context);
      await walk(page, `look-dark-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await page.click('[data-key="first-tour-decline"]');
        await look(page, `look-dark-casting-${size.name}`);
        // Liu Yao: the result, the saved case, the casebook and the statistics.
        await castWithMovingLines(page);
        await page.getByRole('button', { name: '开始排盘' }).click();
        await page.locator('[data-key="divination-result-page"]').waitFor();
        // A new result puts focus on its back button, the first control of a page without a title.
        await expect.poll(() => focused(page)).toBe('result-back');
        await look(page, `look-dark-result-${size.name}`);
        await expectPlateLayout(page, 'current-result-plate', size.name);
        await moreMenu(page, 'result-more-actions', `look-dark-result-menu-${size.name}`);
        await page.click('[data-key="open-save-page"]');
        await page.locator('[data-key="save-ready-content"]').waitFor();
        await page.click('[data-key="create-folder-while-saving"]');
        await page.fill('[data-key="save-folder-name-field"]', '行程');
        await page.keyboard.press('Enter');
        await page.locator('[data-key="saved-case-cast-time"]').waitFor({ timeout: 10_000 });
        expect(await page.locator('[data-key="saved-case-cast-time"]').textContent()).toMatch(DATE_TIME);
        await look(page, `look-dark-saved-case-${size.name}`);
        await expectPlateLayout(page, 'saved-result-plate', size.name);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="saved-case-cast-time"]').waitFor({ state: 'detached' });
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="case-category-heading"]').waitFor();
        await look(page, `look-dark-cases-${size.name}`);
        await page.locator('[data-key="case-folders"] [role="button"][aria-label^="行程，"]').click();
        await page.locator('.folder-cases-page').waitFor();
        await look(page, `look-dark-folder-${size.name}`);
        await page.locator('.folder-cases-page [data-key="casebook-back"]').click();
        await page.locator('.folder-cases-page').waitFor({ state: 'detached' });
        await page.click('[data-key="open-case-statistics"]');
        await page.locator('[data-key="statistics-home"]').waitFor();
        await look(page, `look-dark-statistics-${size.name}`);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="statistics-home"]').waitFor({ state: 'detached' });
        await page.click('[data-key="destination-divination"]');
        await page.click('[data-key="destination-tools"]');
        await page.locator('[data-key="open-almanac"]').waitFor();
        await look(page, `look-dark-tools-${size.name}`);
        await page.click('[data-key="open-almanac"]');
        await page.locator('[data-key="almanac-calendar-toggle"]').waitFor();
        await look(page, `look-dark-almanac-${size.name}`);
        await page.keyboard.press('Escape');
        await page.locator('[data-key="almanac-calendar-toggle"]').waitFor({ state: 'detached' });
        // Leaving the almanac puts focus back on the entry that opened it.
        await expect.poll(() => focused(page)).toBe('open-almanac');
        await page.click('[data-key="destination-settings"]');
        await page.locator('[data-key="open-backup"]').waitFor();
        await look(page, `look-dark-settings-${size.name}`);
        await page.click('[data-key="open-about"]');
        await page.locator('[data-key="about-information-card"], [data-key="about-page-scroll"]').first().waitFor();
        await look(page, `look-dark-about-${size.name}`);
        await page.getByRole('button', { name: '返回' }).last().click();
        await expect.poll(() => focused(page)).toBe('open-about');
        await page.click('[data-key="open-backup"]');
        await page.locator('[data-key="clear-all-data"]').waitFor();
        await look(page, `look-dark-data-${size.name}`);
        await page.getByRole('button', { name: '返回' }).last().click();
        await page.click('[data-key="destination-divination"]');
        await page.click('[data-key="select-gua-time"]');
        const wheel = page.getByRole('dialog', { name: '选择日期时间' });
        await wheel.waitFor();
        await look(page, `look-dark-date-wheel-${size.name}`);
        await page.keyboard.press('Escape');
        await wheel.waitFor({ state: 'detached' });
        await chooseMode(page, '八字');
        await page.locator('[data-key="bazi-input-page"]').waitFor();
        await look(page, `look-dark-bazi-${size.name}`);
        // A birth on China's daylight-saving clock asks which clock was read; then the region dialog.
        await page.click('[data-key="bazi-birth-0"]');
        await wheel.waitFor();
        await expect.poll(() => focusedText(page)).toBe('选择日期时间');
        await settle(page);
        const digits = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
        await digits.fill('');
        await digits.pressSequentially('199005150830');
        await digits.press('Enter');
        await page.locator('[data-key="bazi-clock-choices"]').waitFor();
        await look(page, `look-dark-daylight-${size.name}`);
        await page.click('[data-key="bazi-clock-choice-0"]');
        await page.click('[data-key="confirm-date-time-selection"]');
        await wheel.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-0');
        await page.click('[data-key="bazi-birth-3"]');
        const region = page.getByRole('dialog', { name: '选择出生地区' });
        await region.waitFor();
        await look(page, `look-dark-region-${size.name}`);
        await page.keyboard.press('Escape');
        await region.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-3');
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        await look(page, `look-dark-bazi-chart-${size.name}`);
        await page.click('[data-key="bazi-notes-tab"]');
        await page.click('[data-key="bazi-notes-save"]');
        await page.locator('[data-key="bazi-notes-save"]').waitFor({ state: 'detached' });
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });
        await page.click('[data-key="destination-cases"]');
        await page.locator('.record-row [data-key^="bazi-record-"]').first().waitFor();
        await look(page, `look-dark-bazi-records-${size.name}`);
        await page.click('[data-key="bazi-history-button"]');
        await page.locator('[data-key="bazi-history-page"] .record-row').first().waitFor();
        await look(page, `look-dark-bazi-history-${size.name}`);
        await page.click('[data-key="bazi-history-back"]');
        await page.locator('[data-key="bazi-history-page"]').waitFor({ state: 'detached' });
        await chooseMode(page, '塔罗');
        await page.locator('[data-key="tarot-records-empty"], [data-key="tarot-records-page"] ul').first().waitFor();
        await look(page, `look-dark-tarot-records-${size.name}`);
        await page.click('[data-key="tarot-history-button"]');
        await page.locator('[data-key="tarot-history-note"]').waitFor();
        await look(page, `look-dark-tarot-history-${size.name}`);
        await page.click('[data-key="tarot-records-back"]');
        await page.locator('[data-key="tarot-history-note"]').waitFor({ state: 'detached' });
        await page.click('[data-key="destination-divination"]');
        await page.locator('[data-key="tarot-page"]').waitFor();
        expect((await page.locator('[data-key="tarot-time"]').textContent())?.replace('占卜时间 ', '')).toMatch(DATE_TIME);
        await look(page, `look-dark-tarot-${size.name}`);
        await saveTarotReading(page);
        await look(page, `look-dark-tarot-saved-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 180_000);
  }
});
