import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { expectNoViolations, focusedKey, openPage, screenshotPath, settle, SIZES, useBrowser, waitForShell, walk } from './browser.ts';
import type { DatabaseFixture } from './fixture/database.ts';
import { withDatabaseFixture } from './database-fixture.ts';

// A folder of years of cases: only the cards on screen are in the page, in the folder and in the search results,
// and every card still says where it stands.

const baseUrl = inject('baseUrl');
const WORKSPACE = '/application-support/tamsora.sqlite';
const COUNT = 600;
/** The folder with groups: its cases, its groups of three, and its rows while every group is closed. */
const GROUPED_COUNT = 300;
const GROUPS = 10;
const GROUPED_ROWS = GROUPED_COUNT - 2 * GROUPS;

const browser = useBrowser();

const withFixture = <K extends keyof DatabaseFixture>(context: BrowserContext, op: K, ...args: Parameters<DatabaseFixture[K]>) =>
  withDatabaseFixture(context, baseUrl, op, ...args);

const rows = (page: Page) => page.locator('ul[data-key^="folder-cases-"] > li');
const results = (page: Page) => page.locator('ul[data-key="case-search-results"] > li');
const resultPositions = (page: Page) =>
  results(page).evaluateAll((items) => items.map((item) => [Number(item.getAttribute('aria-posinset')), Number(item.getAttribute('aria-setsize'))]));
const positions = (page: Page) =>
  rows(page).evaluateAll((items) => items.map((item) => [Number(item.getAttribute('aria-posinset')), Number(item.getAttribute('aria-setsize'))]));
/** Scrolls to the end; answers whether the end was already there (rows measured on the way move it further). */
const scrollToEnd = (scroller: ReturnType<Page['locator']>) =>
  scroller.evaluate((el) => {
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    el.scrollTo({ top: el.scrollHeight });
    return atEnd;
  });

