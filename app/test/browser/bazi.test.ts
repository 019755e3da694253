/*
 * Drives the Bazi pages in a real browser, from entering a birth to charts, records, history,
 * notes and shared pictures, and checks the pillars, focus, spoken texts, layout and colours on
 * the way. openBazi gives a case a fresh context standing on the input page; cases that need
 * stored charts start the app once, fill its database and open a second page in the same context.
 * Steps wait for the focus or a visible text before they go on, because the next key press goes to
 * whatever has the focus. Each case ends by requiring that its page gathered no problems and by
 * closing its context.
 */
import { readFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, settle, SIZES, useBrowser, waitForShell, walk, watchFocus } from './browser.ts';
import { withDatabaseFixture } from './database-fixture.ts';

/**
 * Comes from the test runner's provided values, so it is known before any case is built and the
 * loops over sizes can use it freely.
 */
const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * Names the focused element by its data-key, or by its text when it has none. A heading without a
 * key is therefore compared by its words, as with 八字记录 after a search. An element with neither key
 * nor text gives an empty string, and null is left for a document with no active element.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.textContent ?? null);

/**
 * The :visible filter keeps the locator to a category button that is drawn, since a click on a
 * locator matching several elements fails. The wait for the menu to detach keeps the next step
 * from clicking while the menu still lies over the page.
 */
async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

/**
 * Settles first, so that the picture and the accessibility check both see the page at rest rather
 * than halfway through a transition. The check runs on the state in the picture, which makes a
 * reported violation easy to find. Callers therefore reach the state they want before calling, and
 * nothing here changes it.
 */
async function look(page: Page, name: string, exclude: readonly string[] = []): Promise<void> {
  await settle(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page, exclude)).toEqual([]);
}

/** Enters a civil birth through the date page's typed digits. */
async function enterCivil(page: Page, digits: string): Promise<void> {
  // The digits are year, month, day, hour and minute without separators: 194910011500 is
  // 1949-10-01 15:00. The last step waits for the dialog to close, so this helper suits only times
  // that are confirmed at once. A time needing a clock choice, such as 1988-07-01 12:00, keeps the
  // dialog open and is entered by hand further down.
  await page.click('[data-key="bazi-birth-0"]');
  const dialog = page.getByRole('dialog', { name: '选择日期时间' });
  await dialog.waitFor();
  // Opening the dialog moves the focus to its title. Waiting for that move before touching the
  // field matters, because a late move would take the focus away in the middle of the typing.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择日期时间');
  await settle(page);
  const input = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
  // Empties the field first, then types key by key, so each digit passes through the same input
  // handling as a person's typing. Without the emptying the digits would join whatever the field
  // already holds.
  await input.fill('');
  await input.pressSequentially(digits);
  await page.click('[data-key="confirm-date-time-selection"]');
  await dialog.waitFor({ state: 'detached' });
}

// The faded neighbour rows of a wheel are decoration; the wheel is read through its slider.

async function openBazi(size: { width: number; height: number }, appearance?: string) {
  // Returns the context along with the page, and the caller has to close it. Clipboard access is
  // granted and downloads are accepted for each caller, because the cases that copy a text or save
  // a picture start here too.
  const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // An init script runs before the page's own scripts on each load, so the chosen look is already
  // stored when the app first reads it. The name is passed as an argument because the function
  // runs in the browser and cannot see variables of the test. Without an appearance nothing is
  // stored and the app starts with its own default.
  if (appearance !== undefined) await context.addInitScript((name) => localStorage.setItem('com.brel.tamsora/appearance', name), appearance);
  const { page, problems } = await openPage(context);
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.app-shell').waitFor();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await chooseMode(page, '八字');
  await page.locator('[data-key="bazi-input-page"]').waitFor();
  return { context, page, problems };
}

