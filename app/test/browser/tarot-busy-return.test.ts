/*
 * Drives the Tarot page through a shuffle and through cards being taken back, in one long walk per
 * window size. Each walk depends on the state the step before left behind: four drawn cards, then
 * a held shuffle, then removals under normal and reduced motion, then manual entry. An observer
 * installed in the page logs every return flight to a list on `window`, and the tests compare its
 * ends with centres measured from the test side. That list is not cleared during a walk, so later
 * steps count on from earlier flights.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, pauseClock, screenshotPath, SIZES, useBrowser, walk } from './browser.ts';
import { activeKey, chooseLayout, openTarot, spoken, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

/** Steps a card tile's spoken items with the arrow keys to the one named, then runs it with Enter. */
async function runTileItem(page: Page, tile: string, item: string): Promise<void> {
  // Re-resolved on each use, so the reads below follow the tile even if the page redraws it.
  const node = page.locator(tile).first();
  await node.focus();
  // The limit of 12 presses makes a missing item fail at the check below instead of looping until
  // the test times out.
  for (let i = 0; i < 12 && (await node.getAttribute('aria-valuetext')) !== item; i++) await page.keyboard.press('ArrowDown');
  expect(await node.getAttribute('aria-valuetext')).toBe(item);
  await page.keyboard.press('Enter');
}

/** Where a card's face lies once the focus's scroll to it has come to rest. */
async function restingCentre(page: Page, tile: string, face: string): Promise<number[]> {
  // Focusing here first also means the later focus in `runTileItem` finds the tile already in
  // view, so the centre measured now is still where the flight starts.
  await page.locator(tile).first().focus();
  let last: number[] = [];
  await expect.poll(async () => {
    const now = await centre(page, face);
    // The first reading can't pass, as `last` is still empty; rest needs two equal readings in a
    // row, 100 ms apart.
    const still = now[0] === last[0] && now[1] === last[1];
    last = now;
    return still;
  }, { interval: 100 }).toBe(true);
  return last;
}

/** Records every return flight drawn from now on: where it started and the box it ended on. */
const watchReturns = (page: Page) => page.evaluate(() => {
  const seen: { from: number[]; to: number[] }[] = [];
  // The page keeps the same array the observer pushes to, so entries filled in later are seen by
  // every later read.
  (window as unknown as { returns: typeof seen }).returns = seen;
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) {
      // Only the added node itself is checked, not its descendants: a flight inserted inside a
      // larger new subtree would go unnoticed.
      if (!(node instanceof HTMLElement) || node.dataset.key !== 'tarot-drop-motion') continue;
      const box = node.getBoundingClientRect();
      // `to` stays empty until the animation finishes, so a length of 2 is the sign that the
      // flight has landed.
      const entry = { from: [box.x + box.width / 2, box.y + box.height / 2], to: [] as number[] };
      seen.push(entry);
      // The end box has to be read while the node is still in the document; once detached it would
      // measure as zeros.
      void node.getAnimations()[0]?.finished.then(() => {
        const end = node.getBoundingClientRect();
        entry.to = [end.x + end.width / 2, end.y + end.height / 2];
      });
    }
  }).observe(document.body, { childList: true, subtree: true });
});
/**
 * Each call returns a copy of the list as it is at that moment, so waiting for a landing means
 * calling it again.
 */
const returns = (page: Page) => page.evaluate(() => (window as unknown as { returns: { from: number[]; to: number[] }[] }).returns);
/**
 * The selector must match exactly one element, otherwise the locator throws.
 */
const centre = (page: Page, selector: string) => page.locator(selector).evaluate((e) => {
  const box = e.getBoundingClientRect();
  return [box.x + box.width / 2, box.y + box.height / 2];
});

