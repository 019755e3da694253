/*
 * Drives the kit's fixture page through one notice and two dialog closings. A recorder is
 * installed in the page before the notice is shown, because it sees only later changes; its list
 * is read back once the notice has gone. The dialog is then closed by its button and again by
 * Escape, and the result text on the page tells the two ways apart.
 */
import { describe, expect, inject, it } from 'vitest';
import { axeViolations, openPage, useBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

describe('notices and focus over a dialog', () => {
  it('announces a notice once through the live region and returns focus to the opener', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openPage(context);
    await page.goto(`${baseUrl}test/browser/fixture/kit.html`);
    await page.locator('[data-key="open-dialog"]').waitFor();
    expect(await axeViolations(page)).toEqual([]);

    // Record every text a live region takes.
    await page.evaluate(() => {
      const spoken: string[] = [];
      // The array hangs on the page's window because evaluate returns only a serialised copy; a
      // later evaluate reads the list the observer has kept filling.
      (window as unknown as { spoken: string[] }).spoken = spoken;
      new MutationObserver((records) => {
        for (const record of records) {
          // A characterData record targets a text node, which has no closest(), so its parent
          // element is used.
          const node = record.target instanceof Element ? record.target : record.target.parentElement;
          const region = node?.closest('[aria-live]');
          // Emptying the region is a change too, but its empty text is skipped, so clearing does
          // not count as speech.
          if (region && region.textContent) spoken.push(region.textContent);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await page.click('[data-key="open-dialog"]');
    const dialog = page.getByRole('dialog', { name: '提示对话框' });
    await dialog.waitFor();
    await page.click('[data-key="show-notice"]');
    await page.locator('[data-key="transient-notice"]').waitFor();
    expect(await page.locator('[data-key="transient-notice"]').textContent()).toBe('已复制');
    // The page under the dialog is inert; the announcer is not.
    expect(await page.locator('[data-key="open-dialog"]').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    expect(await page.locator('[data-key="transient-notice-announcer"]').evaluate((el) => el.closest('[inert]') === null)).toBe(true);

    // The notice leaves on its own and its announcement is cleared, spoken once.
    await page.locator('[data-key="transient-notice"]').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.locator('[data-key^="transient-notice-announcement-"]').count(), { timeout: 10_000 }).toBe(0);
    // A notice announced twice would give two entries and fail.
    expect(await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken)).toEqual(['已复制']);

    await page.click('[data-key="close-dialog"]');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key')))
      .toBe('open-dialog');
    expect(await page.locator('[data-key="dialog-result"]').textContent()).toBe('closed');

    // Escape closes a dialog through the same path and focus comes back again.
    await page.click('[data-key="open-dialog"]');
    // The locator is resolved anew at each use, so it finds the reopened dialog.
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key')))
      .toBe('open-dialog');
    // The button closes with the result closed; Escape closes without one, which the fixture
    // prints as undefined.
    expect(await page.locator('[data-key="dialog-result"]').textContent()).toBe('undefined');
    expect(problems).toEqual([]);
    await context.close();
  });
});
