import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, SIZES, useBrowser, walk } from './browser.ts';
import { turnTo } from './paper-dialog-browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

async function look(page: Page, name: string, exclude: readonly string[] = []): Promise<void> {
  await settle(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page, exclude)).toEqual([]);
}

const hidden = (page: Page, key: string) => page.locator(`[data-key="${key}"] .visually-hidden`).first().textContent();
/** The lines an element shows (its parts hidden from screen readers). */
const shown = (page: Page, key: string) => page.locator(`[data-key="${key}"] > [aria-hidden="true"]`).allTextContents();

/** Opens the Bazi input page of a fresh local-only start. */
async function openBaziInput(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.app-shell').waitFor();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  await page.click('[role="menu"] [data-key="divination-mode-八字"]');
  await page.locator('[data-key="bazi-input-page"]').waitFor();
}

/** Opens a birth field's dialog and waits until focus is on its title and the dialog has settled. */
async function openDialog(page: Page, field: string, title: string): Promise<Locator> {
  await page.click(`[data-key="${field}"]`);
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(title);
  await settle(page);
  return dialog;
}

/** Types a date and time into the civil dialog's digit field, anew, and presses its done key. */
async function enterDigits(page: Page, text: string): Promise<void> {
  const digits = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
  await digits.fill('');
  await digits.pressSequentially(text);
  await digits.press('Enter');
}

/** Waits for the chart page and for focus on its heading. */
async function chartOpened(page: Page): Promise<Locator> {
  const chart = page.locator('[data-key="bazi-chart-page"]');
  await chart.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
  return chart;
}

/** Saves the open chart from its notes tab, goes back and opens the records: answers the first record. */
async function saveAndOpenRecords(page: Page, chart: Locator): Promise<Locator> {
  await page.click('[data-key="bazi-notes-tab"]');
  await page.click('[data-key="bazi-notes-save"]');
  await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toContain('命例已保存');
  await page.click('[data-key="bazi-chart-back"]');
  await chart.waitFor({ state: 'detached' });
  await page.click('[data-key="destination-cases"]');
  const record = page.locator('.bazi-record').first();
  await record.waitFor();
  return record;
}

/** Opens the history from the records: answers its first entry. */
async function openHistoryEntry(page: Page): Promise<Locator> {
  await page.click('[data-key="bazi-history-button"]:visible');
  const history = page.locator('[data-key="bazi-history-page"]');
  await history.waitFor();
  const entry = history.locator('.bazi-record').first();
  await entry.waitFor();
  return entry;
}

/** Waits until the transient notice has gone. */
const noticeGone = (page: Page) => page.locator('[data-key="transient-notice"]').waitFor({ state: 'hidden', timeout: 10_000 });