describe('the Tarot reading page while a task runs', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`holds the interpretation during a shuffle and flies a card taken back onto the pile or into the catalogue (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-busy-return-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'time-v1');
        // The layout takes three cards; the fourth lands among the extra cards.
        for (let drawn = 1; drawn <= 4; drawn++) {
          await page.click('[data-key="tarot-draw"]');
          await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-slot[data-card]').count()).toBe(drawn);
          // The next draw waits until the flight is over, so no two draws overlap.
          await expect.poll(() => page.locator('.tarot-flight-card').count()).toBe(0);
        }
        const extras = page.locator('[data-key="tarot-page"] [data-key="tarot-extra-cards"]');
        await extras.locator('.tarot-card-tile').waitFor();
        const field = page.locator('[data-key="tarot-page"] [data-key="tarot-interpretation"]');
        await field.fill('稳步');

        // Typed into while the rest of the pile is shuffled: the field keeps the focus and its text.
        await page.click('[data-key="tarot-shuffle"]');
        await expect.poll(() => activeKey(page)).toBe('tarot-shuffle-all');
        // The page's clock is held while the shuffle runs, stepped frame by frame until the task has begun.
        await page.clock.install();
        await pauseClock(page);
        await page.click('[data-key="tarot-shuffle-rest"]');
        // Up to 200 steps of 8 ms, 1.6 s of page time: small enough to stop just after the task
        // begins, well before it can end.
        for (let i = 0; i < 200 && (await field.getAttribute('aria-disabled')) !== 'true'; i++) await page.clock.runFor(8);
        expect(await field.getAttribute('aria-disabled')).toBe('true');
        // A tap reaches it as a user's would: it reads as unavailable, which the click's checks refuse.
        await field.click({ force: true });
        // Two ways in are tried: inserted text arrives without key events, while the pressed key
        // sends them.
        await page.keyboard.insertText('推进');
        await page.keyboard.press('A');
        // Still held after the typing, so the unchanged text below was tested during the task, not
        // after it.
        expect(await field.getAttribute('aria-disabled')).toBe('true');
        expect(await field.inputValue()).toBe('稳步');
        expect(await activeKey(page)).toBe('tarot-interpretation');
        await page.screenshot({ path: screenshotPath(`tarot-interpretation-held-${size.name}`) });
        await page.clock.resume();
        await expect.poll(() => spoken(page)).toContain('已洗剩余牌');
        await expect.poll(() => field.getAttribute('aria-disabled')).toBeNull();
        expect(await activeKey(page)).toBe('tarot-interpretation');
        // Typed without another click: the text is only appended if focus and caret survived the
        // shuffle.
        await page.keyboard.type('推进');
        await expect.poll(() => field.inputValue()).toBe('稳步推进');

        // Taken back by its remove item, the extra card flies from its place onto the pile.
        await watchReturns(page);
        const start = await restingCentre(page, '[data-key="tarot-extra-cards"] .tarot-card-tile', '[data-key="tarot-extra-cards"] .tarot-card-face');
        // Measured after the focus scroll has come to rest, so both ends belong to the same scroll
        // position.
        const pile = await centre(page, '[data-key="tarot-draw-button"]');
        await runTileItem(page, '[data-key="tarot-extra-cards"] .tarot-card-tile', '移除，双击移除');
        await extras.waitFor({ state: 'detached' });
        await expect.poll(() => returns(page).then((r) => r.length === 1 && r[0].to.length === 2)).toBe(true);
        const [flight] = await returns(page);
        // The distance allows for rounding: 1 px off on both axes gives 1.41 and passes, 2 px on
        // one axis fails.
        expect(Math.hypot(flight.from[0] - start[0], flight.from[1] - start[1])).toBeLessThan(2);
        expect(Math.hypot(flight.to[0] - pile[0], flight.to[1] - pile[1])).toBeLessThan(2);
        await page.locator('[data-key="tarot-drop-motion"]').waitFor({ state: 'detached' });
        await expect.poll(() => spoken(page)).toContain('已移除补充牌');
        await expect.poll(() => activeKey(page)).toBe('tarot-draw');
        // 78 cards less the three in the layout: the extra one is back in the pile.
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('75');
        await tarotShot(page, `tarot-extra-returned-${size.name}`);

        // With reduced motion asked for, the card goes without a flight.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.click('[data-key="tarot-draw"]');
        await extras.locator('.tarot-card-tile').waitFor();
        await runTileItem(page, '[data-key="tarot-extra-cards"] .tarot-card-tile', '移除，双击移除');
        await extras.waitFor({ state: 'detached' });
        await expect.poll(() => activeKey(page)).toBe('tarot-draw');
        // Still the one flight from before, so this removal added none.
        expect((await returns(page)).length).toBe(1);

        // In manual entry a card taken back flies into its cell of the catalogue.
        await page.emulateMedia({ reducedMotion: 'no-preference' });
        // Changing mode with cards on the table asks for confirmation first.
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-reset-dialog"]').waitFor();
        await page.click('[data-key="tarot-confirm-reset"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await expect.poll(() => activeKey(page)).toBe('tarot-mode-1');
        await chooseLayout(page, 'free');
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('.tarot-slot[data-card]').count()).toBe(1);
        await expect.poll(() => page.locator('.tarot-flight-card').count()).toBe(0);
        const picked = await restingCentre(page, '.tarot-slot[data-slot="0"] .tarot-card-tile', '.tarot-slot[data-card="0"] .tarot-card-face');
        await runTileItem(page, '.tarot-slot[data-slot="0"] .tarot-card-tile', '移除，双击移除');
        await expect.poll(() => page.locator('.tarot-slot[data-card]').count()).toBe(0);
        // The second entry is this flight, as the list still holds the first.
        await expect.poll(() => returns(page).then((r) => r.length === 2 && r[1].to.length === 2)).toBe(true);
        // Read after landing, so the flight's end is compared with where the cell lies now.
        const cell = await centre(page, '[data-key="catalog-0"]');
        const back = (await returns(page))[1];
        expect(Math.hypot(back.from[0] - picked[0], back.from[1] - picked[1])).toBeLessThan(2);
        expect(Math.hypot(back.to[0] - cell[0], back.to[1] - cell[1])).toBeLessThan(2);
        await expect.poll(() => activeKey(page)).toBe('catalog-0');
        await tarotShot(page, `tarot-manual-returned-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
