/*
 * Drives the Tarot text editor on a fixture page in a real browser, once for each window size,
 * through one save that is held, one that fails and one retry. The test steers the saves through
 * globals on the page's window: a gate is set before each press that starts a save, a held save is
 * let go, and the list of saved texts is read back. Between those steps it checks the button's
 * label, its held state and the focus. The order matters, since the retry needs the error that the
 * failed save leaves behind.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoViolations, focusedKey, openPage, screenshotPath, SIZES, useBrowser, walk } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

const done = '[data-key="tarot-finish-text-edit"]';
/**
 * The callback runs in the page and cannot see the test's variables, so the value is passed as an
 * argument.
 */
const setGate = (page: Page, value: 'hold' | 'fail' | null) => page.evaluate((v) => void ((window as unknown as { __saveGate: unknown }).__saveGate = v), value);
const release = (page: Page) => page.evaluate(() => (window as unknown as { __releaseSave: () => void }).__releaseSave());
const saves = (page: Page) => page.evaluate(() => (window as unknown as { __saves: string[] }).__saves);
/**
 * Text, held state and focus are read in one evaluation, so a poll never mixes values from two
 * moments.
 */
const doneState = (page: Page) => page.locator(done).evaluate((e) => ({ text: e.textContent, held: e.getAttribute('aria-disabled'), focused: e === document.activeElement }));

describe('the Tarot text editor', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }] as const) {
    it(`holds 完成 while a save runs, keeps the text of a failed one and retries it (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-text-editor-${size.name}`, async () => {
        await page.goto(`${baseUrl}test/browser/fixture/tarot-board.html?layout=celtic-v1`);
        const opener = page.locator('[data-key="fixture-edit-label"]');
        await opener.click();
        await page.locator('[data-key="tarot-text-editor"]').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('tarot-text-field');

        // Typing and pressing 完成 at once: the press saves the text and waits for it, held and focused, reading 正在保存.
        await setGate(page, 'hold');
        await page.fill('[data-key="tarot-text-field"]', '眼下');
        await page.click(done);
        await expect.poll(() => doneState(page)).toEqual({ text: '正在保存', held: 'true', focused: true });
        await page.screenshot({ path: screenshotPath(`tarot-text-editor-saving-${size.name}`) });
        await expectNoViolations(page);
        // A press while it saves does nothing more.
        await page.keyboard.press('Enter');
        await release(page);
        await page.locator('[data-key="tarot-text-editor"]').waitFor({ state: 'detached' });
        // One entry for two presses: the click saved the text, and Enter during the held save
        // added no second one.
        expect(await saves(page)).toEqual(['眼下']);
        await expect.poll(() => focusedKey(page)).toBe('fixture-edit-label');
        await expect.poll(() => opener.textContent()).toBe('眼下');

        // A failed save keeps the dialog, the text and the focus on 完成; the error offers retry and discard.
        await opener.click();
        await expect.poll(() => focusedKey(page)).toBe('tarot-text-field');
        // Set before the press, so that the save it starts meets the failing gate.
        await setGate(page, 'fail');
        await page.fill('[data-key="tarot-text-field"]', '眼下之事');
        await page.click(done);
        await page.getByText('未能保存，请重试；输入内容已保留').waitFor();
        // Null means the attribute is gone altogether; a value of "false" would not pass.
        await expect.poll(() => doneState(page)).toEqual({ text: '完成', held: null, focused: true });
        expect(await page.locator('[data-key="tarot-text-field"]').inputValue()).toBe('眼下之事');
        expect(await page.locator('[data-key="tarot-discard-text"]').count()).toBe(1);
        await page.screenshot({ path: screenshotPath(`tarot-text-editor-failed-${size.name}`) });
        await expectNoViolations(page);

        // 重试保存 is held with the focus while its save runs, and 完成 with it; discard waits for the outcome.
        await setGate(page, 'hold');
        const retry = page.getByRole('button', { name: '重试保存' });
        await retry.click();
        // The locator looks the button up by its name on every poll, so the button must also go on
        // being called 重试保存 while it is held.
        await expect.poll(() => retry.evaluate((e) => [e.getAttribute('aria-disabled'), e === document.activeElement])).toEqual(['true', true]);
        await expect.poll(() => page.locator(done).evaluate((e) => [e.textContent, e.getAttribute('aria-disabled')])).toEqual(['正在保存', 'true']);
        // A count does not wait, so this relies on the polls above having already seen the saving
        // state.
        expect(await page.locator('[data-key="tarot-discard-text"]').count()).toBe(0);
        await release(page);
        await page.getByText('未能保存，请重试；输入内容已保留').waitFor({ state: 'detached' });
        // The failed attempt left no entry: the list holds the first text and the retried one.
        expect(await saves(page)).toEqual(['眼下', '眼下之事']);
        // The retry button goes with the error: focus is on an element in every frame.
        await expect.poll(() => focusedKey(page)).not.toBe('BODY');
        await page.click(done);
        await page.locator('[data-key="tarot-text-editor"]').waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('fixture-edit-label');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
