/*
 * Drives the settings destination in a browser and checks what a user meets there: the list of
 * entries, focus going into a page and back out, appearance, text scale, row narration and the
 * about page. A test builds its own context, so stored choices start out empty, then runs
 * startLocalOnly and openSettings and clicks on by data-key. The first-frame test differs: it
 * seeds the appearance before the app loads and stops at the consent screen. Steps inside a test
 * build on the ones before, and the problems list from openPage must still be empty at the end.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, SIZES, useBrowser, pressSettingsEntry } from './browser.ts';

const baseUrl = inject('baseUrl');
/**
 * A getter, not a browser: it is called inside a test, never while the module loads.
 */
const browser = useBrowser();

/**
 * Replaces the user agent string alone; the size comes from the context's viewport, so one string
 * serves both the 390 px phone and the 1024 px tablet tests.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/**
 * Compared with toEqual, so the order counts as well as the wording. The first entry is expected
 * to be disabled; the other seven are opened in turn by the size test.
 */
const ENTRY_LABELS = ['账号管理', '显示与字体大小', '读屏播报设置', '六爻偏好设置', '八字偏好设置', '塔罗偏好设置', '数据与同步', '关于'];

/**
 * Needs a context that has not answered the consent screen yet. After a reload the tests call
 * waitForShell instead, because the stored choice is expected to skip that screen.
 */
async function startLocalOnly(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
}

async function waitForShell(page: Page): Promise<void> {
  // The shell has to come first: a wait for 'detached' passes at once when the barrier is not in
  // the page yet. The last wait is for a line of the casting page, so this helper suits a start on
  // that page and no other.
  await page.locator('.app-shell').waitFor();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="line-0-semantics"]').waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.locator('[data-key="settings-card-main"]').waitFor();
  // A visible card does not mean its entries accept a press, so the poll gives a disabled entry
  // time to become enabled before the caller goes on.
  await expect.poll(() => page.locator('[data-key="open-display-and-font-settings"]').isEnabled()).toBe(true);
}

/**
 * textContent includes all descendants. With focus on the body the result is the text of the whole
 * page, which cannot equal a short title, so a lost focus fails the comparison.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** Opens an entry of the More page, checks the page title took focus, and returns with back. */
async function visit(page: Page, key: string, title: string, shot: string | null): Promise<void> {
  await (key === 'open-backup' ? pressSettingsEntry(page, key) : page.click(`[data-key="${key}"]`));
  // The exact match requires focus on the title itself; a focused container holding more text
  // would not pass. It also shows that the page has opened before the screenshot and the
  // accessibility check.
  await expect.poll(() => focusedText(page)).toBe(title);
  await settle(page);
  // A null shot skips the picture, not the accessibility check.
  if (shot) await page.screenshot({ path: screenshotPath(shot) });
  expect(await axeViolations(page)).toEqual([]);
  // Pages can lie over one another with a 返回 button of their own; the last in document order is
  // taken.
  await page.getByRole('button', { name: '返回' }).last().click();
  // The key that opened the page is also the one that must hold focus after back.
  await expect.poll(() => focusedKey(page)).toBe(key);
}

/** The shown plate's first line as a screen reader reads it, after casting six young yang lines. */
async function castAndReadFirstLine(page: Page): Promise<string> {
  await page.click('[data-key="destination-divination"]');
  // One press per line, for index 0 to 5.
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  await page.getByRole('button', { name: '开始排盘' }).click();
  // The key prefix matches any plate line, and requiring aria-label leaves out elements without a
  // spoken label. Scoping to the result page keeps the casting form behind it out of the match.
  const row = page.locator('[data-key="divination-result-page"] [data-key^="plate-line-"][aria-label]').first();
  await row.waitFor();
  const label = (await row.getAttribute('aria-label')) ?? '';
  await page.keyboard.press('Escape');
  // The page must be gone before the caller moves on; otherwise a later cast could read the row of
  // this old plate.
  await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });
  return label;
}