describe('a folder of many cases', () => {
  it('keeps only the cards on screen and their positions, with and without groups, at phone and tablet size', { timeout: 300_000 }, async () => {
    // Filled once through the casebook's own save; each size then opens the same workspace.
    const context = await browser().newContext({ viewport: { width: SIZES[0].width, height: SIZES[0].height } });
    const first = await openPage(context);
    await first.page.goto(baseUrl);
    await first.page.click('[data-key="use-local-only"]');
    await waitForShell(first.page);
    await first.page.close();
    await withFixture(context, 'fillFolder', WORKSPACE, '多年卦例', COUNT);
    await withFixture(context, 'fillGroupedFolder', WORKSPACE, '分组卦例', GROUPED_COUNT, GROUPS);
    for (const size of SIZES) {
      const { page, problems } = await openPage(context);
      await page.setViewportSize({ width: size.width, height: size.height });
      await walk(page, `casebook-large-${size.name}`, async () => {
        await page.goto(baseUrl);
        await waitForShell(page);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="case-folders"] [role="button"][aria-label^="多年卦例，"]').click();
        await rows(page).first().waitFor();
        // The first cards may come before the whole list is read: from the first frame each says its position
        // among all the folder's cases, under the folder's count.
        expect((await positions(page))[0]).toEqual([1, COUNT]);
        expect(await page.locator('.folder-cases-page').innerText()).toContain(`${COUNT}条`);
        // Newest first: the first card is the last case saved, and it says it is the first of all.
        await expect.poll(async () => (await positions(page))[0], { timeout: 20_000 }).toEqual([1, COUNT]);
        await settle(page);
        expect(await page.locator('.folder-cases-page').innerText()).toContain(`${COUNT}条`);
        expect(await rows(page).count()).toBeLessThan(80);
        expect(await rows(page).first().locator('[data-key^="case-item-"]').getAttribute('aria-label')).toContain(`卦例${COUNT}`);
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`casebook-large-top-${size.name}`) });

        const scroller = page.locator('[role="main"][aria-label="分类卦例"]');
        // A jump into the middle: the cards there are read as they come into the page, each in its place.
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
        await expect
          .poll(async () => {
            const shown = await positions(page);
            const pending = await page.locator('[data-key^="case-pending-"]').count();
            return pending === 0 && shown[0]![0] > 100 && shown.every(([n], i) => n === shown[0]![0] + i);
          }, { timeout: 20_000 })
          .toBe(true);
        // The first card's place and its label in one read: the list may still move between two reads.
        const [place, label] = await rows(page).first().evaluate((item) => [
          Number(item.getAttribute('aria-posinset')), item.querySelector('[data-key^="case-item-"]')?.getAttribute('aria-label') ?? '',
        ] as const);
        expect(label).toContain(`卦例${COUNT + 1 - place}，`);

        // Scrolled to the end: the last cards are in the page, the first ones are not.
        // Each scroll to the end renders more cards and moves the end further: scroll until the last card is there.
        await expect
          .poll(async () => {
            const atEnd = await scrollToEnd(scroller);
            return atEnd ? (await positions(page)).at(-1) : null;
          })
          .toEqual([COUNT, COUNT]);
        expect(await rows(page).count()).toBeLessThan(80);
        const last = rows(page).last().locator('[data-key^="case-item-"]');
        expect(await last.getAttribute('aria-label')).toContain('卦例1，');
        await settle(page);
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`casebook-large-end-${size.name}`) });

        // Open the last case and come back: focus returns to its card.
        const lastKey = await last.getAttribute('data-key');
        await last.click();
        await page.locator('[data-key="saved-question-field"]').waitFor();
        await expect.poll(() => page.locator('[data-key="saved-question-field"]').inputValue()).toBe('问事1');
        await page.keyboard.press('Escape');
        await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe(lastKey);

        // A status set on a card far down shows at once, with the focus still on the card and the list where it was.
        const labelBefore = await last.getAttribute('aria-label');
        const top = await scroller.evaluate((el) => el.scrollTop);
        await page.click(`[data-key="case-status-quick-cycle-${lastKey!.slice('case-item-'.length)}"]`);
        await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('应验状态已更新为');
        await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe(lastKey);
        await expect.poll(() => page.locator(`[data-key="${lastKey}"]`).getAttribute('aria-label')).not.toBe(labelBefore);
        expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - top)).toBeLessThanOrEqual(2);
        expect((await positions(page)).at(-1)).toEqual([COUNT, COUNT]);

        // Back to the top by keyboard from the title: the first card is there again.
        await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
        await expect.poll(async () => (await positions(page))[0]).toEqual([1, COUNT]);

        // Every case matches the search: the results keep only the cards on screen and their positions.
        await page.keyboard.press('Escape');
        await page.fill('[data-key="case-title-search"]', '卦例');
        await expect.poll(async () => (await resultPositions(page))[0], { timeout: 20_000 }).toEqual([1, COUNT]);
        expect(await results(page).count()).toBeLessThan(80);
        const searchScroller = page.locator('section.cases-page');
        await expect
          .poll(async () => {
            const atEnd = await scrollToEnd(searchScroller);
            return atEnd ? (await resultPositions(page)).at(-1) : null;
          })
          .toEqual([COUNT, COUNT]);
        expect(await results(page).count()).toBeLessThan(80);
        // The cards there are read as they come into the page.
        await expect.poll(() => page.locator('ul[data-key="case-search-results"] > li[data-key^="case-pending-"]').count(), { timeout: 20_000 }).toBe(0);
        expect(await results(page).last().locator('[data-key^="case-item-"]').getAttribute('aria-label')).toContain('卦例1，');
        await settle(page);
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`casebook-large-search-end-${size.name}`) });

        // A status change far down keeps the list where it was and the focus on the case; so does a visit to the case.
        const found = results(page).nth(-2).locator('[data-key^="case-item-"]');
        const foundKey = (await found.getAttribute('data-key'))!;
        const before = await searchScroller.evaluate((el) => el.scrollTop);
        await page.click(`[data-key="case-status-quick-cycle-${foundKey.slice('case-item-'.length)}"]`);
        await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('应验状态已更新为');
        await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe(foundKey);
        await expect.poll(async () => Math.abs((await searchScroller.evaluate((el) => el.scrollTop)) - before), { timeout: 10_000 }).toBeLessThanOrEqual(2);
        await found.click();
        await page.locator('[data-key="saved-question-field"]').waitFor();
        await page.keyboard.press('Escape');
        await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe(foundKey);
        // The list takes its place back once the cards around it are measured again.
        await expect.poll(async () => Math.abs((await searchScroller.evaluate((el) => el.scrollTop)) - before), { timeout: 10_000 }).toBeLessThanOrEqual(2);
        expect(await results(page).count()).toBeLessThan(80);

        // A folder with groups: only the rows on screen, each group where its oldest member puts it among the cases.
        await page.goto(baseUrl);
        await waitForShell(page);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="case-folders"] [role="button"][aria-label^="分组卦例，"]').click();
        await expect.poll(async () => (await positions(page))[0], { timeout: 20_000 }).toEqual([1, GROUPED_ROWS]);
        expect(await rows(page).count()).toBeLessThan(80);
        // The opened page's title takes the focus once the page has settled; the walk goes on from there.
        await expect
          .poll(() => page.evaluate(() => (document.activeElement?.matches('h1.accessible-page-title') ? document.activeElement.textContent : null)), { timeout: 10_000 })
          .toBe('分组卦例');
        // The last row is the group of the folder's oldest case; opened, its members follow it, newest first.
        await expect
          .poll(async () => {
            const atEnd = await scrollToEnd(scroller);
            return atEnd ? (await positions(page)).at(-1) : null;
          })
          .toEqual([GROUPED_ROWS, GROUPED_ROWS]);
        const heading = rows(page).last().locator('[data-key^="group-"] [role="button"]');
        expect(await heading.getAttribute('aria-label')).toContain('同问1');
        // By keyboard, as a screen reader user moves to it: a pointer click's scrolling into view would move the page itself.
        await heading.evaluate((el: HTMLElement) => el.focus({ preventScroll: true }));
        await page.keyboard.press('Enter');
        await expect
          .poll(async () => {
            await scrollToEnd(scroller);
            return [(await positions(page)).at(-1), await page.locator('[data-key^="case-pending-"]').count()];
          }, { timeout: 20_000 })
          .toEqual([[GROUPED_ROWS + 3, GROUPED_ROWS + 3], 0]);
        const members = page.locator('ul[data-key^="folder-cases-"] > li[data-key^="member-"] [data-key^="case-item-"]');
        const labels = await members.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
        expect(labels.map((label) => label.split('，')[0])).toEqual(['1', '2', '3']);
        expect(labels.map((label) => /组例(\d+)/.exec(label)?.[1])).toEqual([String(10_000 + GROUPED_COUNT), '10016', '10001']);
        expect(await focusedKey(page)).toMatch(/^group-/);
        await settle(page);
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`casebook-large-groups-${size.name}`) });
        // Its oldest member opened and left: the focus is on its card again.
        const oldest = members.last();
        const oldestKey = await oldest.getAttribute('data-key');
        await oldest.click();
        await page.locator('[data-key="saved-question-field"]').waitFor();
        await page.keyboard.press('Escape');
        await expect.poll(() => focusedKey(page), { timeout: 10_000 }).toBe(oldestKey);
        expect((await positions(page)).at(-1)).toEqual([GROUPED_ROWS + 3, GROUPED_ROWS + 3]);
      });
      expect(problems).toEqual([]);
      await page.close();
    }
    await context.close();
  });
});