/** Records every text the app's live regions announce, in order, from now on; read with `announced`. */
async function recordAnnouncements(page: Page): Promise<void> {
  // The list lives on the page's window, and the observer's callback pushes into that same array.
  // A reload would drop both, so this is called after the last navigation and before the action
  // whose announcements matter. Calling it again in one page starts a new empty list.
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { __announced: string[] }).__announced = heard;
    // What the live regions hold already was said before now.
    for (const node of document.querySelectorAll<HTMLElement>('.live-announcement')) node.dataset.heard = node.textContent ?? '';
    // The callback looks at each live region anew instead of reading the change records, so a
    // region added later is covered too. Changes made in one task arrive together: if a region
    // holds one text and then another before the callback runs, only the later one is noted.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll<HTMLElement>('.live-announcement')) {
        const text = node.textContent ?? '';
        // The mark on the node holds the last text taken from it, so changes elsewhere in the body
        // do not note the same text again. Emptying a region leaves the mark alone. Writing the
        // mark changes an attribute, which the observer does not watch, so it does not wake
        // itself.
        if (text !== '' && node.dataset.heard !== text) {
          node.dataset.heard = text;
          heard.push(text);
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Works only after recordAnnouncements has run in this page; before that there is no list to
 * spread and the call throws. It returns a copy of the moment, so callers poll it while a text may
 * still be on its way.
 */
const announced = (page: Page) => page.evaluate(() => [...(window as unknown as { __announced: string[] }).__announced]);

/**
 * Reads the pillars as one spoken sentence, for example 四柱，己丑年，癸酉月，甲子日，壬申时. Comparing the whole
 * sentence checks all four pillars and their order at once, so a change of the hour alone shows
 * up.
 */
const pillarsLabel = (page: Page) => page.locator('[data-key="bazi-pillars-spoken"]').textContent();

describe('Bazi in the app', () => {
  for (const size of SIZES) {
    it(`charts a civil birth on clock time and on true solar time (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await page.locator('.app-shell').waitFor();
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      await chooseMode(page, '八字');
      await page.locator('[data-key="bazi-input-page"]').waitFor();
      await look(page, `bazi-input-${size.name}`);
      // 男 and 女 are radios of 48 × 48 at least, 16 apart on a phone and 32 on a tablet.
      const genders = await page.locator('[data-key="bazi-gender"] label').evaluateAll((labels) => labels.map((l) => l.getBoundingClientRect()));
      expect(genders.every((g) => g.width >= 48 && g.height >= 48)).toBe(true);
      expect(Math.round(genders[1].left - genders[0].right)).toBe(size.name === 'phone' ? 16 : 32);

      // Clock time: the standard basis.
      await page.click('[data-key="bazi-apparent-solar"]');
      // True solar time is on when the page opens, so one click turns it off. The state is awaited
      // before the birth is entered, because the same digits give another hour pillar on the other
      // basis.
      await expect.poll(() => page.locator('[data-key="bazi-apparent-solar"]').getAttribute('aria-checked')).toBe('false');
      await enterCivil(page, '194910011500');
      await expect.poll(() => focused(page)).toBe('bazi-birth-0');
      // 15:00 opens the 申 hour, which runs to 17:00, so on clock time the birth lands in 壬申 by its
      // very first minute. That makes this birth a sensitive one: any shift backwards, as true
      // solar time brings below, changes the hour pillar.
      await expect.poll(() => pillarsLabel(page)).toBe('四柱，己丑年，癸酉月，甲子日，壬申时');
      // Started before the calculation, since a text announced before the observer exists is
      // marked as already heard and would not be listed.
      await recordAnnouncements(page);
      await page.click('[data-key="bazi-start-calculation"]');
      const chart = page.locator('[data-key="bazi-chart-page"]');
      await chart.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      // A new chart says it is done, once.
      await expect.poll(() => announced(page)).toContain('排盘完成');
      // The poll above proves the sentence arrived; this count proves that the list holds it a
      // single time. Done the other way round, the count could be taken before the announcement
      // and fail on an empty list.
      expect((await announced(page)).filter((text) => text === '排盘完成')).toHaveLength(1);
      await expect.poll(() => chart.locator('[data-key="bazi-natal-table-row-2"]').textContent()).toContain('四柱，年柱 己丑，月柱 癸酉，日柱 甲子，时柱 壬申');
      await look(page, `bazi-chart-details-${size.name}`);
      await page.click('[data-key="bazi-transit-tab"]');
      await page.locator('[data-key="bazi-decade-selector"]').waitFor();
      // The decade chosen at first depends on the day the test runs, so the form of the sentence
      // is checked and not its values: a year, an age, then one stem and one branch.
      await expect.poll(() => page.getByRole('slider', { name: '大运' }).getAttribute('aria-valuetext')).toMatch(/^\d{4}年，\d+岁，[甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥]，/);
      await look(page, `bazi-chart-luck-${size.name}`);
      await page.click('[data-key="bazi-chart-back"]');
      await chart.waitFor({ state: 'detached' });

      // True solar time in Beijing: the hour moves to 辛未 (about 14:56).
      await page.click('[data-key="bazi-apparent-solar"]');
      await page.click('[data-key="bazi-birth-3"]');
      const region = page.getByRole('dialog', { name: '选择出生地区' });
      await region.waitFor();
      // Keys go to the focused wheel, so the province slider is focused first. No place is chosen
      // yet, and a single step down reaches 北京, the first province. The summary line then shows
      // that the step took effect before the wheels are measured.
      await page.getByRole('slider', { name: '省／自治区／直辖市' }).focus();
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toBe('北京');
      // Each wheel entry is laid out 2.6 times the text-scaled 20 points plus 16 high (a tablet's text is 1.16 times larger).
      const entryHeight = 2.6 * 20 * (size.name === 'phone' ? 1 : 1.16) + 16;
      // On a phone the height is 2.6 × 20 + 16 = 68 pixels, on a tablet 2.6 × 20 × 1.16 + 16 =
      // 76.32. The style's own height is read rather than the drawn box, which a transform could
      // change. The comparison allows less than 0.05, so a rounded 76 would fail.
      for (const level of [0, 1, 2]) {
        expect(await page.locator(`[data-key="bazi-region-${level}"] .adjustable-wheel__row`).first().evaluate((el) => parseFloat((el as HTMLElement).style.height))).toBeCloseTo(entryHeight, 1);
      }
      await look(page, `bazi-region-${size.name}`);
      await page.click('[data-key="bazi-picker-confirm"]');
      await region.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('bazi-birth-3');
      await expect.poll(() => page.locator('[data-key="bazi-coordinates"]').textContent()).toBe('北纬 39.90°，东经 116.40°');
      // Beijing lies 3.6° west of the 120° meridian, which is 14.4 minutes at 4 minutes a degree,
      // and the equation of time gives back about 10 on this date: 15:00 becomes about 14:56. The
      // prefix 14:5 accepts 14:50 to 14:59. This is before 15:00, so the hour is still 未 and its
      // pillar 辛未.
      await expect.poll(() => page.locator('[data-key="bazi-solar-preview"]').textContent()).toContain('14:5');
      await expect.poll(() => pillarsLabel(page)).toBe('四柱，己丑年，癸酉月，甲子日，辛未时');
      await look(page, `bazi-input-solar-${size.name}`);

      // The luck start method on the Bazi preferences page.
      await page.click('[data-key="destination-settings"]');
      await page.click('[data-key="open-bazi-preferences"]');
      await page.locator('[data-key="bazi-preferences"] input[type="radio"]').first().waitFor();
      // The page's title takes the focus when it opens. Waiting for it shows that the move between
      // pages is over before a radio is changed.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('八字偏好设置');
      await page.getByRole('radio', { name: /按时辰折算/ }).check();
      await expect.poll(() => page.getByRole('radio', { name: /按时辰折算/ }).isChecked()).toBe(true);
      await look(page, `bazi-preferences-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  // Adds a landscape tablet to the common sizes, because the dialogs below are limited by height
  // and 834 pixels leave the wheels much less room than an upright tablet does.
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`gives the same birth as a lunar date and by pillars, and settles a daylight-saving time (${size.name})`, { timeout: 60_000 }, async () => {
      const { context, page, problems } = await openBazi(size);
      await page.click('[data-key="bazi-apparent-solar"]');

      // Lunar 1949, eighth month, day 10, 15:00 is 1949-10-01 15:00.
      await page.click('[data-key="bazi-birth-1"]');
      const lunar = page.getByRole('dialog', { name: '选择农历日期' });
      await lunar.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择农历日期');
      await settle(page);
      // The digits have the same order as a civil date but name a lunar one: 1949, month 08, day
      // 10, 15:00. The summary's 八月初十 申时 shows how they were read before anything is confirmed.
      await page.locator('[data-key="bazi-lunar-quick-input"]').pressSequentially('194908101500');
      await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toContain('八月初十 申时');
      await look(page, `bazi-lunar-${size.name}`);
      await page.click('[data-key="bazi-picker-confirm"]');
      await lunar.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('bazi-birth-1');
      // The lunar entry has to give the same pillars as the civil entry of 1949-10-01 15:00 in the
      // first case, and the civil field below has to show that date, so the conversion is checked
      // from both sides.
      await expect.poll(() => pillarsLabel(page)).toBe('四柱，己丑年，癸酉月，甲子日，壬申时');
      await expect.poll(() => page.locator('[data-key="bazi-birth-0"] .visually-hidden').textContent()).toBe('公历，1949年10月1日15:00');

      // The same pillars typed on the stem-and-branch keyboard; the search offers the dates.
      await page.click('[data-key="bazi-birth-2"]');
      const pillars = page.getByRole('dialog', { name: '选择四柱' });
      await pillars.waitFor();
      // The dialog has no title: the tabs come first and the first tab takes the focus.
      await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-select');
      expect(await pillars.locator('h1, h2').count()).toBe(0);
      // The dialog keeps the window's height; the wheels of the choosing mode scroll inside it.
      await page.click('[data-key="bazi-pillar-mode-select"]');
      await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-select');
      await page.locator('[data-key="bazi-year-stem"]').waitFor();
      // The dates found stand below the scrolling preview and wheels, outside them, at 45 % of the mode's height.
      const layout = await pillars.evaluate((el) => {
        // Measures all boxes in one call, so they belong to the same layout. The share is the
        // results' height against the whole mode's height, rounded to a percent: 270 of 600 pixels
        // gives 45. Being outside is read from the document tree and being below from the
        // positions, since either could hold without the other.
        const mode = el.querySelector('.bazi-pillars__select')!.getBoundingClientRect();
        const choices = el.querySelector('.bazi-pillars__choices')!;
        const results = el.querySelector('[data-key="bazi-reverse-results"]')!;
        const box = results.getBoundingClientRect();
        return {
          share: Math.round((box.height / mode.height) * 100), outside: !choices.contains(results),
          below: box.top >= choices.getBoundingClientRect().bottom, scrolls: getComputedStyle(choices).overflowY,
        };
      });
      expect(layout).toEqual({ share: 45, outside: true, below: true, scrolls: 'auto' });
      await look(page, `bazi-pillars-select-${size.name}`);
      await page.click('[data-key="bazi-pillar-mode-input"]');
      // The dialog opened with the birth's pillars already filled in. After this action the
      // keyboard is back at the ten stems of the year, which the key count below relies on.
      await page.click('[data-key="bazi-picker-secondary"]');
      // Ten stem keys in five columns, then the six branches of the stem's parity in three; each key is spoken.
      const keyboard = page.locator('[data-key="bazi-ganzhi-keyboard"]');
      // Strips the common prefix, so the list holds just the characters on the keys in document
      // order, for example 丑, 卯, 巳. It is a function because the keys are replaced after each
      // press.
      const keys = () => keyboard.locator('[data-key^="bazi-input-key-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')!.slice('bazi-input-key-'.length)));
      const grid = keyboard.locator('.bazi-keyboard__grid');
      // The computed template lists one resolved width per column, such as three lengths separated
      // by spaces, so counting the parts counts the columns actually laid out. The rows below are
      // counted in the same way.
      const columns = () => grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      // Three rows under 13 keys share the keyboard's height, which stays the same from step to step.
      const rows = () => grid.evaluate((el) => getComputedStyle(el).gridTemplateRows.split(' ').length);
      // Rounded to whole pixels so that fractions from dividing the space do not make equal
      // heights look different from one step to the next.
      const height = (locator: typeof keyboard) => locator.evaluate((el) => Math.round(el.getBoundingClientRect().height));
      // Each key draws the next keys anew: focus goes on to the keyboard's keys, never to the page.
      const key = async (value: string, last = false) => {
        // The last flag is for the hour key, which completes the four pillars: the search then
        // takes the focus to the results' header, so waiting for it to return to the keyboard
        // would never succeed.
        await page.click(`[data-key="bazi-ganzhi-keyboard"] [data-key="bazi-input-key-${value}"]`);
        if (!last) await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="bazi-ganzhi-keyboard"]') !== null)).toBe(true);
      };
      // Ten keys in five columns fill only two rows, yet three row tracks are expected. The spare
      // track is what keeps a key the same height when the number of columns changes at the next
      // step.
      expect([(await keys()).length, await columns(), await rows()]).toEqual([10, 5, 3]);
      const keyboardHeight = await height(keyboard);
      // Three rows of 48 pixels are 144, so the keyboard has to be higher than that for its keys
      // to be large enough to touch. The height is kept in a variable and compared again at each
      // later step.
      expect(keyboardHeight).toBeGreaterThan(3 * 48);
      await recordAnnouncements(page);
      await key('己');
      // Stems and branches pair only when both are odd or both are even in their order. 己 is the
      // sixth stem, so the even branches are offered: 丑 is the second, 卯 the fourth, and so on to
      // 亥, the twelfth.
      await expect.poll(keys).toEqual(['丑', '卯', '巳', '未', '酉', '亥']);
      expect([await columns(), await rows(), await height(keyboard)]).toEqual([3, 3, keyboardHeight]);
      expect(await keyboard.getByRole('button', { name: '丑' }).isEnabled()).toBe(true);
      await look(page, `bazi-pillar-branch-keys-${size.name}`);
      await key('丑');
      // A month is one key holding a whole pillar, while the year and the day take a stem key and
      // then a branch key. 癸酉 therefore finishes the month in a single press.
      await key('癸酉');
      // Pressing a stem speaks the character alone, and completing a pillar speaks it with its
      // unit: 己, then 己丑年. The whole list is compared, so an extra or repeated text fails as well.
      await expect.poll(() => announced(page)).toEqual(['己', '己丑年', '癸酉月']);
      // Two keys within one frame: only the second is spoken.
      const sameFrame = await page.evaluate(async () => {
        // Both clicks happen inside one script in the page, since two separate clicks from the
        // test could fall into different frames. The loop yields only to microtasks, up to a
        // hundred times, until the branch key exists. The frame counter then shows whether the
        // browser drew a frame in between; if it did, the case would not have tested what it
        // claims.
        const keyOf = (value: string) => document.querySelector<HTMLElement>(`[data-key="bazi-ganzhi-keyboard"] [data-key="bazi-input-key-${value}"]`);
        let frames = 0;
        requestAnimationFrame(() => frames++);
        keyOf('甲')!.click();
        // React draws the branch keys in a microtask, before the frame.
        for (let i = 0; i < 100 && keyOf('子') === null; i++) await Promise.resolve();
        keyOf('子')!.click();
        return frames === 0;
      });
      expect(sameFrame).toBe(true);
      // The positions are counted from 0: year stem, year branch, month, day stem, day branch,
      // hour. The keys so far, 己, 丑, 癸酉, 甲 and 子, filled 0 to 4, which puts the cursor on 5.
      await expect.poll(() => page.locator('[data-key="bazi-input-position-5"]').getAttribute('aria-label')).toBe('已选中时柱，未填写');
      // With zi hours told apart, thirteen hour keys in four rows over 时柱不填, a 44-pixel action under the grid, in the same height.
      const skip = keyboard.locator('[data-key="bazi-input-skip-hour"]');
      // Thirteen keys in four columns need a fourth row, because three rows hold only twelve. The
      // total height must not change, so the skip action takes its 44 pixels from the grid.
      expect([(await keys()).length, await columns(), await rows(), await height(keyboard), await height(skip)]).toEqual([13, 4, 4, keyboardHeight, 44]);
      expect(await height(grid)).toBe(keyboardHeight - 44);
      await look(page, `bazi-pillar-hour-keys-${size.name}`);
      // 甲 is missing from the list although its key was pressed: the branch followed within the
      // same frame, and only the finished 甲子日 was spoken. The earlier entries show that a stem
      // pressed by itself is spoken.
      await expect.poll(() => announced(page)).toEqual(['己', '己丑年', '癸酉月', '甲子日']);
      await key('壬申', true);
      const first = page.locator('[data-key="bazi-reverse-date-0"]');
      await first.waitFor({ timeout: 15_000 });
      await expect.poll(() => focused(page)).toBe('bazi-reverse-results-header');
      await look(page, `bazi-pillars-${size.name}`);
      // The text is kept for the check after confirming. Its form is a civil date, a space, the
      // hour and a lunar line, and the date is not fixed here, because the search decides which
      // matching day stands first.
      const optionText = (await first.locator('.visually-hidden').textContent())!;
      expect(optionText).toMatch(/^\d{4}年\d+月\d+日 申时，\n农历 /);
      await first.click();
      await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
      await page.click('[data-key="bazi-picker-confirm"]');
      await pillars.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('bazi-birth-2');
      // The part of the option before its first space is the date, so an option starting
      // 1949年10月1日 申时 would give 公历，1949年10月1日申时. The birth field names the hour and no minute,
      // since pillars fix only a two-hour stretch.
      await expect.poll(() => page.locator('[data-key="bazi-birth-0"] .visually-hidden').textContent()).toBe(`公历，${optionText.split(' ')[0]}申时`);
      await expect.poll(() => pillarsLabel(page)).toBe('四柱，己丑年，癸酉月，甲子日，壬申时');

      // In the choosing mode the dates found stand below the wheels, outside their scroll, in 45 % of its height;
      // the wheels' scroll is where it was when the dialog opens again.
      const choices = page.locator('[data-key="bazi-pillar-choices"]');
      // Opens the dialog and waits for the first date found, because the results take their space
      // only in that state and the measurements and scroll offsets below have to be taken with
      // them in place. It is called twice, to compare the reopened dialog with the first one.
      const openChoosing = async () => {
        await page.click('[data-key="bazi-birth-2"]');
        await pillars.waitFor();
        await page.click('[data-key="bazi-pillar-mode-select"]');
        await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-select');
        await page.locator('[data-key="bazi-reverse-date-0"]').waitFor({ timeout: 15_000 });
      };
      await openChoosing();
      // Measures again with dates in the list, whereas the check above looked at the layout before
      // this search. The share stays a fraction here and is compared with 0.45 to within 0.005.
      const area = await page.evaluate(() => {
        const results = document.querySelector('[data-key="bazi-reverse-results"]')!;
        const content = document.querySelector('.bazi-pillars__select')!.getBoundingClientRect().height;
        return { share: results.getBoundingClientRect().height / content, scrolled: results.closest('[data-key="bazi-pillar-choices"]') !== null };
      });
      expect(area.scrolled).toBe(false);
      expect(area.share).toBeCloseTo(0.45, 2);
      // How far the wheels can scroll. On a window high enough for all of them it is 0, and then
      // scrolling is skipped, since the wait for an offset above 0 could never end.
      const room = await choices.evaluate((e) => e.scrollHeight - e.clientHeight);
      if (room > 0) {
        await choices.evaluate((e) => (e.scrollTop = e.scrollHeight));
        await expect.poll(() => choices.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      }
      // Read back rather than computed, because the browser limits the offset to what can be
      // scrolled. With 900 pixels of content in a box of 600, asking for 900 leaves it at 300, and
      // that value has to return after reopening.
      const offset = await choices.evaluate((e) => e.scrollTop);
      await look(page, `bazi-pillars-choosing-results-${size.name}`);
      await page.click('[data-key="bazi-picker-cancel"]');
      await pillars.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('bazi-birth-2');
      await openChoosing();
      expect(await choices.evaluate((e) => e.scrollTop)).toBe(offset);
      await page.click('[data-key="bazi-picker-cancel"]');
      await pillars.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('bazi-birth-2');
      // Both visits to the dialog ended with the cancel button, so the birth must still have the
      // pillars confirmed before them.
      await expect.poll(() => pillarsLabel(page)).toBe('四柱，己丑年，癸酉月，甲子日，壬申时');

      // A clock time inside the daylight saving of 1988 is confirmed only after a choice.
      await page.click('[data-key="bazi-birth-0"]');
      const civil = page.getByRole('dialog', { name: '选择日期时间' });
      await civil.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择日期时间');
      await settle(page);
      const input = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
      await input.fill('');
      await input.pressSequentially('198807011200');
      await input.press('Enter');
      await page.locator('[data-key="bazi-clock-choices"]').waitFor();
      await page.click('[data-key="confirm-date-time-selection"]');
      // Gives a dialog that was closing by mistake the time to disappear. Without this pause the
      // visibility check could pass while the closing was still under way.
      await settle(page);
      expect(await civil.isVisible()).toBe(true);
      await expect.poll(() => page.locator('[data-key="bazi-clock-choice-0"] .visually-hidden').textContent()).toMatch(/^夏令时间，/);
      await expect.poll(() => page.locator('[data-key="bazi-clock-choice-1"] .visually-hidden').textContent()).toMatch(/^标准时间，/);
      await look(page, `bazi-daylight-${size.name}`);
      // Choosing the first option settles which clock the typed 12:00 belongs to. The same confirm
      // button that had no effect before now closes the dialog, and the notice reports the
      // correction.
      await page.click('[data-key="bazi-clock-choice-0"]');
      await page.click('[data-key="confirm-date-time-selection"]');
      await civil.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('夏令时已校正');
      await expect.poll(() => page.locator('[data-key="bazi-birth-0"] .visually-hidden').textContent()).toContain('1988年7月1日');
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of SIZES) {
    it(`lists a true-solar hour that runs over a clock period once and charts it whole (${size.name})`, { timeout: 60_000 }, async () => {
      const { context, page, problems } = await openBazi(size);
      await walk(page, `bazi-reverse-joined-${size.name}`, async () => {
        // This case needs true solar time, which is on from the start, so the switch is only
        // checked and not clicked. On clock time an hour pillar would keep to even two-hour limits
        // and nothing would need joining.
        expect(await page.locator('[data-key="bazi-apparent-solar"]').getAttribute('aria-checked')).toBe('true');
        // 乌鲁木齐 (87.62°E): true solar time runs some 2¼ hours behind the clock.
        await page.click('[data-key="bazi-birth-3"]');
        const region = page.getByRole('dialog', { name: '选择出生地区' });
        await region.waitFor();
        const province = page.getByRole('slider', { name: '省／自治区／直辖市' });
        await province.focus();
        // End jumps to the last province and three steps up come back to 新疆, which is shorter than
        // counting down from the top. The result depends on the order of the list, so the summary
        // is compared before going on. 乌鲁木齐 comes with the province without touching the city
        // wheel.
        await page.keyboard.press('End');
        for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
        await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toBe('新疆 乌鲁木齐');
        await expect.poll(() => province.evaluate((el) => el === document.activeElement)).toBe(true);
        await page.click('[data-key="bazi-picker-confirm"]');
        await region.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-3');
        await expect.poll(() => page.locator('[data-key="bazi-coordinates"]').textContent()).toBe('北纬 43.83°，东经 87.62°');
        // The place moved the hour pillar; the notice that says so goes before the pillars are picked.
        await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toBe('四柱信息已更新');
        await page.locator('[data-key="transient-notice"]').waitFor({ state: 'hidden', timeout: 10_000 });

        // 庚午 甲申 丁未 乙巳 on the stem-and-branch keyboard.
        await page.click('[data-key="bazi-birth-2"]');
        const pillars = page.getByRole('dialog', { name: '选择四柱' });
        await pillars.waitFor();
        await page.click('[data-key="bazi-pillar-mode-input"]');
        await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-input');
        await page.click('[data-key="bazi-picker-secondary"]');
        await expect.poll(() => focused(page)).toBe('bazi-picker-secondary');
        // These keys each leave another step to fill, so the focus is expected back inside the
        // keyboard after every one. The hour key is pressed separately below, because it completes
        // the pillars and sends the focus to the results.
        for (const value of ['庚', '午', '甲申', '丁', '未']) {
          await page.click(`[data-key="bazi-ganzhi-keyboard"] [data-key="bazi-input-key-${value}"]`);
          await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="bazi-ganzhi-keyboard"]') !== null)).toBe(true);
        }
        await page.click('[data-key="bazi-ganzhi-keyboard"] [data-key="bazi-input-key-乙巳"]');
        const option = (i: number) => page.locator(`[data-key="bazi-reverse-date-${i}"]`);
        await option(0).waitFor({ timeout: 15_000 });
        await expect.poll(() => focused(page)).toBe('bazi-reverse-results-header');
        // One option per stretch: 1930 without daylight saving, and 1990 on each clock, each across the clock's 13:00.
        expect(await page.locator('[data-key="bazi-reverse-results-header"]').getAttribute('aria-label')).toBe('有3项候选日期，涉及夏令时，请选择。');
        expect(await page.locator('[data-key^="bazi-reverse-date-"]').count()).toBe(3);
        // 乌鲁木齐 is 32.38° west of 120°, about 2 hours 9½ minutes, and the equation of time adds
        // about 5½ minutes in August. The 巳 hour from 09:00 therefore starts at 11:14:56 on
        // standard time and one hour later, 12:14:56, on daylight time. The end is the last second
        // inside the hour, so 13:14:55 and not 13:14:56.
        expect(await Promise.all([0, 1, 2].map((i) => option(i).locator('.visually-hidden').textContent()))).toEqual([
          '1930年8月25日11:11:47至13:11:46，\n农历 七月初二',
          '夏令时间\n1990年8月10日12:14:56至14:14:55，\n农历 六月二十 12:14:56至14:14:55',
          '标准时间\n1990年8月10日11:14:56至13:14:55，\n农历 六月二十 11:14:56至13:14:55',
        ]);
        // The third option may lie below the visible part of the results, so it is brought into
        // view for the picture before it is chosen.
        await option(2).scrollIntoViewIfNeeded();
        await look(page, `bazi-reverse-joined-${size.name}`);
        await option(2).click();
        await expect.poll(() => option(2).getAttribute('aria-pressed')).toBe('true');
        await expect.poll(() => focused(page)).toBe('bazi-reverse-date-2');
        await look(page, `bazi-reverse-joined-chosen-${size.name}`);
        await page.click('[data-key="bazi-picker-confirm"]');
        await pillars.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-2');

        // The page and the chart name the joined stretch; nothing is left to confirm.
        await expect.poll(() => page.locator('[data-key="bazi-birth-0"] .visually-hidden').textContent()).toBe('公历，1990年8月10日11:14:56至13:14:55');
        // The option chosen was the one on standard time, 11:14:56 to 13:14:55. Taking off 2:14:56
        // gives back 09:00 to 11:00, the full 巳 hour, and so the preview shows both limits and not
        // a single minute.
        await expect.poll(() => page.locator('[data-key="bazi-solar-preview"]').textContent()).toBe('真太阳时：1990年8月10日09:00至11:00');
        await expect.poll(() => pillarsLabel(page)).toBe('四柱，庚午年，甲申月，丁未日，乙巳时');
        await look(page, `bazi-reverse-joined-input-${size.name}`);
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
        // A birth with an open clock question would ask before charting. Picking an option has
        // already settled the clock, so no dialog may stand over the chart.
        expect(await page.getByRole('dialog').count()).toBe(0);
        await expect.poll(() => chart.textContent()).toContain('公历：1990年8月10日11:14:56至13:14:55（标准时间）');
        expect(await chart.textContent()).toContain('真太阳时：1990年8月10日09:00至11:00');
        await look(page, `bazi-reverse-joined-chart-${size.name}`);
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-start-calculation');
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`lists a true-solar hour over the clock's midnight once, on either zi rule (${size.name})`, { timeout: 90_000 }, async () => {
      const { context, page, problems } = await openBazi(size);
      await walk(page, `bazi-reverse-midnight-${size.name}`, async () => {
        // 喀什 (75.99°E): the true-solar 亥 hour runs from before the clock's midnight to after its 01:00.
        await page.click('[data-key="bazi-birth-3"]');
        const region = page.getByRole('dialog', { name: '选择出生地区' });
        await region.waitFor();
        const province = page.getByRole('slider', { name: '省／自治区／直辖市' });
        await province.focus();
        await page.keyboard.press('End');
        for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
        await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toBe('新疆 乌鲁木齐');
        const city = page.getByRole('slider', { name: '市／自治州' });
        await city.focus();
        // Steps down one city at a time until the wheel's value names 喀什. Settling after each
        // press lets the value catch up before it is read, so the loop does not step past the
        // city. The limit of 20 keeps a changed list from looping for ever; the summary check
        // below then fails instead.
        for (let i = 0; i < 20 && !(await city.getAttribute('aria-valuetext'))?.includes('喀什'); i++) {
          await page.keyboard.press('ArrowDown');
          await settle(page);
        }
        await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toContain('新疆 喀什');
        await expect.poll(() => city.evaluate((el) => el === document.activeElement)).toBe(true);
        await page.click('[data-key="bazi-picker-confirm"]');
        await region.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-3');
        await expect.poll(() => page.locator('[data-key="bazi-coordinates"]').textContent()).toBe('北纬 39.47°，东经 75.99°');
        // The change of place can raise a notice about the pillars. Waiting until it is hidden
        // keeps it out of the pictures that follow.
        await page.locator('[data-key="transient-notice"]').waitFor({ state: 'hidden', timeout: 10_000 });

        // 喀什 is 44.01° west of 120°, about 2 hours 56 minutes, and in late November the equation
        // of time takes off about 13, leaving 2:42:59. The 亥 hour from 21:00 thus starts at
        // 23:42:59 on the clock and ends after midnight. The end carries its own day, 26日, but the
        // option stays one entry.
        const options = [
          '1930年11月25日23:42:59至26日01:43:01，\n农历 十月初六',
          '1990年11月10日23:39:56至11日01:39:57，\n农历 九月廿四',
        ];
        const option = (i: number) => page.locator(`[data-key="bazi-reverse-date-${i}"]`);
        const pillars = page.getByRole('dialog', { name: '选择四柱' });
        /** Picks the first date of the pillar dialog, which lists each chart once, and charts it. */
        const pickAndChart = async (zi: string) => {
          await option(0).waitFor({ timeout: 15_000 });
          await expect.poll(() => focused(page)).toBe('bazi-reverse-results-header');
          expect(await page.locator('[data-key="bazi-reverse-results-header"]').getAttribute('aria-label')).toBe('有2项候选日期');
          expect(await page.locator('[data-key^="bazi-reverse-date-"]').count()).toBe(2);
          // The texts are compared whole and in order. A stretch cut in two at the clock's
          // midnight or at 01:00 would show up as another text here, even if the count above
          // happened to match.
          expect(await Promise.all([0, 1].map((i) => option(i).locator('.visually-hidden').textContent()))).toEqual(options);
          await look(page, `bazi-reverse-midnight-${zi}-${size.name}`);
          await option(0).click();
          await expect.poll(() => option(0).getAttribute('aria-pressed')).toBe('true');
          await expect.poll(() => focused(page)).toBe('bazi-reverse-date-0');
          await page.click('[data-key="bazi-picker-confirm"]');
          await pillars.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe('bazi-birth-2');
          // The whole hour on the page and on the chart, dated by the day of its day pillar.
          await expect.poll(() => page.locator('[data-key="bazi-birth-0"] .visually-hidden').textContent()).toBe('公历，1930年11月25日23:42:59至26日01:43:01');
          // The clock stretch ends on the 26th, but its true solar time lies wholly on the 25th.
          // The day pillar 己卯 belongs to that solar day, so the preview names one date and needs
          // no second one.
          await expect.poll(() => page.locator('[data-key="bazi-solar-preview"]').textContent()).toBe('真太阳时：1930年11月25日21:00至23:00');
          await expect.poll(() => pillarsLabel(page)).toBe('四柱，庚午年，丁亥月，己卯日，乙亥时');
          await look(page, `bazi-reverse-midnight-${zi}-input-${size.name}`);
          await page.click('[data-key="bazi-start-calculation"]');
          const chart = page.locator('[data-key="bazi-chart-page"]');
          await chart.waitFor();
          await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
          expect(await page.getByRole('dialog').count()).toBe(0);
          await expect.poll(() => chart.textContent()).toContain('公历：1930年11月25日23:42:59至26日01:43:01');
          expect(await chart.textContent()).toContain('真太阳时：1930年11月25日21:00至23:00');
          await look(page, `bazi-reverse-midnight-${zi}-chart-${size.name}`);
          await page.click('[data-key="bazi-chart-back"]');
          await chart.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe('bazi-start-calculation');
        };

        // 庚午 丁亥 己卯 乙亥 on the stem-and-branch keyboard, with 早晚子时 on.
        expect(await page.locator('[data-key="bazi-split-zi"]').getAttribute('aria-checked')).toBe('true');
        await page.click('[data-key="bazi-birth-2"]');
        await pillars.waitFor();
        await page.click('[data-key="bazi-pillar-mode-input"]');
        await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-input');
        await page.click('[data-key="bazi-picker-secondary"]');
        await expect.poll(() => focused(page)).toBe('bazi-picker-secondary');
        // The year and the day take two keys each and the month one. After 卯 the hour position is
        // open and the hour keys are drawn, which the check of the zi key below needs.
        for (const value of ['庚', '午', '丁亥', '己', '卯']) {
          await page.click(`[data-key="bazi-ganzhi-keyboard"] [data-key="bazi-input-key-${value}"]`);
          await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="bazi-ganzhi-keyboard"]') !== null)).toBe(true);
        }
        // The zi keys name their half under the pillar, in the date ink the positions' heads are drawn in.
        expect(await page.evaluate(() => {
          // A day with the stem 己 starts its hours at 甲子, so that is the key of the early half.
          // Missing elements give undefined or false here rather than an exception, and the
          // comparison then shows which part was absent. The colours are compared with each other,
          // so the check holds in any look.
          const note = document.querySelector('[data-key="bazi-ganzhi-keyboard"] [data-key="bazi-input-key-甲子"] small');
          const head = document.querySelector('.bazi-input-positions__head');
          return [note?.textContent, note !== null && head !== null && getComputedStyle(note).color === getComputedStyle(head).color];
        })).toEqual(['早子', true]);
        // 乙亥 is the twelfth hour pillar counted from 甲子, so it is the 亥 hour of this day. It
        // completes the pillars and starts the search that pickAndChart waits for.
        await page.click('[data-key="bazi-ganzhi-keyboard"] [data-key="bazi-input-key-乙亥"]');
        await pickAndChart('split');

        // With 早晚子时 off the clock's periods part at 01:00 instead: still one option per chart.
        await page.click('[data-key="bazi-split-zi"]');
        // The switch has to be off before the search below starts, because the rule decides where
        // one clock period ends and the next begins. Both runs expecting equal texts shows that
        // the joining does not depend on it.
        await expect.poll(() => page.locator('[data-key="bazi-split-zi"]').getAttribute('aria-checked')).toBe('false');
        await expect.poll(() => focused(page)).toBe('bazi-split-zi');
        // The clock's 23:00 period now holds two pillar sets; 干支输入 searches the pillars again.
        await page.getByRole('button', { name: '干支输入' }).click();
        await pillars.waitFor();
        await pickAndChart('whole');
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`saves a chart, copies and shares it, reopens it from the records with a note and finds it in the history (${size.name})`, { timeout: 60_000 }, async () => {
      const { context, page, problems } = await openBazi(size);
      await page.click('[data-key="bazi-apparent-solar"]');
      // The name keeps to one line of its field: keys past the end are refused, the text and cursor stay.
      const name = page.locator('[data-key="bazi-name-field"]');
      await name.click();
      // Types forty characters, more than the field can show. The two length checks then prove
      // that some were taken and some refused, without fixing a number that would change with the
      // width of the window.
      await name.pressSequentially('欧阳'.repeat(20));
      const full = await name.inputValue();
      expect(full.length).toBeGreaterThan(3);
      expect(full.length).toBeLessThan(40);
      expect(await name.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await name.press('Home');
      // Puts the cursor after the first character, where an insertion would push the end out of
      // view. The refused key has to leave both the text and the cursor alone, hence the selection
      // of 1 to 1.
      await name.press('ArrowRight');
      await name.pressSequentially('王');
      expect(await name.inputValue()).toBe(full);
      expect(await name.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([1, 1]);
      await expect.poll(() => focused(page)).toBe('bazi-name-field');
      // A composition is never refused while it runs; committed too wide, the field returns to what it held.
      const cdp = await page.context().newCDPSession(page);
      // The composition is sent through the browser's debugging protocol, since ordinary key
      // presses do not start one. The cursor goes to the end first, so the composed text joins the
      // full name where the check expects it.
      await name.press('End');
      await cdp.send('Input.imeSetComposition', { text: 'ouyangouyang', selectionStart: 12, selectionEnd: 12 });
      // While composing, the field holds the full name and the twelve letters, wider than it may
      // stay. Refusing them here would break the input method, so the width is judged when the
      // text is committed on the next line.
      await expect.poll(() => name.inputValue()).toBe(`${full}ouyangouyang`);
      await cdp.send('Input.insertText', { text: '欧阳欧阳' });
      await expect.poll(() => name.inputValue()).toBe(full);
      await expect.poll(() => focused(page)).toBe('bazi-name-field');
      await cdp.detach();
      await look(page, `bazi-name-full-${size.name}`);
      await name.fill('张三');
      await enterCivil(page, '194910011500');
      await page.click('[data-key="bazi-start-calculation"]');
      const chart = page.locator('[data-key="bazi-chart-page"]');
      await chart.waitFor();
      await expect.poll(() => page.locator('.bazi-chart-page h1').textContent()).toBe('张三的命盘');

      // Copy the chart text.
      await page.click('[data-key="bazi-chart-more"]');
      await page.click('[data-key="bazi-more-copy"]');
      await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('已复制命盘文字');
      await expect.poll(() => focused(page)).toBe('bazi-chart-more');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The first line is the name and 乾造, parted by a full-width space, which is why it is
      // written as an escape: an ordinary space would look almost the same and fail. Only the
      // first two lines are compared by position; the rest is searched for.
      expect(copied.split('\n').slice(0, 2)).toEqual(['张三\u3000乾造', '公历：1949年10月1日 15:00']);
      expect(copied).toContain('四柱：己丑，癸酉，甲子，壬申');
      expect(copied).toContain('大运流年');

      // The share picture, with the name and the birth details.
      await page.click('[data-key="bazi-chart-more"]');
      await page.click('[data-key="bazi-more-share"]');
      const share = page.getByRole('dialog', { name: '命盘图片分享' });
      await share.waitFor();
      await page.getByRole('checkbox', { name: '包含命例名称' }).check();
      await page.getByRole('checkbox', { name: '包含出生日期和地点' }).check();
      await look(page, `bazi-share-dialog-${size.name}`);
      // The wait begins before the click and is awaited after it. Starting it afterwards could
      // miss a download that is already over.
      const download = page.waitForEvent('download');
      await page.click('[data-key="bazi-confirm-share"]');
      const file = await download;
      expect(file.suggestedFilename()).toBe('八字命盘.png');
      const picture = screenshotPath(`bazi-share-picture-${size.name}`);
      await file.saveAs(picture);
      const bytes = readFileSync(picture);
      // These eight bytes are the signature that opens every PNG file, so the download is known to
      // be a picture of that kind and not merely named like one.
      expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // The signature takes 8 bytes, and the header chunk's length and type take 4 each, so the
      // width stands at offset 16 as a big-endian number. The picture is 1200 pixels wide whatever
      // the window's size.
      expect(bytes.readUInt32BE(16)).toBe(1200);

      // Save from the app bar (focus stays on its button while it saves), then leave without a question.
      await page.click('[data-key="bazi-chart-save"]');
      await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('命例已保存');
      // Read once and not polled: by the time the notice is shown the button must still have the
      // focus, and a poll would also accept a focus that was lost and came back.
      expect(await focused(page)).toBe('bazi-chart-save');
      await page.click('[data-key="bazi-notes-tab"]');
      await expect.poll(() => focused(page)).toBe('bazi-notes-tab');
      await look(page, `bazi-chart-notes-${size.name}`);
      await page.click('[data-key="bazi-chart-back"]');
      await chart.waitFor({ state: 'detached' });

      // The records list it; reopening it and adding a note.
      await page.click('[data-key="destination-cases"]');
      const record = page.locator('.bazi-record', { hasText: '张三（男命）' });
      await record.waitFor();
      // The spoken text of a record holds name, sex, pillars and time in one line. Comparing it
      // whole shows that the saved birth came back from the store as it was entered.
      await expect.poll(() => record.locator('.visually-hidden').textContent()).toBe('张三（男命） 己丑 癸酉 甲子 壬申 1949年10月1日 15:00');
      await look(page, `bazi-records-${size.name}`);
      await record.click();
      await chart.waitFor();
      await page.click('[data-key="bazi-notes-tab"]');
      await page.click('[data-key="bazi-add-note"]');
      // The editor is a page under the chart's header; the field takes the typing at once.
      const editor = page.locator('section[aria-label="添加笔记"]');
      // The list of records and the chart stay separate pages from the editor, so its own elements
      // are looked up inside this section. The back button is also found through it, since other
      // pages may have one with the same key.
      await editor.waitFor();
      await expect.poll(() => focused(page)).toBe('note-content-field');
      await expect.poll(() => editor.locator('.bazi-notes-header > .visually-hidden').textContent()).toBe('乾造 四柱 年柱 己丑，月柱 癸酉，日柱 甲子，时柱 壬申');
      await page.fill('[data-key="note-content-field"]', '甲木生于酉月，官星透出。');
      // Back with typed text asks first; 继续编辑 keeps the text and the field.
      await editor.locator('[data-key="casebook-back"]').click();
      const discard = page.getByRole('dialog', { name: '放弃未保存的笔记更改吗？' });
      await discard.waitFor();
      await look(page, `bazi-note-discard-${size.name}`);
      await discard.getByRole('button', { name: '继续编辑' }).click();
      await discard.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('note-content-field');
      expect(await page.inputValue('[data-key="note-content-field"]')).toBe('甲木生于酉月，官星透出。');
      await look(page, `bazi-note-editor-${size.name}`);
      await page.click('[data-key="save-note-button"]');
      await editor.waitFor({ state: 'detached' });
      const note = page.locator('.bazi-note-card', { hasText: '甲木生于酉月' });
      await note.waitFor();
      await expect.poll(() => focused(page)).toBe('bazi-add-note');
      await look(page, `bazi-chart-note-${size.name}`);

      // A rename not saved is asked about when leaving; 继续编辑 stays, 放弃修改 leaves it unsaved.
      await page.click('[data-key="bazi-detail-tab"]');
      await page.click('[data-key="bazi-name-line"]');
      const rename = page.getByRole('dialog', { name: '编辑姓名' });
      await rename.waitFor();
      await rename.getByRole('textbox', { name: '姓名（选填）' }).fill('李四');
      // Confirming the name changes the open chart only. The record keeps 张三 until the chart is
      // saved, and that difference is what the question on leaving is about.
      await page.click('[data-key="bazi-confirm-note-name"]');
      await rename.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('[data-key="bazi-name-line"]').textContent()).toBe('李四');
      const leave = page.getByRole('dialog', { name: '还有未保存的修改' });
      // Staying, by 继续编辑 or by Escape, gives 返回 its focus back, in every frame.
      const watch = await watchFocus(page);
      // Runs the same round for both ways of staying. The second round also shows that the first
      // one left the change unsaved, because the question appears again.
      for (const stay of [() => leave.getByRole('button', { name: '继续编辑' }).click(), () => page.keyboard.press('Escape')]) {
        await page.click('[data-key="bazi-chart-back"]');
        await leave.waitFor();
        // Escape goes to whatever has the focus, so the dialog must have it before the second way
        // is tried.
        await expect.poll(() => leave.evaluate((e) => e.contains(document.activeElement))).toBe(true);
        await look(page, `bazi-leave-${size.name}`);
        await stay();
        await leave.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-chart-back');
      }
      expect(await watch.stop()).toEqual([]);
      expect(await chart.isVisible()).toBe(true);
      await page.click('[data-key="bazi-chart-back"]');
      await page.click('[data-key="bazi-discard-chart-edits"]');
      await chart.waitFor({ state: 'detached' });
      // The record still carries the old name after the change was discarded. Had the rename been
      // written to the store before the question, this text would be gone.
      await expect.poll(() => page.locator('.bazi-record', { hasText: '张三（男命）' }).count()).toBe(1);

      // Renaming from the record's menu.
      await page.locator('[data-key^="bazi-record-menu-"]').first().click();
      await page.click('[data-key="bazi-record-rename"]');
      const renameRecord = page.getByRole('dialog', { name: '重命名' });
      await renameRecord.waitFor();
      // The field's label stands inside the empty field, not above it.
      const renameField = renameRecord.getByRole('textbox', { name: '姓名（选填）' });
      // The label element is absent and the placeholder carries the words instead. The field has
      // to be emptied before the placeholder can be seen, so that comes before the picture.
      expect(await renameRecord.locator('.bazi-text-field__label').count()).toBe(0);
      await renameField.fill('');
      expect(await renameField.getAttribute('placeholder')).toBe('姓名（选填）');
      await look(page, `bazi-record-rename-${size.name}`);
      await renameField.fill('张三丰');
      await page.click('[data-key="confirm-rename-bazi-record"]');
      await page.locator('.bazi-record', { hasText: '张三丰（男命）' }).waitFor();

      // The search: an empty focused field shows the examples; a search with no match says so; clearing keeps the focus in the field.
      const search = page.locator('[data-key="bazi-record-search"]');
      await search.click();
      const examples = page.locator('[data-key="bazi-search-examples"] p');
      // Six lines: the heading and five kinds of search. The count of 6 further down relies on
      // this same list, so both have to change together when an example is added.
      await expect.poll(() => examples.allTextContents()).toEqual(
        ['试试这样搜索', '名称：张三', '出生日期：20000101', '出生时间到小时：2000010112', '出生时间到分钟：200001011230', '四柱：己卯丙子戊午戊午']);
      await look(page, `bazi-records-examples-${size.name}`);
      await search.pressSequentially('王五');
      await page.locator('[data-key="bazi-records-empty"]', { hasText: '暂无符合条件的八字命例' }).waitFor();
      await search.fill('张三');
      await page.locator('.bazi-record', { hasText: '张三丰（男命）' }).waitFor();
      // Watches the focus from before the first clearing until after the submit. It covers moves
      // that end in the right place but pass through another element on the way, which the polls
      // alone would miss.
      const searchFocus = await watchFocus(page);
      await page.click('[data-key="clear-bazi-record-search"]');
      await expect.poll(() => search.inputValue()).toBe('');
      await expect.poll(() => focused(page)).toBe('bazi-record-search');
      await expect.poll(() => examples.count()).toBe(6);
      // Submitting runs the search and puts the keyboard away: the list's heading takes the focus.
      await search.fill('张三');
      await search.press('Enter');
      await page.locator('.bazi-record', { hasText: '张三丰（男命）' }).waitFor();
      // The heading has no data-key, so the helper falls back to its text. The focus leaving the
      // field is what puts an on-screen keyboard away.
      await expect.poll(() => focused(page)).toBe('八字记录');
      expect(await searchFocus.stop()).toEqual([]);
      await page.click('[data-key="clear-bazi-record-search"]');
      await expect.poll(() => focused(page)).toBe('bazi-record-search');

      // The history lists the calculation as saved.
      await page.click('[data-key="bazi-history-button"]:visible');
      const history = page.locator('[data-key="bazi-history-page"]');
      await history.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('排盘历史');
      const entry = history.locator('.bazi-record', { hasText: '张三' });
      await entry.waitFor();
      // The record was renamed to 张三丰 above, yet this entry still says 张三: the history keeps the
      // name the calculation was made with. The pattern allows several spaces before 排盘时间 and
      // leaves the time open, since it is the moment of the run.
      await expect.poll(() => entry.locator('.visually-hidden').textContent()).toMatch(/^已保存 张三 己丑 癸酉 甲子 壬申 +排盘时间 /);
      await expect.poll(() => history.locator('.bazi-note-line').textContent()).toBe('保留最近 100 条');
      await look(page, `bazi-history-${size.name}`);
      // Clearing asks first; its answer is drawn in the error colour, as the casting history's is.
      await page.click('[data-key="bazi-clear-history"]');
      await page.getByRole('dialog', { name: '清空排盘历史？' }).waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('清空排盘历史？');
      const confirmClear = page.locator('[data-key="bazi-confirm-clear-history"]');
      // A computed colour is always resolved, while the variable holds whatever the theme wrote,
      // so the two cannot be compared as text. A short-lived element beside the button resolves
      // the variable in the same place of the tree. Its colour is read before it is removed,
      // because computed styles are live.
      expect(await confirmClear.evaluate((el) => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--scheme-error)';
        el.parentElement!.append(probe);
        const error = getComputedStyle(probe).color;
        probe.remove();
        return getComputedStyle(el).backgroundColor === error;
      })).toBe(true);
      await look(page, `bazi-history-clear-${size.name}`);
      // Started while the question is open, so it records how the focus travels from the dialog's
      // button to the page's title, including the moment when the clear button becomes
      // unavailable.
      const clearing = await watchFocus(page);
      await confirmClear.click();
      await history.locator('.bazi-empty-line', { hasText: '暂无排盘历史' }).waitFor();
      await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toBe('已清空历史');
      // The button goes unavailable with the list: the title has the focus, in every frame on the way.
      await expect.poll(() => focused(page)).toBe('排盘历史');
      expect(await clearing.stop()).toEqual([]);
      expect(await page.locator('[data-key="bazi-clear-history"]').isDisabled()).toBe(true);
      await look(page, `bazi-history-cleared-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`offers a note's, a record's and a history entry's actions in a bottom sheet that gives the focus back (${size.name})`, { timeout: 90_000 }, async () => {
      const { context, page, problems } = await openBazi(size);
      await walk(page, `bazi-sheets-${size.name}`, async () => {
        // Two calculations: 张三 saved as a chart, 李四 only in the history.
        const chart = page.locator('[data-key="bazi-chart-page"]');
        // The second calculation below changes only the name and keeps the birth entered here. The
        // two history entries thus share their pillars and are told apart by name.
        await page.fill('[data-key="bazi-name-field"]', '张三');
        await enterCivil(page, '194910011500');
        await page.click('[data-key="bazi-start-calculation"]');
        await chart.waitFor();
        await page.click('[data-key="bazi-chart-save"]');
        await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('命例已保存');
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });
        await page.fill('[data-key="bazi-name-field"]', '李四');
        await page.click('[data-key="bazi-start-calculation"]');
        await chart.waitFor();
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });

        const rowTexts = (sheet: ReturnType<Page['locator']>) => sheet.getByRole('button').allTextContents();
        // Gives null while the focus is outside the sheet, so a poll waits for it to move in.
        // Asking only for the key would accept a matching element elsewhere on the page.
        const focusIn = (sheet: ReturnType<Page['locator']>) => sheet.evaluate((e) => e.contains(document.activeElement) ? document.activeElement!.getAttribute('data-key') : null);
        // The sheet stands on the bottom of its navigator, which stays where it was (nothing scrolled to reveal the sheet).
        const atBottom = (sheet: ReturnType<Page['locator']>) => sheet.evaluate((e) => {
          const frame = e.closest('.navigator')!.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout. The two checks on the frame matter as
          // much as the first: a browser that scrolled to reveal the focused row would move the
          // whole navigator, and the sheet would still stand on its bottom.
          return Math.abs(e.getBoundingClientRect().bottom - frame.bottom) <= 0.5 && frame.top >= 0 && frame.bottom <= window.innerHeight;
        });

        // The record's menu: 重命名, 删除命例, 取消 and 关闭菜单; the first row has the focus, and every way out gives it back.
        await page.click('[data-key="destination-cases"]');
        const record = page.locator('.bazi-record', { hasText: '张三（男命）' });
        await record.waitFor();

        // A note's actions on the chart: 复制, 编辑, 删除 and 关闭菜单; leaving the sheet gives the note its focus.
        await record.click();
        await chart.waitFor();
        await page.click('[data-key="bazi-notes-tab"]');
        await page.click('[data-key="bazi-add-note"]');
        await page.locator('[data-key="note-content-field"]').waitFor();
        await page.fill('[data-key="note-content-field"]', '官星透出。');
        await page.click('[data-key="save-note-button"]');
        const noteActions = page.locator('[data-key^="bazi-note-actions-"]');
        await noteActions.waitFor();
        // Turns the key of the actions button into the key of its note by dropping the middle
        // part: bazi-note-actions-7 would become bazi-note-7. The focus is expected on the note
        // itself and not on the small button that opened the sheet.
        const noteKey = (await noteActions.getAttribute('data-key'))!.replace('-actions', '');
        const noteSheet = page.locator('[data-key="bazi-note-sheet"]');
        const noteWatch = await watchFocus(page);
        // Copying comes last because the checks of the notice and the clipboard follow the loop.
        // The label, the rows and the position are checked in the first round only, since the
        // sheet is the same each time.
        for (const [i, leave] of [() => page.keyboard.press('Escape'), () => noteSheet.getByRole('button', { name: '关闭菜单' }).click(), () => page.click('[data-key="bazi-note-copy"]')].entries()) {
          await noteActions.click();
          await noteSheet.waitFor();
          await expect.poll(() => focusIn(noteSheet)).toBe('bazi-note-copy');
          if (i === 0) {
            expect(await noteSheet.getAttribute('aria-label')).toBe('笔记操作');
            expect(await rowTexts(noteSheet)).toEqual(['复制', '编辑', '删除', '关闭菜单']);
            await look(page, `bazi-note-sheet-${size.name}`);
            expect(await atBottom(noteSheet)).toBe(true);
          }
          await leave();
          await noteSheet.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe(noteKey);
        }
        await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('已复制');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('官星透出。');
        expect(await noteWatch.stop()).toEqual([]);
        // No question is expected on the way back: the note was stored by its own save button, and
        // copying changes nothing.
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });

        const menu = page.locator('[data-key^="bazi-record-menu-"]').first();
        // The key is read before the first sheet opens and compared after each way of closing, so
        // the focus has to return to this very button and not just to some menu button.
        const menuKey = (await menu.getAttribute('data-key'))!;
        const sheet = page.locator('[data-key="bazi-record-sheet"]');
        const watch = await watchFocus(page);
        const ways = [
          () => sheet.getByRole('button', { name: '取消' }).click(),
          () => sheet.getByRole('button', { name: '关闭菜单' }).click(),
          () => page.keyboard.press('Escape'),
        ];
        for (const [i, leave] of ways.entries()) {
          await menu.click();
          await sheet.waitFor();
          await expect.poll(() => focusIn(sheet)).toBe('bazi-record-rename');
          if (i === 0) {
            expect(await sheet.getAttribute('aria-label')).toBe('张三（男命）');
            expect(await rowTexts(sheet)).toEqual(['重命名', '删除命例', '取消', '关闭菜单']);
            await look(page, `bazi-record-sheet-${size.name}`);
            expect(await atBottom(sheet)).toBe(true);
          }
          await leave();
          await sheet.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe(menuKey);
        }
        // A right click (the long press) opens it over the row, which has the focus back after it.
        const rowKey = (await page.locator('[data-key^="bazi-record-"].bazi-record').first().getAttribute('data-key'))!;
        // The row's key was taken with the row's class as well, because the prefix bazi-record-
        // also begins the keys of the menu buttons. Opening from the row has to give the focus
        // back to the row, unlike the menu button's rounds above.
        await record.click({ button: 'right' });
        await sheet.waitFor();
        await expect.poll(() => focusIn(sheet)).toBe('bazi-record-rename');
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(rowKey);
        // 重命名 and 删除命例 go on to their dialogs; leaving them gives the menu button its focus.
        for (const [row, title] of [['bazi-record-rename', '重命名'], ['bazi-record-delete', '删除命例？']] as const) {
          await menu.click();
          await sheet.waitFor();
          await page.click(`[data-key="${row}"]`);
          const dialog = page.getByRole('dialog', { name: title });
          await dialog.waitFor();
          // The dialog must hold the focus before Escape is pressed, otherwise the key could reach
          // something else and the return of the focus would prove nothing about the dialog.
          await expect.poll(() => dialog.evaluate((e) => e.contains(document.activeElement))).toBe(true);
          await page.keyboard.press('Escape');
          await dialog.waitFor({ state: 'detached' });
          await expect.poll(() => focused(page)).toBe(menuKey);
        }
        // Leaving the deletion dialog with Escape must not delete, so the record is still there
        // once.
        expect(await record.count()).toBe(1);
        expect(await watch.stop()).toEqual([]);

        // The history's menu: 保存命例 only for an entry not saved, 删除历史 at once, 取消 and 关闭菜单.
        await page.click('[data-key="bazi-history-button"]:visible');
        const history = page.locator('[data-key="bazi-history-page"]');
        await history.waitFor();
        const entries = history.locator('.bazi-record');
        await expect.poll(() => entries.count()).toBe(2);
        // The entries are found by name in their list item and their menu buttons inside it.
        // Locators are looked up anew on each use, so they go on working after 李四 has been saved
        // and its row drawn again.
        const unsaved = history.locator('li', { hasText: '李四' }).locator('[data-key^="bazi-history-menu-"]');
        const saved = history.locator('li', { hasText: '张三' }).locator('[data-key^="bazi-history-menu-"]');
        const unsavedKey = (await unsaved.getAttribute('data-key'))!;
        const savedKey = (await saved.getAttribute('data-key'))!;
        const historySheet = page.locator('[data-key="bazi-history-sheet"]');
        const historyWatch = await watchFocus(page);
        await saved.click();
        await historySheet.waitFor();
        // A saved entry has no 保存命例, which makes 删除历史 the first row and the one with the focus.
        // For the unsaved entry below the first row is the saving one, so the focus follows the
        // order of the rows.
        expect(await rowTexts(historySheet)).toEqual(['删除历史', '取消', '关闭菜单']);
        await expect.poll(() => focusIn(historySheet)).toBe('bazi-history-delete');
        await historySheet.getByRole('button', { name: '关闭菜单' }).click();
        await historySheet.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(savedKey);
        await unsaved.click();
        await historySheet.waitFor();
        expect(await historySheet.getAttribute('aria-label')).toBe('李四');
        expect(await rowTexts(historySheet)).toEqual(['保存命例', '删除历史', '取消', '关闭菜单']);
        await expect.poll(() => focusIn(historySheet)).toBe('bazi-history-save');
        await look(page, `bazi-history-sheet-${size.name}`);
        expect(await atBottom(historySheet)).toBe(true);
        await page.keyboard.press('Escape');
        await historySheet.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(unsavedKey);
        // 保存命例 saves it: the notice, the badge, and the focus stays on its menu button.
        await unsaved.click();
        await historySheet.waitFor();
        await page.click('[data-key="bazi-history-save"]');
        await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('命例已保存');
        await history.locator('li', { hasText: '李四' }).locator('.bazi-badge', { hasText: '已保存' }).waitFor();
        // The same key is expected although the row has just gained its badge. Replacing the
        // button while drawing the entry again would drop the focus, and the watch would report
        // it.
        await expect.poll(() => focused(page)).toBe(unsavedKey);
        // 删除历史 removes the entry without a question; the focus stays in the list.
        await saved.click();
        await historySheet.waitFor();
        await page.click('[data-key="bazi-history-delete"]');
        await expect.poll(() => entries.count()).toBe(1);
        // The button that opened the sheet went with its entry, so no exact element is asked for:
        // the focus only has to stay inside the history page and not fall back to the document's
        // body.
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="bazi-history-page"]') !== null)).toBe(true);
        expect(await historyWatch.stop()).toEqual([]);
        await look(page, `bazi-history-after-sheet-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of SIZES) {
    it(`lists fifty charts at a time, and the focus goes on to the first of the next page (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      // A first page starts the app, makes the choice of local-only use and creates the stored
      // files. It is closed before the fixture fills the database, so that no running app has the
      // file in use. The page opened afterwards shares the context's storage and comes up without
      // the question.
      const first = await openPage(context);
      await first.page.goto(baseUrl);
      await first.page.click('[data-key="use-local-only"]');
      await waitForShell(first.page);
      await first.page.close();
      await withDatabaseFixture(context, baseUrl, 'fillBaziCharts', '/application-support/tamsora.sqlite', 51);
      const { page, problems } = await openPage(context);
      await walk(page, `bazi-records-more-${size.name}`, async () => {
        await page.goto(baseUrl);
        await waitForShell(page);
        await chooseMode(page, '八字');
        await page.click('[data-key="destination-cases"]');
        const rows = page.locator('[data-key="bazi-records-page"] .bazi-record');
        // Fifty-one charts were stored, one more than a page holds, so the first page has exactly
        // 50 and the next one a single row. With 50 or fewer there would be no button to press.
        await expect.poll(() => rows.count()).toBe(50);
        const more = page.locator('[data-key="bazi-records-more"]');
        await more.scrollIntoViewIfNeeded();
        await look(page, `bazi-records-more-${size.name}`);
        const watch = await watchFocus(page);
        await more.click();
        await expect.poll(() => rows.count()).toBe(51);
        // Nothing is left to load, so the button disappears while it has the focus. The row that
        // just arrived has to take it over, which the next check and the watch confirm.
        await more.waitFor({ state: 'detached' });
        // Newest first: the page brought 命例1, the oldest, and it has the focus the button had.
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key^="bazi-record-"]')?.getAttribute('data-key'))).toBe('bazi-record-cccccccc-0000-4000-8000-000000000001');
        expect(await watch.stop()).toEqual([]);
        await look(page, `bazi-records-last-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`sets out a stored chart's details, grows its old note's field and lays its picture on the slate page (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, acceptDownloads: true });
      await context.addInitScript(() => localStorage.setItem('com.brel.tamsora/appearance', 'slate'));
      const first = await openPage(context);
      await first.page.goto(baseUrl);
      await first.page.click('[data-key="use-local-only"]');
      await waitForShell(first.page);
      await first.page.close();
      await withDatabaseFixture(context, baseUrl, 'fillBaziCharts', '/application-support/tamsora.sqlite', 1, '旧断语');
      const { page, problems } = await openPage(context);
      // Falls back to the tag name instead of the text, so headings and the text field show up as
      // H1 and TEXTAREA. A lost focus reads as BODY, which makes a failure plain, where the shared
      // helper would give the text of the whole page.
      const active = () => page.evaluate(() => {
        const e = document.activeElement;
        return e === null || e === document.body ? 'BODY' : e.getAttribute('data-key') ?? e.tagName;
      });
      await walk(page, `bazi-chart-layout-${size.name}`, async () => {
        await page.goto(baseUrl);
        await waitForShell(page);
        await chooseMode(page, '八字');
        await page.click('[data-key="destination-cases"]');
        await page.locator('.bazi-record').first().click();
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        await expect.poll(active).toBe('H1');

        // The name beside the birth dates on a landscape tablet, above them elsewhere; the table 4 from the card's sides.
        const nameBox = (await page.locator('[data-key="bazi-name-line"]').boundingBox())!;
        const datesBox = (await page.locator('[data-key="bazi-details"] .bazi-birth-lines').boundingBox())!;
        // The window's shape decides and not its name. In landscape the dates start at least 56
        // pixels to the right of the name and overlap it in height. Elsewhere they start below it,
        // with one pixel allowed for fractions.
        if (size.width > size.height) {
          expect(datesBox.x).toBeGreaterThanOrEqual(nameBox.x + nameBox.width + 56);
          expect(datesBox.y).toBeLessThan(nameBox.y + nameBox.height);
        } else {
          expect(datesBox.y).toBeGreaterThanOrEqual(nameBox.y + nameBox.height - 1);
        }
        const card = (await page.locator('[data-key="bazi-details"] .bazi-section').first().boundingBox())!;
        const table = (await page.locator('[data-key="bazi-natal-table"]').boundingBox())!;
        // The limit of 6 leaves 2 pixels over the intended 4. Both sides are measured, so a table
        // that is only shifted within the card fails on one of them.
        expect(table.x - card.x).toBeLessThanOrEqual(6);
        expect(card.x + card.width - (table.x + table.width)).toBeLessThanOrEqual(6);
        await look(page, `bazi-details-layout-${size.name}`);

        // The old judgment's editor starts four lines high and grows with its text instead of scrolling.
        await page.click('[data-key="bazi-notes-tab"]');
        await expect.poll(active).toBe('bazi-notes-tab');
        await page.click('[data-key="bazi-legacy-note"]');
        const dialog = page.getByRole('dialog', { name: '编辑笔记' });
        await dialog.waitFor();
        const field = dialog.locator('textarea');
        await expect.poll(active).toBe('TEXTAREA');
        const lineHeight = await field.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
        // Taken with the old text in the field, before typing, as the base for the growth. Eight
        // lines replace it below; with a line height of 24 pixels a field that starts at four
        // lines has to gain 4 × 24 = 96.
        const start = (await field.boundingBox())!.height;
        await field.fill(['一', '二', '三', '四', '五', '六', '七', '八'].join('\n'));
        // Four more lines, within the pixel the text scale may round away.
        await expect.poll(async () => Math.abs((await field.boundingBox())!.height - (start + 4 * lineHeight))).toBeLessThanOrEqual(1.5);
        // Growing by the right amount is not enough: the content must also fit without scrolling,
        // so the scroll height may not exceed the visible one.
        expect(await field.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
        await expect.poll(active).toBe('TEXTAREA');
        await look(page, `bazi-legacy-note-grown-${size.name}`);
        await dialog.getByRole('button', { name: '取消' }).click();
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(active).toBe('bazi-legacy-note');

        // The picture lies on the slate page's texture, not on a flat colour.
        await page.click('[data-key="bazi-chart-more"]');
        await page.click('[data-key="bazi-more-save"]');
        await page.getByRole('dialog', { name: '保存到相册' }).waitFor();
        // As with the share picture, the wait starts before the click and is awaited when the file
        // is saved.
        const download = page.waitForEvent('download');
        await page.click('[data-key="bazi-confirm-share"]');
        const picture = screenshotPath(`bazi-share-slate-${size.name}`);
        await (await download).saveAs(picture);
        await expect.poll(active).toBe('bazi-chart-more');
        const image = await loadImage(readFileSync(picture));
        const canvas = createCanvas(image.width, image.height);
        const ctx = canvas.getContext('2d');
        ctx.drawImage(image, 0, 0);
        // The left margin, 20 logical pixels wide, down the whole card.
        const margin = ctx.getImageData(0, 0, 50, image.height).data;
        // Each pixel is four bytes, and the loop packs the first three into one number, so 0x1a,
        // 0x2b, 0x3c becomes 0x1a2b3c. Alpha is left out. The strip is 50 image pixels for 20
        // logical ones, a scale of 2.5. A flat background would give a single shade, so more than
        // 20 calls for a texture.
        const shades = new Set<number>();
        for (let i = 0; i < margin.length; i += 4) shades.add((margin[i]! << 16) | (margin[i + 1]! << 8) | margin[i + 2]!);
        expect(shades.size).toBeGreaterThan(20);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  const SIZES_AND_LANDSCAPE = [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const;
  // The chosen wheel row takes the look's selection colour (the light look keeps the wheel's own); the input circles
  // fill by the look, the cursor's in the chip-selected tone, and are a quarter of the window less 80 (44 when compact).
  const SELECTION_LOOKS = [
    { look: 'light', size: { name: 'tablet', width: 1024, height: 1366 }, band: 'rgb(240, 221, 178)', active: 'rgb(229, 196, 131)', idle: 'rgb(240, 221, 178)', circle: 64 },
    { look: 'dark', size: { name: 'phone', width: 390, height: 844 }, band: 'rgb(57, 44, 34)', active: 'rgb(75, 60, 44)', idle: 'rgb(45, 39, 34)', circle: 64 },
    { look: 'slate', size: { name: 'tablet-landscape', width: 1194, height: 834 }, band: 'rgb(91, 107, 119)', active: 'rgb(91, 107, 119)', idle: 'rgb(83, 93, 100)', circle: 64 },
    { look: 'pine', size: { name: 'compact', width: 390, height: 640 }, band: 'rgb(83, 90, 73)', active: 'rgb(83, 90, 73)', idle: 'rgb(64, 70, 56)', circle: 44 },
    ...SIZES_AND_LANDSCAPE.map((size) => ({ look: 'pine', size, band: 'rgb(83, 90, 73)', active: 'rgb(83, 90, 73)', idle: 'rgb(64, 70, 56)', circle: 64 }) as const),
  ] as const;
  for (const c of SELECTION_LOOKS) {
    it(`draws the pillar dialog's selections in the ${c.look} look (${c.size.name})`, { timeout: 60_000 }, async () => {
      // The look is stored before the app's first script runs. The theme's own attribute is
      // checked next, since every colour below would be compared with the wrong row if the look
      // had not been taken up.
      const { context, page, problems } = await openBazi(c.size, c.look);
      await walk(page, `bazi-pillar-look-${c.look}`, async () => {
        await expect.poll(() => page.locator('.tamsora-theme').getAttribute('data-look')).toBe(c.look);
        // The pillar previews: on the input page 20 px at line height 1.8, bold in the light look; in the dialog at 2.1.
        const metrics = (selector: string) => page.locator(selector).evaluate((el) => {
          // The line height is divided by the font size and rounded to one decimal, so the
          // expected ratios stay the same at any text size: 36 over 20 is 1.8 and 42 over 20 is
          // 2.1.
          const style = getComputedStyle(el);
          return { ratio: Math.round((parseFloat(style.lineHeight) / parseFloat(style.fontSize)) * 10) / 10, size: style.fontSize, weight: style.fontWeight };
        });
        expect(await metrics('[data-key="bazi-select-pillars"] .bazi-pillar-preview')).toEqual({ ratio: 1.8, size: '20px', weight: c.look === 'light' ? '600' : '400' });
        // The category button's one-pixel outline layer is drawn in the pine look and the slate look on a tablet only.
        const outline = page.locator('[data-key="divination-tool-button-surface"] > [data-key="divination-tool-button-outline"]:visible');
        // The only slate row in the table above is a tablet's, so the look alone decides here. A
        // slate row of phone size would need the size in this condition too.
        expect(await outline.evaluate((el) => getComputedStyle(el).boxShadow !== 'none')).toBe(c.look === 'pine' || c.look === 'slate');
        await look(page, `bazi-pillar-look-entry-${c.look}-${c.size.name}`);
        await page.click('[data-key="bazi-birth-2"]');
        await page.getByRole('dialog', { name: '选择四柱' }).waitFor();
        await page.click('[data-key="bazi-pillar-mode-select"]');
        await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-select');
        // Only the ratio is compared in the dialog; size and weight are left open there.
        expect((await metrics('.bazi-pillars__preview .bazi-pillar-preview')).ratio).toBe(2.1);
        const band = page.locator('[data-key="bazi-year-stem"] .adjustable-wheel__band');
        expect(await band.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(c.band);
        await look(page, `bazi-pillar-look-select-${c.look}-${c.size.name}`);
        await page.click('[data-key="bazi-pillar-mode-input"]');
        await expect.poll(() => focused(page)).toBe('bazi-pillar-mode-input');
        const circle = (position: number) => page.locator(`[data-key="bazi-input-position-${position}"] .bazi-input-position__circle`).first();
        const fill = (position: number) => circle(position).evaluate((el) => getComputedStyle(el).backgroundColor);
        // No birth was entered in this case, so the positions are empty and the cursor stands on
        // the year's stem. The colours below depend on that: position 0 has the cursor and
        // position 2, the month, does not.
        await expect.poll(() => page.locator('[data-key="bazi-input-position-0"]').getAttribute('aria-label')).toBe('已选中年干，未填写');
        expect([await fill(0), await fill(2)]).toEqual([c.active, c.idle]);
        expect(await circle(0).evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(c.circle);
        await look(page, `bazi-pillar-look-input-${c.look}-${c.size.name}`);
        await page.click('[data-key="bazi-picker-cancel"]');
        await page.getByRole('dialog', { name: '选择四柱' }).waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-2');
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  // These sizes differ from the common landscape one: the tablet is the same 1024 × 1366 device
  // turned on its side, which leaves the fixed selectors 1024 pixels of height.
  const LUCK_SIZES = [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
    { name: 'tablet-landscape', width: 1366, height: 1024 },
  ] as const;

  /** The parts of the chart card in the luck tab that the fixed selectors cover, by their row key. */
  const coveredRows = (page: Page) => page.evaluate(() => {
    // A row counts as cut when it begins above the panel's top edge and ends more than half a
    // pixel below it. With the edge at 600, a row from 580 to 620 counts, one ending at 600.4 does
    // not, and one starting at 610 is wholly behind the panel and does not either. Rows without
    // height are collapsed and left out.
    const panel = document.querySelector('[data-key="bazi-transit-fixed-selectors"]')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.bazi-luck__scroll .bazi-table__row')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.top < panel.top && box.bottom > panel.top + 0.5;
      })
      .map((row) => row.textContent);
  });

  for (const size of LUCK_SIZES) {
    it(`moves through luck, years and months as one control each, and shows the chart above them whole (${size.name})`, { timeout: 90_000 }, async () => {
      const { context, page, problems } = await openBazi(size);
      await walk(page, `bazi-luck-${size.name}`, async () => {
        await page.click('[data-key="bazi-apparent-solar"]');
        await enterCivil(page, '194910011500');
        await expect.poll(() => focused(page)).toBe('bazi-birth-0');
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
        await page.click('[data-key="bazi-transit-tab"]');
        await expect.poll(() => focused(page)).toBe('bazi-transit-tab');
        const decades = page.getByRole('slider', { name: '大运' });
        const years = page.getByRole('slider', { name: '流年' });
        const months = page.getByRole('slider', { name: '流月' });
        await decades.waitFor();

        // Each strip is one adjustable control: its value the chosen card's sentence, stepped by the arrows.
        // The decade of today is chosen at first; the arrows step to its neighbours.
        const now = Number(await decades.getAttribute('aria-valuenow'));
        // The index read above depends on today's date, so the checks count from it instead of
        // naming a decade. Stepping left once gives now - 1, and the card with that number has to
        // be the one marked as selected.
        expect(await decades.getAttribute('aria-valuetext')).toMatch(/^\d{4}年，\d+岁，[甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥]，/);
        await decades.focus();
        await expect.poll(() => focused(page)).toBe('bazi-decade-selector');
        await page.keyboard.press('ArrowLeft');
        await expect.poll(() => decades.getAttribute('aria-valuenow')).toBe(String(now - 1));
        await expect.poll(() => focused(page)).toBe('bazi-decade-selector');
        expect(await decades.getAttribute('aria-valuetext')).toMatch(/^\d{4}年，\d+岁，[甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥]，/);
        expect(await page.locator(`[data-key="bazi-decade-selector-${now - 1}"]`).getAttribute('data-selected')).toBe('true');
        // The cursor already stands one step to the left, so now - 1 more presses reach 0. With
        // now at 8 that is 1 + 7 = 8 steps. Entry 0 is the 小运 stretch from the birth year on,
        // which has its own sentence without a pillar.
        for (let i = 0; i < now - 1; i += 1) await page.keyboard.press('ArrowLeft');
        await expect.poll(() => decades.getAttribute('aria-valuetext')).toMatch(/^小运，1949年起，1岁至\d+岁$/);
        // One more step at the start has to stay at 0 and not wrap round to the last decade.
        await page.keyboard.press('ArrowLeft');
        expect(await decades.getAttribute('aria-valuenow')).toBe('0');
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => decades.getAttribute('aria-valuenow')).toBe('1');
        // The cards give the ten gods in their one-character forms.
        expect(await page.locator('[data-key="bazi-decade-selector-1"] .bazi-selector__line').allTextContents())
          .toEqual([expect.stringMatching(/^[甲乙丙丁戊己庚辛壬癸][比劫食伤才财杀官枭印]$/), expect.stringMatching(/^[子丑寅卯辰巳午未申酉戌亥][比劫食伤才财杀官枭印—]$/)]);

        // Only the years have minor luck: a tap on their label shows or hides it, and the control says which.
        expect(await years.getAttribute('aria-description')).toBe('收起小运');
        // The description names what a press would do, so 收起小运 means that the minor luck is shown
        // now. The other two strips have neither the description nor the label to press, which the
        // next lines check.
        expect(await months.getAttribute('aria-description')).toBeNull();
        expect(await page.locator('[data-key="bazi-month-selector-toggle"]').count()).toBe(0);
        expect(await page.locator('[data-key="bazi-decade-selector-toggle"]').count()).toBe(0);
        expect(await page.locator('[data-key="bazi-year-selector"] .bazi-selector__footer').count()).toBeGreaterThan(0);
        // Hiding the minor luck shrinks the strip as a height change from the top, ending at the strip's own height.
        const strip = page.locator('[data-key="bazi-year-selector-size"]');
        const tall = (await strip.boundingBox())!.height;
        // The listener is attached before the click and its promise awaited after it, because the
        // end of a transition is reported once. Only the height counts; other properties may
        // finish earlier. If the height changed without a transition the promise would never
        // resolve, and the case would run into its time limit.
        const shrunk = strip.evaluate((el) => new Promise<number[]>((resolve) => {
          el.addEventListener('transitionend', (event) => {
            if ((event as TransitionEvent).propertyName === 'height') resolve([el.getBoundingClientRect().height, el.firstElementChild!.getBoundingClientRect().height]);
          });
        }));
        await page.click('[data-key="bazi-year-selector-toggle"]');
        const [outer, inner] = await shrunk;
        expect(outer).toBeLessThan(tall);
        // The outer box is the one that is animated and its first child has the natural height.
        // Ending within half a pixel of each other means that no empty space and no cut remains.
        expect(outer).toBeCloseTo(inner!, 0);
        await expect.poll(() => years.getAttribute('aria-description')).toBe('展开小运');
        await expect.poll(() => focused(page)).toBe('bazi-year-selector');
        expect(await page.locator('[data-key="bazi-year-selector"] .bazi-selector__footer').count()).toBe(0);
        // Enter does from the keyboard what the tap on the label did, and the focus stays on the
        // strip both times.
        await page.keyboard.press('Enter');
        await expect.poll(() => years.getAttribute('aria-description')).toBe('收起小运');
        await expect.poll(() => focused(page)).toBe('bazi-year-selector');

        // A year stepped past the strip's right edge comes just into view at that edge.
        const before = Number(await years.getAttribute('aria-valuenow'));
        for (let i = 0; i < 9; i += 1) await page.keyboard.press('ArrowRight');
        await expect.poll(() => years.getAttribute('aria-valuenow')).toBe(String(before + 9));
        await expect.poll(() => focused(page)).toBe('bazi-year-selector');
        // The card has to lie within the strip, with one pixel allowed, and its right edge has to
        // meet the strip's. A strip wide enough to need no scrolling keeps an offset of 0, and
        // then the edge check does not apply. The index is handed in because the function runs in
        // the page.
        const edges = await page.locator('[data-key="bazi-year-selector"] .bazi-selector__items').evaluate((row, index) => {
          const card = row.querySelector(`[data-key="bazi-year-selector-${index}"]`)!.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          return { left: card.left >= box.left - 1, right: card.right <= box.right + 1, atRight: Math.abs(card.right - box.right) <= 1 || row.scrollLeft === 0 };
        }, before + 9);
        expect(edges).toEqual({ left: true, right: true, atRight: true });

        // The transit tables read pillars first, then ten gods, then hidden stems, while the ten gods stand on top.
        const tables = page.locator('[data-key="bazi-transit-pillars"]');
        // Hidden texts come in document order, which is the order a screen reader follows. The
        // positions measured below show another order on screen, so the two are checked separately
        // and moving an element for one of them can break the other.
        const read = await tables.locator('.visually-hidden').allTextContents();
        expect(read.slice(0, 4)).toEqual([
          expect.stringMatching(/^岁运，流年 /), expect.stringMatching(/^原局，年柱 /), expect.stringMatching(/^岁运十神，流年 /), expect.stringMatching(/^原局十神，年柱 /),
        ]);
        expect(read[4]).toMatch(/^流年藏干 /);
        const top = (section: string) => tables.locator(`.bazi-transit-pillars__${section}`).evaluate((e) => e.getBoundingClientRect().top);
        expect(await top('ten-gods')).toBeLessThan(await top('header'));
        expect(await top('header')).toBeLessThan(await top('hidden'));
        // The tab opens on its transit tables; no row of them or of the details is cut by the selectors.
        expect(await coveredRows(page)).toEqual([]);
        await look(page, `bazi-luck-${size.name}`);
        // With the details collapsed, the chart card above the selectors: no row of it is cut by them.
        await page.click('[data-key="bazi-transit-details-toggle"]');
        await expect.poll(() => focused(page)).toBe('bazi-transit-details-toggle');
        await expect.poll(() => page.locator('[data-key="bazi-transit-details-toggle"]').getAttribute('aria-expanded')).toBe('false');
        // Collapsing the details moves the rows above the selectors. They are measured only when
        // the layout is at rest, since a row passing the edge on its way would count as cut.
        await settle(page);
        await look(page, `bazi-luck-collapsed-${size.name}`);
        expect(await coveredRows(page)).toEqual([]);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of SIZES) {
    it(`grows the luck table and the wheels with the text size at 特大 (${size.name})`, { timeout: 90_000 }, async () => {
      const { context, page, problems } = await openBazi(size);
      await walk(page, `bazi-largest-${size.name}`, async () => {
        await page.click('[data-key="destination-settings"]');
        await page.click('[data-key="open-display-and-font-settings"]');
        await page.click('[data-key="android-app-text-scale-setting"]');
        await page.locator('[data-key="android-app-text-scale-dialog"]').waitFor();
        await page.click('[data-key="android-app-text-scale-fixed100"]');
        // Choosing the size closes the dialog, and the focus returning to the setting shows that
        // the choice was taken before the page is left.
        await expect.poll(() => focused(page)).toBe('android-app-text-scale-setting');
        await page.getByRole('button', { name: '返回' }).last().click();
        await page.click('[data-key="destination-divination"]');
        await page.locator('[data-key="bazi-input-page"]').waitFor();

        // The wheels show their chosen value whole, not a sliver under the column label.
        const wheelsWhole = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[role="dialog"] .adjustable-wheel')].map((wheel) => {
          // Finds the row whose middle is nearest to the middle of the wheel's box: with the box
          // from 100 to 300, a row centred on 204 wins over those on 150 and 258. Its text has to
          // lie inside the box and not be cut in width, with a pixel allowed. The list keeps only
          // the wheels that fail, with their captions, so an error names them.
          const box = wheel.querySelector('.adjustable-wheel__box')!.getBoundingClientRect();
          const middle = box.top + box.height / 2;
          const rows = [...wheel.querySelectorAll<HTMLElement>('.adjustable-wheel__row')];
          const centre = rows.reduce((best, row) => {
            const r = row.getBoundingClientRect();
            const b = best.getBoundingClientRect();
            return Math.abs(r.top + r.height / 2 - middle) < Math.abs(b.top + b.height / 2 - middle) ? row : best;
          });
          const text = (centre.querySelector<HTMLElement>('.adjustable-wheel__text') ?? centre);
          const t = text.getBoundingClientRect();
          return {
            name: wheel.querySelector('.adjustable-wheel__caption')?.textContent,
            whole: t.top >= box.top - 1 && t.bottom <= box.bottom + 1 && text.scrollWidth <= text.clientWidth + 1,
          };
        }).filter((w) => !w.whole));
        // Two dialogs are looked at because their wheels differ in number and in the length of
        // their texts. Both are cancelled, so the birth entered afterwards starts from an
        // untouched page.
        await page.click('[data-key="bazi-birth-1"]');
        const lunar = page.getByRole('dialog', { name: '选择农历日期' });
        await lunar.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择农历日期');
        await look(page, `bazi-largest-lunar-${size.name}`);
        expect(await wheelsWhole()).toEqual([]);
        await page.click('[data-key="bazi-picker-cancel"]');
        await lunar.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-1');
        await page.click('[data-key="bazi-birth-3"]');
        const region = page.getByRole('dialog', { name: '选择出生地区' });
        await region.waitFor();
        await look(page, `bazi-largest-region-${size.name}`);
        expect(await wheelsWhole()).toEqual([]);
        await page.click('[data-key="bazi-picker-cancel"]');
        await region.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-3');

        await enterCivil(page, '194910011500');
        await expect.poll(() => focused(page)).toBe('bazi-birth-0');
        await page.click('[data-key="bazi-start-calculation"]');
        await page.locator('[data-key="bazi-chart-page"]').waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
        await page.click('[data-key="bazi-transit-tab"]');
        await expect.poll(() => focused(page)).toBe('bazi-transit-tab');
        await page.getByRole('slider', { name: '大运' }).waitFor();
        // The six-column table's ten gods grow past the default 15 like the rest of the chart.
        const sizes = await page.locator('[data-key="bazi-transit-pillars"] .bazi-table__cell span').evaluateAll((spans) => spans.map((s) => parseFloat(getComputedStyle(s).fontSize)));
        // The smallest size is compared, so one cell that stays at the default is enough to fail.
        expect(Math.min(...sizes)).toBeGreaterThan(15);
        // The opening view: the details' first row, 日主长生, stands whole above the fixed panel, and no row is cut by it.
        await settle(page);
        // The row is found by its label, as it has no key of its own. A missing row or one without
        // height gives found as false instead of throwing, and above then cannot pass by accident
        // for a row that is not there.
        const firstDetail = await page.evaluate(() => {
          const panel = document.querySelector('[data-key="bazi-transit-fixed-selectors"]')!.getBoundingClientRect();
          const row = [...document.querySelectorAll<HTMLElement>('[data-key="bazi-transit-details"] .bazi-table__row')]
            .find((r) => r.querySelector('.bazi-table__label')?.textContent === '日主长生');
          const box = row?.getBoundingClientRect();
          return { found: box !== undefined && box.height > 0, above: box !== undefined && box.bottom <= panel.top + 0.5 };
        });
        expect(firstDetail).toEqual({ found: true, above: true });
        // No text of the scroll area is cut by the panel's edge (a row's empty padding may pass under it).
        const cutTexts = await page.evaluate(() => {
          // Measures each cell without its padding, because at this size a row may reach under the
          // panel while its words do not. With the edge at 600, a cell from 570 to 610 with 12
          // pixels of bottom padding has its content end at 598 and passes. Cells with no content
          // height are skipped.
          const panel = document.querySelector('[data-key="bazi-transit-fixed-selectors"]')!.getBoundingClientRect();
          return [...document.querySelectorAll<HTMLElement>('.bazi-luck__scroll .bazi-table__row > *')].filter((cell) => {
            const box = cell.getBoundingClientRect();
            const style = getComputedStyle(cell);
            const top = box.top + parseFloat(style.paddingTop);
            const bottom = box.bottom - parseFloat(style.paddingBottom);
            return bottom > top && top < panel.top && bottom > panel.top + 0.5;
          }).map((cell) => cell.textContent);
        });
        expect(cutTexts).toEqual([]);
        await look(page, `bazi-largest-luck-${size.name}`);
        // Collapsing has to work at the largest size as well: the button keeps the focus and
        // reports its new state.
        await page.click('[data-key="bazi-transit-details-toggle"]');
        await expect.poll(() => focused(page)).toBe('bazi-transit-details-toggle');
        await expect.poll(() => page.locator('[data-key="bazi-transit-details-toggle"]').getAttribute('aria-expanded')).toBe('false');
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('the lunar date dialog', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`reads typed digits aloud, shows their error under the field and the clock choices once the field is left (${size.name})`, { timeout: 60_000 }, async () => {
      const { context, page, problems } = await openBazi(size);
      await walk(page, `bazi-lunar-quick-${size.name}`, async () => {
        await page.click('[data-key="bazi-apparent-solar"]');
        // The lunar time is read against the clock in this case, so true solar time has to be off
        // before the dialog opens.
        await expect.poll(() => page.locator('[data-key="bazi-apparent-solar"]').getAttribute('aria-checked')).toBe('false');
        await page.click('[data-key="bazi-birth-1"]');
        const lunar = page.getByRole('dialog', { name: '选择农历日期' });
        await lunar.waitFor();
        await expect.poll(() => focused(page)).toBe('选择农历日期');
        await settle(page);
        // Started after the dialog has settled, so what was said while it opened is not in the
        // list. The comparison below is exact and would fail on any such text.
        await recordAnnouncements(page);
        const input = page.locator('[data-key="bazi-lunar-quick-input"]');

        // 2023 has a second month and a leap second month: two candidates, each to the minute (the page gives a time
        // to the minute), and no choice yet refuses to confirm with its reason under the field.
        await input.pressSequentially('202302');
        await expect.poll(() => focused(page)).toBe('bazi-lunar-quick-input');
        // A part is spoken once its digits are complete: after four the year, after two more the
        // month. The single digits in between are not announced by the app.
        await expect.poll(() => announced(page)).toEqual(['2023年', '2月']);
        const candidates = page.locator('[data-key^="bazi-lunar-candidate-"]');
        await expect.poll(() => candidates.count()).toBe(2);
        expect(await candidates.locator('.visually-hidden').allTextContents())
          .toEqual([expect.stringMatching(/^农历 二月\S+ \S+，\n2023年\d+月\d+日 \d\d:\d\d$/), expect.stringMatching(/^农历 闰二月\S+ \S+，\n2023年\d+月\d+日 \d\d:\d\d$/)]);
        await page.click('[data-key="bazi-picker-confirm"]');
        // A refused confirmation leaves the dialog open and the focus on its button. The reason is
        // therefore also announced, because the line under the field is not where the focus is.
        await expect.poll(() => focused(page)).toBe('bazi-picker-confirm');
        const error = page.locator('[data-key="bazi-lunar-quick-error"]');
        await expect.poll(() => error.textContent()).toBe('请选择普通月或闰月');
        await expect.poll(() => announced(page)).toContain('请选择普通月或闰月');
        // The three boxes are compared from top to bottom: the field, then its error, then the
        // first candidate. The error may touch its neighbours but not overlap them, so it pushes
        // the candidates down and does not cover them.
        const [field, line, first] = await Promise.all([input.boundingBox(), error.boundingBox(), candidates.first().boundingBox()]);
        expect(line!.y).toBeGreaterThanOrEqual(field!.y + field!.height);
        expect(line!.y + line!.height).toBeLessThanOrEqual(first!.y);
        // Ties the error to the field, so a screen reader reads the reason again when the user
        // returns to the digits.
        expect(await input.getAttribute('aria-describedby')).toBe('bazi-lunar-quick-error');
        await look(page, `bazi-lunar-quick-error-${size.name}`);

        // 1988-06-05 08:00 (四月廿一) fell in daylight saving: the clock choices wait while the digits are typed, and show
        // under the field once the done key leaves it.
        await input.fill('');
        await input.pressSequentially('198804210800');
        await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toContain('四月廿一 辰时');
        const cards = page.locator('[data-key^="bazi-clock-choice-"]');
        // Checked at once, while the field still has the focus. The summary above has already
        // taken up the time, so the missing cards are held back and not merely late.
        expect(await cards.count()).toBe(0);
        await page.keyboard.press('Enter');
        // The done key moves the focus from the field to the element around it. That is near
        // enough to go on from the same place, and it counts as leaving the field, which lets the
        // choices appear.
        await expect.poll(() => focused(page)).toBe('bazi-lunar-quick-input-wrapper');
        await expect.poll(() => cards.count()).toBeGreaterThan(1);
        // Equal counts mean that every choice card lies in the quick entry's own section and none
        // is drawn a second time elsewhere in the dialog.
        expect(await page.locator('.bazi-lunar__quick [data-key^="bazi-clock-choice-"]').count()).toBe(await cards.count());
        await look(page, `bazi-lunar-quick-choices-${size.name}`);
        await page.click('[data-key="bazi-picker-cancel"]');
        await lunar.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe('bazi-birth-1');
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
