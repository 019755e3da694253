/*
 * Loads the built app once for each pairing of a stored appearance with a platform colour scheme,
 * and checks the look it draws. Each case has its own browser context and goes through the consent
 * dialog, the kit fixture page and the startup brand surface in turn. The stored name and the list
 * of page problems last through all three, so the problems are checked at the end.
 */
import { describe, expect, inject, it } from 'vitest';
import { holdDatabaseWorker, openPage, screenshotPath, settle, useBrowser } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * Only 'system' follows the platform: stored 'light' under a dark platform must still give look
 * 'light'.
 */
const cases = [
  { stored: 'system', colorScheme: 'light', look: 'light' },
  { stored: 'system', colorScheme: 'dark', look: 'dark' },
  { stored: 'light', colorScheme: 'dark', look: 'light' },
  { stored: 'dark', colorScheme: 'light', look: 'dark' },
  { stored: 'slate', colorScheme: 'light', look: 'slate' },
  { stored: 'pine', colorScheme: 'light', look: 'pine' },
] as const;

describe('appearances', () => {
  it.each(cases)('$stored under a $colorScheme platform draws the $look look', async ({ stored, colorScheme, look }) => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, colorScheme });
    // An init script runs before the page's own scripts on every navigation, so all three visits
    // find the name stored.
    await context.addInitScript((name) => localStorage.setItem('com.brel.tamsora/appearance', name), stored);
    const { page, problems } = await openPage(context);
    const name = `${stored}-${colorScheme}`;

    await page.goto(baseUrl);
    await page.locator('[data-key="legal-consent-dialog"]').waitFor();
    await expect.poll(() => page.locator('.tamsora-theme').getAttribute('data-look')).toBe(look);
    await settle(page);
    await page.screenshot({ path: screenshotPath(`consent-${name}`) });

    await page.goto(`${baseUrl}test/browser/fixture/kit.html?look=${stored}`);
    await page.locator('[data-key="open-dialog"]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await settle(page);
    await page.screenshot({ path: screenshotPath(`kit-${name}`), fullPage: true });
    // Page routes paint the parchment behind themselves; only the plain dark look has no texture.
    expect(await page.locator('.route-parchment > .parchment__texture').count()).toBe(look === 'dark' ? 0 : 1);

    await holdDatabaseWorker(page.context());
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await page.locator('[data-key="startup-brand-surface"]').waitFor();
    // The brand surface differs from the kit page: 'light' has one texture there but none here,
    // where slate and pine alone have one.
    await expect.poll(() => page.locator('[data-key="startup-theme-texture"] .parchment__texture').count()).toBe(look === 'slate' || look === 'pine' ? 1 : 0);
    await settle(page);
    await page.screenshot({ path: screenshotPath(`brand-${name}`) });
    expect(problems).toEqual([]);
    await context.close();
  });
});
