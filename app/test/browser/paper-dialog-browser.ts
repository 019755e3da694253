import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { baseUrl } from './account-browser.ts';
import { expectNoViolations, focusedKey, openPage, screenshotPath, settle, waitForShell } from './browser.ts';

/** A paper dialog's distances to the edges of the area it is laid out in, and whether its title's plaque is whole on the screen. */
export interface PaperDialogMargins {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly titleShown: boolean;
  readonly onScreen: boolean;
}

/** The margins a standard paper dialog keeps at least: 24 above and below, 20 at the sides. */
export const STANDARD_MARGINS = Object.freeze({ top: 24, bottom: 24, left: 20, right: 20 });

/**
 * Where the shown paper dialog lies in the area it is laid out in (its navigator's: a tab's area ends above the
 * navigation bar): its margins to that area's edges, whether its title's plaque (if it has a title) is whole on the screen, and
 * whether the dialog itself is.
 */
export const paperDialogMargins = (page: Page): Promise<PaperDialogMargins> => page.evaluate(() => {
  // The kit's paper dialog, or the casting pages' action dialog.
  const dialog = [...document.querySelectorAll<HTMLElement>('.warm-paper-dialog, .warm-paper-action-dialog')].at(-1)!;
  const area = dialog.closest('.navigator')!.getBoundingClientRect();
  const box = dialog.getBoundingClientRect();
  // A dialog without a title (named for screen readers alone) has no plaque to show.
  const plaque = dialog.querySelector('.warm-paper-dialog__title .warm-paper-surface, .warm-paper-action-dialog__plaque')?.getBoundingClientRect() ?? null;
  return {
    top: Math.round(box.top - area.top), bottom: Math.round(area.bottom - box.bottom),
    left: Math.round(box.left - area.left), right: Math.round(area.right - box.right),
    titleShown: plaque === null || (plaque.top >= 0 && plaque.top >= box.top - 0.5 && plaque.bottom <= innerHeight),
    onScreen: box.top >= -0.5 && box.left >= -0.5 && box.bottom <= innerHeight + 0.5 && box.right <= innerWidth + 0.5,
  };
});

/** Whether the dialog keeps at least the given margins, its title whole and itself on the screen. */
export const keepsMargins = (m: PaperDialogMargins, within: { top: number; bottom: number; left: number; right: number } = STANDARD_MARGINS) =>
  m.titleShown && m.onScreen && m.top >= within.top && m.bottom >= within.bottom && m.left >= within.left && m.right >= within.right;

/** Whether the dialog fills the area it is laid out in, its title whole on the screen. */
export const fillsArea = (m: PaperDialogMargins) =>
  m.titleShown && m.onScreen && [m.top, m.bottom, m.left, m.right].every((edge) => Math.abs(edge) <= 1);

export interface PaperDialogVisit {
  /** The dialog's selector, or its title (the accessible name) for a dialog without a key. */
  readonly dialog: string | { readonly title: string };
  /** Opens the dialog. */
  readonly open: () => Promise<void>;
  /** Closes it without a change; by default its 取消 button. */
  readonly close?: (dialog: Locator) => Promise<void>;
  /** The data-key focus returns to once it is closed. */
  readonly opener: string;
  /** 'full' for a dialog laid out over its whole area; else the standard margins. */
  readonly layout?: 'standard' | 'full';
}

/** A row of a walk's table of dialogs: its name (the screenshot's) and its visit. */
export type PaperDialogRow = readonly [name: string, visit: PaperDialogVisit];

/** Visits the dialogs of a table in order. */
export async function visitPaperDialogs(page: Page, rows: readonly PaperDialogRow[]): Promise<void> {
  for (const [name, visit] of rows) await visitPaperDialog(page, name, visit);
}

/**
 * Opens a paper dialog and checks it where it stands: focus inside it, on the screen with its margins (or filling
 * its area), axe-clean, one screenshot; closes it and checks that focus is back on what opened it.
 */
export async function visitPaperDialog(page: Page, name: string, visit: PaperDialogVisit): Promise<void> {
  await visit.open();
  const dialog = typeof visit.dialog === 'string' ? page.locator(visit.dialog) : page.getByRole('dialog', { name: visit.dialog.title, exact: true });
  await dialog.waitFor();
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement)), { message: `focus inside ${name}` }).toBe(true);
  await settle(page);
  const margins = await paperDialogMargins(page);
  const fits = visit.layout === 'full' ? fillsArea(margins) : keepsMargins(margins);
  expect.soft(fits, `${name}: ${JSON.stringify(margins)}`).toBe(true);
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`paper-dialog-${name}`) });
  await (visit.close ?? ((d) => d.getByRole('button', { name: '取消', exact: true }).click()))(dialog);
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page), { message: `focus back from ${name}` }).toBe(visit.opener);
}

/** The phone the dialogs are walked on. */
export const PHONE = Object.freeze({ width: 390, height: 844 });

/** A local-only first start, past the tour's invitation. */
export async function openLocalOnly(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const opened = await openPage(context);
  const { page } = opened;
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
  await page.click('[data-key="first-tour-decline"]');
  await page.locator('[data-key="first-tour-invitation"]').waitFor({ state: 'detached' });
  return opened;
}

/** A local-only start on the phone, past the tour's invitation, with the text size at its largest. */
export async function openLargest(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const opened = await openLocalOnly(context);
  await opened.page.click('[data-key="destination-settings"]');
  await largestText(opened.page);
  return opened;
}

/** From the account page a sign-in ends on: back to the settings list, then the text size at its largest. */
export async function largestTextAfterSignIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-account-management');
  await largestText(page);
}

/** From the settings list: the text size at its largest, checking its dialog too; ends back on the settings list. */
export async function largestText(page: Page): Promise<void> {
  await page.click('[data-key="open-display-and-font-settings"]');
  await page.click('[data-key="android-app-text-scale-setting"]');
  await page.locator('[data-key="android-app-text-scale-dialog"]').waitFor();
  await page.click('[data-key="android-app-text-scale-fixed100"]');
  await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-setting');
  // The text size dialog itself, now at the largest size.
  await visitPaperDialog(page, 'text-scale', {
    dialog: '[data-key="android-app-text-scale-dialog"]',
    open: () => page.click('[data-key="android-app-text-scale-setting"]'),
    opener: 'android-app-text-scale-setting',
  });
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-display-and-font-settings');
}

/** Turns a wheel down, a row at a time, until it reads the wanted value. */
export async function turnTo(page: Page, name: string, wanted: string): Promise<void> {
  const wheel = page.getByRole('slider', { name });
  await wheel.focus();
  for (let i = 0; i < 60; i += 1) {
    if ((await wheel.getAttribute('aria-valuetext'))?.includes(wanted)) return;
    await page.keyboard.press('ArrowDown');
    await settle(page);
  }
  throw new Error(`The wheel ${name} never read ${wanted}`);
}

/** Enters a civil birth through the date page's typed digits. */
export async function enterCivil(page: Page, digits: string): Promise<void> {
  await page.click('[data-key="bazi-birth-0"]');
  const dialog = page.getByRole('dialog', { name: '选择日期时间' });
  await dialog.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('选择日期时间');
  const input = page.getByRole('textbox', { name: '输入年月日时分（数字）' });
  await input.fill('');
  await input.pressSequentially(digits);
  await page.click('[data-key="confirm-date-time-selection"]');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => focusedKey(page)).toBe('bazi-birth-0');
}
