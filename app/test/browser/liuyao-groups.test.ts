/*
 * Takes casts into a case group by two routes, at three window sizes: from the result page, where
 * joining a saved single case creates the group, and from the plate history, where an unsaved cast
 * joins the group just made. The steps form one chain in one browser context, so later ones rely
 * on what earlier ones stored, and the closing check counts the three casts in one folder. Small
 * helpers wait for focus, notices and a settled page, since a key pressed too early would go to
 * the wrong place.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, saveCast, screenshotPath, settle, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * Settles the page first, so that neither the picture nor the accessibility check catches it in
 * the middle of a change.
 */
async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page, ['.transient-notice'])).toEqual([]);
}

/**
 * Names the focused element by its data-key, else its aria-label, else its text, which is how the
 * picker is recognised by its title further down. No focus and focus on the body both read as
 * 'BODY'.
 */
async function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'BODY';
    return e.getAttribute('data-key') ?? e.getAttribute('aria-label') ?? e.textContent ?? e.tagName;
  });
}

async function notice(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain(text);
}

/** Casts six lines with a question and waits for the result page. */
async function cast(page: Page, question: string): Promise<void> {
  await page.fill('[data-key="question-field"]', question);
  // One click per line, 0 to 5, is enough to fill it. The last wait is for the focus and not just
  // for the page, because one caller goes on with Escape, which is sent to whatever has the focus.
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  await page.getByRole('button', { name: '开始排盘' }).click();
  await page.locator('[data-key="divination-result-page"]').waitFor();
  await expect.poll(() => focused(page)).toBe('result-back');
}

const picker = '.case-group-picker-page';
const liuyao = '.divination-workspace__mode[data-mode="六爻"]';

describe('adding a cast to a case group', () => {
  for (const size of [{ name: 'phone', width: 390, height: 844 }, { name: 'tablet', width: 1024, height: 1366 }, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`forms a group from the result page and joins it from the plate history (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await saveCast(page, '问新居', '家宅', true);

      // Result page → 更多操作 → the picker; choosing the saved case forms a new group with the cast.
      await cast(page, '问搬家日期');
      await page.click('[data-key="result-more-actions"]');
      const item = page.getByRole('menuitem', { name: '添加到已有卦例或卦例组' });
      // The entry can be present before it may be used; a missing aria-disabled passes as well.
      await expect.poll(() => item.getAttribute('aria-disabled')).not.toBe('true');
      await item.click();
      await page.locator(picker).waitFor();
      await expect.poll(() => focused(page)).toBe('添加到已有卦例或卦例组');
      await look(page, `group-picker-result-${size.name}`);
      // Leaving the picker without a choice returns to 更多操作.
      await page.keyboard.press('Escape');
      await page.locator(picker).waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('result-more-actions');
      await page.click('[data-key="result-more-actions"]');
      // A locator is resolved anew at each use, so the same item finds the entry in the reopened
      // menu.
      await item.click();
      await page.locator(`${picker} [data-key^="case-item-"][aria-label^="问新居"]`).click();
      // The new group's dialog says what it forms above the optional name, and what an empty name gives under it.
      const nameDialog = page.locator('[data-key="casebook-text-dialog"]');
      await nameDialog.waitFor();
      // Whitespace is stripped because innerText breaks lines by layout. The pattern allows more
      // text after 问新居 inside the quotes and leaves the category's name open.
      expect((await nameDialog.innerText()).replace(/\s+/g, '')).toMatch(/^新建卦例组将此卦例与“问新居[^”]*”组成新卦例组，保存在“[^”]+”分类。未填写时将使用目标卦例名称。取消创建并加入$/);
      expect(await page.locator('[data-key="case-group-name-field"]').getAttribute('placeholder')).toBe('卦例组名称（选填）');
      // The intro has the focus, so that it is read first; the field follows it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/^将此卦例与“问新居/);
      await look(page, `group-new-name-${size.name}`);
      // This name is what finds the group again, in the picker and in the casebook below.
      await page.fill('[data-key="case-group-name-field"]', '搬家');
      await page.click('[data-key="confirm-join-case-group"]');
      await notice(page, '已保存并创建卦例组');
      await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });
      await expect.poll(() => page.locator(liuyao).textContent(), { timeout: 10_000 }).toContain('问搬家日期');
      await look(page, `group-saved-from-result-${size.name}`);
      await page.keyboard.press('Escape');
      await page.locator(liuyao).waitFor({ state: 'hidden' });

      // A cast left unsaved joins the group from the plate history: saved into the group's folder.
      await cast(page, '问入宅');
      await page.keyboard.press('Escape');
      await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });
      await page.click('[data-key="open-divination-history"]');
      const history = page.locator('[data-key="divination-history-page"]');
      await history.waitFor();
      const row = history.locator('.history-row', { hasText: '问入宅' });
      // Shift+F10 opens the context menu of the focused element, so the row needs the focus first.
      await row.focus();
      await page.keyboard.press('Shift+F10');
      await page.locator('[data-key="history-action-add-to-group"]').click();
      await page.locator(picker).waitFor();
      await expect.poll(() => focused(page)).toBe('添加到已有卦例或卦例组');
      await look(page, `group-picker-history-${size.name}`);
      // The question 问搬家日期 contains 搬家 too, so the match is narrowed to the first list item and
      // its first button. The group already exists, so the dialog is confirmed without filling in
      // a name.
      await page.locator(`${picker} li`, { hasText: '搬家' }).first().getByRole('button').first().click();
      await page.click('[data-key="confirm-join-case-group"]');
      await notice(page, '已保存并加入卦例组');
      await expect.poll(() => page.locator(liuyao).textContent(), { timeout: 10_000 }).toContain('问入宅');
      await look(page, `group-saved-from-history-${size.name}`);

      // The casebook shows the three casts of 家宅 in one group.
      await page.keyboard.press('Escape');
      // Two levels have to be left: the first Escape comes back to the history, the second goes on
      // from there, and the cases destination is clicked once the workspace is hidden.
      await history.waitFor();
      await page.keyboard.press('Escape');
      await page.locator(liuyao).waitFor({ state: 'hidden' });
      await page.click('[data-key="destination-cases"]');
      const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="家宅"]');
      // Three is 问新居 from the start plus 问搬家日期 and 问入宅; a cast lost or stored twice on joining
      // would change the number.
      await expect.poll(() => folder.getAttribute('aria-label')).toBe('家宅，3条卦例');
      await folder.click();
      const list = page.locator('ul[data-key^="folder-cases-"]');
      await expect.poll(() => list.innerText()).toContain('搬家');
      await look(page, `group-in-casebook-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
