/*
 * Drives the app in a real browser with text that is too long, not well formed or full of control
 * characters, and checks what each field keeps, which message it shows and where focus ends up.
 * Every test runs once per entry in SIZES, in its own browser context, with its steps inside walk
 * and the collected problems compared with an empty list afterwards. Over-long text goes in
 * through the keyboard, while refusals are tested with a dispatched beforeinput event, whose
 * outcome comes back as a boolean. The steps of a test share one page, so each must leave the
 * screen as the next expects it.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoViolations, focusedKey, openPage, screenshotPath, SIZES, useBrowser, waitForShell, walk } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/**
 * One visible character made of seven code points, four emoji and three joiners, which take 11
 * UTF-16 code units. A limit counted in characters and one counted in code units therefore treat
 * it differently.
 */
const FAMILY = '👨\u200d👩\u200d👧\u200d👦';

/** Pastes the text into the focused field, as the system's paste does: one insertion of the whole text. */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  // insertText types at the caret of whatever has focus and sends no key events, so focus must
  // come first. Text already in the field stays unless it is selected.
  await page.focus(selector);
  await page.keyboard.insertText(text);
}

const valueOf = (page: Page, selector: string) => page.locator(selector).inputValue();

async function chooseMode(page: Page, mode: string): Promise<void> {
  // A locator click fails when several elements match, so :visible leaves out hidden ones with the
  // same key.
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  await page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`).click();
  // Waits for the menu to be gone, so that the next click cannot land on it.
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

/** The Bazi name fields keep 100 whole characters and refuse invisible ones; a note keeps what its record holds. */
async function baziNames(page: Page, size: string): Promise<void> {
  await chooseMode(page, '八字');
  await page.locator('[data-key="bazi-input-page"]').waitFor();
  const name = '[data-key="bazi-name-field"]';
  // A locator is looked up anew on each use, so this one serves both messages and the wait for the
  // alert to disappear.
  const error = page.locator('.bazi-input__name [role="alert"]');
  // The 99 characters and the first family make exactly 100, or 110 code units; the second family
  // would be the 101st. Keeping 110 units shows that this limit counts visible characters.
  await paste(page, name, '名'.repeat(99) + FAMILY + FAMILY + '名'.repeat(100_000));
  await expect.poll(() => error.innerText()).toBe('姓名不能超过100个字符');
  expect(await valueOf(page, name)).toBe('名'.repeat(99) + FAMILY);
  expect(await focusedKey(page)).toBe('bazi-name-field');
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`hostile-bazi-name-${size}`) });

  // A zero-width space: the chart does not start, the field says why and has focus.
  await page.fill(name, '张\u200b三');
  // The over-length message goes once the short name is in, though that name holds an invisible
  // character. That fault is told only when the calculation is started.
  await error.waitFor({ state: 'detached' });
  await page.click('[data-key="bazi-start-calculation"]');
  await expect.poll(() => error.innerText()).toBe('姓名不能包含不可见字符或文字方向控制字符');
  // The click can move focus to the button, so the test polls until the field has it back.
  await expect.poll(() => focusedKey(page)).toBe('bazi-name-field');
  expect(await page.locator(name).getAttribute('aria-invalid')).toBe('true');
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`hostile-bazi-invisible-${size}`) });

  await page.fill(name, '张三');
  await page.click('[data-key="bazi-start-calculation"]');
  const chart = page.locator('[data-key="bazi-chart-page"]');
  await chart.waitFor();
  await expect.poll(() => page.locator('.bazi-chart-page h1').textContent()).toBe('张三的命盘');
  await page.click('[data-key="bazi-name-line"]');
  const dialog = page.getByRole('dialog', { name: '编辑姓名' });
  await dialog.waitFor();
  const field = dialog.getByRole('textbox', { name: '姓名（选填）' });
  // The keystrokes below go to whatever has focus, so the dialog's field must hold it before they
  // are sent.
  await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
  // Selects the present name so that the insertion replaces it; otherwise its two characters would
  // count towards the limit and shift the expected cut.
  await page.keyboard.press('ControlOrMeta+A');
  // The e and its combining accent are two code units but one character, so the kept text is 100
  // characters in 101 units and all 5,000 x are dropped.
  await page.keyboard.insertText('李'.repeat(99) + 'e\u0301' + 'x'.repeat(5000));
  await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('姓名不能超过100个字符');
  expect(await field.inputValue()).toBe('李'.repeat(99) + 'e\u0301');
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`hostile-bazi-rename-${size}`) });
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'detached' });

  // A note of 1 MB keeps the 10,000 code units a record holds, in whole characters: the family emoji does not fit.
  await page.click('[data-key="bazi-notes-tab"]');
  await page.click('[data-key="bazi-add-note"]');
  const editor = page.locator('section[aria-label="添加笔记"]');
  await editor.waitFor();
  // Here 9,999 units plus the emoji's 11 would be 10,010, over the limit of 10,000, so the emoji
  // is dropped whole and 9,999 units remain. The note on a saved case, tested further down, counts
  // characters and keeps the same emoji.
  await paste(page, '[data-key="note-content-field"]', '记'.repeat(9_999) + FAMILY + '记'.repeat(1_048_576));
  await expect.poll(() => editor.getByRole('alert').innerText()).toBe('笔记不能超过10000个字符');
  expect(await valueOf(page, '[data-key="note-content-field"]')).toBe('记'.repeat(9_999));
  expect(await focusedKey(page)).toBe('note-content-field');
  await expectNoViolations(page);
  await page.screenshot({ path: screenshotPath(`hostile-bazi-note-${size}`) });
  // Going back with unsaved text asks first; the editor closes only after the discard button is
  // pressed.
  await editor.locator('[data-key="casebook-back"]').click();
  await page.click('[data-key="discard-note-changes"]');
  await editor.waitFor({ state: 'detached' });
  await page.click('[data-key="bazi-chart-back"]');
  await chart.waitFor({ state: 'detached' });
  // Returns to the mode whose question field and six lines the caller uses next.
  await chooseMode(page, '六爻');
  await page.locator('[data-key="line-0-semantics"]').waitFor();
}

describe('over-long pasted input', () => {
  for (const size of SIZES) {
    it(`keeps whole characters up to the limit and says so (${size.name})`, { timeout: 180_000 }, async () => {
      // A new context starts with empty storage, so the choice to work locally is offered again at
      // every size.
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      // The list is taken once, before the first navigation, and read after the walk, so later
      // entries are seen only if they are added to this same array.
      const { page, problems } = await openPage(context);
      await walk(page, `hostile-input-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        await baziNames(page, size.name);

        // The question: 499 characters, then a family emoji that ends at 500, then far more.
        await paste(page, '[data-key="question-field"]', '问'.repeat(499) + FAMILY + FAMILY + '问'.repeat(100_000));
        await expect.poll(() => page.locator('[data-key="question-field-error"]').innerText()).toBe('所问何事不能超过500个字符');
        expect(await valueOf(page, '[data-key="question-field"]')).toBe('问'.repeat(499) + FAMILY);
        expect(await focusedKey(page)).toBe('question-field');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`hostile-question-${size.name}`) });
        await page.fill('[data-key="question-field"]', '问财运');
        await page.locator('[data-key="question-field-error"]').waitFor({ state: 'detached' });

        // Clicks line-0 to line-5 one after the other, each once, before the calculation is
        // started.
        for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
        await page.getByRole('button', { name: '开始排盘' }).click();
        await page.locator('[data-key="divination-result-page"]').waitFor();
        await page.click('[data-key="open-save-page"]');
        const save = page.locator('[data-key="save-divination-page"]');
        await save.locator('[data-key="save-ready-content"]').waitFor();

        // A folder name: 49 characters, a letter with its accent as the 50th, then more; never cut inside the pair.
        await page.click('[data-key="create-folder-while-saving"]');
        await page.locator('[data-key="save-folder-name-field"]').waitFor();
        // 49 characters and the accented e make 50, in 51 code units. A cut at 50 units would
        // leave the e without its accent.
        await paste(page, '[data-key="save-folder-name-field"]', '分'.repeat(49) + 'e\u0301' + 'x'.repeat(5000));
        const dialog = page.locator('[data-key="create-save-folder-dialog"]');
        await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('分类名称不能超过50个字符');
        expect(await valueOf(page, '[data-key="save-folder-name-field"]')).toBe('分'.repeat(49) + 'e\u0301');
        expect(await focusedKey(page)).toBe('save-folder-name-field');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`hostile-folder-name-${size.name}`) });
        // A zero-width space inside the name is refused with its own message.
        await page.fill('[data-key="save-folder-name-field"]', '事\u200b业');
        await page.keyboard.press('Enter');
        await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('分类名称不能包含不可见字符或文字方向控制字符');
        await page.fill('[data-key="save-folder-name-field"]', '事业');
        await page.keyboard.press('Enter');
        // With an acceptable name, Enter closes the whole save page and not just the dialog, and
        // the steps below go on in the saved case.
        await save.waitFor({ state: 'detached', timeout: 10_000 });

        // A note of 1 MB: 9,999 characters, an emoji as the 10,000th, then the rest.
        await page.getByRole('tab', { name: '批注' }).click();
        await expect.poll(() => page.locator('[data-key="add-note-button"]').isEnabled()).toBe(true);
        await page.click('[data-key="add-note-button"]');
        await page.locator('[data-key="note-content-field"]').waitFor();
        // The editor starts at its title; the user then moves to the field.
        await expect.poll(() => focusedKey(page)).toBe('note-content-field');
        // Counted in characters the emoji is the 10,000th and stays, though the kept text is
        // 10,010 code units long.
        await paste(page, '[data-key="note-content-field"]', '批'.repeat(9_999) + FAMILY + '批'.repeat(1_048_576));
        const editor = page.locator('.note-editor-page');
        await expect.poll(() => editor.getByRole('alert').innerText()).toBe('批注不能超过10000个字符');
        expect(await valueOf(page, '[data-key="note-content-field"]')).toBe('批'.repeat(9_999) + FAMILY);
        expect(await focusedKey(page)).toBe('note-content-field');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`hostile-note-${size.name}`) });
        await page.click('[data-key="save-note-button"]');
        await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain('批注已添加');
        // The stored note reads back whole, its last character the emoji.
        await expect.poll(() => page.locator('.saved-case-detail-page').innerText()).toContain(`批批${FAMILY}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

/** Pastes into the focused field a text whose surrogates are given by code unit (a lone one cannot cross to the page). */
async function pasteUnits(page: Page, selector: string, units: readonly number[]): Promise<boolean> {
  await page.focus(selector);
  return page.evaluate((codes) => {
    // Each code becomes a separate argument, and engines limit how many a call may take, so this
    // suits short texts and not the 100,000-character ones above.
    const text = String.fromCharCode(...codes);
    // Without cancelable, preventDefault would have no effect and every paste would count as
    // accepted. A dispatched event inserts nothing by itself, which is why execCommand follows
    // when no listener refuses.
    const event = new InputEvent('beforeinput', { inputType: 'insertFromPaste', data: text, bubbles: true, cancelable: true });
    // Not refused: the field takes the text as the browser's own paste would.
    if (document.activeElement!.dispatchEvent(event)) document.execCommand('insertText', false, text);
    return event.defaultPrevented;
  }, units);
}

describe('text that is not well formed', () => {
  for (const size of SIZES) {
    it(`is refused with a notice where it is pasted, and well-formed text is kept as it came (${size.name})`, { timeout: 60_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `hostile-surrogate-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        const field = '[data-key="question-field"]';
        // Gives the field a known value, so that a refusal which also emptied it would be noticed.
        await page.fill(field, '问');
        // Half of an emoji, then an x: refused whole, the field keeps what it held and says why.
        expect(await pasteUnits(page, field, [0xd83d, 0x78])).toBe(true);
        await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toBe('这段文字含有残缺的字符，无法保存，没有加入');
        expect(await valueOf(page, field)).toBe('问');
        expect(await focusedKey(page)).toBe('question-field');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`hostile-surrogate-${size.name}`) });
        // The whole emoji goes in as it is.
        expect(await pasteUnits(page, field, [0xd83d, 0xde00, 0x78])).toBe(false);
        // 0xd83d and 0xde00 together form U+1F600, so the same first half that was refused alone
        // is accepted with its partner, and the text lands after the 问 already there.
        await expect.poll(() => valueOf(page, field)).toBe('问\u{1f600}x');
        expect(await focusedKey(page)).toBe('question-field');
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

