/*
 * Walks long Tarot sessions in a real browser and checks that text, focus and saved readings
 * survive what the user does next. The first test carries one session from question through layout
 * change, draws, card reader, saving and reopening, so each step relies on the state left by the
 * one before. The next two cover the time picker: its values, and its text size in short windows.
 * The last closes a tab just after typing and reopens the app in the same browser context, whose
 * local storage carries the unsaved question over. Most waits poll, since focus and labels settle
 * only after animations.
 */
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { focusedKey, openPage, SIZES, useBrowser, walk } from './browser.ts';
import { largestTextThenCasting, openTarot, settledPile, tarotShot } from './tarot-browser.ts';

/**
 * Provided by the test setup and used where a test navigates by itself instead of through
 * openTarot.
 */
const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * Returns only once the chosen option has left the DOM, so the caller's next click or key press
 * cannot hit a menu that is still closing.
 */
async function chooseLayout(page: Page, option: string): Promise<void> {
  await page.locator('[data-key="tarot-layout-selector"] > span').click();
  await page.locator(`[data-key="layout-option-${option}"]`).click();
  await page.locator(`[data-key="layout-option-${option}"]`).waitFor({ state: 'detached' });
}

/**
 * Builds a locator that is resolved on each use, so it follows whichever Tarot page is visible at
 * that moment. The visible filter matters because fill and inputValue throw when more than one
 * element matches.
 */
const question = (page: Page) => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-question"]');

