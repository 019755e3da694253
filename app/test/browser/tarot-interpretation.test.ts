/*
 * Runs the app in a real browser at several window sizes to check how the interpretation field is
 * labelled, framed and focused. Each run opens its own context, picks a layout with three
 * positions, fills it card by card, then measures boxes and compares the field's look with the
 * question's. The order matters: the looks are compared while neither field has the focus, and
 * only then is the field clicked, typed in and left. Problems gathered by openPage are asserted
 * empty after the walk.
 */
import { describe, expect, it } from 'vitest';
import { openPage, questionFrameLook, SIZES, useBrowser, walk } from './browser.ts';
import { activeKey, chooseLayout, openTarot, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

describe('the interpretation field', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`has its label in a box of its own, framed as the question is, and shows its focus there (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `tarot-interpretation-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'time-v1');
        // Each draw is waited out before the next: the slot is filled, no card is still in flight,
        // and the focus is back on the draw button. A click sent earlier could land in the middle
        // of the animation.
        for (let drawn = 1; drawn <= 3; drawn++) {
          await page.click('[data-key="tarot-draw"]');
          await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-slot[data-card]').count()).toBe(drawn);
          await expect.poll(() => page.locator('.tarot-flight-card').count()).toBe(0);
          await expect.poll(() => activeKey(page)).toBe('tarot-draw');
        }
        const question = '[data-key="tarot-page"] [data-key="tarot-question"]';
        const interpretation = '[data-key="tarot-page"] [data-key="tarot-interpretation"]';
        const field = page.locator(interpretation);
        const frame = page.locator('[data-key="tarot-page"] [data-save-block="texts"] [data-key="plate-question-surface"]');
        // Named by its label, which stands inside its own frame above the text and stays there once text is typed.
        await page.getByRole('textbox', { name: '解读' }).waitFor();
        const label = frame.locator('[data-key="tarot-interpretation-label"]');
        expect(await label.textContent()).toBe('解读');
        await field.scrollIntoViewIfNeeded();
        const [labelBox, fieldBox, frameBox] = [(await label.boundingBox())!, (await field.boundingBox())!, (await frame.boundingBox())!];
        // Half a pixel of slack absorbs fractional layout. A label at y 100 with height 20 ends at
        // 120, so the field may start at 119.5 or lower.
        expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(fieldBox.y + 0.5);
        // Both edges are compared as one array, so a failure shows which of the two is out.
        expect([labelBox.y >= frameBox.y, fieldBox.y + fieldBox.height <= frameBox.y + frameBox.height + 0.5]).toEqual([true, true]);
        // The same frame, fill, corners and text as the question's, apart from the question's own frame.
        expect(await frame.evaluate((e) => e.closest('[data-save-block="question"]'))).toBeNull();
        // This has to come before the click below, because the focused frame is 2px wide and would
        // no longer equal the question's.
        expect(await questionFrameLook(page, interpretation)).toEqual(await questionFrameLook(page, question));
        await tarotShot(page, `tarot-interpretation-empty-${size.name}`);

        await field.click();
        await expect.poll(() => activeKey(page)).toBe('tarot-interpretation');
        expect((await questionFrameLook(page, interpretation))!.frame).toBe('2px');
        await page.keyboard.type('稳步推进');
        await expect.poll(() => field.inputValue()).toBe('稳步推进');
        expect(await label.isVisible()).toBe(true);
        await tarotShot(page, `tarot-interpretation-typed-${size.name}`);
        // Leaving it, the frame gives the focus back up.
        await page.keyboard.press('Shift+Tab');
        await expect.poll(() => activeKey(page)).not.toBe('tarot-interpretation');
        expect((await questionFrameLook(page, interpretation))!.frame).toBe('1px');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
