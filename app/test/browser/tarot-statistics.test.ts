/*
 * Checks three parts of the Tarot records: statistics for a typed date, a folder's own page with
 * its statistics, and the search over the list. Each test runs in a new browser context, reaches
 * the records page through the navigation and builds the folders it needs, so the counts it
 * expects start from nothing. States that pass quickly, such as the loading line, are caught by
 * watchers that must be in place before the click or key that causes them. After dialogs, menus
 * and pages close, the tests check where the focus has gone.
 */
import { describe, expect, it } from 'vitest';
import { openPage, SIZES, useBrowser, walk } from './browser.ts';
import { activeKey, openTarot, spoken, tarotShot, watchRecordsLoading } from './tarot-browser.ts';

const browser = useBrowser();

describe('the Tarot statistics by time', () => {
  for (const size of SIZES) {
    it(`speaks typed dates and tells a bad one in a dialog (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `statistics-time-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        await page.click('[data-key="tarot-statistics"]');
        await page.click('[data-key="tarot-statistics-time"]');
        const field = page.locator('[data-key="tarot-statistics-time-input"]');
        await field.waitFor();
        await field.click();
        expect(await activeKey(page)).toBe('tarot-statistics-time-input');
        await page.keyboard.type('2024');
        await expect.poll(() => spoken(page)).toContain('2024年');
        // The field now reads 202413, a year followed by month 13. The error shows and is spoken
        // while typing; the dialog comes only when the statistics are run.
        await page.keyboard.type('13');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-page"] [role="alert"]').textContent()).toBe('日期格式有误');
        await expect.poll(() => spoken(page)).toContain('日期格式有误');
        await page.click('[data-key="run-tarot-time-statistics"]');
        const ok = page.locator('[data-key="tarot-statistics-date-error"]');
        await ok.waitFor();
        await expect.poll(() => activeKey(page)).toBe('tarot-statistics-date-error');
        await tarotShot(page, `tarot-statistics-date-error-${size.name}`);
        await ok.click();
        await ok.waitFor({ state: 'detached' });
        // Closing the dialog puts the focus back in the field, so the date can be corrected right
        // away.
        await expect.poll(() => activeKey(page)).toBe('tarot-statistics-time-input');
        // A good date applies: the counts show under its label.
        await field.fill('202402');
        // fill replaces the whole text, so nothing of 202413 is left: 202402 is read as year 2024
        // and month 2.
        await page.click('[data-key="run-tarot-time-statistics"]');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-page"] h2').first().textContent()).toBe('2024年2月');
        await tarotShot(page, `tarot-statistics-time-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});

describe('a Tarot folder', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`shows its groups-only box and count, and opens its own statistics (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `statistics-folder-${size.name}`, async () => {
        await openTarot(page);
        // Until its first listing is in, the records page says so in a centred line.
        const loadingSeen = await watchRecordsLoading(page);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        await page.locator('[data-key="tarot-records-loading"]').waitFor({ state: 'detached' });
        // Asked only after the loading line is gone, so the list is complete: the line appeared,
        // and with this one text. The watch was set before the click because the line may vanish
        // before a later look could find it.
        expect(await loadingSeen()).toEqual(['正在加载']);
        await page.click('[data-key="tarot-create-folder"]');
        await page.locator('[data-key="tarot-name-field"]').fill('事业');
        await page.click('[data-key="tarot-name-save"]');
        const row = page.locator('[data-folder-row]', { hasText: '事业' });
        await row.waitFor();
        // A search names the folder under "分类", above the readings' heading "牌阵".
        await page.locator('[data-key="tarot-record-search"]').fill('事业');
        await page.locator('[data-key="tarot-search-folders-heading"]').waitFor();
        // Texts come in document order, so this checks the order of the two headings as well as
        // their wording.
        expect(await page.locator('[data-key="tarot-records-page"] h2').allTextContents()).toEqual(['分类', '牌阵']);
        await expect.poll(() => row.count()).toBe(1);
        await tarotShot(page, `tarot-search-folders-${size.name}`);
        // The search's folder filter counts: no folder icon, the count on its own smaller line, each menu item on one line.
        const filter = page.locator('[data-key="tarot-folder-filter"]');
        // The count is of readings, not folders: the search has found the folder 事业, but no
        // reading has been saved in this context.
        await expect.poll(() => filter.getAttribute('aria-valuetext')).toBe('全部分类（0个）');
        expect(await filter.locator('.casebook-folder-selector__icon').count()).toBe(1);
        expect(await filter.locator('.casebook-folder-selector__detail').textContent()).toBe('0个');
        await filter.click();
        const items = page.locator('[role="menuitemradio"][data-key^="tarot-folder-menu-"]');
        // innerText follows the rendering, so a label broken over two lines would carry a line
        // break inside it and fail the comparison; trim takes away only the space at the ends.
        await expect.poll(() => items.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.trim()))).toEqual(['全部分类（0个）']);
        await expect.poll(() => activeKey(page)).toBe('tarot-folder-menu-all');
        await tarotShot(page, `tarot-search-folder-menu-${size.name}`);
        await page.keyboard.press('Escape');
        await items.first().waitFor({ state: 'detached' });
        await expect.poll(() => activeKey(page)).toBe('tarot-folder-filter');
        await page.click('[data-key="clear-tarot-record-search"]');
        await expect.poll(() => activeKey(page)).toBe('tarot-record-search');
        await page.locator('[data-key="tarot-search-folders-heading"]').waitFor({ state: 'detached' });
        await row.click();
        const header = page.locator('[data-key="tarot-folder-header"]');
        await header.waitFor();
        expect(await header.textContent()).toContain('共0个牌阵');
        const box = header.locator('[data-key="tarot-groups-only"]');
        await box.click();
        await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
        await expect.poll(() => activeKey(page)).toBe('tarot-groups-only');
        await tarotShot(page, `tarot-folder-view-${size.name}`);
        // 统计 opens this folder's own summary; back puts the focus on the button again.
        const statistics = page.locator('[data-key="tarot-statistics"]').last();
        await statistics.click();
        await expect.poll(() => page.locator('[data-key="tarot-statistics-page"] [data-key="statistics-page-title"]').last().textContent()).toBe('事业统计');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-result-all"]').getAttribute('aria-label')).toBe('全部，0个');
        // Either value would mean that the focus is on no keyed element: BODY when nothing holds
        // it, null when there is no key to report.
        await expect.poll(() => activeKey(page).then((k) => k !== 'BODY' && k !== null)).toBe(true);
        await tarotShot(page, `tarot-folder-statistics-${size.name}`);
        await page.locator('[data-key="tarot-statistics-page"] button[aria-label="返回"]').last().click();
        await page.locator('[data-key="tarot-statistics-page"]').waitFor({ state: 'detached' });
        await expect.poll(() => activeKey(page)).toBe('tarot-statistics');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});

describe('the Tarot records search', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`empties the list while a typed search waits, and back clears the search before it leaves (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `records-search-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        await page.locator('[data-key="tarot-records-loading"]').waitFor({ state: 'detached' });
        // Two folders, of which the search for 事业 matches one, so the row count can tell the old
        // list (2) from the result (1).
        for (const name of ['事业', '感情']) {
          await page.click('[data-key="tarot-create-folder"]');
          await page.locator('[data-key="tarot-name-field"]').fill(name);
          await page.click('[data-key="tarot-name-save"]');
          await page.locator('[data-folder-row]', { hasText: name }).waitFor();
          await expect.poll(() => activeKey(page).then((k) => k !== 'BODY' && k !== null)).toBe(true);
        }
        // From the first key on, the folders listed before go and the list says it is loading, until the search is in.
        await page.evaluate(() => {
          const seen: string[] = [];
          // Kept on window so that a later evaluate call can read what the observer has gathered
          // by then.
          (window as unknown as { listSeen: string[] }).listSeen = seen;
          const note = () => {
            const rows = document.querySelectorAll('[data-key="tarot-records-page"] [data-tarot-row]').length;
            const loading = document.querySelector('[data-key="tarot-records-loading"]')?.textContent ?? '';
            // One text per state: two listed rows give '2', an emptied list that is loading gives
            // '0 正在加载', and the finished search gives '1'. trim drops the space left when there is
            // no loading line.
            const state = `${rows} ${loading}`.trim();
            // Only changes are kept, so repeated callbacks in the same state add nothing and the
            // last entry is the current state.
            if (seen.at(-1) !== state) seen.push(state);
          };
          // The callback runs after a batch of document changes and before the next paint, so a
          // state shown even for one frame is noted. characterData adds text edited in place,
          // which childList alone would miss.
          new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
        });
        const field = page.locator('[data-key="tarot-record-search"]');
        await field.click();
        await page.keyboard.type('事业');
        await page.locator('[data-key="tarot-search-folders-heading"]').waitFor();
        await expect.poll(() => activeKey(page)).toBe('tarot-record-search');
        const seen = await page.evaluate(() => (window as unknown as { listSeen: string[] }).listSeen);
        const from = seen.indexOf('0 正在加载');
        // indexOf gives -1 if the list never emptied while loading. Without this check slice(-1)
        // would look at the last entry alone, and the next line could pass for the wrong reason.
        expect(from).toBeGreaterThanOrEqual(0);
        // A '2' from here on would mean that the old folders came back before the search was in.
        // One noted earlier is allowed, as in '2', '0 正在加载', '1'.
        expect(seen.slice(from)).not.toContain('2');
        expect(seen.at(-1)).toBe('1');
        await tarotShot(page, `tarot-records-searched-${size.name}`);
        // Back in the field (no soft keyboard here): the search clears and focus goes to the first folder row.
        await page.keyboard.press('Escape');
        await expect.poll(() => field.inputValue()).toBe('');
        // The newest folder stands first.
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-folder-row]') === document.querySelector('[data-folder-row]'))).toBe(true);
        expect(await page.locator('[data-folder-row]').first().textContent()).toContain('感情');
        await expect.poll(() => page.locator('[data-folder-row]').count()).toBe(2);
        await tarotShot(page, `tarot-records-search-cleared-${size.name}`);
        // With no text, back from the focused field puts the keyboard away and leaves the field.
        await field.focus();
        await page.keyboard.press('Escape');
        // The focus must have left the field for some keyed element. The records page must still
        // be there, so this Escape did not leave it.
        await expect.poll(() => activeKey(page).then((k) => k !== 'tarot-record-search' && k !== 'BODY' && k !== null)).toBe(true);
        expect(await page.locator('[data-key="tarot-records-page"]').count()).toBe(1);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});