describe('Tarot keeps what the user did', () => {
  for (const size of SIZES) {
    it(`keeps a question over a layout change and leaves a reading saved into a new folder by back (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-losses-${size.name}`, async () => {
        await openTarot(page);
        await question(page).fill('问搬家的时机');
        await chooseLayout(page, 'time-v1');
        await expect.poll(() => page.locator('.tarot-empty-position').count()).toBe(3);
        // The text was filled in before the layout changed, so this shows that the change replaced
        // the positions without clearing the question.
        expect(await question(page).inputValue()).toBe('问搬家的时机');
        await expect.poll(() => focusedKey(page)).toBe('tarot-layout-selector');

        // The first card through the pile's screen-reader node, by keyboard only.
        const node = page.locator('[data-key="tarot-draw-button"]');
        await node.focus();
        expect(await node.getAttribute('aria-label')).toBe('过去 第1/3张 待抽');
        expect(await node.getAttribute('role')).toBe('slider');
        expect(await node.getAttribute('aria-valuetext')).toBe('第 40 张 共 78 张');
        expect(await node.getAttribute('aria-description')).toBe('上下滑动选牌，双击抽牌，双击长按拖动');
        // PageDown moves the cursor five cards on, from 40 to 45, and ArrowUp then moves it one
        // back, to 44. Each value is polled before the next key so that the steps cannot merge.
        await page.keyboard.press('PageDown');
        await expect.poll(() => node.getAttribute('aria-valuetext')).toBe('第 45 张 共 78 张');
        await page.keyboard.press('ArrowUp');
        await expect.poll(() => node.getAttribute('aria-valuetext')).toBe('第 44 张 共 78 张');
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(1);
        // One card is down, so the node now names the second position. The focus stays on it,
        // which lets a keyboard user draw again without searching for the pile.
        await expect.poll(() => node.getAttribute('aria-label')).toBe('现在 第2/3张 待抽');
        await expect.poll(() => focusedKey(page)).toBe('tarot-draw-button');
        await tarotShot(page, `tarot-losses-pile-node-${size.name}`);
        // Collapsed, the pile is a small stack that draws the card at the cursor.
        const toggle = page.locator('[data-key="tarot-pile-toggle"]');
        await toggle.click();
        await expect.poll(() => toggle.getAttribute('aria-label')).toBe('展开牌组');
        await expect.poll(() => focusedKey(page)).toBe('tarot-pile-toggle');
        // Collapsed, the stack is a button that says how many cards are left; open, the fan is a slider.
        expect(await node.getAttribute('role')).toBe('button');
        // The slider's value must be gone with its role. The count moves to the description
        // instead: 78 cards less the one drawn leaves 77.
        expect(await node.getAttribute('aria-valuetext')).toBeNull();
        expect(await node.getAttribute('aria-description')).toBe('剩77张，双击抽牌，双击长按拖动');
        await tarotShot(page, `tarot-losses-pile-stack-${size.name}`);
        await node.focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(2);
        await toggle.click();
        await expect.poll(() => toggle.getAttribute('aria-label')).toBe('收起牌组');
        // Two cards are drawn by now, so the total must read 76. The cursor's own position is
        // matched by pattern only, as this check is about the total.
        await expect.poll(() => node.getAttribute('aria-valuetext')).toMatch(/^第 \d+ 张 共 76 张$/);
        // Runs once, for the third card, this time through the visible draw button, which must
        // keep the focus afterwards.
        for (let n = 3; n <= 3; n++) {
          await page.click('[data-key="tarot-draw"]');
          await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(n);
          await expect.poll(() => focusedKey(page)).toBe('tarot-draw');
        }
        // Filled, the layout only takes extra cards: the draw button is no longer the primary action.
        expect(await page.locator('[data-key="tarot-draw"]').evaluate((e) => [e.className, e.getAttribute('aria-label')]))
          .toEqual(['button button--outlined', '抽一张牌，已完成']);
        await page.click('[data-key="tarot-flip-all"]');
        // Polls until no face in a slot is still marked unrevealed.
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
        // Flipping may move the focus, but it must not drop to the body, where a keyboard user
        // would lose their place. Which element holds it is left open.
        await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);

        // The reader grows from its card as a panel; its barrier and a swipe from the left edge close it.
        const reader = page.locator('[data-key="tarot-detail-panel"]');
        await page.locator('.tarot-slot[data-slot="0"] .tarot-card-tile').click();
        await reader.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('牌面详情');
        await tarotShot(page, `tarot-losses-reader-${size.name}`);
        // Closing, the panel shrinks back into its card: its narrowest frame is about the card's width.
        const cardWidth = await page.locator('.tarot-slot[data-slot="0"] .tarot-card-tile').evaluate((e) => e.getBoundingClientRect().width);
        // Started without an await, so that sampling is already running when the click below
        // closes the panel. Awaiting it here would hang, because it resolves only once the panel
        // has left the DOM. Each animation frame keeps the smaller width, beginning from Infinity,
        // so if no frame saw the panel the comparison below fails.
        const narrowest = page.evaluate(() => new Promise<number>((resolve) => {
          let min = Infinity;
          const frame = () => {
            const panel = document.querySelector('[data-key="tarot-detail-panel"]');
            if (panel === null) return resolve(min);
            min = Math.min(min, panel.getBoundingClientRect().width);
            requestAnimationFrame(frame);
          };
          frame();
        }));
        // Six pixels in from the bottom right corner, so the click lands on the barrier and not on
        // the panel.
        await page.mouse.click(size.width - 6, size.height - 6);
        await reader.waitFor({ state: 'detached' });
        // The margin allows for the last sampled frame coming slightly before the end of the
        // shrink: with a card 60 pixels wide, the narrowest frame must be under 78.
        expect(await narrowest).toBeLessThan(cardWidth * 1.3);
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tarot-slot')?.getAttribute('data-slot'))).toBe('0');
        // With reduced motion asked for, the panel only fades, and closing it still fades it out rather than removing it at once.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await page.locator('.tarot-slot[data-slot="0"] .tarot-card-tile').click();
        await reader.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('牌面详情');
        // The opening fade has to finish first. Otherwise its partial opacity would be sampled
        // below and pass for the closing fade.
        await expect.poll(() => reader.evaluate((e) => e.getAnimations().length)).toBe(0);
        // Like the width sampler above, this runs unawaited through the close. It notes whether a
        // frame had an opacity strictly between 0 and 1, and collects the distinct rounded widths.
        const fade = page.evaluate(() => new Promise<{ faded: boolean; widths: number }>((resolve) => {
          let faded = false;
          const widths = new Set<number>();
          const frame = () => {
            const panel = document.querySelector('[data-key="tarot-detail-panel"]');
            if (panel === null) return resolve({ faded, widths: widths.size });
            const opacity = Number(getComputedStyle(panel).opacity);
            if (opacity > 0 && opacity < 1) faded = true;
            widths.add(Math.round(panel.getBoundingClientRect().width));
            requestAnimationFrame(frame);
          };
          frame();
        }));
        await page.mouse.click(size.width - 6, size.height - 6);
        await reader.waitFor({ state: 'detached' });
        // A single width means the panel kept its size while it faded. A shrink would have added
        // more entries to the set.
        expect(await fade).toEqual({ faded: true, widths: 1 });
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tarot-slot')?.getAttribute('data-slot'))).toBe('0');
        // The emulated setting stays on the page until it is changed, so it is put back before the
        // remaining steps.
        await page.emulateMedia({ reducedMotion: 'no-preference' });
        await page.locator('.tarot-slot[data-slot="1"] .tarot-card-tile').click();
        await reader.waitFor();
        await settledPile(page);
        // With the keyboard up, a swipe from the edge leaves the panel and the note field alone until the finger
        // lifts, and then only puts the keyboard away.
        const note = reader.locator('[data-key="tarot-note-field"]');
        await note.focus();
        // The press starts 6 pixels from the left edge at mid-height. Eight moves then carry it
        // half the window's width: at 390 wide, steps of about 24 pixels ending at x 201.
        await page.mouse.move(6, size.height / 2);
        await page.mouse.down();
        expect(await focusedKey(page)).toBe('tarot-note-field');
        for (let i = 1; i <= 8; i++) await page.mouse.move(6 + (size.width * 0.5 * i) / 8, size.height / 2);
        expect(await focusedKey(page)).toBe('tarot-note-field');
        // An empty inline transform shows that the panel has not followed the finger, even after
        // the full distance.
        expect(await reader.evaluate((e) => (e as HTMLElement).style.transform)).toBe('');
        await page.mouse.up();
        // Lifting the finger takes the focus out of the note field, but it must land on some
        // element other than the body, and the reader must still be open.
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
        expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
        expect(await reader.isVisible()).toBe(true);
        // The same swipe again. With no text field focused this time, it closes the reader, and
        // the focus returns to slot 1, the card that opened it.
        await page.mouse.move(6, size.height / 2);
        await page.mouse.down();
        for (let i = 1; i <= 8; i++) await page.mouse.move(6 + (size.width * 0.5 * i) / 8, size.height / 2);
        await page.mouse.up();
        await reader.waitFor({ state: 'detached' });
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tarot-slot')?.getAttribute('data-slot'))).toBe('1');

        await page.click('[data-key="tarot-save"]');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        await page.click('[data-key="tarot-save-new-folder"]');
        await page.fill('[data-key="tarot-name-field"]', '搬家');
        await page.click('[data-key="tarot-name-save"]');
        // The new folder is listed and takes the focus; a tap on it files the reading.
        const newFolder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '搬家' });
        // Compares the element itself with the focused one, because the folder's full key is not
        // known to the test; the row is found by key prefix and name.
        await expect.poll(() => newFolder.evaluate((e) => e === document.activeElement)).toBe(true);
        await newFolder.click();
        await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
        await page.locator('[data-key="tarot-verification-status"]').waitFor();
        await tarotShot(page, `tarot-losses-saved-${size.name}`);

        // Escape right after saving leaves the saved reading for a new one.
        await page.keyboard.press('Escape');
        // The status element belongs to the saved reading, so its removal marks the point where
        // the new, empty one has taken over and the question can be read as blank.
        await page.locator('[data-key="tarot-verification-status"]').waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('tarot-layout-selector');
        expect(await question(page).inputValue()).toBe('');
        await tarotShot(page, `tarot-losses-returned-${size.name}`);

        // The reading is in its new folder.
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        await page.fill('[data-key="tarot-record-search"]', '搬家');
        // The label's count shows one folder, the one created above.
        await expect.poll(() => page.locator('[data-key="tarot-folder-filter"]').getAttribute('aria-valuetext')).toBe('全部分类（1个）');
        // Folder rows share the same row attribute, so they are excluded to make sure the click
        // opens a reading.
        await page.locator('button[data-tarot-row]:not([data-folder-row])').first().click();
        await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-verification-status"]').waitFor();
        await expect.poll(() => question(page).inputValue()).toBe('问搬家的时机');
        await expect.poll(() => focusedKey(page)).toBe('tarot-page-title');
        // The browser's back closes the opened reading.
        await page.goBack();
        await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-verification-status"]').waitFor({ state: 'detached' });
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }

  for (const size of SIZES) {
    it(`sets the annual layout's start month and theme, and a manual reading's time (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-time-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'annual-v1');
        const start = page.locator('[data-key="tarot-annual-start"]');
        await start.waitFor();
        // Shifting the clock by eight hours and reading the UTC year gives the year at UTC+8,
        // whatever the machine's own time zone. At 17:00 UTC on 31 December 2025 the shifted time
        // is 01:00 on 1 January 2026, so the expected year is 2026.
        const year = new Date(Date.now() + 8 * 3_600_000).getUTCFullYear();
        await expect.poll(() => start.getAttribute('aria-valuetext')).toBe(`${year}年1月`);
        // Once the layout change has ended the month can be moved.
        await expect.poll(() => start.getAttribute('data-decreased-value')).toBe(`${year}年2月`);
        // Keyboard: the adjustable start month moves by a month per arrow.
        await start.focus();
        // Down goes to the later month, January to February, in line with the decreased value
        // awaited above.
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => start.getAttribute('aria-valuetext')).toBe(`${year}年2月`);
        await page.click('[data-key="tarot-annual-theme"]');
        await expect.poll(() => page.locator('[data-key="tarot-annual-theme"]').textContent()).toBe('移除年度主题');
        await tarotShot(page, `tarot-annual-${size.name}`);

        // The start month in the month mode of the time picker.
        await start.focus();
        await page.keyboard.press('Enter');
        const dialog = page.locator('[data-key="tarot-time-dialog"]');
        await dialog.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('起始年月');
        // Month mode has no time of day, so the switch for an unknown time must not be there.
        expect(await page.locator('[data-key="tarot-time-known"]').count()).toBe(0);
        // Six digits are read as year and month, so 202603 becomes March 2026.
        await page.fill('[data-key="tarot-time-input"]', '202603');
        await expect.poll(() => page.locator('[data-key="tarot-time-summary"]').textContent()).toBe('2026年3月');
        await tarotShot(page, `tarot-time-month-${size.name}`);
        await page.click('[data-key="tarot-time-confirm"]');
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => start.getAttribute('aria-valuetext')).toBe('2026年3月');

        // A manual reading's time: digits, the time-of-day switch, and back to now.
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await page.click('[data-key="tarot-time-button"]');
        await dialog.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择日期时间');
        // Eight digits form a complete date, but 30 February does not exist, so the error must
        // appear rather than a date rolled over into March.
        await page.fill('[data-key="tarot-time-input"]', '20230230');
        await expect.poll(() => page.locator('#tarot-time-input-error').textContent()).toBe('日期格式有误');
        // Filling replaces the earlier digits. Twelve of them split into 2024, 05, 06, 14 and 30,
        // giving 6 May 2024 at 14:30.
        await page.fill('[data-key="tarot-time-input"]', '202405061430');
        await expect.poll(() => page.locator('[data-key="tarot-time-summary"]').textContent()).toBe('2024年5月6日 14:30');
        await tarotShot(page, `tarot-time-wheels-${size.name}`);
        // Switching the time off keeps the date, replaces 14:30 in the summary with the
        // unknown-time wording and removes the hour control.
        await page.click('[data-key="tarot-time-known"]');
        await expect.poll(() => page.locator('[data-key="tarot-time-summary"]').textContent()).toBe('2024年5月6日 时间不详');
        expect(await page.locator('[data-key="tarot-time-时"]').count()).toBe(0);
        await page.click('[data-key="tarot-time-confirm"]');
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-key="tarot-time-button"]').textContent()).toBe('2024年5月6日 时间不详');
        await expect.poll(() => focusedKey(page)).toBe('tarot-time-button');
        await page.click('[data-key="tarot-time-button"]');
        await dialog.waitFor();
        // Going back to now changes only the open dialog, which shows a known time again.
        // Cancelling must discard that, so the button still reads as it did when last confirmed.
        await page.click('[data-key="tarot-time-now"]');
        await expect.poll(() => page.locator('[data-key="tarot-time-summary"]').textContent()).not.toContain('时间不详');
        await page.click('[data-key="tarot-time-cancel"]');
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-key="tarot-time-button"]').textContent()).toBe('2024年5月6日 时间不详');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }

  // The time picker's text grows with the app's text size no further than lets it fit the window's height.
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }, { name: 'phone-landscape', width: 844, height: 390 }] as const) {
    it(`sizes the time picker's text to the window's height at the largest text (${size.name})`, async () => {
      // Judged by the shorter side, so turning the device changes nothing: 1194 by 834 counts as a
      // tablet, while 844 by 390 does not.
      const tablet = Math.min(size.width, size.height) >= 600;
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-time-scale-${size.name}`, async () => {
        // Startup is done step by step here instead of through openTarot, because the text size
        // has to be raised before the Tarot page is opened.
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
        await largestTextThenCasting(page, tablet);
        await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
        await page.locator('[role="menu"] [data-key="divination-mode-塔罗"]').click();
        await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        // Where the property is unset, parseFloat gives NaN and the fallback makes the scale 1.
        const scaleOf = (selector: string) => page.locator(selector).evaluate((e) => parseFloat(getComputedStyle(e).getPropertyValue('--text-scale')) || 1);
        const pageScale = await scaleOf('[data-key="tarot-time-button"]');
        // Guards the check further down: with a page scale of 1, the expected scale would be 1 at
        // every size and the cap would go untested.
        expect(pageScale).toBeGreaterThan(1.3);
        await page.click('[data-key="tarot-time-button"]');
        const dialog = page.locator('[data-key="tarot-time-dialog"]');
        await dialog.waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择日期时间');
        // At most (window height − 120) / 300, never below 1: only the short landscape phone is held back, to 1.
        const cap = Math.max(1, (size.height - 120) / 300);
        // At 834 high the cap is 714 / 300 = 2.38, and the page's scale applies up to that. At 390
        // high, 270 / 300 = 0.9 is raised to 1, so the dialog's text stays at its base size while
        // the page behind it is larger.
        expect(await scaleOf('[data-key="tarot-time-summary"]')).toBeCloseTo(Math.min(pageScale, cap), 4);
        await tarotShot(page, `tarot-time-scale-${size.name}`);
        await page.click('[data-key="tarot-time-cancel"]');
        await dialog.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('tarot-time-button');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }

  it('keeps a question typed just before the tab was closed, sealed while it waits', async () => {
    // Both pages use this one context, because local storage lives in it. A fresh context for the
    // second page would start without the pending copy.
    const context: BrowserContext = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const first = (await openPage(context)).page;
    await walk(first, 'tarot-losses-closed-tab', async () => {
      await openTarot(first);
      await first.click('[data-key="tarot-draw"]');
      await expect.poll(() => first.locator('.tarot-card-tile').count()).toBe(1);
      await question(first).fill('关页前写下的问题');
      // The tab is closed at once, long before the autosave's 700 ms: the sealed copy that every
      // keystroke leaves (within milliseconds) is what the next start saves.
      await expect.poll(() => first.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('pending-text/tarot:')).length)).toBe(1);
      // Looks for a piece of the typed question in the stored values: the waiting copy must exist
      // without holding the text in readable form.
      expect(await first.evaluate(() => Object.values(localStorage).some((v) => v.includes('关页前')))).toBe(false);
      // Closes the page alone and leaves the context open, so that its storage outlives the tab.
      await first.close();
    });
    const { page, problems } = await openPage(context);
    await walk(page, 'tarot-losses-reopened-tab', async () => {
      await page.goto(baseUrl);
      // The app opens again on the Tarot mode it was left in.
      await page.locator('.app-shell').waitFor();
      await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
      await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
      // The question is looked for in the history, which shows that the pending copy became a
      // saved reading and was not merely put back into the input.
      await page.click('[data-key="tarot-history"]');
      const row = page.locator('button[data-tarot-row]').first();
      await row.waitFor();
      await row.click();
      // More than one question field can match once a record is opened over the page, so the last
      // in document order is read.
      await expect.poll(() => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-question"]').last().inputValue()).toBe('关页前写下的问题');
      // Saved, the copy is gone.
      await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('pending-text/')).length)).toBe(0);
    });
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);
});
