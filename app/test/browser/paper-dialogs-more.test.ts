/*
 * Each test here opens a browser context of its own at phone size, brings the app into the state a
 * dialog needs, and hands the dialog to visitPaperDialog as a record: how to find it, how to open
 * it, sometimes how to close it, and the key where focus is expected once it is gone. Steps within
 * a test build on one another, so a dialog closed without confirming leaves the state the next one
 * starts from. Problems gathered along the way are compared with an empty list at the end. The
 * picture test also talks to the server's scripted recogniser through a shared answer file, which
 * is written before the reading that uses it.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { baseUrl, openFullUse, useServerBrowser } from './account-browser.ts';
import { acceptConsoleProblem, focusedKey, openPage, settle, waitForShell, walk } from './browser.ts';
import { signedInDevice } from './cloud-sync-browser.ts';
import { withDatabaseFixture } from './database-fixture.ts';
import { chooseMode } from './look-browser.ts';
import { enterCivil, largestText, largestTextAfterSignIn, openLargest, openLocalOnly, PHONE, turnTo, visitPaperDialog, visitPaperDialogs } from './paper-dialog-browser.ts';

// More of the app's paper dialogs on a phone at the largest text size: the local-only ones the first walk does not
// reach, then the Bazi location and picture reading dialogs, which need the online features.

const browser = useServerBrowser();
/**
 * The path comes from the test run's setup through Vitest's inject. Whatever the file holds when a
 * picture is sent decides the reading that comes back.
 */
const answerFile = inject('pictureAnswerFile');

// The last answer written must not outlive these tests, since the path belongs to the whole run.
// Empty content stands for a picture that cannot be read, as the last step of the picture test
// uses it.
afterAll(() => {
  writeFileSync(answerFile, '');
});

/** Draws one card and saves the reading into the folder 甲, ending on the saved reading. */
async function saveReading(page: Page, newFolder: boolean): Promise<void> {
  await page.click('[data-key="tarot-draw"]');
  // The count must be exactly 1, so the board has to be empty when this is called. With a card
  // left from an earlier reading the draw would make it 2 and the poll would time out;
  // leaveReading comes between two calls for that reason.
  await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(1);
  await settle(page, { pile: true });
  await page.click('[data-key="tarot-save"]');
  await page.locator('[data-key="tarot-save-page"]').waitFor();
  // The folder outlives the reading, so the first call in a context passes true and the later ones
  // false.
  if (newFolder) {
    await page.click('[data-key="tarot-save-new-folder"]');
    await page.fill('[data-key="tarot-name-field"]', '甲');
    await page.click('[data-key="tarot-name-save"]');
  }
  // hasText matches part of the text and click insists on a single match, so a second folder with
  // 甲 in its name would make this step fail.
  await page.locator('[data-key^="tarot-save-folder-"]', { hasText: '甲' }).click();
  // Both waits are needed: the first tells that the save page has gone, the second that the saved
  // reading stands in the Tarot page, which is where openGroupPicker and leaveReading begin.
  await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]').waitFor();
}

/** From a saved reading: its group picker, with its targets loaded. */
async function openGroupPicker(page: Page) {
  await page.click('[data-key="tarot-page"] [data-key="tarot-more"]');
  await page.click('[data-key="tarot-more-group"]');
  // Waiting for a first target means there must already be something to join. The test saves a
  // second reading before it calls this; with no target listed the wait would time out.
  const first = page.locator('[data-key^="tarot-group-target-"]').first();
  await first.waitFor();
  await settle(page);
}

/** From a saved reading back to an empty board. */
async function leaveReading(page: Page): Promise<void> {
  // A locator is looked up anew at each use, so it can be made before the click. The status
  // belongs to the saved reading, and its going is the sign that the board is back and the next
  // draw may begin.
  const status = page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]');
  await page.locator('[data-key="tarot-page"] [data-key="tarot-back"]').click();
  await status.waitFor({ state: 'detached' });
}

// The smallest PNG: the server checks only the data URL, the scripted recogniser reads nothing.
const PNG = { name: 'chart.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64') };
/**
 * The default applies to a missing argument but not to null, so line('yin') gives moving false
 * while line('yang', null) keeps null, the mark of a line whose movement could not be read.
 */
const line = (yinYang: 'yin' | 'yang', moving: boolean | null = false) => ({ yinYang, moving });
/**
 * A complete reading that needs no further input; a test spreads it and overrides what it wants
 * different. The casts widen the types so that an override may set a pillar to undefined or fill
 * needsInput, which the bare literals would not allow. Lines run from the bottom up, so the first
 * entry is 初爻, here a moving yang.
 */