describe('a Bazi birth on a daylight-saving clock', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`asks the clock once, keeps it across the region and labels every clock (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const { page, problems } = await openPage(context);
      await walk(page, `bazi-clock-${size.name}`, async () => {
        await openBaziInput(page);

        // 1990-05-15 08:30 fell in China's daylight saving: the date page offers the two readings, each tagged by its
        // clock over the entered time, civil first, then lunar; nothing else.
        const civil = await openDialog(page, 'bazi-birth-0', '选择日期时间');
        await enterDigits(page, '199005150830');
        await page.locator('[data-key="bazi-clock-choices"]').waitFor();
        const lunarText = '四月廿一 08:30';
        expect(await hidden(page, 'bazi-clock-choice-0')).toBe(`夏令时间，1990年5月15日 08:30，\n农历 ${lunarText}`);
        expect(await hidden(page, 'bazi-clock-choice-1')).toBe(`标准时间，1990年5月15日 08:30，\n农历 ${lunarText}`);
        expect(await shown(page, 'bazi-clock-choice-0')).toEqual(['夏令时间', '1990年5月15日 08:30', lunarText]);
        await page.locator('[data-key="bazi-clock-choice-0"]').scrollIntoViewIfNeeded();
        // The cards sit inside the page's margins, not against its edges.
        const frame = await page.locator('[data-key="bazi-clock-choices"]').boundingBox();
        const card = await page.locator('[data-key="bazi-clock-choice-0"]').boundingBox();
        expect(card!.x).toBeGreaterThanOrEqual(12);
        expect(card!.x + card!.width).toBeLessThanOrEqual(size.width - 12);
        expect(card!.width).toBeLessThanOrEqual(frame!.width);
        await look(page, `bazi-clock-choices-${size.name}`);
        await page.click('[data-key="bazi-clock-choice-0"]');
        await page.click('[data-key="confirm-date-time-selection"]');
        await civil.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('bazi-birth-0');
        // The civil entry names the daylight reading on China standard time, as the chart's 公历 line does.
        await expect.poll(() => hidden(page, 'bazi-birth-0')).toBe('公历，1990年5月15日07:30');

        // A region in the same zone keeps the choice: 开始排盘 asks nothing more.
        await page.click('[data-key="bazi-birth-3"]');
        const region = page.getByRole('dialog', { name: '选择出生地区' });
        await region.waitFor();
        await page.getByRole('slider', { name: '省／自治区／直辖市' }).focus();
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toBe('北京');
        await page.click('[data-key="bazi-picker-confirm"]');
        await region.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('bazi-birth-3');
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = page.locator('[data-key="bazi-chart-page"]');
        await chart.waitFor();
        expect(await civil.count()).toBe(0);
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
        const lines = await chart.locator('.bazi-birth-lines p').allTextContents();
        expect(lines[1]).toMatch(/^公历：1990年5月15日 07:30，/);
        expect(lines[2]).toBe('夏令时：1990年5月15日 08:30');
        expect(lines[3]).toMatch(/^真太阳时：1990年5月15日 07:1\d$/);
        await look(page, `bazi-clock-chart-${size.name}`);

        // 更多 is a menu on the button, and the copied text words the clocks the same way.
        await page.click('[data-key="bazi-chart-more"]');
        const more = page.getByRole('menu', { name: '更多' });
        await more.waitFor();
        await expect.poll(() => focusedKey(page)).toBe('bazi-more-copy');
        await look(page, `bazi-clock-more-${size.name}`);
        await page.click('[data-key="bazi-more-copy"]');
        await expect.poll(() => focusedKey(page)).toBe('bazi-chart-more');
        const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
        // The birth lines in order: 公历, 农历, 真太阳时, then the daylight clock, and the gap before the pillars.
        expect(copied[1]).toBe('公历：1990年5月15日 07:30');
        expect(copied[2]).toMatch(/^农历：/);
        expect(copied[3]).toMatch(/^真太阳时：1990年5月15日 07:1\d$/);
        expect(copied.slice(4, 6)).toEqual(['夏令时：1990年5月15日 08:30', '']);

        // Saved, the records and the history show the entered clock.
        const record = await saveAndOpenRecords(page, chart);
        expect(await record.locator('.visually-hidden').textContent()).toMatch(/1990年5月15日 07:30$/);

        // The sort is a menu with the current order checked; focus comes back to it.
        await page.click('[data-key="bazi-record-sort"]');
        await page.getByRole('menu', { name: '排序' }).waitFor();
        await expect.poll(() => page.locator('[data-key="bazi-sort-time_desc"]').textContent()).toContain('（当前）');
        await look(page, `bazi-clock-sort-${size.name}`);
        await page.click('[data-key="bazi-sort-time_asc"]');
        await expect.poll(() => focusedKey(page)).toBe('bazi-record-sort');
        await expect.poll(() => page.locator('[data-key="bazi-record-sort"]').getAttribute('aria-label')).toBe('排序，当前按保存时间从早到晚');

        // The row menu lists its actions full width, without an empty box.
        await page.locator('[data-key^="bazi-record-menu-"]').first().click();
        const menu = page.getByRole('dialog', { name: /（男命）$/ });
        await menu.waitFor();
        expect(await menu.locator('.bazi-dialog-text').count()).toBe(0);
        await look(page, `bazi-clock-record-menu-${size.name}`);
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
        await look(page, `bazi-clock-records-${size.name}`);

        const entry = await openHistoryEntry(page);
        expect(await entry.locator('.visually-hidden').textContent()).toContain('公历：1990年5月15日 07:30');
        await look(page, `bazi-clock-history-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of SIZES) {
    it(`drops a clock pick when the time is retyped to 1900 and asks its offset (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `bazi-clock-retyped-${size.name}`, async () => {
        await openBaziInput(page);

        // 1988-06-01 12:00 fell in daylight saving: 标准时间 is picked, then the time is retyped to 1900.
        const civil = await openDialog(page, 'bazi-birth-0', '选择日期时间');
        await enterDigits(page, '198806011200');
        await page.locator('[data-key="bazi-clock-choices"]').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('date-time-quick-input-wrapper');
        await page.click('[data-key="bazi-clock-choice-1"]');
        await expect.poll(() => page.locator('[data-key="bazi-clock-choice-1"]').getAttribute('aria-pressed')).toBe('true');
        await expect.poll(() => focusedKey(page)).toBe('bazi-clock-choice-1');
        await enterDigits(page, '190006011200');
        await page.locator('[data-key="bazi-clock-choices"]').waitFor({ state: 'detached' });
        // The done key closes the keyboard; focus stays on the field's wrapper (as on the first entry above).
        await expect.poll(() => focusedKey(page)).toBe('date-time-quick-input-wrapper');
        await page.click('[data-key="confirm-date-time-selection"]');
        await civil.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('bazi-birth-0');
        await expect.poll(() => hidden(page, 'bazi-birth-0')).toBe('公历，1900年6月1日12:00');
        expect(await page.locator('[data-key="transient-notice"]').count()).toBe(0);

        // 开始排盘 asks the 1900 offset: the earlier pick does not stand in for it.
        await page.click('[data-key="bazi-start-calculation"]');
        const ask = page.getByRole('dialog', { name: '1900年资料需明确 UTC 时差' });
        await ask.waitFor();
        const field = ask.getByRole('textbox', { name: '1900年资料需明确 UTC 时差' });
        await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
        await look(page, `bazi-clock-retyped-offset-${size.name}`);
        await field.fill('+08:05:43');
        await page.click('[data-key="bazi-confirm-text"]');
        const chart = await chartOpened(page);
        const lines = await chart.locator('.bazi-birth-lines p').allTextContents();
        expect(lines[1]).toMatch(/^公历：1900年6月1日 12:00(，|$)/);
        expect(lines.join('\n')).not.toContain('夏令时');
        await look(page, `bazi-clock-retyped-chart-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  /** Opens the region dialog, turns its wheels to the wanted values (checking the summary where asked) and confirms. */
  async function pickRegion(page: Page, wheels: readonly (readonly [string, string])[], summary?: string): Promise<void> {
    await page.click('[data-key="bazi-birth-3"]');
    const region = page.getByRole('dialog', { name: '选择出生地区' });
    await region.waitFor();
    for (const [name, wanted] of wheels) await turnTo(page, name, wanted);
    if (summary !== undefined) await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toContain(summary);
    await page.click('[data-key="bazi-picker-confirm"]');
    await region.waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('bazi-birth-3');
  }

  /**
   * Picks a two-hour period on the lunar dialog. The dialog opens on the present moment as an exact
   * time, whose hour may already lie in the wanted period: only a turn of the wheel makes it the period.
   */
  async function pickPeriod(page: Page, wanted: string): Promise<void> {
    const wheel = page.getByRole('slider', { name: '时辰' });
    if ((await wheel.getAttribute('aria-valuetext'))?.includes(wanted)) {
      await wheel.focus();
      await page.keyboard.press('ArrowDown');
      await settle(page);
    }
    await turnTo(page, '时辰', wanted);
  }

  for (const size of SIZES) {
    it(`keeps the chosen part of a daylight-saving period from its card to the saved chart (${size.name})`, { timeout: 120_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `bazi-clock-period-${size.name}`, async () => {
        await openBaziInput(page);
        expect(await page.locator('[data-key="bazi-apparent-solar"]').getAttribute('aria-checked')).toBe('true');
        await page.fill('[data-key="bazi-name-field"]', '李四');

        // Born in 潮州, on true solar time.
        await pickRegion(page, [['省／自治区／直辖市', '广东'], ['市／自治州', '潮州']], '潮州');

        // 农历 1988 四月廿一 辰时 fell in daylight saving; true solar time splits it into two pillars on each clock.
        const lunar = await openDialog(page, 'bazi-birth-1', '选择农历日期');
        await page.locator('[data-key="bazi-lunar-quick-input"]').pressSequentially('19880421');
        await pickPeriod(page, '辰时');
        await expect.poll(() => focusedKey(page)).toBe('bazi-lunar-period');
        await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toContain('四月廿一 辰时');
        const cards = page.locator('[data-key^="bazi-clock-choice-"]');
        await expect.poll(() => cards.count()).toBe(4);
        // Each card is its clock's tag over the stretch on the entered clock, lunar first in the lunar dialog.
        const spoken = await Promise.all([0, 1, 2, 3].map((i) => hidden(page, `bazi-clock-choice-${i}`)));
        expect(spoken.map((t) => t!.split('，')[0])).toEqual(['夏令时间', '夏令时间', '标准时间', '标准时间']);
        expect(spoken[1]).toBe('夏令时间，农历 四月廿一 08:11:55至09:00:00，\n1988年6月5日08:11:55至09:00:00');
        expect(await shown(page, 'bazi-clock-choice-1')).toEqual(['夏令时间', '四月廿一 08:11:55至09:00:00', '1988年6月5日08:11:55至09:00:00']);
        // The large frame fills a phone's window with square corners and is 680 wide on a tablet; its options
        // (the cards) take at most 45 % of the body and scroll apart from the wheels when they are longer.
        const frame = await lunar.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const body = el.querySelector('.picker-with-options')!.getBoundingClientRect();
          const options = el.querySelector('.picker-with-options__options') as HTMLElement;
          return {
            box: [box.x, box.y, box.width, box.height].map(Math.round), radius: getComputedStyle(el).borderTopLeftRadius,
            share: options.getBoundingClientRect().height / body.height, scrolls: getComputedStyle(options).overflowY === 'auto',
          };
        });
        if (size.name === 'phone') expect([frame.box, frame.radius]).toEqual([[0, 0, 390, 844], '0px']);
        else {
          // 680 wide at the default text size, more where larger text asks for a larger dialog; centred, 12 above and below.
          expect(frame.box[2]).toBeGreaterThanOrEqual(680);
          expect([Math.abs(frame.box[0] * 2 + frame.box[2] - size.width) <= 1, frame.box[1], frame.box[3], frame.radius]).toEqual([true, 12, size.height - 24, '24px']);
        }
        expect(frame.share).toBeLessThanOrEqual(0.451);
        expect(frame.scrolls).toBe(true);
        const second = page.locator('[data-key="bazi-clock-choice-1"]');
        await second.scrollIntoViewIfNeeded();
        // The notice of the region's new pillars has gone, as a reader waits for it to.
        await noticeGone(page);
        await look(page, `bazi-clock-period-cards-${size.name}`);
        await second.click();
        await expect.poll(() => second.getAttribute('aria-pressed')).toBe('true');
        await expect.poll(() => focusedKey(page)).toBe('bazi-clock-choice-1');
        await page.click('[data-key="bazi-picker-confirm"]');
        await lunar.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('bazi-birth-1');

        // The input page shows that part, not the whole 辰时, on every clock.
        await expect.poll(() => hidden(page, 'bazi-birth-0')).toBe('公历，1988年6月5日08:11:55至09:00:00');
        expect(await hidden(page, 'bazi-birth-1')).toBe('农历，四月廿一08:11:55至09:00:00');
        expect(await page.locator('[data-key="bazi-solar-preview"]').textContent()).toBe('真太阳时：1988年6月5日07:00:00至07:48:05');
        expect(await page.locator('[data-key="bazi-pillars-spoken"]').textContent()).toBe('四柱，戊辰年，丁巳月，辛卯日，壬辰时');
        await look(page, `bazi-clock-period-input-${size.name}`);

        const expected = [
          '农历：四月廿一 08:11:55至09:00:00',
          '公历：1988年6月5日08:11:55至09:00:00（夏令时间）',
          '夏令时：1988年6月5日08:11:55至09:00:00',
          '真太阳时：1988年6月5日07:00:00至07:48:05',
        ];
        const chartLines = async () => (await page.locator('[data-key="bazi-chart-page"] .bazi-birth-lines p').allTextContents())
          .map((l) => l.replace(/ (乾造|坤造)$/, '').replace(/，[^，]*$/, (m) => (m.includes('：') ? m : '')));
        await page.click('[data-key="bazi-start-calculation"]');
        const chart = await chartOpened(page);
        expect((await chartLines()).slice(0, 4)).toEqual(expected);
        await look(page, `bazi-clock-period-chart-${size.name}`);

        // Saved and opened again from the records, it reads the same; so does the history.
        const record = await saveAndOpenRecords(page, chart);
        expect(await record.locator('.visually-hidden').textContent()).toMatch(/1988年6月5日08:11:55至09:00:00（夏令时间）$/);
        await look(page, `bazi-clock-period-records-${size.name}`);
        await record.click();
        await chartOpened(page);
        expect((await chartLines()).slice(0, 4)).toEqual(expected);
        await look(page, `bazi-clock-period-record-chart-${size.name}`);
        await page.click('[data-key="bazi-chart-back"]');
        await chart.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toMatch(/^bazi-record-/);

        const entry = await openHistoryEntry(page);
        expect(await entry.locator('.visually-hidden').textContent()).toContain('公历：1988年6月5日08:11:55至09:00:00（夏令时间）');
        await look(page, `bazi-clock-period-history-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`tells the two passes of a repeated hour apart and names the pillar's clock on the lunar line (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `bazi-clock-repeated-${size.name}`, async () => {
        await openBaziInput(page);
        await pickRegion(page, [['省／自治区／直辖市', '广东'], ['市／自治州', '潮州']]);

        // 01:30 of 1991-09-15 came twice: on the daylight clock, then again after the clocks went back.
        const civil = await openDialog(page, 'bazi-birth-0', '选择日期时间');
        await enterDigits(page, '199109150130');
        await page.locator('[data-key="bazi-clock-choices"]').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('date-time-quick-input-wrapper');
        // The first pass is the daylight clock's, the second standard time's: the tag tells them apart.
        expect(await hidden(page, 'bazi-clock-choice-0')).toBe('夏令时间，1991年9月15日 01:30，\n农历 八月初八 01:30');
        expect(await hidden(page, 'bazi-clock-choice-1')).toBe('标准时间，1991年9月15日 01:30，\n农历 八月初八 01:30');
        await page.locator('[data-key="bazi-clock-choice-1"]').scrollIntoViewIfNeeded();
        await noticeGone(page);
        await look(page, `bazi-clock-repeated-cards-${size.name}`);
        await page.click('[data-key="bazi-clock-choice-0"]');
        await expect.poll(() => focusedKey(page)).toBe('bazi-clock-choice-0');
        await page.click('[data-key="confirm-date-time-selection"]');
        await civil.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('bazi-birth-0');
        // The entries: the time on China standard time (00:30), the lunar date with the period of the pillar's clock (00:20, 早子).
        await expect.poll(() => hidden(page, 'bazi-birth-0')).toBe('公历，1991年9月15日00:30');
        expect(await hidden(page, 'bazi-birth-1')).toBe('农历，八月初八早子');
        expect(await page.locator('[data-key="bazi-birth-1"]').first().innerText()).toMatch(/\n八月初八\n早子$/);
        expect(await hidden(page, 'bazi-birth-2')).toBe('四柱，辛未年，丁酉月，戊子日，壬子时');
        await look(page, `bazi-clock-repeated-input-${size.name}`);

        await page.click('[data-key="bazi-start-calculation"]');
        const chart = await chartOpened(page);
        const lines = await chart.locator('.bazi-birth-lines p').allTextContents();
        expect(lines[0]).toBe('农历：八月初八 00:20 乾造');
        expect(lines[1]).toMatch(/^公历：1991年9月15日 00:30，/);
        expect(lines.slice(2, 4)).toEqual(['夏令时：1991年9月15日 01:30', '真太阳时：1991年9月15日 00:20']);
        await look(page, `bazi-clock-repeated-chart-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of SIZES) {
    it(`charts the true-solar part of a period picked in the time check as that part (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `bazi-clock-solar-range-${size.name}`, async () => {
        await openBaziInput(page);
        await pickRegion(page, [['省／自治区／直辖市', '北京']]);

        // 正月廿五 辰时 of 2024 in Beijing: true solar time reaches 辰 only at 07:25:52 on the clock.
        const lunar = await openDialog(page, 'bazi-birth-1', '选择农历日期');
        await page.locator('[data-key="bazi-lunar-quick-input"]').pressSequentially('20240125');
        await pickPeriod(page, '辰时');
        await expect.poll(() => page.locator('.bazi-selection__summary').textContent()).toContain('正月廿五 辰时');
        await page.click('[data-key="bazi-picker-confirm"]');
        await lunar.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('bazi-birth-1');
        await expect.poll(() => page.locator('[data-key="bazi-solar-preview"]').textContent()).toBe('真太阳时：2024年3月5日06:34:07至08:34:09');
        expect(await page.locator('[data-key="bazi-pillars-spoken"]').textContent()).toBe('四柱，有多组四柱，待选择');

        await page.click('[data-key="bazi-start-calculation"]');
        const check = page.getByRole('dialog', { name: '请确认出生时间' });
        await check.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('请确认出生时间');
        const range = page.locator('[data-key="bazi-confirm-range-1"]');
        expect(await range.locator('.visually-hidden').textContent())
          .toBe('甲辰年，丙寅月，戊辰日，丙辰时，真太阳时：2024年3月5日07:00:00至08:34:09，钟表时间：2024年3月5日07:25:52至09:00:00');
        await noticeGone(page);
        await look(page, `bazi-clock-solar-range-check-${size.name}`);
        await range.click();
        await expect.poll(() => range.getAttribute('aria-checked')).toBe('true');
        await expect.poll(() => focusedKey(page)).toBe('bazi-confirm-range-1');
        await page.click('[data-key="bazi-confirm-time"]');
        const chart = await chartOpened(page);
        const lines = await chart.locator('.bazi-birth-lines p').allTextContents();
        expect(lines[0]).toBe('农历：正月廿五 07:25:52至09:00:00 乾造');
        expect(lines[1]).toMatch(/^公历：2024年3月5日07:25:52至09:00:00，/);
        expect(lines[2]).toBe('真太阳时：2024年3月5日07:00:00至08:34:09');
        await look(page, `bazi-clock-solar-range-chart-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
