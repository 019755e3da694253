/*
 * Drives the picture entry of the casting page in a real browser, with the recogniser's reply
 * scripted through a file. A test writes that reply first, then picks a picture through the file
 * chooser, and checks the dialogs, notices, focus and draft that follow. The reply written last
 * stays in force until the next write, so the order of writing and clicking decides what a reading
 * returns. The local-only test needs neither a reply nor an account; the other two sign in first,
 * because their readings go through the server.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { FileChooser, Page } from 'playwright-core';
import { latestSmsCode, smsCount } from './account-server.ts';
import { baseUrl, dismissAnnouncement, smsFile, useServerBrowser, waitForMove } from './account-browser.ts';
import { acceptConsoleProblem, axeViolations, openPage, screenshotPath, settle, SIZES, waitForShell } from './browser.ts';

/**
 * One path shared by the tests in this file: a test that expects a certain reply must write it
 * before it picks a picture.
 */
const answerFile = inject('pictureAnswerFile');
/**
 * A getter, called inside each test, since the browser is not there yet while the file is being
 * collected.
 */
const browser = useServerBrowser();

// Runs whether the tests passed or failed, so the last test's chart does not stay behind in the
// shared file.
afterAll(() => {
  writeFileSync(answerFile, '');
});

// The smallest PNG: the server checks only the data URL, the scripted recogniser reads nothing.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Movement defaults to still, so line('yin') gives { yinYang: 'yin', moving: false } and moving
 * lines stand out where a chart is built.
 */
const line = (yinYang: 'yin' | 'yang', moving = false) => ({ yinYang, moving });
/**
 * A complete reply for one chart. The six lines run from the bottom up and alternate from yang,
 * which is the hexagram named in baseHexagram, so change the two together. The id comes back in
 * the key of the chart's button in the choosing dialog, and the position in that button's text.
 */
function chart(chartId: number, question: string, position: string) {
  return {
    chartId,
    positionInImage: position,
    status: 'ready',
    linesBottomUp: [line('yang', true), line('yin'), line('yang'), line('yin'), line('yang'), line('yin')],
    needsInput: [],
    question,
    judgment: '官鬼持世，宜守',
    monthPillar: '庚子',
    dayStem: '乙',
    dayBranch: '亥',
    solarDate: '2024-03-05',
    solarTime: '09:07',
    baseHexagram: '既济',
  };
}
/**
 * Replaces the whole reply. The write is synchronous, so the new reply is in place before the next
 * click. One ready chart goes straight into the draft; two make the page ask which one to take.
 */
const answer = (...charts: ReturnType<typeof chart>[]) => writeFileSync(answerFile, JSON.stringify({ format: 'liuyao-image-v2', charts }));

/**
 * Checks whatever is on screen at the moment, an open dialog included, so call it after waiting
 * for the state it should capture.
 */
async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page)).toEqual([]);
}

/**
 * Names the focused element by its data-key, else its aria-label, else its text. 'BODY' stands for
 * lost focus, which keeps it apart from every key the tests expect.
 */
async function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'BODY';
    return e.getAttribute('data-key') ?? e.getAttribute('aria-label') ?? e.textContent ?? e.tagName;
  });
}

/**
 * Being in the document is enough here; the element need not be visible. The key is matched by
 * prefix, so several may fit, and first() avoids the strict-mode error. An equal text from an
 * earlier step would match too, which is why callers go on to check the field or the focus.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.locator('[data-key^="transient-notice-announcement"]', { hasText: text }).first().waitFor({ state: 'attached', timeout: 10_000 });
}

/** Clicks what opens the file chooser; a chooser that does not come fails with what the page showed instead. */
async function chooserAfter(page: Page, selector: string): Promise<FileChooser> {
  // Listening starts before the click, or a chooser that opens at once would be missed. Its limit
  // is longer than the click's, so a click that cannot land fails with its own error first.
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  // Marks a rejection as handled in case the click throws and nobody awaits the chooser any more.
  // The promise itself is unchanged, so the await below still sees the failure.
  chooser.catch(() => undefined);
  await page.click(selector, { timeout: 25_000 });
  try {
    return await chooser;
  } catch (error) {
    // Read at the time of failure: a disabled entry, an open dialog or a notice each points to a
    // different reason for the missing chooser.
    const shown = await page.evaluate((clicked) => ({
      focused: document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName,
      disabled: (document.querySelector(clicked) as HTMLButtonElement | null)?.disabled,
      dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((d) => d.getAttribute('data-key')),
      notices: [...document.querySelectorAll('[data-key^="transient-notice"]')].map((n) => n.textContent),
    }), selector);
    throw new Error(`no file chooser after clicking ${selector}: ${JSON.stringify(shown)}`, { cause: error });
  }
}

