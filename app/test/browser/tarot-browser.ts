import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, screenshotPath, settle, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');

/** The pile's fan turns, opens and closes its gaps by script, unseen by the animation list. */
export const settledPile = (page: Page) => settle(page, { pile: true });

/** A screenshot of the settled Tarot page, with no axe violation outside `exclude`. */
export async function tarotShot(page: Page, name: string, exclude: readonly string[] = []): Promise<void> {
  await settledPile(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page, exclude)).toEqual([]);
}

/** From the casting page, through the mode menu, to the Tarot page. */
export async function toTarot(page: Page): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator('[role="menu"] [data-key="divination-mode-塔罗"]');
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
}

/** A first start in local-only use, then the Tarot page. */
export async function openTarot(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
  await toTarot(page);
}
