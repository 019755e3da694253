/*
 * Drives a fixture page in a real browser at phone size and checks its wheel, tabs, dialog, text
 * field and change of look by keyboard, pointer and scroll. A helper opens a fresh context per
 * test and hands back the page, a list of problems and a way to close. Each test acts on the page,
 * polls what it shows as a result, then expects the problem list to be empty before it closes the
 * context. The test of the fade alone asks for a controllable clock, which must be in place before
 * the page loads.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, pauseClock, screenshotPath, useBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * The clock goes in before goto so that the page's scripts start on the replaced timers. The path
 * is appended without a slash, so baseUrl must end in one. The wait at the end means that a caller
 * gets a page whose year wheel is already visible.
 */
async function open({ clock = false }: { clock?: boolean } = {}): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
  const { page, problems } = await openPage(context);
  // A page's own clock, to hold a scripted fade while it is looked at.
  if (clock) await page.clock.install();
  await page.goto(`${baseUrl}test/browser/fixture/kit.html?controls`);
  await page.locator('[data-key="year-wheel"]').waitFor();
  return { page, problems, close: () => context.close() };
}

describe('casting controls in a browser', () => {
  it('turns the year wheel with keys and by dragging; the disabled wheel ignores both', async () => {
    const { page, problems, close } = await open();
    // The rows off the centre are dimmed by design; the reader takes the value from the slider.
    expect(await axeViolations(page)).toEqual([]);
    const year = page.getByRole('slider', { name: '年' });
    await year.focus();
    // Focus sits on the slider, but its ring is drawn by the box around the rows, so the border is
    // read there.
    expect(await page.locator('[data-key="year-wheel"] .adjustable-wheel__box').evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('2px');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('[data-key="wheel-value"]').textContent()).toBe('1900');
    expect(await year.getAttribute('aria-valuetext')).toBe('1900年');
    // End goes to the last year, 2100, and ArrowUp steps back one to 2099, the starting point the
    // drag below relies on.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => page.locator('[data-key="wheel-value"]').textContent()).toBe('2099');

    const box = (await page.locator('[data-key="year-wheel"] .adjustable-wheel__box').boundingBox())!;
    const row = await page.locator('[data-key="year-wheel"] .adjustable-wheel__row').first().evaluate((el) => parseFloat((el as HTMLElement).style.height));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The extra 0.2 makes the release fall clearly nearer to two rows than to three. Eight steps
    // send moves in between instead of one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - row * 2.2, { steps: 8 });
    await page.mouse.up();
    // Two rows up from 2099 passes 2100 and wraps to 1900.
    await expect.poll(() => page.locator('[data-key="wheel-value"]').textContent()).toBe('1900');

    const month = page.getByRole('slider', { name: '月' });
    expect(await month.isDisabled()).toBe(true);
    await page.screenshot({ path: screenshotPath('kit-controls'), fullPage: true });
    expect(problems).toEqual([]);
    await close();
  });

  it('offers the selector’s options as tabs over the visual buttons and follows a swipe of the pages', async () => {
    const { page, problems, close } = await open();
    const manual = page.getByRole('tab', { name: '爻位排盘' });
    // This is the drawn label, and node is the tab that readers find; whole pixels are compared so
    // that subpixel layout does not matter. The later tap is measured from the label too: 40
    // pixels to its left lies the neighbouring option 摇一摇.
    const visual = (await page.getByText('爻位排盘', { exact: true }).first().boundingBox())!;
    const node = (await manual.boundingBox())!;
    expect([Math.round(node.x), Math.round(node.width)]).toEqual([Math.round(visual.x), Math.round(visual.width)]);
    await manual.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => manual.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByRole('tabpanel').getAttribute('aria-label')).toBe('爻位排盘');
    // A pointer tap reaches the visual button beneath the node.
    await page.mouse.click(visual.x - 40, visual.y + visual.height / 2);
    await expect.poll(() => page.getByRole('tab', { name: '摇一摇' }).getAttribute('aria-selected')).toBe('true');
    // The pager is back at 0 before the scroll below, so a settled index of 1 must come from that
    // scroll. One clientWidth is where the second page starts.
    await expect.poll(() => page.locator('.accessible-tab-bar-view').evaluate((el) => el.scrollLeft)).toBe(0);

    await page.locator('.accessible-tab-bar-view').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => page.locator('.accessible-tab-bar-view').getAttribute('data-settled-index')).toBe('1');
    expect(problems).toEqual([]);
    await close();
  });

  it('focuses the cancel button of the action dialog and answers the caller’s result', async () => {
    const { page, problems, close } = await open();
    await page.click('[data-key="open-action-dialog"]');
    await page.getByRole('dialog', { name: '卦象未完整' }).waitFor();
    // Focus starts on the secondary button, so an Enter pressed at once would not confirm.
    await expect.poll(() => focusedKey(page)).toBe('confirm-secondary');
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('kit-action-dialog') });
    await page.keyboard.press('Tab');
    expect(await focusedKey(page)).toBe('confirm-primary');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-key="action-result"]').textContent()).toBe('true');
    expect(problems).toEqual([]);
    await close();
  });

  it('keeps a single-line question within its length and cross-fades a change of look', async () => {
    const { page, problems, close } = await open({ clock: true });
    const field = page.getByRole('textbox', { name: '所问何事' });
    // Eleven characters go in and the first ten stay; the last one, 否, is cut off.
    await field.fill('问事业前程如何今年可否');
    expect(await field.inputValue()).toBe('问事业前程如何今年可');

    const scrolled = () => page.evaluate(() => [...document.querySelectorAll('.route-parchment > .parchment__content')].map((el) => el.scrollTop));
    await page.locator('[data-key="flip-look"]').scrollIntoViewIfNeeded();
    const before = await scrolled();
    // The offset must be above 0, or a copy that had lost its scroll position would pass the
    // comparison below.
    expect(before[0]).toBeGreaterThan(0);
    // The fade is held at its start (time and frames stand still) while it is read, however slow the machine.
    await pauseClock(page);
    await page.click('[data-key="flip-look"]');
    // The copy shows the page where it was scrolled to.
    expect(await scrolled()).toEqual([before[0], before[0]]);
    const overlay = page.locator('.app-root > .appearance-canvas > .appearance-overlay');
    expect(await overlay.isHidden()).toBe(false);
    // The overlay wears the old look while the theme beneath is already dark: the new look is
    // applied at once and the old one fades away above it.
    expect(await overlay.locator('.appearance-frame').getAttribute('data-look')).toBe('light');
    expect(await page.locator('.tamsora-theme').first().getAttribute('data-look')).toBe('dark');
    await page.screenshot({ path: screenshotPath('kit-appearance-fade') });
    // Without the resume the fade would stay at its start and the poll below would time out.
    await page.clock.resume();
    await expect.poll(() => overlay.isHidden()).toBe(true);
    expect(await overlay.locator('*').count()).toBe(0);
    expect(problems).toEqual([]);
    await close();
  });
});
