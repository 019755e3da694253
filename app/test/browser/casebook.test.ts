/*
 * Drives the casebook in a real browser, from the first saved cast to the last deleted folder, and
 * checks what is shown, announced, focused and stored. The first group of tests runs one long
 * story per window size, where each step uses the folders, cases and texts left by the steps
 * before, so the order cannot be changed freely. The second group compares a saved case's editors
 * with those of the result page, and the third looks for content past the window's edges at
 * doubled text size. Small helpers find rows by their spoken labels, wait for notices and leave
 * pages. Each test opens its own browser context, collects page problems along the way and expects
 * that list to be empty at the end.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, openPage, questionFrameLook, saveCast, screenshotPath, settle, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
/**
 * This is a getter: the tests call it inside their bodies, and each then opens a context of its
 * own, so no stored case passes from one window size to another.
 */
const browser = useBrowser();

// The plate's line rows (drawn by the plate view, not the casebook) name themselves by their
// narration, which axe's label-in-name rule reads as a mismatch with their drawn cells.
const PLATE_LINE_ROWS = '.plate-line-row';

/**
 * An element that is absent already counts as detached, so this goes straight on when no notice is
 * up. Otherwise it waits the notice out, so a caller that wants to see a notice's text has to
 * assert it before calling this.
 */
async function expectNoAxeViolations(page: Page): Promise<void> {
  // A notice fading out is drawn half transparent: axe reads that as low contrast.
  await page.locator('.transient-notice').waitFor({ state: 'detached' });
  await settle(page);
  expect(await axeViolations(page, [PLATE_LINE_ROWS])).toEqual([]);
}

/**
 * Lists what is shown past the window's left or right edge (a horizontal scroller's rows aside).
 * `withinShell` measures against the app's outer scroller as if it were not scrolled sideways.
 */