/** Pastes a text into the focused field as one insertion; answers whether the page refused it. */
function pasteText(page: Page, selector: string, text: string): Promise<boolean> {
  // Walks the string by index to get code units; iterating over it would give whole code points
  // and join surrogate pairs.
  return pasteUnits(page, selector, Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)));
}

describe('pasted control characters', () => {
  for (const size of SIZES) {
    it(`are refused where they are pasted in every mode's fields, and a question that holds them is told at 开始排盘 (${size.name})`, { timeout: 90_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `hostile-controls-${size.name}`, async () => {
        await page.goto(baseUrl);
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        const notice = page.locator('[data-key="transient-notice"]');
        // The field must be on screen and already hold the kept text. One paste mixes three
        // control characters with three ordinary ones, and none of the six may get in.
        const refusedIn = async (selector: string, kept: string) => {
          expect(await pasteText(page, selector, '问\u0000财\u0007运\u001b')).toBe(true);
          await expect.poll(() => notice.textContent()).toBe('这段文字包含不支持的控制字符，没有加入');
          expect(await valueOf(page, selector)).toBe(kept);
          // Reads the expected key out of the selector, question-field for the question, so each
          // selector passed in must contain a data-key.
          expect(await focusedKey(page)).toBe(selector.match(/data-key="([^"]+)"/)![1]);
          // Every refusal shows the same words, so a notice left standing would satisfy the next
          // call's check before its own paste had been answered.
          await notice.waitFor({ state: 'detached', timeout: 10_000 });
        };
        // The question: refused; lines with a tab go in as they are.
        const question = '[data-key="question-field"]';
        await page.fill(question, '问');
        await refusedIn(question, '问');
        await expectNoViolations(page);
        await page.screenshot({ path: screenshotPath(`hostile-controls-${size.name}`) });
        // Newline and tab are control characters too, but these two are allowed.
        expect(await pasteText(page, question, '\n财\t运')).toBe(false);
        await expect.poll(() => valueOf(page, question)).toBe('问\n财\t运');

        // Control characters that came in another way are told at 开始排盘, which neither calculates nor says nothing.
        await page.locator(question).evaluate((field: HTMLTextAreaElement) => {
          // Calls the prototype's own setter, past any value property a framework may have put on
          // the element, so that the input event reports a real change. No beforeinput is sent, so
          // the refusal at paste time does not come into play.
          const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
          set.call(field, '问\u0007');
          field.dispatchEvent(new Event('input', { bubbles: true }));
        });
        for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
        await page.click('[data-key="manual-start-calculation"]');
        await expect.poll(() => notice.textContent()).toBe('所问何事包含不支持的控制字符');
        // count does not wait, so it is read only after the notice has shown that the click was
        // handled.
        expect(await page.locator('[data-key="divination-result-page"]').count()).toBe(0);
        await notice.waitFor({ state: 'detached', timeout: 10_000 });
        // Only the question is replaced; the six lines set before the refused start still hold,
        // and the calculation now goes through.
        await page.fill(question, '问');
        await page.click('[data-key="manual-start-calculation"]');
        const result = page.locator('[data-key="divination-result-page"]');
        await result.waitFor();
        await refusedIn('[data-key="result-judgment-field"]', '');
        await page.keyboard.press('Escape');
        await page.click('[data-key="result-back"]');
        await result.waitFor({ state: 'detached' });

        // The cases search.
        await page.click('[data-key="destination-cases"]');
        await refusedIn('[data-key="case-title-search"]', '');
        // The mode menu is opened from the divination page, so the test goes back there before
        // choosing the next mode.
        await page.click('[data-key="destination-divination"]');

        // The Bazi name and the Tarot question.
        await chooseMode(page, '八字');
        await page.locator('[data-key="bazi-input-page"]').waitFor();
        await refusedIn('[data-key="bazi-name-field"]', '');
        await chooseMode(page, '塔罗');
        await page.locator('[data-key="tarot-page"]').waitFor();
        await refusedIn('[data-key="tarot-question"]', '');
        await expectNoViolations(page);
      });
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
