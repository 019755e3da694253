/*
 * Drives the Tarot page in a real browser and checks where keyboard focus and scroll position land
 * after layout changes, a reload, a locked question, a failed save, fullscreen views and a records
 * search. The suites repeat their tests at three viewport sizes, with a fresh browser context per
 * test, so saved readings do not carry over from one to the next. Steps inside a test build on
 * each other: a reading has to be drawn or saved before it can be renamed, grouped or reopened.
 * State that changes over several frames is polled, while geometry is often read once after a
 * wait, so the order of waits and reads matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusedKey, openPage, settle, useBrowser, waitForLift, walk, watchFocus } from './browser.ts';
import { activeKey, chooseLayout, openTarot, settledPile, spoken, tarotShot } from './tarot-browser.ts';
import { saveTarotReading } from './look-browser.ts';

/**
 * Called once at module level and shared by the suites; the tests call browser() in their own
 * bodies, so the instance is looked up when a test runs, not while the file loads.
 */
const browser = useBrowser();

/**
 * Each name goes into the test title and into the labels given to walk and tarotShot, so two sizes
 * with the same name would produce identical labels.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
  { name: 'tablet-landscape', width: 1194, height: 834 },
] as const;

/**
 * Narrows selectors to the page's own subtree. Callbacks passed to evaluate run in the browser and
 * cannot see this constant, which is why they spell the selector out.
 */
const page$ = '[data-key="tarot-page"]';

/** The toolbar's rows and their heights, with the height a row should have: max(48, S(20) × 1.4 + 20). */
const toolbarRows = (page: Page) =>
  page.locator(`${page$} [data-key="tarot-toolbar"]`).evaluate((bar) => {
    // An unset property reads as an empty string, which Number turns into 0, and unparsable text
    // gives NaN; both fall back to a scale of 1.
    const scale = Number(getComputedStyle(bar).getPropertyValue('--text-scale')) || 1;
    // Measured and expected heights are both rounded, so fractions of a pixel do not break the
    // equality. At scale 1 the formula gives 28 + 20 = 48, exactly the minimum; at 1.25 it gives
    // 35 + 20 = 55, and the row has to grow.
    return {
      rows: bar.getAttribute('data-rows'),
      heights: [...bar.children].map((row) => Math.round(row.getBoundingClientRect().height)),
      expected: Math.round(Math.max(48, 20 * scale * 1.4 + 20)),
    };
  });

/** The tab's header (question block and mode tabs) has scrolled out under the toolbar. */
const headerOut = (page: Page) =>
  page.evaluate(() => {
    const tabs = document.querySelector('[data-key="tarot-page"] [data-key="tarot-mode-tabs"]')!;
    const toolbar = document.querySelector('[data-key="tarot-page"] [data-key="tarot-toolbar"]')!;
    // One pixel of slack absorbs fractional layout: with the toolbar ending at 60, tabs ending at
    // 60.6 count as out and tabs ending at 62 do not.
    return tabs.getBoundingClientRect().bottom <= toolbar.getBoundingClientRect().bottom + 1;
  });

/**
 * The page scrolls inside its own container, so the window's scroll offset would say nothing here.
 */
const scrollTop = (page: Page) => page.locator(`${page$} [data-key="tarot-spread-scroll"]`).evaluate((e) => e.scrollTop);

/**
 * Reports the focused card and whether focus lies inside the fullscreen layer. The card is the
 * attribute's text, so callers compare with '2', not 2; it is null when focus is on something
 * other than a card tile.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return {
      card: active?.classList.contains('tarot-card-tile') ? active.closest('.tarot-slot')?.getAttribute('data-card') ?? null : null,
      fullscreen: active?.closest('[data-key="tarot-fullscreen"]') != null,
    };
  });

/**
 * Middle of the first match in viewport coordinates, the same ones page.mouse takes. An element
 * that is not visible has no box, and the read of box.x then throws, so the element must be on
 * screen first.
 */
const centre = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