const chart = (chartId: number, question: string, position: string) => ({
  chartId, positionInImage: position, status: 'ready', needsInput: [] as { field: string; reason: string }[], question, judgment: '',
  linesBottomUp: [line('yang', true), line('yin'), line('yang'), line('yin'), line('yang'), line('yin')],
  monthPillar: '庚子' as string | undefined, dayStem: '乙' as string | undefined, dayBranch: '亥', solarDate: '2024-03-05', solarTime: '09:07', baseHexagram: '既济',
});
/**
 * Each call replaces the file's whole content, and the write is synchronous, so the new answer is
 * in place before the next click sends a picture. JSON.stringify leaves out keys that are
 * undefined: a chart with monthPillar undefined reaches the server without that key.
 */
const answer = (...charts: ReturnType<typeof chart>[]) => writeFileSync(answerFile, JSON.stringify({ format: 'liuyao-image-v2', charts }));

describe('more paper dialogs on a phone at the largest text size', () => {
  it('keeps the casting, statistics, almanac, Bazi time and Tarot group dialogs inside the screen with their margins', { timeout: 180_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const { page, problems } = await openLargest(context);
    await walk(page, 'paper-dialogs-more-local', async () => {
      // Liu Yao: starting with lines missing, and clearing the draft.
      await page.click('[data-key="destination-divination"]');
      // One line of six is entered, which serves both dialogs below: the plate is incomplete, and
      // there is a draft to clear. The second dialog is closed by cancelling.
      await page.click('[data-key="line-0-semantics"]');
      await visitPaperDialogs(page, [
        ['incomplete-plate', {
          dialog: '[data-key="incomplete-plate-dialog"]', open: () => page.click('[data-key="manual-start-calculation"]'),
          close: () => page.click('[data-key="confirm-incomplete-plate"]'), opener: 'manual-start-calculation',
        }],
        ['clear-draft', {
          dialog: '[data-key="clear-draft-dialog"]', open: () => page.click('[data-key="clear-draft-button"]'),
          close: () => page.click('[data-key="cancel-clear-draft"]'), opener: 'clear-draft-button',
        }],
      ]);

      // The casebook's statistics by time: a month that does not exist.
      await page.click('[data-key="destination-cases"]');
      await page.click('[data-key="open-case-statistics"]');
      await page.click('[data-key="open-time-statistics"]');
      // The six digits read as year 2024 and month 13. The dialog comes up when the statistics are
      // run, yet focus is expected back in this field, where the correction is made, and not on
      // the run button.
      await page.fill('[data-key="statistics-time-input"]', '202413');
      await visitPaperDialog(page, 'statistics-date-error', {
        dialog: '[data-key="statistics-date-error"]', open: () => page.click('[data-key="run-time-statistics"]'),
        close: () => page.click('[data-key="confirm-statistics-date-error"]'), opener: 'statistics-time-input',
      });
      // Pages left underneath can have a 返回 button too, so the last one in the document is taken.
      // The focus check after it matters: without it the second press could land on the page that
      // is still closing.
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => focusedKey(page)).toBe('open-time-statistics');
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => focusedKey(page)).toBe('divination-tool-menu-semantics');

      // The almanac's date picker, opened from its month.
      await page.click('[data-key="destination-tools"]');
      await page.click('[data-key="open-almanac"]');
      await page.locator('[data-key="almanac-month-node"]').waitFor();
      // The button that is pressed and the element that gets focus back differ here:
      // almanac-month-button opens the picker, almanac-month-node is focused afterwards.
      await visitPaperDialog(page, 'almanac-date-picker', {
        dialog: '[data-key="almanac-date-picker"]', open: () => page.click('[data-key="almanac-month-button"]'),
        close: () => page.click('[data-key="almanac-date-cancel"]'), opener: 'almanac-month-node',
      });

      // Bazi: in Hong Kong the clocks went back an hour as the occupation's time ended (no daylight saving), so a time
      // in that hour came twice: starting asks which one is meant.
      await page.click('[data-key="destination-divination"]');
      await chooseMode(page, '八字');
      await page.locator('[data-key="bazi-input-page"]').waitFor();
      await page.click('[data-key="bazi-birth-3"]');
      await page.getByRole('dialog', { name: '选择出生地区' }).waitFor();
      // The region has to be set before the time is tried, because the repeated hour exists in
      // Hong Kong's clock and not in that of the mainland.
      await turnTo(page, '省／自治区／直辖市', '香港');
      await page.click('[data-key="bazi-picker-confirm"]');
      await expect.poll(() => focusedKey(page)).toBe('bazi-birth-3');
      await page.click('[data-key="bazi-apparent-solar"]');
      // Read as 1945-11-18 01:30. At 02:00 that night the clocks went from UTC+9 back to 01:00 at
      // UTC+8, so 01:30 came first at 16:30 UTC of the day before and again at 17:30 UTC.
      await enterCivil(page, '194511180130');
      await visitPaperDialog(page, 'bazi-later-overlap', {
        dialog: { title: '请选择出生时刻' }, open: () => page.click('[data-key="bazi-start-calculation"]'), opener: 'bazi-start-calculation',
      });

      // Tarot: two readings make a group, and a third joins it.
      await chooseMode(page, '塔罗');
      await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
      // The order is fixed by what each step needs: the first save creates the folder, the second
      // gives the picker a reading to pair with, and the third is made once the group exists, so
      // that its picker can offer 甲组.
      await saveReading(page, true);
      await leaveReading(page);
      await saveReading(page, false);
      await openGroupPicker(page);
      await page.locator('[data-key^="tarot-group-target-"]').first().click();
      await page.fill('[data-key="tarot-new-group-dialog"] input', '甲组');
      await page.click('[data-key="tarot-new-group-dialog"] [data-key="tarot-name-save"]');
      await page.locator('[data-key="tarot-group-picker"]').waitFor({ state: 'detached' });
      await leaveReading(page);
      await saveReading(page, false);
      await openGroupPicker(page);
      const group = page.locator('[data-key^="tarot-group-target-"]', { hasText: '甲组' });
      // The prefix selector already guarantees the attribute, so the non-null assertion holds. The
      // key carries a part made at run time and has to be read from the page before it can be
      // named as the place where focus returns.
      const groupKey = (await group.getAttribute('data-key'))!;
      await visitPaperDialog(page, 'tarot-join-group', { dialog: '[data-key="tarot-join-group-dialog"]', open: () => group.click(), opener: groupKey });
      // The group picker is still open behind the visited dialog and needs its own Escape before
      // the reading can be left.
      await page.keyboard.press('Escape');
      await page.locator('[data-key="tarot-group-picker"]').waitFor({ state: 'detached' });
      await leaveReading(page);

      // A reading by hand: its date and time.
      await page.click('[data-key="tarot-mode-1"]');
      await page.locator('[data-key="tarot-catalog"]').waitFor();
      await visitPaperDialog(page, 'tarot-date-time', {
        dialog: '[data-key="tarot-time-dialog"]', open: () => page.click('[data-key="tarot-time-button"]'),
        close: () => page.click('[data-key="tarot-time-cancel"]'), opener: 'tarot-time-button',
      });
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the first start\'s consent dialog inside the screen at the browser\'s largest text size', { timeout: 60_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    // openPage is used in place of openLargest because the consent dialog must still be unanswered
    // when the walk begins.
    const { page, problems } = await openPage(context);
    // Before the app's own setting can be reached, the text follows the browser's size: its largest, 24 px.
    const cdp = await context.newCDPSession(page);
    // The size is set through the DevTools protocol, which Chromium offers, and before the first
    // navigation, so the app starts with it. Against the usual 16 px, 24 px is a factor of 1.5.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    await page.goto(baseUrl);
    await walk(page, 'paper-dialogs-more-consent', async () => {
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
      // The dialog's text grows with it: 14 px body text at 1.5 times.
      const text = page.locator('[data-key="legal-consent-dialog"] .consent-content p').first();
      // 14 px times 1.5 is 21 px. The dialog may appear a little after the page has loaded, hence
      // the poll, whereas the root size above can be read at once.
      await expect.poll(() => text.evaluate((e) => getComputedStyle(e).fontSize)).toBe('21px');
      // The in-app user agreement, and back: focus returns to its button in the dialog.
      await visitPaperDialog(page, 'legal-consent', {
        dialog: '[data-key="legal-consent-dialog"]',
        open: async () => {
          await page.click('[data-key="open-user-agreement"]');
          await page.getByRole('button', { name: '返回' }).last().click();
        },
        // Choosing local-only use answers the dialog for good in this context, so it is the last
        // step. No control opened the dialog, and focus is therefore expected on the tool menu of
        // the page behind it.
        close: () => page.click('[data-key="use-local-only"]'), opener: 'divination-tool-menu-semantics',
      });
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the dialog of an older chart\'s note inside the screen with its margins', { timeout: 120_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    // A chart kept from an older version, with its judgment as a note.
    await (await openLocalOnly(context)).page.close();
    await withDatabaseFixture(context, baseUrl, 'fillBaziCharts', '/application-support/tamsora.sqlite', 1, '甲木生于酉月，官星透出。');
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await waitForShell(page);
    await walk(page, 'paper-dialogs-more-note', async () => {
      await page.click('[data-key="destination-settings"]');
      await largestText(page);
      await page.click('[data-key="destination-divination"]');
      // The casebook shows the records of the mode in use, so Bazi is chosen before going to the
      // cases.
      await chooseMode(page, '八字');
      await page.click('[data-key="destination-cases"]');
      // The text filter also matches longer names that begin the same way, such as 命例10; first()
      // settles on one.
      const record = page.locator('.bazi-record', { hasText: '命例1' }).first();
      await record.click();
      await page.locator('[data-key="bazi-chart-page"]').waitFor();
      await page.click('[data-key="bazi-notes-tab"]');
      await visitPaperDialog(page, 'bazi-legacy-note', {
        dialog: { title: '编辑笔记' }, open: () => page.click('[data-key="bazi-legacy-note"]'), opener: 'bazi-legacy-note',
      });
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the dialog of a question the plate history could not keep inside the screen with its margins', { timeout: 120_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    await (await openLocalOnly(context)).page.close();
    // New plates still enter the history; the database refuses to change a kept one.
    await withDatabaseFixture(context, baseUrl, 'refuseWrites', '/application-support/tamsora.sqlite', 'refuse_history_text',
      'UPDATE OF payload_json ON divination_history');
    acceptConsoleProblem('the history write refused by the database', /refused by the test/);
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await waitForShell(page);
    await walk(page, 'paper-dialogs-more-history', async () => {
      await page.click('[data-key="destination-settings"]');
      await largestText(page);
      await page.click('[data-key="destination-divination"]');
      await page.fill('[data-key="question-field"]', '问财运');
      for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
      await page.getByRole('button', { name: '开始排盘' }).click();
      const result = page.locator('[data-key="divination-result-page"]');
      await result.waitFor();
      const question = result.locator('[data-key="result-question-field"]');
      // The plate was kept with the first question, so this edit has to be written as a change to
      // the kept row, the very write that is refused.
      await question.fill('问财运与合作');
      await page.keyboard.press('Escape');
      // Focus leaving the field shows that the edit has ended. The result page must stay open,
      // since the dialog is to come from its own back button.
      await expect.poll(() => focusedKey(page)).not.toBe('result-question-field');
      await visitPaperDialog(page, 'discard-history-text', {
        dialog: '[data-key="discard-history-text-dialog"]', open: () => page.click('[data-key="result-back"]'),
        // Going on with the edit keeps the unsaved text, so the next press of back asks again and
        // the change can then be given up.
        close: (dialog) => dialog.getByRole('button', { name: '继续编辑', exact: true }).click(), opener: 'result-back',
      });
      // Giving the change up leaves the page.
      await page.click('[data-key="result-back"]');
      await page.click('[data-key="discard-history-text"]');
      await result.waitFor({ state: 'detached' });
      await expect.poll(() => focusedKey(page)).not.toBeNull();
    });
    // The refusal is expected and reported as a problem, so lines that carry its text are dropped;
    // anything else still fails the test.
    expect(problems.filter((line) => !line.includes('refused by the test'))).toEqual([]);
    await context.close();
  });

  it('keeps the Bazi location settings dialog inside the screen with its margins', { timeout: 120_000 }, async () => {
    // The position is asked for and refused: the dialog offers the system's settings.
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    // Setting a position does not grant the right to read it, and no permission is given here, so
    // the app's request is refused although a position exists.
    await context.setGeolocation({ latitude: 22.279, longitude: 114.172 });
    const { page, problems } = await openFullUse(context);
    await walk(page, 'paper-dialogs-more-location', async () => {
      await page.click('[data-key="destination-settings"]');
      await largestText(page);
      await page.click('[data-key="destination-divination"]');
      await chooseMode(page, '八字');
      await page.locator('[data-key="bazi-input-page"]').waitFor();
      await visitPaperDialog(page, 'bazi-location-settings', {
        dialog: '[data-key="bazi-location-settings-dialog"]', open: () => page.click('[data-key="bazi-locate-region"]'), opener: 'bazi-locate-region',
      });
    });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the picture reading dialogs inside the screen with their margins', { timeout: 180_000 }, async () => {
    const context = await browser().newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const { page, problems } = await signedInDevice(context, '13982082091');
    await walk(page, 'paper-dialogs-more-picture', async () => {
      await largestTextAfterSignIn(page);
      await page.click('[data-key="destination-divination"]');
      const entry = '[data-key="image-recognition-entry"]';
      await page.locator(entry).waitFor();
      // The wait for the file chooser starts before the click, because an event fired earlier
      // would be missed. This works once the consent has been given with its box checked; until
      // then the same click shows the consent dialog and no chooser.
      const pick = async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.click(entry);
        await (await chooser).setFiles(PNG);
      };
      const cancel = () => page.click('[data-key="picture-cancel"]');
      // The first reading asks for consent; its check box keeps it from showing again.
      await visitPaperDialog(page, 'picture-consent', {
        dialog: '[data-key="picture-consent-dialog"]', open: () => page.click(entry), close: cancel, opener: 'image-recognition-entry',
      });
      // Two charts in one picture bring up the choice between them; the later answers hold one
      // chart and go straight to their own dialogs.
      answer(chart(1, '问新工作是否顺利', '左上'), chart(2, '问搬家', '右下'));
      await visitPaperDialog(page, 'picture-choose', {
        dialog: '[data-key="picture-choose-dialog"]',
        open: async () => {
          await page.click(entry);
          await page.locator('[data-key="picture-no-reminder"] input').check();
          const chooser = page.waitForEvent('filechooser');
          await page.click('[data-key="picture-agree"]');
          await (await chooser).setFiles(PNG);
        },
        close: cancel, opener: 'image-recognition-entry',
      });
      // The reading held on its way: the progress dialog; cancelled, the request is dropped.
      let held: Route | null = null;
      let dropped = false;
      // The handler keeps the route and neither fulfils nor continues it, so the request stays
      // pending and the progress dialog stays up for as long as the visit takes.
      await page.route('**/picture/recognize', (route) => {
        held = route;
      });
      page.on('requestfailed', (request) => {
        if (request.url().endsWith('picture/recognize')) dropped = true;
      });
      await visitPaperDialog(page, 'picture-progress', {
        dialog: '[data-key="picture-progress-dialog"]', open: pick, close: cancel, opener: 'image-recognition-entry',
      });
      // This proves that the request really went through the handler. The failure event arrives
      // some time after the cancelling, so dropped is polled and not read once.
      expect(held).not.toBeNull();
      await expect.poll(() => dropped).toBe(true);
      // Left in place, the handler would hold the readings that follow as well, and their dialogs
      // would never come up.
      await page.unroute('**/picture/recognize');
      // A question of 520 characters in an otherwise complete chart, so its length alone leads to
      // the shorten dialog.
      answer({ ...chart(1, '问'.repeat(520), '左上') });
      await visitPaperDialog(page, 'picture-shorten', { dialog: '[data-key="picture-shorten-dialog"]', open: pick, close: cancel, opener: 'image-recognition-entry' });
      // Two things are left open: the bottom line's movement is null and the month pillar is
      // dropped from the JSON. needsInput names both, with the reasons for them.
      answer({
        ...chart(1, '问考试', '左上'), status: 'needs_input', monthPillar: undefined,
        linesBottomUp: [line('yang', null), line('yin'), line('yang'), line('yin'), line('yang'), line('yin')],
        needsInput: [{ field: 'linesBottomUp', reason: '初爻动静不清' }, { field: 'monthBranch', reason: '月建被遮挡' }],
      });
      await visitPaperDialog(page, 'picture-supplement', { dialog: '[data-key="picture-supplement-dialog"]', open: pick, close: cancel, opener: 'image-recognition-entry' });
      // The server cannot read the picture.
      writeFileSync(answerFile, '');
      // The expected console message is announced before the step that causes it. The same status
      // is filtered from the list of problems at the end, so another failure there would still
      // show.
      acceptConsoleProblem('recognition unavailable', /status of 503 \(Service Unavailable\)/);
      await visitPaperDialog(page, 'picture-failure', { dialog: '[data-key="picture-failure-dialog"]', open: pick, close: cancel, opener: 'image-recognition-entry' });
    });
    expect(problems.filter((line) => !line.includes('status of 503'))).toEqual([]);
    await context.close();
  });
});