describe('settings destination', () => {
  // The size name goes into the test title and the screenshot names, so runs at different sizes do
  // not overwrite each other's pictures.
  for (const size of SIZES) {
    it(`lists its entries, opens each page with focus on its title and back on the entry (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, userAgent: ANDROID_UA, reducedMotion: 'reduce' });
      const { page, problems } = await openPage(context);
      await startLocalOnly(page);
      await openSettings(page);
      const entries = page.locator('[data-key="settings-card-main"] .settings-entry');
      // An entry's name is its aria-label or, without one, its title text. evaluateAll does not
      // wait for elements, so this relies on openSettings having waited for the card.
      expect(await entries.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.querySelector('.text-title-medium')?.textContent))).toEqual(ENTRY_LABELS);
      // Local-only use has no account to manage.
      expect(await page.locator('[data-key="open-account-management"]').isDisabled()).toBe(true);
      await settle(page);
      await page.screenshot({ path: screenshotPath(`settings-more-${size.name}`) });
      expect(await axeViolations(page)).toEqual([]);

      await visit(page, 'open-display-and-font-settings', '显示与字体大小', `settings-display-${size.name}`);
      await visit(page, 'open-screen-reader-narration-settings', '读屏播报设置', `settings-narration-${size.name}`);
      await visit(page, 'open-display-and-sound-settings', '六爻偏好设置', `settings-liuyao-${size.name}`);
      // The picture's name is fixed, so it is taken at one size; a second size would write to the
      // same path.
      await visit(page, 'open-bazi-preferences', '八字偏好设置', size.name === 'phone' ? 'settings-unavailable-phone' : null);
      await visit(page, 'open-tarot-preferences', '塔罗偏好设置', null);
      await visit(page, 'open-backup', '数据与同步', null);
      await visit(page, 'open-about', '关于', `settings-about-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('re-themes the whole app with a cross-fade and keeps the appearance after a reload', async () => {
    // Unlike its neighbours, this context does not ask for reduced motion, because the cross-fade
    // itself is under test.
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openPage(context);
    await startLocalOnly(page);
    // Fixes the starting look, so that 'dark' further down can be put down to the choice made
    // here.
    expect(await page.locator('.app-root').getAttribute('data-look')).toBe('light');
    await openSettings(page);
    await page.click('[data-key="open-display-and-font-settings"]');
    await page.locator('[data-key="appearance-setting"]').click();
    await page.locator('[data-key="appearance-dark"]').click();
    // The old look's last frame fades out over the new one.
    await expect.poll(() => page.locator('.app-root > .appearance-canvas > .appearance-overlay').evaluate((el) => !(el as HTMLElement).hidden)).toBe(true);
    await expect.poll(() => page.locator('.app-root').getAttribute('data-look')).toBe('dark');
    // On its own this could pass before the fade begins. It means "finished" because the first
    // poll has already seen the overlay showing.
    await expect.poll(() => page.locator('.app-root > .appearance-canvas > .appearance-overlay').evaluate((el) => (el as HTMLElement).hidden)).toBe(true);
    // The setting announces the look's display name, while data-look carries its key: 暖墨黑 for
    // dark.
    expect(await page.locator('[data-key="appearance-setting"]').getAttribute('aria-valuetext')).toBe('暖墨黑');
    await expect.poll(() => focusedKey(page)).toBe('appearance-setting');
    await settle(page);
    await page.screenshot({ path: screenshotPath('settings-display-dark-phone') });
    expect(await axeViolations(page)).toEqual([]);

    await page.reload();
    await waitForShell(page);
    // Read once without polling: the stored look must already be applied when the shell is ready.
    expect(await page.locator('.app-root').getAttribute('data-look')).toBe('dark');
    await page.screenshot({ path: screenshotPath('shell-casting-dark-phone') });
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('paints its first frame in the stored appearance', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts, so the stored look is there when the app
    // first reads it and the observer sees the tree from the start.
    await context.addInitScript(() => {
      localStorage.setItem('com.brel.tamsora/appearance', 'pine');
      // The result is left on window because the test can reach the page's values only through
      // evaluate.
      const record = (window as unknown as { firstFrame?: { look: string | null; background: string } });
      // The launch screen leaves once the app's first screen is drawn: record what that screen shows. Only the app's
      // own tree counts: the page's hidden consent preview is parsed before the launch screen is.
      new MutationObserver((_, observer) => {
        const theme = document.querySelector<HTMLElement>('#root .tamsora-theme');
        if (document.getElementById('launch-screen') || theme === null) return;
        // Stopping here keeps the first record; later changes cannot overwrite it. Observer
        // callbacks run as microtasks, before the browser paints the change they report.
        observer.disconnect();
        // Takes the first descendant in document order with a background that is not fully
        // transparent; the theme element stands in when there is none.
        const painted = [...theme.querySelectorAll<HTMLElement>('*')].find((el) => getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)');
        record.firstFrame = { look: theme.dataset.look ?? null, background: getComputedStyle(painted ?? theme).backgroundColor };
      }).observe(document, { childList: true, subtree: true });
    });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.locator('[data-key="use-local-only"]').waitFor();
    const first = await page.evaluate(() => (window as unknown as { firstFrame?: { look: string; background: string } }).firstFrame);
    // The pine page colour, 0xFF3B4033.
    expect(first).toEqual({ look: 'pine', background: 'rgb(59, 64, 51)' });
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('names the font size by its mode alone and offers five modes on a phone', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, userAgent: ANDROID_UA, reducedMotion: 'reduce' });
    const { page, problems } = await openPage(context);
    await startLocalOnly(page);
    await openSettings(page);
    await page.click('[data-key="open-display-and-font-settings"]');
    const entry = page.locator('[data-key="android-app-text-scale-setting"]');
    // toBe, not toContain: any explanatory text added to the entry would break the match.
    await expect.poll(() => entry.textContent()).toBe('字体大小，跟随系统');
    await entry.click();
    const dialog = page.locator('[data-key="android-app-text-scale-dialog"]');
    await dialog.waitFor();
    // Focus lands on the current choice, not on the first button or the dialog.
    await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-followSystem');
    // The phone stops at 100%; the tablet test expects the same list plus 120%.
    expect(await dialog.locator('[role="radio"]').allTextContents()).toEqual(['跟随系统', '50%', '67%', '83%', '100%']);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('settings-text-scale-dialog-phone') });
    await page.click('[data-key="android-app-text-scale-cancel"]');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-setting');
    await entry.click();
    // Picking a mode applies it and closes the dialog without a separate confirmation.
    await page.click('[data-key="android-app-text-scale-fixed100"]');
    await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-setting');
    await expect.poll(() => entry.textContent()).toBe('字体大小，100%');
    await settle(page);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('settings-display-100-phone') });
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('reflows the pages at the largest text scale and keeps the scale after a reload (tablet)', async () => {
    const context = await browser().newContext({ viewport: { width: 1024, height: 1366 }, userAgent: ANDROID_UA, reducedMotion: 'reduce' });
    const { page, problems } = await openPage(context);
    await startLocalOnly(page);
    // The scale factor the text roles are sized by, and the height the casting page's text takes.
    // The question field's own: the box of the launch's consent screen stands around the app's boxes.
    const titleSize = () => page.locator('[data-key="question-field"]').evaluate((el) => parseFloat(getComputedStyle(el).getPropertyValue('--text-scale')));
    const before = await titleSize();
    await openSettings(page);
    await page.click('[data-key="open-display-and-font-settings"]');
    await page.click('[data-key="android-app-text-scale-setting"]');
    const dialog = page.locator('[data-key="android-app-text-scale-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('.text-scale-choice').allTextContents()).toEqual(['跟随系统', '50%', '67%', '83%', '100%', '120%']);
    await page.screenshot({ path: screenshotPath('settings-text-scale-dialog-tablet') });
    expect(await axeViolations(page)).toEqual([]);
    await page.click('[data-key="android-app-text-scale-fixed120"]');
    await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-setting');
    await expect.poll(() => page.locator('[data-key="android-app-text-scale-setting"]').textContent()).toContain('120%');
    await settle(page);
    await page.screenshot({ path: screenshotPath('settings-display-120-tablet') });
    await page.getByRole('button', { name: '返回' }).last().click();
    // Back leads to the settings list, so the casting page with the question field must be opened
    // again before measuring.
    await page.click('[data-key="destination-divination"]');
    await settle(page);
    await page.screenshot({ path: screenshotPath('shell-casting-120-tablet') });
    // Compared with the earlier reading instead of a fixed number, since that reading was taken in
    // the initial mode.
    expect(await titleSize()).toBeGreaterThan(before);
    await page.reload();
    await waitForShell(page);
    expect(await titleSize()).toBeGreaterThan(before);
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('changes what the plate rows announce and opens the legal documents from the about page', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const { page, problems } = await openPage(context);
    await startLocalOnly(page);
    const spoken = await castAndReadFirstLine(page);
    expect(spoken).toContain('阳');
    await openSettings(page);
    await page.click('[data-key="open-screen-reader-narration-settings"]');
    const yinYang = page.locator('[data-key="line-yin-yang-narration-setting"]');
    await yinYang.click();
    // The switch starts out on, so a single press turns it off.
    await expect.poll(() => yinYang.getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: '返回' }).last().click();
    const after = await castAndReadFirstLine(page);
    expect(after).not.toBe(spoken);
    // Looks for the word 阳爻, not 阳 alone, so another word containing 阳 may remain in the row.
    expect(after).not.toContain('阳爻');

    await openSettings(page);
    await page.click('[data-key="open-about"]');
    // The version is written out here and has to be changed together with the app's.
    expect(await page.locator('[data-key="version-information"]').textContent()).toContain('1.0.41');
    // The agreement opens as a page of the app (it needs no network); back returns to its entry.
    await page.click('[data-key="user-agreement"]');
    const agreement = page.locator('[data-key="legal-document-userAgreement"]');
    await agreement.waitFor();
    await expect.poll(() => focusedText(page)).toBe('用户协议');
    expect(await agreement.textContent()).toContain('仅使用本地功能');
    expect(await page.getByText('无法打开用户协议').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).last().click();
    await agreement.waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('user-agreement');

    // The use mode: its dialog opens on 取消, which keeps local-only use.
    await page.click('[data-key="legal-consent-mode"]');
    const dialog = page.locator('[data-key="legal-consent-mode-dialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('当前：仅本地功能');
    expect(await page.locator('[data-key="confirm-change-legal-consent"]').textContent()).toBe('同意并启用');
    // This must hold before Enter is pressed below: the key acts on the focused button, and on the
    // confirm button it would change the use mode.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await settle(page);
    await page.screenshot({ path: screenshotPath('settings-consent-dialog-phone') });
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-key="legal-consent-mode"]').textContent()).toContain('当前：仅本地功能');
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);
});

