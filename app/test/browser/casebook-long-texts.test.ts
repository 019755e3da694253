/*
 * Drives the running app in a real browser to check how its case cards treat text that is too long
 * for them: the drawn lines are cut to a fixed number, while the labels of the case and the note
 * still carry the whole text. The steps of a walk build on each other: two cases are saved, then
 * joined into a group, then a note is added to a case, so their order matters. `lines` measures
 * the cut in the page, and the axe check runs on the settled result. Between steps the tests poll
 * the focus, because it arrives some time after a click. A separate test covers a very narrow
 * window with enlarged text.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, saveCast, screenshotPath, settle, SIZES, useBrowser, waitForShell, walk } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * This text and LONG_B must differ within their first 20 characters, because the test finds the
 * row by that prefix. Both are in one folder, and a shared prefix would match two rows.
 */
const LONG_A = '问今年下半年的事业发展是否顺利，能否在新的岗位上得到重用，同事之间的关系如何，领导是否赏识，收入能否提高，是否适合在年底之前换一份更稳定的工作，家人是否支持';
const LONG_B = '问明年春天搬家之后的居住环境是否安宁，邻里是否和睦，孩子上学是否方便，父母的身体是否健康，一家人的生活是否顺心如意，房租是否会上涨，通勤是否太远';
/**
 * Must need more than two lines even in the widest window tested (1194 pixels), or `longer` would
 * come out false there.
 */
const GROUP_NAME = '下半年事业与搬家之后的生活安排一并记录的卦例组，便于日后对照应验情况，也便于回看当时所问的各项细节和前后关联，再把家人的意见与自己的判断都写在一起，方便以后慢慢核对每一条记录，也给将来的自己留一份清楚的底稿';
const NOTE = Array.from({ length: 8 }, (_, i) => `第${i + 1}行批注：三日后有回音`).join('\n');

/** The focused element's label, or its text. */
const focusedText = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The text is used only when there is no aria-label attribute at all; an empty label is
    // returned as it is.
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

/** The element's drawn lines, its clamp and whether text was cut. */
function lines(locator: Locator) {
  // Both heights are divided by the computed line height, so the element needs one in pixels:
  // `normal` would parse to NaN. With a line height of 24, a box 48 high shows 2 lines; a copy 96
  // high has 4, so `longer` is true.
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    const lineHeight = parseFloat(style.lineHeight);
    const shown = Math.round(el.getBoundingClientRect().height / lineHeight);
    // The lines the whole text takes without the clamp.
    const whole = el.cloneNode(true) as HTMLElement;
    whole.style.setProperty('-webkit-line-clamp', 'none');
    // The clamp works together with a `-webkit-box` display, so the copy is made a plain block as
    // well.
    whole.style.display = 'block';
    // Placed as a sibling, the copy gets the same parent and inherited styles, so its text wraps
    // under the same conditions. It is removed within the same synchronous call, before any other
    // step can find it by its class.
    el.after(whole);
    const natural = Math.round(whole.getBoundingClientRect().height / lineHeight);
    whole.remove();
    return { clamp: style.getPropertyValue('-webkit-line-clamp'), shown, longer: natural > shown };
  });
}

async function noAxeViolations(page: Page): Promise<void> {
  // A notice still on screen would be part of the checked page; when there is none, this wait ends
  // at once.
  await page.locator('.transient-notice').waitFor({ state: 'detached' });
  await settle(page);
  // The plate's line rows name themselves by their narration (a label-in-name mismatch drawn by the plate view).
  expect(await axeViolations(page, ['.plate-line-row'])).toEqual([]);
}