/**
 * Takes a fresh page from the shell to the casting page of a signed-in account, and returns once
 * the picture entry is there. Each caller passes its own phone number, so the messages of one test
 * are not mixed with another's.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await dismissAnnouncement(page);
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-account-management"]');
  await page.locator('[data-key="account-login-card"]').waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? null)).toBe('账号管理');
  // Counted before the first send, so that the code read below belongs to a message sent from here
  // on.
  const before = smsCount(smsFile, phone, 'login');
  await page.fill('[data-key="account-phone-field"]', phone);
  // The account may still be settling its start: send again until the code field takes focus.
  await expect
    .poll(async () => {
      // Looks at the focus before sending, so no further code is requested once the field is
      // ready. A send is judged in the next round, a second later.
      if ((await focused(page)) === 'account-code-field') return true;
      if (await page.locator('[data-key="send-login-code"]').isEnabled()) await page.click('[data-key="send-login-code"]:not([aria-disabled="true"])');
      return false;
    }, { timeout: 20_000, interval: 1000 })
    .toBe(true);
  const { code } = await latestSmsCode(smsFile, phone, 'login', before);
  await page.fill('[data-key="account-code-field"]', code);
  // Signing in moves the app into the account's workspace, which opens on the account page: the walk goes
  // on once the app has been rebuilt there.
  await waitForMove(page, () => page.click('[data-key="sign-in-account"]:not([aria-disabled="true"])'));
  await page.locator('[data-key="account-actions-card"]').waitFor({ timeout: 30_000 });
  // The account's workspace offers the launch announcement again, over the account page.
  await dismissAnnouncement(page);
  // The announcement can come later than that; leave the account page once nothing covers it.
  await expect
    .poll(async () => {
      // The announcement is dealt with first because it would cover the back button. Success is
      // the account card being gone, seen in a round with no announcement open.
      if ((await page.locator('[data-key="announcement-dialog"]').count()) > 0) {
        await page.click('[data-key="announcement-dismiss"]');
        return false;
      }
      if ((await page.locator('[data-key="account-actions-card"]').count()) === 0) return true;
      const back = page.locator('.settings-detail-page .settings-back').last();
      // The announcement may appear between the check and the click. The short limit and the
      // swallowed error turn that into another round instead of a failed test.
      if (await back.isVisible()) await back.click({ timeout: 2_000 }).catch(() => undefined);
      else await page.keyboard.press('Escape');
      return false;
    }, { timeout: 60_000, interval: 1000 })
    .toBe(true);
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="image-recognition-entry"]').waitFor();
}

describe('reading a cast from a picture', () => {
  for (const size of SIZES) {
    it(`tells a local-only user that recognition needs the online features (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await page.click('[data-key="image-recognition-entry"]');
      await notice(page, '仅本地功能下不提供图片识别，可在“关于”中启用在线功能');
      // The refusal has run its course once the focus is back on the entry; the count below is a
      // snapshot and would prove little before that.
      await expect.poll(() => focused(page)).toBe('image-recognition-entry');
      expect(await page.locator('[data-key="picture-consent-dialog"]').count()).toBe(0);
      await look(page, `picture-local-only-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  // The three readings build on each other: the consent ticked in the first is what the second
  // skips, and the question applied by the second is what the third must leave in place.
  SIZES.forEach((size, index) => {
    it(`signs in, agrees, picks a picture and fills the draft with the server's chart (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="accept-legal-consent"]');
      await page.locator('.app-shell').waitFor();
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      // The index ends the number, so each size signs in with a number of its own; the supplement
      // test below uses a different series.
      await signIn(page, `1390013901${index}`);

      // First time: the consent dialog; its check box keeps it from showing again.
      answer(chart(1, '问新工作是否顺利', '左上'));
      await page.click('[data-key="image-recognition-entry"]');
      const consent = page.locator('[data-key="picture-consent-dialog"]');
      await consent.waitFor();
      await expect.poll(() => focused(page)).toBe('picture-agree');
      await look(page, `picture-consent-${size.name}`);
      await consent.getByLabel('下次不再提醒').check();
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-key="picture-agree"]');
      await (await chooser).setFiles({ name: 'chart.png', mimeType: 'image/png', buffer: PNG });
      await notice(page, '已填入草稿，请核对。排盘以干支为准。');
      await expect.poll(() => page.locator('[data-key="question-field"]').inputValue()).toBe('问新工作是否顺利');
      await expect.poll(() => page.locator('[data-key="select-pillars"]').getAttribute('aria-label')).toContain('庚子月');
      await expect.poll(() => focused(page)).toBe('image-recognition-entry');
      await look(page, `picture-applied-${size.name}`);

      // Two charts in one picture: the user chooses; the consent is not asked again.
      answer(chart(1, '问新工作是否顺利', '左上'), chart(2, '问搬家', '右下'));
      await (await chooserAfter(page, '[data-key="image-recognition-entry"]')).setFiles({ name: 'charts.png', mimeType: 'image/png', buffer: PNG });
      const choose = page.locator('[data-key="picture-choose-dialog"]');
      await choose.waitFor();
      expect(await page.locator('[data-key="picture-consent-dialog"]').count()).toBe(0);
      // The label joins the chart's position and its base hexagram, here '右下' and '既济' from the
      // second chart.
      expect(await choose.innerText()).toContain('右下：既济');
      await look(page, `picture-choose-${size.name}`);
      await page.click('[data-key="picture-chart-2"]');
      await choose.waitFor({ state: 'detached' });
      await notice(page, '已填入草稿，请核对。排盘以干支为准。');
      await expect.poll(() => page.locator('[data-key="question-field"]').inputValue()).toBe('问搬家');
      // The reading ends with the focus back on the entry; a click before that is ignored.
      await expect.poll(() => focused(page)).toBe('image-recognition-entry');

      // The server cannot read the picture: the failure dialog; the draft stays.
      writeFileSync(answerFile, '');
      // The browser logs the failed response as a console error, so the expected message is
      // registered before the upload that causes it.
      acceptConsoleProblem('recognition unavailable', /status of 503 \(Service Unavailable\)/);
      await (await chooserAfter(page, '[data-key="image-recognition-entry"]')).setFiles({ name: 'blurred.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]) });
      const failure = page.locator('[data-key="picture-failure-dialog"]');
      await failure.waitFor();
      expect(await failure.innerText()).toContain('识别失败，请重试或更换图片。原排盘草稿未更改。');
      await expect.poll(() => focused(page)).toBe('picture-retry');
      await look(page, `picture-failure-${size.name}`);
      await page.click('[data-key="picture-cancel"]');
      await failure.waitFor({ state: 'detached' });
      expect(await page.locator('[data-key="question-field"]').inputValue()).toBe('问搬家');
      await context.close();
    });
  });

  SIZES.forEach((size, index) => {
    it(`asks for what the recognition could not settle and reads the picture again with it (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="accept-legal-consent"]');
      await page.locator('.app-shell').waitFor();
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      await signIn(page, `1390013903${index}`);

      // The first line's movement, the month branch and the day stem are unreadable.
      const open = {
        ...chart(1, '问考试', '左上'),
        status: 'needs_input',
        linesBottomUp: [{ yinYang: 'yang', moving: null }, line('yin'), line('yang'), line('yin'), line('yang'), line('yin')],
        needsInput: [
          { field: 'linesBottomUp', reason: '初爻动静不清' },
          { field: 'monthBranch', reason: '月建被遮挡' },
          { field: 'dayStem', reason: '日干字迹模糊' },
        ],
        monthPillar: undefined,
        dayStem: undefined,
        dayBranch: '丑',
      };
      // The cast is needed because a null movement and missing pillars do not fit the type of a
      // complete chart. JSON.stringify drops the undefined month pillar and day stem, so the reply
      // lacks these fields altogether.
      answer(open as unknown as ReturnType<typeof chart>);
      const sent: Record<string, unknown>[] = [];
      page.on('request', (request) => {
        // Collects the body of each recognition request, so the test can prove both that a request
        // was held back and what the next one carried.
        if (request.url().endsWith('picture/recognize')) sent.push(request.postDataJSON() as Record<string, unknown>);
      });
      await page.click('[data-key="image-recognition-entry"]');
      await page.locator('[data-key="picture-consent-dialog"]').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-key="picture-agree"]');
      await (await chooser).setFiles({ name: 'chart.png', mimeType: 'image/png', buffer: PNG });
      const dialog = page.locator('[data-key="picture-supplement-dialog"]');
      await dialog.waitFor();
      // The top line takes the focus; the unreadable first line has no choice yet.
      await expect.poll(() => focused(page)).toBe('picture-line-5-0');
      // The choice at the end of the key follows the line's state: the still yin line at the top
      // has 0, the unread first line has null, and it becomes 2 once it is a still yang line.
      expect(await page.locator('[data-key="picture-line-0-null"]').count()).toBe(1);
      await look(page, `picture-supplement-${size.name}`);

      // Continuing with empty choices names each of them.
      await page.click('[data-key="picture-continue"]');
      for (const error of ['请选择阴阳动静', '请选择月支', '请选择日干']) await dialog.getByText(error).waitFor();
      // The one request is the first upload: the form is checked in the page, before anything goes
      // to the server.
      expect(sent).toHaveLength(1);
      await look(page, `picture-supplement-errors-${size.name}`);

      // The known lines are all still: the first line takes the chart's yang.
      await page.click('[data-key="picture-all-still"]');
      await page.locator('[data-key="picture-line-0-2"]').waitFor();
      await page.selectOption('[data-key="picture-monthBranch"]', { label: '寅' });
      // 甲 with the chart's 丑 is no day pillar: nothing is sent.
      await page.selectOption('[data-key="picture-dayStem"]', { label: '甲' });
      // Stems and branches pair odd with odd and even with even. 甲 is the first stem and 丑 the
      // second branch, so they never meet, while 乙, the second stem, gives 乙丑.
      await page.click('[data-key="picture-continue"]');
      await notice(page, '日干与日支不是合法日柱，请核对。');
      await expect.poll(() => focused(page)).toBe('picture-continue');
      // The earlier wait accepts an announcement that is not visible; the screenshot needs the
      // notice on screen.
      await page.locator('.transient-notice', { hasText: '日干与日支不是合法日柱，请核对。' }).waitFor();
      await page.screenshot({ path: screenshotPath(`picture-supplement-day-pillar-${size.name}`) });
      expect(sent).toHaveLength(1);

      // With 乙 the picture is read again with the supplied values, and the complete chart fills the draft.
      await page.selectOption('[data-key="picture-dayStem"]', { label: '乙' });
      // Written before the click, otherwise the second reading would get the incomplete chart
      // again.
      answer({ ...chart(1, '问考试', '左上'), monthPillar: '戊寅', dayStem: '乙', dayBranch: '丑' });
      await page.click('[data-key="picture-continue"]');
      await notice(page, '已填入草稿，请核对。排盘以干支为准。');
      await expect.poll(() => page.locator('[data-key="question-field"]').inputValue()).toBe('问考试');
      expect(sent).toHaveLength(2);
      expect(sent[1].chartId).toBe(1);
      // Holds the fields that were asked for and not the day branch, which had been read. The
      // lines go as a full set of six, though just the first was open.
      expect(sent[1].supplied).toEqual({
        monthBranch: '寅',
        dayStem: '乙',
        linesBottomUp: [
          { yinYang: 'yang', moving: false },
          { yinYang: 'yin', moving: false },
          { yinYang: 'yang', moving: false },
          { yinYang: 'yin', moving: false },
          { yinYang: 'yang', moving: false },
          { yinYang: 'yin', moving: false },
        ],
      });
      // The second request also carries the first reply, with its single chart, next to the
      // supplied values.
      expect((sent[1].previous as { charts: unknown[] }).charts).toHaveLength(1);
      await expect.poll(() => focused(page)).toBe('image-recognition-entry');
      expect(problems).toEqual([]);
      await context.close();
    });
  });
});