async function clippedElements(page: Page, withinShell = false): Promise<string[]> {
  // The callback runs inside the page and cannot see the test's variables, so the flag is handed
  // over as an argument. The result is a list of readable strings, so a failed comparison with an
  // empty list names the elements and their edges.
  return page.evaluate((withinShell) => {
    const out: string[] = [];
    const shell = document.querySelector('.app-parchment');
    // Rectangles are measured from the window, so a sideways scroll moves them all. Adding the
    // scroll back gives the unscrolled place: with the shell scrolled by 20, an element whose left
    // is -20 counts as starting at 0, while one whose right is 400 counts as 420 and is reported
    // in a window 390 wide.
    const shift = withinShell && shell !== null ? shell.scrollLeft : 0;
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      // The closest call also tests the element itself, so a skipped container goes together with
      // everything in it. Inert content belongs to pages that are covered, and the plate's
      // horizontal scroller holds rows that may be wider than the window by design.
      if (el.closest('[inert], [data-key="plate-lines-horizontal-scroll"], .visually-hidden') !== null) continue;
      const r = el.getBoundingClientRect();
      // Boxes without area and elements hidden by display or visibility cannot be cut off for a
      // reader. Opacity is not asked about, so a transparent element is still measured.
      if (r.width === 0 || r.height === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
      // One pixel on either side is allowed for fractional layout. In a window 390 wide a right
      // edge at 391 passes and one at 391.5 is listed.
      if (r.left + shift < -1 || r.right + shift > innerWidth + 1) {
        const named = el.closest('[data-key]');
        out.push(`${el.tagName.toLowerCase()} in ${named?.getAttribute('data-key') ?? 'page'}: ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
      // A container that has been scrolled sideways hides its left part even when its own box lies
      // inside the window, so it is listed as well. The shell is exempt when the caller asked to
      // measure as if it were unscrolled.
      if (el.scrollLeft > 0 && !(withinShell && el === shell)) out.push(`${el.className} scrolled by ${el.scrollLeft}`);
    }
    return out;
  }, withinShell);
}

/**
 * The aria-label wins over the text, so a row is compared by what is spoken and not by its drawn
 * parts. Callers mostly poll this, because focus may move a moment after the action that causes
 * it.
 */
async function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });
}

/**
 * The full-width comma closes the name, so looking for 感情 does not find 感情问题，0条卦例. The name goes
 * into the selector as it is and must not contain a double quote.
 */
function folderRow(page: Page, name: string): Locator {
  return page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${name}，"]`);
}

/**
 * The title may stand anywhere in the label, and only rows in an opened folder's list are found,
 * not those of the search results. The lookup follows the current text: once 问财运 has been edited
 * to 问今年财运, the old title no longer matches.
 */
function caseRow(page: Page, title: string): Locator {
  return page.locator(`ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="${title}"]`);
}


/**
 * The text is looked for in everything the body renders, and a part of it is enough. Words left
 * from an earlier notice match as well, so steps that need the effect itself go on to poll the
 * list, the field or the clipboard.
 */
async function notice(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain(text);
}

/**
 * Either the list or the folder's page may turn up, and both may be there together. Taking the
 * first match keeps the wait from failing on two elements.
 */
async function openFolder(page: Page, name: string): Promise<void> {
  await folderRow(page, name).click();
  await page.locator('ul[data-key^="folder-cases-"], .folder-cases-page').first().waitFor();
  await settle(page);
}

/**
 * Leaves the topmost page. Pages underneath are inert and their buttons are left out, and the last
 * button belongs to the page on top. Escape inside an editor ends the editing without closing the
 * page, so callers first move the focus out of an edited field.
 */
async function back(page: Page): Promise<void> {
  // Counted before the press, as the wait below needs the old number to compare with. Waiting for
  // fewer routes keeps the next step from meeting a page that is still on its way out.
  const routes = await page.locator('.route').count();
  const button = page.locator('.route:not([inert]) [data-key="casebook-back"], .route:not([inert]) [data-key="case-detail-back"]');
  // The first page of a mode has no back button: the system back (Escape) closes it.
  if ((await button.count()) > 0) await button.last().click();
  else await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.route').count()).toBeLessThan(routes);
  await settle(page);
}

/** Runs a row's screen-reader action by its label. */
async function rowAction(row: Locator, label: string): Promise<void> {
  // Climbs from the row to its nearest list item and finds the button there by name. The button
  // may be hidden from view, where an ordinary click would wait for it to become visible, so the
  // click is made in the DOM. The label has to fit exactly one button of that item, or the call
  // fails.
  await row.locator('xpath=ancestor::li[1]').getByRole('button', { name: label, includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click());
}

describe('the casebook', () => {
  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
    { name: 'tablet-landscape', width: 1194, height: 834 },
  ]) {
    // The counts below follow from one chain: three cases are saved in 事业, one is moved to 感情问题
    // and one is deleted, which leaves one case in each folder. A step added in between has to
    // keep these numbers or change the later expectations with them.
    it(`keeps folders, cases, notes, groups, searches and statistics (${size.name})`, { timeout: 240_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      // Reading the clipboard from a script needs a permission that a test browser cannot be asked
      // for by a prompt. It is granted for the app's origin before the page opens, as the copy and
      // share checks below read the text back.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);

      // The order and the titles matter later: 问财运 is the oldest when the list is sorted by time,
      // and the title with % and _ tests that a search takes these signs literally.
      await saveCast(page, '问财运', '事业', true);
      await saveCast(page, '换工作', '事业', false);
      await saveCast(page, '100%_测试', '事业', false);

      // Folders: create, rename, reorder and delete.
      await page.click('[data-key="destination-cases"]');
      await expect.poll(() => folderRow(page, '事业').getAttribute('aria-label')).toBe('事业，3条卦例');
      await page.click('[data-key="create-folder-button"]');
      await page.locator('[data-key="folder-name-field"]').waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('folder-name-field');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-folder-dialog-${size.name}`) });
      // Confirming the empty field must show the error and leave the dialog open, because the name
      // is then filled into the same dialog.
      await page.click('[data-key="confirm-folder-name"]');
      await expect.poll(() => page.locator('[data-key="casebook-text-dialog"]').innerText()).toContain('分类名称不能为空');
      await page.fill('[data-key="folder-name-field"]', '感情');
      await page.click('[data-key="confirm-folder-name"]');
      await notice(page, '已新建分类');
      // The new folder's own row takes the focus once the dialog is gone, so a screen reader
      // continues at what was just made.
      await expect.poll(() => focusedLabel(page)).toBe('感情，0条卦例');
      await rowAction(folderRow(page, '感情'), '重命名');
      await page.fill('[data-key="folder-name-field"]', '感情问题');
      await page.click('[data-key="confirm-folder-name"]');
      await notice(page, '已重命名');
      // With two folders the new one stands second, so one step up is enough to bring it to the
      // first place.
      await rowAction(folderRow(page, '感情问题'), '上移分类');
      await notice(page, '“感情问题”分类已移到第1位');
      await expect.poll(() => page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').first().getAttribute('aria-label')).toBe('感情问题，0条卦例');
      await page.screenshot({ path: screenshotPath(`casebook-folders-${size.name}`) });
      await expectNoAxeViolations(page);
      // A long press and a drag moves 事业 back to the top; the order is stored on release.
      const from = (await folderRow(page, '事业').boundingBox())!;
      const to = (await folderRow(page, '感情问题').boundingBox())!;
      await page.mouse.move(from.x + 40, from.y + from.height / 2);
      await page.mouse.down();
      // The held press lifts the folder as a floating card.
      await page.locator('[data-key="case-folder-drag-card"]').waitFor();
      // The pointer ends 10 pixels above the middle of the first row, so the drop clearly falls
      // before it. The move is split into five steps so that the page gets several pointer events,
      // as in a real drag, and not one jump.
      await page.mouse.move(to.x + 40, to.y + to.height / 2 - 10, { steps: 5 });
      await page.mouse.up();
      await notice(page, '“事业”分类已移到第1位');
      await expect.poll(() => page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').first().getAttribute('aria-label')).toBe('事业，3条卦例');

      // A folder for moving into, then the move and the group.
      await openFolder(page, '事业');
      await expect.poll(() => page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').count()).toBe(3);
      await rowAction(caseRow(page, '换工作'), '移动到其他分类');
      await page.locator('[data-key="move-case-dialog"]').waitFor();
      // The first choice is 感情问题: after the reload near the end that folder is expected to hold
      // one case.
      await page.locator('[data-key="move-case-dialog"] input[type="radio"]').first().check();
      await expectNoAxeViolations(page);
      await page.click('[data-key="confirm-move-case"]');
      await notice(page, '已移动');
      await expect.poll(() => page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').count()).toBe(2);

      // Group the two remaining cases, then ungroup one.
      await rowAction(caseRow(page, '问财运'), '添加到已有卦例或卦例组');
      await page.locator('.case-group-picker-page').waitFor();
      await settle(page);
      await expect.poll(() => focusedLabel(page)).toBe('添加到已有卦例或卦例组');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-group-picker-${size.name}`) });
      expect(await clippedElements(page)).toEqual([]);
      await page.click('[data-key="case-group-folder-selector"]');
      const pickerMenu = page.locator('[data-key="case-group-folder-menu"]');
      await pickerMenu.waitFor();
      await settle(page);
      await page.screenshot({ path: screenshotPath(`casebook-group-picker-menu-${size.name}`) });
      await pickerMenu.getByRole('menuitemradio', { name: '全部分类' }).click();
      // The menu has to be gone before the selector is read and the next row is clicked, or it
      // could still lie over the list.
      await pickerMenu.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('[data-key="case-group-folder-selector"]').getAttribute('aria-valuetext')).toBe('全部分类');
      await page.locator('.case-group-picker-page [data-key^="case-item-"]').first().click();
      // The chosen entry is a single case and no group exists yet, so the dialog asks for a name,
      // and the notice speaks of creating a group as well as joining it.
      await page.fill('[data-key="case-group-name-field"]', '求财');
      await page.click('[data-key="confirm-join-case-group"]');
      await notice(page, '已创建并加入卦例组');
      await expect.poll(() => page.locator('ul[data-key^="folder-cases-"]').innerText()).toContain('求财');
      await page.screenshot({ path: screenshotPath(`casebook-group-${size.name}`) });
      await expectNoAxeViolations(page);
      // The group had two members. When one leaves, the group's name has to disappear from the
      // list too: a single case left behind is not shown as a group, which the filter for groups
      // below confirms with its empty message.
      await rowAction(caseRow(page, '问财运'), '移出卦例组');
      await notice(page, '已移出卦例组');
      await expect.poll(() => page.locator('ul[data-key^="folder-cases-"]').innerText()).not.toContain('求财');

      // Sort and filter.
      await page.click('[data-key="folder-sort-button"]');
      await page.getByRole('menuitemcheckbox', { name: '按保存时间从早到晚' }).waitFor();
      await page.screenshot({ path: screenshotPath(`casebook-sort-menu-${size.name}`) });
      await page.getByRole('menuitemcheckbox', { name: '按保存时间从早到晚' }).click();
      await notice(page, '排序已改为按保存时间从早到晚');
      // 问财运 was saved before the other case still in this folder, so the order from oldest to
      // newest puts it on top. The fallback to an empty string lets the poll go on while the row
      // has no label.
      await expect.poll(async () => (await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').first().getAttribute('aria-label')) ?? '').toContain('问财运');
      await page.check('[data-key="folder-cases-only-groups"]');
      await expect.poll(() => page.locator('.folder-cases-page').innerText()).toContain('这个分类还没有卦例组');
      await page.uncheck('[data-key="folder-cases-only-groups"]');

      // The saved case: edit question and judgment, notes, status, copy and share.
      await caseRow(page, '问财运').click();
      await page.locator('[data-key="saved-question-field"]').waitFor();
      await settle(page);
      // The progress bar names what it waits for; it shows only while the texts are written.
      await page.evaluate(() => {
        // The bar can come and go between two polls of the test, so an observer inside the page
        // writes down each label it sees. It has to be in place before the first edit. Repeats in
        // a row are dropped, since one showing can cause many mutations.
        const seen: string[] = [];
        (window as unknown as { __progress: string[] }).__progress = seen;
        new MutationObserver(() => {
          const label = document.querySelector('[data-key="case-detail-progress"]')?.getAttribute('aria-label');
          if (label && seen.at(-1) !== label) seen.push(label);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      // The question editor has the lines its window gives it (6 in a landscape tablet window, else 3 here); the
      // judgment editor 3, growing to 6. Each is named by its label; the hint in an empty one is not read.
      const editor = (key: string) => page.locator(`[data-key="${key}"]`).evaluate((el: HTMLTextAreaElement) => {
        const style = getComputedStyle(el);
        // The number of visible lines is the height without vertical padding, divided by the line
        // height. For example, a box of 90 with 8 of padding above and below and a line height of
        // 24 gives 74 / 24, about 3.08, which rounds to 3; the rounding absorbs thin borders. The
        // line height must compute to a pixel value, or the result is not a number.
        const inner = el.getBoundingClientRect().height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
        // The hint is an element of its own next to the field and not a placeholder. It is there
        // only while the field is empty, so a missing hint is reported as null and an existing one
        // with its text and its aria-hidden value.
        const hint = el.parentElement!.querySelector('.plate-question-surface__hint');
        return {
          rows: el.rows, lines: Math.round(inner / parseFloat(style.lineHeight)), placeholder: el.placeholder, name: el.getAttribute('aria-label'),
          node: el.getAttribute('data-debug-label'), hint: hint === null ? null : [hint.textContent, hint.getAttribute('aria-hidden')],
        };
      });
      expect(await editor('saved-question-field')).toEqual({
        rows: size.name === 'tablet-landscape' ? 6 : 3, lines: size.name === 'tablet-landscape' ? 6 : 3, placeholder: '', name: '所问何事', node: '编辑所问何事', hint: null,
      });
      expect(await editor('saved-judgment-field')).toEqual({ rows: 3, lines: 3, placeholder: '', name: '断语', node: '编辑断语', hint: ['断语', 'true'] });
      await page.locator('[data-key="saved-judgment-field"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath(`casebook-detail-hint-${size.name}`) });
      // The height follows the text in both directions: four lines give 4, nine stop at 6, and the
      // single line filled in after them brings the editor back to its minimum of 3.
      await page.fill('[data-key="saved-judgment-field"]', Array.from({ length: 4 }, (_, i) => `第${i + 1}行`).join('\n'));
      await expect.poll(async () => (await editor('saved-judgment-field')).lines).toBe(4);
      await page.fill('[data-key="saved-judgment-field"]', Array.from({ length: 9 }, (_, i) => `第${i + 1}行`).join('\n'));
      await expect.poll(async () => (await editor('saved-judgment-field')).lines).toBe(6);
      await page.fill('[data-key="saved-judgment-field"]', '财来有路，宜守不宜攻');
      await expect.poll(async () => (await editor('saved-judgment-field')).lines).toBe(3);
      expect((await editor('saved-judgment-field')).hint).toBeNull();
      // This field is filled last, so it holds the focus when the save begins, and the check below
      // can show that saving does not take the focus away.
      await page.fill('[data-key="saved-question-field"]', '问今年财运');
      // The fields save after 700 ms without typing.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress)).toContain('正在保存所问何事和断语');
      // The recorded label is checked first. Waiting only for the bar to be absent would succeed
      // at once, before the save had even begun.
      await page.locator('[data-key="case-detail-progress"]').waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('saved-question-field');
      // The first back in an editor only ends the editing: the page stays, with the focus on its title.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('卦例详情');
      expect(await page.locator('[data-key="saved-question-field"]').count()).toBe(1);
      await page.click('[data-key="saved-question-field"]');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-detail-${size.name}`) });
      expect(await clippedElements(page)).toEqual([]);
      // This one status change is what the statistics further down count as the verified case.
      await page.click('[data-key="verification-status-button"]');
      await notice(page, '应验状态已更新为已应验');
      await page.click('[data-key="copy-saved-case"]');
      await notice(page, '已复制');
      // The narration with its header and the edited texts; the text share puts the plain text there.
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      // The anchors stand for the start and end of the whole text, as the pattern has no multiline
      // flag. The middle part may run over several lines, so the edited question has to open the
      // body and the edited judgment has to be the last thing copied.
      expect(await clipboard()).toMatch(/^观象簿排盘\n\n问今年财运\n日期： [\s\S]+\n\n财来有路，宜守不宜攻$/);
      expect(await focusedLabel(page)).toBe('复制朗读文本');
      await page.click('[data-key="share-saved-case"]');
      await page.click('[data-key="share-text-saved-case"]');
      await notice(page, '已复制');
      // The same notice already appeared for the first copy, so its text does not prove that the
      // new one has been written. The clipboard is therefore polled until the plain text is there.
      // In this pattern the date and 干支 each have to fit on one line, since a dot does not match a
      // line break.
      await expect.poll(clipboard).toMatch(/^问今年财运\n日期： .+\n干支： .+\n得[\s\S]+\n\n财来有路，宜守不宜攻$/);
      // The menu fades out; the focus goes back to the button that opened it. The notice fades as well.
      await page.locator('[data-key="saved-case-more-menu"]').waitFor({ state: 'detached' });
      await expect.poll(() => focusedLabel(page)).toBe('更多操作');
      await page.locator('.transient-notice-band').first().waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: '批注' }).click();
      await expect.poll(() => page.locator('.saved-case-detail-page').innerText()).toContain('还没有批注。');
      await page.screenshot({ path: screenshotPath(`casebook-notes-empty-${size.name}`) });
      await expect.poll(() => page.locator('[data-key="add-note-button"]').isEnabled()).toBe(true);
      await page.click('[data-key="add-note-button"]');
      await page.locator('[data-key="note-content-field"]').waitFor();
      await settle(page);
      // Adding, the field takes the focus: what is typed goes into it.
      await expect.poll(() => focusedLabel(page)).toBe('批注内容');
      await expectNoAxeViolations(page);
      await page.keyboard.type('三日后有回音');
      expect(await page.locator('[data-key="note-content-field"]').inputValue()).toBe('三日后有回音');
      await page.screenshot({ path: screenshotPath(`casebook-note-editor-${size.name}`) });
      await page.click('[data-key="save-note-button"]');
      await notice(page, '批注已添加');
      // A locator is looked up again at each use, so this one still finds the note after its text
      // has been changed and its row redrawn.
      const note = page.locator('[data-key^="note-item-"]').first();
      await expect.poll(() => note.getAttribute('aria-label')).toContain('三日后有回音');
      await note.click();
      await page.fill('[data-key="note-content-field"]', '三日后有回音，已应');
      await page.click('[data-key="save-note-button"]');
      await notice(page, '批注已更新');
      await expect.poll(() => note.getAttribute('aria-label')).toContain('已应');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-notes-${size.name}`) });
      await rowAction(note, '删除批注');
      await page.click('[data-key="confirm-delete-note"]');
      await notice(page, '已删除');
      await expect.poll(() => page.locator('.saved-case-detail-page').innerText()).toContain('还没有批注。');
      // The deleted note's row cannot keep the focus, so it moves to the button for adding a note
      // instead of being lost.
      await expect.poll(() => focusedLabel(page)).toBe('添加批注');

      // The edit-conflict dialog: the judgment changes under the open editor.
      await page.getByRole('tab', { name: '卦例详情' }).click();
      await page.locator('[data-key="saved-judgment-field"]').waitFor();
      await page.evaluate(async () => {
        // A second tab's write, through the same stored database.
        (window as unknown as { __casebookConflict?: boolean }).__casebookConflict = true;
      });
      // A page of the same context shares the stored data with the first tab, which a new context
      // would not. It also finds the choice of local use already made, so it goes straight to the
      // shell.
      const secondTab = await context.newPage();
      await secondTab.goto(baseUrl);
      await waitForShell(secondTab);
      await secondTab.click('[data-key="destination-cases"]');
      await secondTab.locator('[data-key="case-folders"] [role="button"][aria-label^="事业，"]').click();
      await secondTab.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"][aria-label*="问今年财运"]').click();
      await secondTab.locator('[data-key="saved-judgment-field"]').waitFor();
      await secondTab.fill('[data-key="saved-judgment-field"]', '另一台设备的断语');
      // The second tab leaves the case before it closes: back leaves the page only once the edit is stored.
      await secondTab.locator('[data-key="saved-judgment-field"]').blur();
      await back(secondTab);
      await secondTab.locator('[data-key="saved-judgment-field"]').waitFor({ state: 'detached' });
      await secondTab.close();
      // The second tab's text must be stored before this edit. The editor here started from
      // 财来有路，宜守不宜攻 while the store now holds 另一台设备的断语, so saving meets a text it did not start
      // from and has to ask which one to keep.
      await page.fill('[data-key="saved-judgment-field"]', '本机新的断语');
      const conflict = page.locator('[data-key="casebook-edit-conflict"]');
      await conflict.waitFor({ timeout: 10_000 });
      // The shared choice row: 稍后 first and focused, then the stored text, then this device's; none is the primary button.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('conflict-later');
      const choices = conflict.locator('[data-key="sync-choice-actions"] button');
      expect(await choices.allInnerTexts()).toEqual(['稍后', '采用已保存内容', '采用本机内容']);
      // No choice may look like the recommended one, so all carry the secondary style, and each is
      // at least 48 pixels high for touch. The list of texts above has already shown that three
      // buttons exist, so this test cannot pass on an empty list.
      expect(await choices.evaluateAll((els) => els.every((el) => el.classList.contains('button--warm-secondary') && el.getBoundingClientRect().height >= 48))).toBe(true);
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-conflict-${size.name}`) });
      await expect.poll(() => conflict.innerText()).toContain('另一台设备的断语');
      await page.click('[data-key="conflict-keep-local"]');
      await notice(page, '已处理内容差异');
      await expect.poll(() => page.locator('[data-key="saved-judgment-field"]').inputValue()).toBe('本机新的断语');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('saved-judgment-field');
      // Back leaves the case only once the kept text is stored.
      await page.locator('[data-key="saved-judgment-field"]').blur();
      await back(page);
      await page.locator('[data-key="saved-judgment-field"]').waitFor({ state: 'detached' });
      // The first back closed the case and this one closes the folder, which leaves the casebook's
      // first page with its search field.
      await back(page);

      // Search: text, hexagram name, date and a query with % and _.
      const search = page.locator('[data-key="case-title-search"]');
      await search.fill('今年');
      await expect.poll(() => page.locator('[data-key="case-search-results"]').innerText(), { timeout: 10_000 }).toContain('问今年财运');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-search-${size.name}`) });
      await search.fill('乾为天');
      // The hexagram name finds all three cases, including the one that was moved, because the
      // search starts out over every folder.
      await expect.poll(() => page.locator('[data-key="case-search-results"] [data-key^="case-item-"]').count(), { timeout: 10_000 }).toBe(3);
      // The summary is one live region whose text changes: each new count is announced.
      const summary = page.locator('[data-key="case-search-result-summary"]');
      // The mark is put on the element itself. If the page replaced the summary instead of
      // changing its text, the mark would be gone when it is read again after the next search.
      await summary.evaluate((el) => el.setAttribute('data-seen', 'first search'));
      // Adding eight hours and reading the UTC parts gives the year as it is at UTC+8, whatever
      // zone the test machine uses. At 17:00 UTC on the last day of a year it is already 01:00 of
      // the next year there.
      const year = new Date(Date.now() + 8 * 3600_000).getUTCFullYear();
      await search.fill(String(year));
      await expect.poll(() => page.locator('[data-key="case-search-results"] [data-key^="case-item-"]').count(), { timeout: 10_000 }).toBe(3);
      expect([await summary.getAttribute('role'), await summary.innerText(), await summary.getAttribute('data-seen')]).toEqual(['status', '找到3条卦例', 'first search']);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('case-title-search');
      // The folder filter: a menu with the current folder checked, and arrow keys for screen readers.
      const folderSelector = page.locator('[data-key="case-search-folder-selector"]');
      expect(await folderSelector.getAttribute('aria-valuetext')).toBe('全部分类3条');
      await folderSelector.click();
      const folderMenu = page.locator('[data-key="case-search-folder-menu"]');
      await folderMenu.waitFor();
      await settle(page);
      expect(await folderMenu.locator('[aria-checked="true"]').getAttribute('aria-label')).toBe('全部分类3条');
      // The spoken label runs the name and count together, while the drawn text puts the count in
      // brackets, so both are checked.
      expect(await folderMenu.locator('[aria-checked="true"]').innerText()).toBe('全部分类（3条）');
      await expect.poll(() => focusedLabel(page)).toBe('全部分类3条');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-search-folder-menu-${size.name}`) });
      await folderMenu.getByRole('menuitemradio').nth(1).click();
      await folderMenu.waitFor({ state: 'detached' });
      // The second option is 事业. One case has been moved out of it, so it must show fewer than the
      // three found across all folders.
      await expect.poll(() => page.locator('[data-key="case-search-results"] [data-key^="case-item-"]').count()).toBeLessThan(3);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('case-search-folder-selector');
      const inFolder = (await folderSelector.getAttribute('aria-valuetext'))!;
      expect(inFolder).toMatch(/^事业\d条$/);
      // The slice drops the two characters of the folder name and the final 条, so 事业2条 gives 2 and
      // the summary has to read 找到2条卦例. Selector and summary are thus held to the same count.
      await expect.poll(() => summary.innerText()).toBe(`找到${inFolder.slice(2, -1)}条卦例`);
      // The menu is closed and the focus is on the selector, so the arrow keys change the folder
      // directly, without opening the menu.
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => folderSelector.getAttribute('aria-valuetext')).toBe('全部分类3条');
      // The first option has no previous one.
      await page.keyboard.press('ArrowUp');
      expect(await folderSelector.getAttribute('aria-valuetext')).toBe('全部分类3条');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => folderSelector.getAttribute('aria-valuetext')).toMatch(/^事业\d/);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('case-search-folder-selector');
      await expect.poll(() => page.locator('[data-key="case-search-results"] [data-key^="case-item-"]').count()).toBeLessThan(3);
      // Here % and _ have to be plain characters. As SQL wildcards, % alone would match both cases
      // left in 事业, not one, and _财 below would match the 年财 in 问今年财运, where no result is
      // expected.
      await search.fill('0%_');
      await expect.poll(() => page.locator('[data-key="case-search-results"] [data-key^="case-item-"]').count(), { timeout: 10_000 }).toBe(1);
      await search.fill('%');
      await expect.poll(() => page.locator('[data-key="case-search-results"] [data-key^="case-item-"]').count(), { timeout: 10_000 }).toBe(1);
      await search.fill('_财');
      await page.locator('[data-key="case-search-empty-result"]').waitFor({ timeout: 10_000 });
      await expectNoAxeViolations(page);
      await page.click('[data-key="clear-case-title-search"]');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('case-title-search');
      await expect.poll(() => page.locator('[data-key="case-search-tips"]').innerText()).toContain('试试这样搜索');
      // A focused empty field shows the search tips in place of the folders, so the focus has to
      // leave it before a folder can be opened.
      await search.blur();

      // Delete a case and see it gone after a reload.
      await openFolder(page, '事业');
      // After this, two cases are left in all, one in each folder. The statistics and the counts
      // after the reload rest on that.
      await rowAction(caseRow(page, '100%_测试'), '删除');
      await page.click('[data-key="confirm-delete-case"]');
      await notice(page, '已删除');
      await back(page);

      // Statistics match what was saved.
      await page.click('[data-key="open-case-statistics"]');
      await page.locator('[data-key="statistics-home"]').waitFor();
      await settle(page);
      await expect.poll(() => focusedLabel(page)).toBe('统计');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-statistics-home-${size.name}`) });
      await page.click('[data-key="open-all-statistics"]');
      await expect.poll(() => page.locator('[data-key="statistics-result-all"]').getAttribute('aria-label')).toBe('全部，2条');
      // One of the two remaining cases was marked as verified, so its share is 1 / 2, or 50%.
      expect(await page.locator('[data-key="statistics-result-verified"]').getAttribute('aria-label')).toBe('已应验，1条，50%');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-statistics-all-${size.name}`) });
      await page.click('[data-key="statistics-result-verified"]');
      // The statistics pages lie on top of one another, so the last one is the list that was just
      // opened.
      await expect.poll(() => page.locator('.statistics-page').last().innerText()).toContain('共1条卦例');
      await back(page);
      // Each back returns the focus to the entry that opened the page, first the result row and
      // then the entry for all statistics, so a keyboard user keeps the place.
      await expect.poll(() => focusedLabel(page)).toBe('已应验，1条，50%');
      await back(page);
      await expect.poll(() => focusedLabel(page)).toBe('全部统计');
      await page.click('[data-key="open-time-statistics"]');
      await page.fill('[data-key="statistics-time-input"]', String(year));
      await page.click('[data-key="run-time-statistics"]');
      await expect.poll(() => page.locator('[data-key="statistics-result-all"]').getAttribute('aria-label')).toBe('全部，2条');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-statistics-time-${size.name}`) });
      // A further digit marks the applied scope as changed and takes its summary away; deleting it brings the summary back.
      await page.focus('[data-key="statistics-time-input"]');
      // The caret goes to the end first, so the 0 is added behind the year and a four-digit input
      // becomes one of five digits.
      await page.keyboard.press('End');
      await page.keyboard.type('0');
      await page.locator('[data-key="statistics-input-dirty"] .app-status-badge[aria-label="输入已更改，点击“查看统计”后更新"]').waitFor();
      expect(await page.locator('[data-key="statistics-result-all"]').count()).toBe(0);
      expect(await focusedLabel(page)).toBe('输入年月日（数字）');
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-statistics-time-changed-${size.name}`) });
      // With the digit removed, the input equals the applied scope again. The summary returns
      // without another press of the button, and the focus stays in the field throughout.
      await page.keyboard.press('Backspace');
      await expect.poll(() => page.locator('[data-key="statistics-result-all"]').getAttribute('aria-label')).toBe('全部，2条');
      expect(await page.locator('[data-key="statistics-input-dirty"]').count()).toBe(0);
      expect(await focusedLabel(page)).toBe('输入年月日（数字）');
      await back(page);
      await back(page);

      // After a reload: edited texts kept, the deleted case gone, the folder order kept.
      await page.reload();
      await waitForShell(page);
      await page.click('[data-key="destination-cases"]');
      await expect.poll(() => page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').first().getAttribute('aria-label')).toBe('事业，1条卦例');
      await expect.poll(() => folderRow(page, '感情问题').getAttribute('aria-label')).toBe('感情问题，1条卦例');
      await openFolder(page, '事业');
      await caseRow(page, '问今年财运').click();
      await expect.poll(() => page.locator('[data-key="saved-judgment-field"]').inputValue()).toBe('本机新的断语');
      await back(page);
      await back(page);

      // Delete the moved-into folder with its case.
      await rowAction(folderRow(page, '感情问题'), '删除');
      await page.click('[data-key="confirm-delete-folder"]');
      await notice(page, '已删除');
      // Only 事业 may be left. The folder is deleted together with the one case that was moved into
      // it.
      await expect.poll(() => page.locator('[data-key="case-folders"] [data-key^="folder-item-"]').count()).toBe(1);
      // Compared last, so that problems collected during any of the steps above make the test
      // fail, even when each visible result was right.
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
    { name: 'tablet-landscape', width: 1194, height: 834 },
  ]) {
    it(`frames a saved case's question and judgment as the result page frames them (${size.name})`, { timeout: 120_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      await page.fill('[data-key="question-field"]', '问行程');
      for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
      await page.getByRole('button', { name: '开始排盘' }).click();
      await page.locator('[data-key="divination-result-page"]').waitFor();
      await settle(page);
      await expect.poll(() => focusedLabel(page)).not.toBe('');
      // The time differs from run to run, so it is kept from the result page and compared with the
      // saved case instead of a fixed text.
      const resultTime = await page.locator('[data-key="current-result-plate"] [data-key="plate-civil-time"]').textContent();
      // Both looks are taken while neither editor has the focus, because focus thickens the frame
      // and would spoil the comparison with the saved page.
      const result = { question: await questionFrameLook(page, '[data-key="result-question-field"]'), judgment: await questionFrameLook(page, '[data-key="result-judgment-field"]') };
      await page.click('[data-key="open-save-page"]');
      await page.locator('[data-key="save-ready-content"]').waitFor();
      await page.click('[data-key="create-folder-while-saving"]');
      await page.fill('[data-key="save-folder-name-field"]', '行程');
      // Enter in the name field does the whole job: it makes the folder, saves the case in it and
      // leads to the case's page, whose question editor is awaited next.
      await page.keyboard.press('Enter');
      const question = page.locator('[data-key="saved-question-field"]');
      await question.waitFor({ timeout: 10_000 });
      await settle(page);
      await expect.poll(() => focusedLabel(page)).toBe('卦例详情');
      // The same frames, fills and text style as on the result page, the cast's time above the question and no
      // label drawn beside either editor (each is named by its label; the empty judgment shows it as an unread hint).
      expect(await page.locator('[data-key="saved-question"] [data-key="plate-civil-time"]').textContent()).toBe(resultTime);
      // What is typed in a text area is its value and not part of the rendered text. The section's
      // text is therefore exactly the time, and a label drawn beside the editor would show up
      // here.
      expect(await page.locator('[data-key="saved-question"]').innerText()).toBe(resultTime);
      const saved = { question: await questionFrameLook(page, '[data-key="saved-question-field"]'), judgment: await questionFrameLook(page, '[data-key="saved-judgment-field"]') };
      expect(saved).toEqual(result);
      // Equality alone would also hold if both pages drew no frame or no fill, so the question's
      // frame and fill are checked for real values too.
      expect(saved.question).toMatchObject({ frame: '1px', fill: expect.stringMatching(/^rgb/) });
      const hint = page.locator('[data-key="saved-judgment-section"] .plate-question-surface__hint');
      expect([await hint.textContent(), await hint.getAttribute('aria-hidden')]).toEqual(['断语', 'true']);
      expect(await page.locator('[data-key="saved-judgment-section"]').innerText()).toBe('断语');
      await page.locator('[data-key="saved-judgment-field"]').scrollIntoViewIfNeeded();
      await expectNoAxeViolations(page);
      await page.screenshot({ path: screenshotPath(`casebook-detail-frames-${size.name}`) });
      expect(await clippedElements(page)).toEqual([]);
      // Focus in an editor thickens its frame; the other stays thin.
      await page.click('[data-key="saved-judgment-field"]');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('saved-judgment-field');
      expect((await questionFrameLook(page, '[data-key="saved-judgment-field"]'))!.frame).toBe('2px');
      expect((await questionFrameLook(page, '[data-key="saved-question-field"]'))!.frame).toBe('1px');
      await page.keyboard.type('行则有阻');
      // The hint was the only rendered text of this section. It goes with the first typed
      // character, and the typed words are a value, so nothing is left.
      expect(await page.locator('[data-key="saved-judgment-section"]').innerText()).toBe('');
      await page.screenshot({ path: screenshotPath(`casebook-detail-frames-focus-${size.name}`) });
      // Moving from one editor to the other has to swap the two frames: the new one becomes 2px
      // and the one just left goes back to 1px.
      await question.click();
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('saved-question-field');
      expect((await questionFrameLook(page, '[data-key="saved-question-field"]'))!.frame).toBe('2px');
      expect((await questionFrameLook(page, '[data-key="saved-judgment-field"]'))!.frame).toBe('1px');
      // The judgment typed above is still to be saved. Waiting for the bar to go keeps the
      // accessibility check from running on a half-finished state.
      await page.locator('[data-key="case-detail-progress"]').waitFor({ state: 'detached' });
      await expectNoAxeViolations(page);
      // The first back only ends the editing; the frame thins again with the focus on the title.
      await page.keyboard.press('Escape');
      await expect.poll(() => focusedLabel(page)).toBe('卦例详情');
      expect((await questionFrameLook(page, '[data-key="saved-question-field"]'))!.frame).toBe('1px');
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'tablet', width: 1024, height: 1366 },
  ]) {
    it(`keeps every casebook page inside the window at the largest text size (${size.name})`, { timeout: 120_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      // The browser's own text size at 200%, which the app reads as its text scale.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts, when the root element may not exist
        // yet, so it tries again until it does. 32px is twice the usual browser default of 16px.
        // The script runs again on every page load, so the size would survive a reload.
        const enlarge = () => {
          if (document.documentElement !== null) document.documentElement.style.fontSize = '32px';
          else setTimeout(enlarge, 0);
        };
        enlarge();
      });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      // The long question matters here: it has to wrap at the doubled size, in the editor as well
      // as in the rows and search results that repeat it.
      await page.fill('[data-key="question-field"]', '问一件需要很长时间才能说清楚的事情');
      for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
      await page.getByRole('button', { name: '开始排盘' }).click();
      await page.locator('[data-key="divination-result-page"]').waitFor();
      await page.click('[data-key="open-save-page"]');
      await page.locator('[data-key="save-ready-content"]').waitFor();
      await page.click('[data-key="create-folder-while-saving"]');
      await page.fill('[data-key="save-folder-name-field"]', '事业');
      await page.keyboard.press('Enter');
      await page.locator('[data-key="saved-question-field"]').waitFor({ timeout: 10_000 });
      await settle(page);
      await page.screenshot({ path: screenshotPath(`casebook-detail-200-${size.name}`) });
      // At this size the app's outer scroller may have been moved sideways, so positions are taken
      // as if it were not. What still lies past an edge then is content that does not fit the
      // window.
      expect(await clippedElements(page, true)).toEqual([]);
      await page.keyboard.press('Escape');

      await page.click('[data-key="destination-cases"]');
      await folderRow(page, '事业').waitFor();
      await settle(page);
      await page.screenshot({ path: screenshotPath(`casebook-folders-200-${size.name}`) });
      expect(await clippedElements(page, true)).toEqual([]);
      await openFolder(page, '事业');
      await page.screenshot({ path: screenshotPath(`casebook-folder-200-${size.name}`) });
      expect(await clippedElements(page, true)).toEqual([]);
      await back(page);
      // 事情 is the end of the long question, so the search has one case to show. The folder
      // selector is awaited because it comes with the results, and the page is then measured with
      // them in place.
      await page.fill('[data-key="case-title-search"]', '事情');
      await page.locator('[data-key="case-search-folder-selector"]').waitFor({ timeout: 10_000 });
      await settle(page);
      await page.screenshot({ path: screenshotPath(`casebook-search-200-${size.name}`) });
      expect(await clippedElements(page, true)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