describe('the Tarot page toolbar and the forced reveals', () => {
  for (const size of SIZES) {
    it(`keeps 48 px toolbar rows, and brings a chosen layout into view and free draw back to the top (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-reveals-${size.name}`, async () => {
        await openTarot(page);
        const bar = await toolbarRows(page);
        // A heights list with a single entry also proves that the toolbar has one child row. The
        // expected field is matched with itself just to complete the object.
        expect(bar).toEqual({ rows: '1', heights: [bar.expected], expected: bar.expected });
        // Fixes the starting point: the header is in view now, so its later absence comes from
        // choosing a layout.
        expect(await scrollTop(page)).toBe(0);

        // A layout: the header leaves the screen and the first place stands under the toolbar; focus stays on the selector.
        await chooseLayout(page, 'celtic-v1');
        await expect.poll(() => spoken(page)).toContain('凯尔特十字，现状 第1/10张 待抽');
        await expect.poll(() => headerOut(page)).toBe(true);
        await expect.poll(() => focusedKey(page)).toBe('tarot-layout-selector');
        // The box below is measured once, without polling, so the cards have to be at rest before
        // it is read.
        await settledPile(page);
        const first = (await page.locator(`${page$} [data-key="tarot-empty-position-0"]`).boundingBox())!;
        // The place's lower edge has to fit the viewport: on the phone, a place starting at 700
        // may be at most 144 high.
        expect(first.y + first.height).toBeLessThanOrEqual(size.height);
        await tarotShot(page, `tarot-reveal-layout-${size.name}`);

        // Free draw: the page goes back to its top.
        await chooseLayout(page, 'free');
        await expect.poll(() => spoken(page)).toContain('自由抽牌');
        await expect.poll(() => scrollTop(page)).toBe(0);
        await expect.poll(() => focusedKey(page)).toBe('tarot-layout-selector');
        // Compared with the height measured at the start, so a toolbar that gained a row or grew
        // along the way fails here.
        expect((await toolbarRows(page)).heights).toEqual([bar.expected]);
        await tarotShot(page, `tarot-reveal-free-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }

  for (const size of SIZES) {
    it(`comes back to a manual reading with its cut with the header scrolled away (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-reveal-load-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await page.click('[data-key="catalog-3"]');
        await page.click(`${page$} [data-key="tarot-cut-position"]`);
        // The pressed state is awaited before the next pick, so card 9 is chosen while the cut
        // position is on, and card 3 was chosen before it.
        await expect.poll(() => page.locator(`${page$} [data-key="tarot-cut-position"]`).getAttribute('aria-pressed')).toBe('true');
        await page.click('[data-key="catalog-9"]');
        await expect.poll(() => page.locator(`${page$} .tarot-slot[data-card="9"]`).count()).toBe(1);
        await settledPile(page);

        // A reload stays in the same context, so browser storage survives and the reading can come
        // back from it.
        await page.reload();
        await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
        await page.locator(`${page$} .tarot-slot[data-card="9"]`).waitFor();
        // As far as the page scrolls: on a tall tablet the picking board is short.
        await expect.poll(() => page.evaluate(() => {
          const scroll = document.querySelector('[data-key="tarot-page"] [data-key="tarot-spread-scroll"]')!;
          return scroll.scrollTop > 0 && scroll.scrollTop >= scroll.scrollHeight - scroll.clientHeight - 1;
        }) .then(async (end) => end || headerOut(page))).toBe(true);
        // With nothing focused, the document reports its body as the active element; the check
        // accepts any other element, not one in particular.
        await expect.poll(() => page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body)).toBe(true);
        await tarotShot(page, `tarot-reveal-load-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});

describe('the Tarot question while the page works', () => {
  for (const size of SIZES) {
    it(`takes no typing while a task runs, and tells a failed save right under the question (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-question-lock-${size.name}`, async () => {
        await openTarot(page);
        // A locator finds its element anew on each use, so this one still works after the trip to
        // the records and back.
        const question = page.locator(`${page$} [data-key="tarot-question"]`);
        await question.fill('问工作');
        // While a shuffle runs the question is locked, yet it keeps the focus; typing changes nothing.
        let tried = false;
        // A shuffle can end between the wait for the disabled button and the read in the page.
        // Such an attempt returns null and is repeated, up to three times.
        for (let attempt = 0; attempt < 3 && !tried; attempt++) {
          await page.click('[data-key="tarot-shuffle"]');
          await page.click('[data-key="tarot-shuffle-rest"]');
          await page.locator('[data-key="tarot-shuffle"]:is(:disabled, [aria-disabled="true"])').waitFor();
          // One task of the page: the lock is read, and typed into, while the page is still busy.
          const seen = await page.evaluate(() => {
            const field = document.querySelector<HTMLTextAreaElement>('[data-key="tarot-page"] [data-key="tarot-question"]')!;
            const shuffle = document.querySelector<HTMLButtonElement>('[data-key="tarot-shuffle"]')!;
            if (!shuffle.disabled && shuffle.getAttribute('aria-disabled') !== 'true') return null;
            field.focus();
            // The caret goes to the end, so text that slipped past the lock would show up as 问工作乙.
            field.setSelectionRange(field.value.length, field.value.length);
            // Inserts through the browser's editing path, which fires input events as typing does;
            // assigning to value would bypass the lock under test.
            document.execCommand('insertText', false, '乙');
            return { value: field.value, disabled: field.getAttribute('aria-disabled'), focused: document.activeElement === field };
          });
          if (seen === null) continue;
          tried = true;
          expect(seen).toEqual({ value: '问工作', disabled: 'true', focused: true });
        }
        // Without this, three attempts that all came too late would skip the lock's assertions and
        // the test would still go on.
        expect(tried).toBe(true);
        await page.locator('[data-key="tarot-shuffle"]:not(:disabled):not([aria-disabled="true"])').waitFor();
        // Once unlocked, the attribute is gone altogether; a value of "false" would fail here.
        expect(await question.getAttribute('aria-disabled')).toBeNull();
        expect(await activeKey(page)).toBe('tarot-question');
        // No click comes first: the key reaches the field because focus never left it, and lands
        // at the end because the caret was put there during the lock.
        await page.keyboard.type('乙');
        await expect.poll(() => question.inputValue()).toBe('问工作乙');

        // Saved, then renamed in the records: the next save of the question finds the record changed.
        await saveTarotReading(page);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        await page.locator('[data-folder-row]', { hasText: '工作' }).click();
        // Rows can be in the document without being usable. A null offsetParent rules out rows in
        // a hidden subtree, and the inert check rules out rows in a part of the page that is
        // switched off.
        await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('button[data-tarot-row]')].some((e) => e.offsetParent !== null && e.closest('[inert]') === null));
        // Same filter as the wait above, so a match exists. Its key is part of the key of the
        // row's actions button, clicked next.
        const rowKey = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('button[data-tarot-row]')]
          .find((e) => e.offsetParent !== null && e.closest('[inert]') === null)!.dataset.key!);
        await settle(page);
        // Taking the last match avoids Playwright's error for a click whose selector fits several
        // elements.
        await page.locator(`[data-key="tarot-record-actions-${rowKey}"]`).last().click();
        await page.click('[data-key="tarot-record-action-rename"]');
        await page.fill('[data-key="tarot-name-field"]', '改名了');
        await page.click('[data-key="tarot-name-save"]');
        await page.locator('[data-key="tarot-name-field"]').waitFor({ state: 'detached' });
        await page.locator('button[data-tarot-row]:visible', { hasText: '改名了' }).waitFor();
        await settle(page);
        await page.locator('[data-key="tarot-records-back"]:visible').last().click();
        // Leaving the folder has to finish, with no back button visible, before the test switches
        // to another destination.
        await expect.poll(() => page.locator('[data-key="tarot-records-back"]:visible').count()).toBe(0);
        await settle(page);
        await page.click('[data-key="destination-divination"]');
        await question.click();
        // This edit triggers the save that fails, because the rename has changed the stored record
        // in the meantime.
        await page.keyboard.type('再问');
        const failure = page.locator(`${page$} [data-key="tarot-text-failure"]`);
        await failure.waitFor();
        // The line follows the question's frame, before anything else of the page; the interpretation keeps its own retry.
        expect(await failure.evaluate((line) => line.previousElementSibling?.getAttribute('data-key'))).toBe('plate-question-surface');
        // The line also holds buttons, so only its first child is read; the text of the whole line
        // would include their labels.
        expect(await failure.evaluate((line) => line.firstChild?.textContent)).toBe('资料已更新，请重新打开后核对');
        expect(await failure.locator('[data-key="tarot-text-retry"]').textContent()).toBe('重试保存');
        expect(await page.locator(`${page$} [data-key="tarot-interpretation-retry"]`).textContent()).toBe('未能保存，点击重试');
        expect(await activeKey(page)).toBe('tarot-question');
        await tarotShot(page, `tarot-question-failure-${size.name}`);
        // Putting the text back ends the failure; focus goes from the button that went away with it to the question.
        const watch = await watchFocus(page);
        await failure.locator('[data-key="tarot-text-discard"]').click();
        await failure.waitFor({ state: 'detached' });
        // (The reading was saved with the question the save helper typed.)
        await expect.poll(() => question.inputValue()).toBe('问工作');
        expect(await activeKey(page)).toBe('tarot-question');
        // The watch runs on until the page settles, so a late loss of focus is caught as well.
        await settle(page);
        expect(await watch.stop()).toEqual([]);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }
});

describe('the Tarot fullscreen view', () => {
  for (const size of SIZES) {
    it(`puts focus on a card after one goes back through the strip, and on the opening card when it closes (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-fullscreen-focus-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        for (const card of [0, 1, 2]) await page.click(`[data-key="catalog-${card}"]`);
        await expect.poll(() => page.locator(`${page$} .tarot-slot[data-card]`).count()).toBe(3);
        await settledPile(page);
        // Card 2 becomes the opener, while card 1 is the one dragged away later; the opener
        // therefore still exists to take the focus back.
        await page.locator(`${page$} .tarot-slot[data-card="2"] .tarot-card-tile`).focus();
        await page.keyboard.press('F');
        const layer = page.locator('[data-key="tarot-fullscreen"]');
        await layer.waitFor();
        await settledPile(page);

        // Card 1 carried onto "放回牌组": it goes back, and focus lands on the card that opened the view.
        const start = await centre(page, '[data-key="tarot-fullscreen"] .tarot-slot[data-card="1"] .tarot-card-face');
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        // The button is held without moving until the card lifts; the moves that follow then carry
        // the card.
        await waitForLift(page);
        // Four moves of 6 pixels take the card 24 pixels down, which gets the drag going before
        // the strip is located.
        for (let i = 1; i <= 4; i++) await page.mouse.move(start.x, start.y + i * 6);
        await settledPile(page);
        // Measured in the middle of the drag, after the cards have settled, so the drop aims at
        // where the strip is now.
        const target = await centre(page, '[data-key="tarot-return-strip"]');
        // Six equal steps counted from the starting point, not from the 24 pixels already
        // travelled. From x 90 to x 150 the stops are 100, 110 and so on, and the sixth is exactly
        // the strip's centre.
        for (let i = 1; i <= 6; i++) await page.mouse.move(start.x + ((target.x - start.x) * i) / 6, start.y + ((target.y - start.y) * i) / 6);
        await page.mouse.up();
        await expect.poll(() => page.locator(`${page$} .tarot-slot[data-card]`).count()).toBe(2);
        // Focus has to be on the opener inside the layer; the same card focused in the page
        // beneath would give fullscreen false and fail.
        await expect.poll(() => focused(page)).toEqual({ card: '2', fullscreen: true });
        await tarotShot(page, `tarot-fullscreen-returned-${size.name}`);

        // Closing the view: focus is on that card in the page, in every frame.
        const watch = await watchFocus(page);
        await page.click('[data-key="tarot-exit-fullscreen"]');
        await layer.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toEqual({ card: '2', fullscreen: false });
        await settledPile(page);
        expect(await watch.stop()).toEqual([]);
        await tarotShot(page, `tarot-fullscreen-closed-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});

describe('the Tarot records search', () => {
  for (const size of SIZES) {
    it(`opens the groups it finds, their readings listed under them (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-search-groups-${size.name}`, async () => {
        await openTarot(page);
        await saveTarotReading(page);
        await page.click(`${page$} [data-key="tarot-back"]`);
        // The status of the first reading must be gone before a new question is typed; its later
        // return then signals that the second reading is saved.
        await page.locator(`${page$} [data-key="tarot-verification-status"]`).waitFor({ state: 'detached' });
        // A second reading in 工作, joined to the first as the group 跳槽.
        await page.fill(`${page$} [data-key="tarot-question"]`, '问跳槽');
        await page.click('[data-key="tarot-draw"]');
        await page.locator(`${page$} .tarot-slot .tarot-card-tile`).first().waitFor();
        // The save button is disabled at first after a draw, so the click waits for it to become
        // available.
        await page.locator('[data-key="tarot-save"]:not([disabled])').waitFor();
        await page.click('[data-key="tarot-save"]');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        await page.locator('[data-key^="tarot-save-folder-"]', { hasText: '工作' }).click();
        await page.locator(`${page$} [data-key="tarot-verification-status"]`).waitFor();
        await page.click(`${page$} [data-key="tarot-more"]`);
        await page.click('[data-key="tarot-more-group"]');
        const target = page.locator('[data-key^="tarot-group-target-"]').first();
        await target.waitFor();
        await settle(page);
        await target.click();
        await page.fill('[data-key="tarot-new-group-dialog"] [data-key="tarot-name-field"]', '跳槽');
        await page.click('[data-key="tarot-name-save"]');
        await page.locator('[data-key="tarot-new-group-dialog"]').waitFor({ state: 'detached' });
        // Naming the group closes two layers, the dialog and the list of targets; both have to be
        // gone before the back button is used.
        await page.locator('[data-key^="tarot-group-target-"]').first().waitFor({ state: 'detached' });
        await settle(page);
        await page.click(`${page$} [data-key="tarot-back"]`);
        await page.locator(`${page$} [data-key="tarot-verification-status"]`).waitFor({ state: 'detached' });

        // Searching for the group's name lists it open, both readings under it, and focus stays in the field.
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        await page.locator('[data-key="tarot-record-search"]').fill('跳槽');
        // Group rows carry aria-expanded and rows for single readings do not; the count below
        // relies on the same difference.
        const group = page.locator('button[data-tarot-row][aria-expanded]');
        await expect.poll(() => group.getAttribute('aria-expanded')).toBe('true');
        // The pattern is anchored at the start only, so the label may go on after the expanded
        // state.
        expect(await group.getAttribute('aria-label')).toMatch(/^牌阵组，跳槽，共2个牌阵，已展开/);
        await expect.poll(() => page.locator('button[data-tarot-row]:not([aria-expanded]):visible').count()).toBe(2);
        expect(await activeKey(page)).toBe('tarot-record-search');
        await tarotShot(page, `tarot-search-groups-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }
});

describe('the Tarot free canvas fullscreen', () => {
  for (const size of SIZES) {
    it(`comes back with the canvas under the toolbar and focus on the card that opened it (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-canvas-return-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'canvas');
        await expect.poll(() => spoken(page)).toContain('自由画布');
        await page.click('[data-key="tarot-draw"]');
        const tile = page.locator(`${page$} [data-key="tarot-canvas-board"] .tarot-card-tile`).first();
        await tile.waitFor();
        await settledPile(page);
        // The header back in view, then the card's 全屏查看牌阵 (F) and back (Escape).
        await page.locator(`${page$} [data-key="tarot-spread-scroll"]`).evaluate((e) => (e.scrollTop = 0));
        // Proves the starting state. With the header already scrolled away, the last check would
        // pass even if closing the view moved nothing.
        expect(await headerOut(page)).toBe(false);
        // The drawn card is not known in advance, so its number is read here and compared once the
        // view has closed.
        const card = await tile.evaluate((e) => e.closest('.tarot-slot')!.getAttribute('data-card'));
        await tile.focus();
        await page.keyboard.press('f');
        const overlay = page.locator('[data-key="tarot-canvas-overlay"]');
        await overlay.waitFor();
        await settledPile(page);
        await page.keyboard.press('Escape');
        await overlay.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toEqual({ card, fullscreen: false });
        // Read once, not polled: by the time focus is back on the card, the canvas must already be
        // in place under the toolbar.
        expect(await headerOut(page)).toBe(true);
        await tarotShot(page, `tarot-canvas-return-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