/** Runs a row's screen-reader action by its label. */
async function rowAction(row: Locator, label: string): Promise<void> {
  // The action buttons may be hidden from the accessibility tree, hence `includeHidden`. The click
  // is made in the page itself, since Playwright's own click would wait for a visible button that
  // can receive the pointer.
  await row.locator('xpath=ancestor::li[1]').getByRole('button', { name: label, includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click());
}

describe('long case titles, group names and notes', () => {
  // Each size is its own test with a new context, so it starts with empty storage and the
  // local-only choice is offered again.
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`show two lines of a title or group name and four of a note, the label reading them whole (${size.name})`, { timeout: 180_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `casebook-long-texts-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await saveCast(page, LONG_A, '长题', true);
        await saveCast(page, LONG_B, '长题', false);

        await page.click('[data-key="destination-cases"]');
        await expect.poll(() => focusedKey(page)).not.toBeNull();
        // The comma closes the folder's name in the label, so a folder whose name merely starts
        // with these characters does not match.
        const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="长题，"]');
        await folder.click();
        const list = page.locator('ul[data-key^="folder-cases-"]');
        await list.waitFor();
        await settle(page);
        await expect.poll(() => focusedText(page)).toBe('长题');
        const rowA = list.locator(`[data-key^="case-item-"][aria-label*="${LONG_A.slice(0, 20)}"]`);
        // The spaces around the class list make `case-card` match as a whole class and not as the
        // start of `case-card__title`; `[1]` takes the nearest such ancestor.
        const card = rowA.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " case-card ")][1]');
        expect(await lines(card.locator('.case-card__title'))).toEqual({ clamp: '2', shown: 2, longer: true });
        // The row's label reads the whole title.
        expect(await rowA.getAttribute('aria-label')).toContain(LONG_A);

        await rowAction(rowA, '添加到已有卦例或卦例组');
        await page.locator('.case-group-picker-page').waitFor();
        await settle(page);
        await expect.poll(() => focusedKey(page)).not.toBeNull();
        await page.locator('.case-group-picker-page [data-key^="case-item-"]').first().click();
        // Neither case is in a group yet, so choosing the other card leads to a name for a new
        // group.
        await page.locator('[data-key="case-group-name-field"]').waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="casebook-text-dialog"]') != null)).toBe(true);
        await page.fill('[data-key="case-group-name-field"]', GROUP_NAME);
        await page.click('[data-key="confirm-join-case-group"]');
        await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('已创建并加入卦例组');
        // The list is measured only after the picker has left the page.
        await page.locator('.case-group-picker-page').waitFor({ state: 'detached' });
        await settle(page);
        await expect.poll(() => focusedKey(page)).not.toBeNull();
        const groupTitle = list.locator('.case-group-card__title').first();
        await groupTitle.waitFor();
        expect(await lines(groupTitle)).toEqual({ clamp: '2', shown: 2, longer: true });
        await noAxeViolations(page);
        await page.screenshot({ path: screenshotPath(`casebook-long-titles-${size.name}`) });

        // A long note: four lines on its card.
        await list.locator('[data-key^="case-item-"]').first().click();
        await page.locator('[data-key="saved-question-field"]').waitFor();
        await settle(page);
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('卦例详情');
        await page.getByRole('tab', { name: '批注' }).click();
        await expect.poll(() => focusedKey(page)).not.toBeNull();
        await page.click('[data-key="add-note-button"]');
        await page.locator('[data-key="note-content-field"]').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('note-content-field');
        await page.fill('[data-key="note-content-field"]', NOTE);
        await page.click('[data-key="save-note-button"]');
        await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('批注已添加');
        const note = page.locator('[data-key^="note-item-"]').first();
        await expect.poll(() => focusedKey(page)).toMatch(/^note-item-/);
        // The note has 8 lines of its own, so 4 shown means text was cut.
        expect(await lines(note.locator('.saved-note-content'))).toEqual({ clamp: '4', shown: 4, longer: true });
        expect(await note.getAttribute('aria-label')).toContain(NOTE);
        await noAxeViolations(page);
        await page.screenshot({ path: screenshotPath(`casebook-long-note-${size.name}`) });
      });
      // Read after the walk, so that a problem reported at any step of it counts.
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('gives the question editor two lines on a short phone at a large system text size, and the heading keeps its room', { timeout: 120_000 }, async () => {
    // A folding phone's outer screen: 280 wide and short.
    const context = await browser().newContext({ viewport: { width: 280, height: 653 } });
    // The system text size of the browser: 28 px for 16.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, when `head` may not exist yet; then the
      // style waits for DOMContentLoaded. `!important` lets it win over a normal root font size
      // set by the app.
      const add = () => {
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 28px !important; }';
        document.head.appendChild(style);
      };
      if (document.head) add();
      else document.addEventListener('DOMContentLoaded', add, { once: true });
    });
    const { page, problems } = await openPage(context);
    await walk(page, 'casebook-short-phone-large-text', async () => {
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await page.click('[data-key="first-tour-decline"]');
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      // On so small a window the casting page opens on shaking; the lines are entered on their own tab.
      await page.getByText('爻位排盘', { exact: true }).first().click();
      // The lines can be entered only once this tab's panel has replaced the shaking one, so the
      // switch is awaited before the cast is saved.
      await expect.poll(() => page.getByRole('tabpanel').getAttribute('aria-label')).toBe('爻位排盘');
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      await saveCast(page, '问行程', '出行', true);
      await page.click('[data-key="destination-cases"]');
      const heading = page.locator('[data-key="case-category-heading"]');
      await heading.waitFor();
      await settle(page);
      await expect.poll(() => focusedKey(page)).not.toBeNull();
      // Six 16-pixel characters grown with the text (28 each) and 100 pixels do not fit beside the title: the icon form.
      const button = page.locator('[data-key="create-folder-button"]');
      // 6 × 28 + 100 = 268 of the window's 280 pixels, which leaves 12 for the title. With no text
      // drawn, the button's name has to come from its label.
      expect(await button.innerText()).toBe('');
      expect(await button.getAttribute('aria-label')).toBe('新建分类');
      await page.locator('[data-key="case-folders"] [role="button"][aria-label^="出行，"]').click();
      const list = page.locator('ul[data-key^="folder-cases-"]');
      await list.waitFor();
      await settle(page);
      await expect.poll(() => focusedText(page)).toBe('出行');
      await list.locator('[data-key^="case-item-"]').first().click();
      const question = page.locator('[data-key="saved-question-field"]');
      await question.waitFor();
      await settle(page);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('卦例详情');
      expect(await question.evaluate((el: HTMLTextAreaElement) => el.rows)).toBe(2);
      await noAxeViolations(page);
      await page.screenshot({ path: screenshotPath('casebook-short-phone-large-text') });
    });
    expect(problems).toEqual([]);
    await context.close();
  });
});
