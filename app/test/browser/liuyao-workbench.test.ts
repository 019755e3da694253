import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, settle, SIZES, waitForShell, watchFocus } from './browser.ts';
import { dismissAnnouncement, useServerBrowser } from './account-browser.ts';

const baseUrl = inject('baseUrl');
// Full use talks to the reference server, whose certificate this browser trusts.
const browser = useServerBrowser();

const settled = (page: Page) => settle(page, { tabs: true, notices: 'steady' });

/** Waits out a transient notice (two seconds at most), so that axe never meets one mid-fade. */
async function noticesGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.transient-notice').length === 0);
}

/** The focused element's key, else its accessible label, else its tag. */
async function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'BODY';
    return e.getAttribute('data-key') ?? e.getAttribute('aria-label') ?? e.textContent ?? e.tagName;
  });
}

async function look(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
  await noticesGone(page);
  // Wheel rows off the centre are dimmed by design and hidden from readers, which take the value from the slider.
  expect(await axeViolations(page)).toEqual([]);
}

async function startLocal(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.app-shell').waitFor();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="line-0-semantics"]').waitFor();
}

/** Full use, the only use that reads the motion sensor: the consent given and the launch announcement dismissed. */
async function startFull(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="accept-legal-consent"]');
  await waitForShell(page);
  await dismissAnnouncement(page);
}

async function enterSixLines(page: Page): Promise<void> {
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
}

interface RecordedCues {
  tones: number;
  vibrations: number[][];
}

/** Counts the tones the page starts and keeps the vibration patterns it asks for. */
function cueRecorder(): void {
  const cues: RecordedCues = { tones: 0, vibrations: [] };
  (window as unknown as { cues: RecordedCues }).cues = cues;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    cues.tones++;
    return start.call(this, when);
  };
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    // The cues ask with patterns; the taps' haptic ticks (a plain number) are not cues.
    value: (pattern: number | number[]) => {
      if (Array.isArray(pattern)) cues.vibrations.push([...pattern]);
      return true;
    },
  });
}

/** Sets the 摇一摇音效 switch on the Liu Yao preferences page and comes back to the casting page. */
async function setShakeSound(page: Page, on: boolean): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-display-and-sound-settings"]');
  const toggle = page.locator('[data-key="shake-sound-setting"]');
  if ((await toggle.getAttribute('aria-checked')) !== String(!on)) throw new Error('the shake sound switch is not where the walk left it');
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(on));
  await page.getByRole('button', { name: '返回' }).last().click();
  // The settings list stays beneath the page: the way back has ended once the page is gone.
  await toggle.waitFor({ state: 'detached' });
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="generate-one-line"]').waitFor();
}

describe('the Liu Yao workbench', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`casts by hand, shows the result with its menu, saves into a new folder and reopens the case (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      await look(page, `casting-lines-${size.name}`);
      // At the first start, with the guide's offer above, 开始排盘 stays clear of the bottom bar.
      const startBottom = (await page.locator('[data-key="manual-start-calculation"]').boundingBox())!;
      const bars = page.locator('[data-key="main-bottom-navigation-background"]');
      const bar = (await bars.count()) > 0 ? await bars.boundingBox() : null;
      if (bar !== null) expect(startBottom.y + startBottom.height).toBeLessThanOrEqual(bar.y - 8);

      await page.fill('[data-key="question-field"]', '问事业前程');
      await enterSixLines(page);
      // A reload brings back the question and the lines the draft kept.
      // Each change is written at once: wait until the last write has ended.
      await page.locator('.casting-page[data-draft-stored="true"]').waitFor({ timeout: 15_000 });
      await page.reload();
      await waitForShell(page);
      await expect.poll(() => page.locator('[data-key="question-field"]').inputValue(), { timeout: 15_000 }).toBe('问事业前程');
      await expect.poll(() => page.locator('[data-key^="line-"][data-key$="-stroke"][data-line="empty"]').count()).toBe(0);
      await page.getByRole('button', { name: '开始排盘' }).click();
      const result = page.locator('[data-key="divination-result-page"]');
      await result.waitFor();
      await expect.poll(() => result.textContent()).toContain('乾为天');
      await expect.poll(() => page.locator('[data-key="result-question-field"]').inputValue()).toBe('问事业前程');
      await expect.poll(() => focused(page)).toBe('result-back');
      // The question's text follows the time line directly, 10 in from the frame's side.
      const [timeLine, questionBox, frame] = await Promise.all(
        ['plate-civil-time', 'result-question-field', 'plate-question-surface'].map((key) =>
          result.locator(`[data-key="${key}"]`).first().evaluate((el) => {
            const r = el.getBoundingClientRect();
            const style = getComputedStyle(el);
            return { top: r.top + parseFloat(style.paddingTop), bottom: r.bottom, left: r.left + parseFloat(style.paddingLeft) };
          })),
      );
      expect(Math.abs(questionBox!.top - timeLine!.bottom)).toBeLessThanOrEqual(1);
      expect(questionBox!.left - frame!.left).toBeCloseTo(10, 0);
      await look(page, `result-${size.name}`);

      // The menu: text share copies the sharing text; every row is available.
      await page.click('[data-key="result-more-actions"]');
      const menu = page.getByRole('menu', { name: '更多操作' });
      await menu.waitFor();
      await expect.poll(() => menu.getByRole('menuitem').count()).toBe(4);
      await expect.poll(() => page.locator('[data-key="share-result"]').getAttribute('aria-disabled')).toBe(null);
      await expect.poll(() => focused(page)).toBe('add-result-to-group');
      await look(page, `result-menu-${size.name}`);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('result-more-actions');
      await page.click('[data-key="result-more-actions"]');
      await page.click('[data-key="share-text-result"]');
      // The plain text: the question, the date, the pillars, the heading and six rows, no header.
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      await expect.poll(clipboard).toMatch(/^问事业前程\n日期： .+\n干支： .+（旬空：..）\n得乾为天\n/);
      expect((await clipboard()).split('\n')).toHaveLength(4 + 6);
      await expect.poll(() => focused(page)).toBe('result-more-actions');
      await page.click('[data-key="copy-result"]');
      // The narration: its header, the question, then the plate as read aloud, the top line first.
      await expect.poll(clipboard).toMatch(/^观象簿排盘\n\n问事业前程\n日期： .+\n干支： .+；旬空 ..；月破 .\n本卦： 乾宫： 乾为天（六冲）\n\n上爻/);
      await expect.poll(() => focused(page)).toBe('copy-result');
      // Without a share sheet the picture is downloaded, and the notice says so.
      await page.click('[data-key="result-more-actions"]');
      const picture = page.waitForEvent('download');
      await page.locator('[data-key="share-result"]').click();
      await picture;
      await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toBe('图片已下载');
      await expect.poll(() => focused(page)).toBe('result-more-actions');
      await noticesGone(page);

      // Saving without a preferred folder goes through the save page and a new folder.
      await page.click('[data-key="open-save-page"]');
      const save = page.locator('[data-key="save-divination-page"]');
      await save.waitFor();
      await page.locator('[data-key="save-ready-content"]').waitFor();
      await expect.poll(() => focused(page)).toBe('保存卦例');
      await look(page, `save-page-${size.name}`);
      await page.click('[data-key="create-folder-while-saving"]');
      const field = page.locator('[data-key="save-folder-name-field"]');
      await field.waitFor();
      await expect.poll(() => focused(page)).toBe('save-folder-name-field');
      expect(await page.locator('[data-key="confirm-create-save-folder"]').innerText()).toBe('创建');
      await page.click('[data-key="confirm-create-save-folder"]');
      await expect.poll(() => page.locator('.kit-field__error').textContent()).toBe('分类名称不能为空');
      await look(page, `save-folder-dialog-${size.name}`);
      await field.fill('事业');
      await page.keyboard.press('Enter');
      // The case opens on its own page once stored.
      const detail = page.locator('[data-key^="case-detail"], [data-key="saved-case-detail-page"]').first();
      await page.waitForURL(/.*/);
      await save.waitFor({ state: 'detached' });
      await result.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.divination-workspace__mode[data-mode="六爻"]').textContent(), { timeout: 10_000 }).toContain('问事业前程');
      // The saved case says when it was cast.
      await expect.poll(() => page.locator('.divination-workspace__mode[data-mode="六爻"]').textContent()).toMatch(/20\d\d年\d{1,2}月\d{1,2}日 \d\d:\d\d/);
      await look(page, `saved-case-${size.name}`);
      void detail;

      // Back to casting; the case is listed under its folder in the cases destination.
      await page.goBack();
      await page.locator('.divination-workspace__mode[data-mode="六爻"]').waitFor({ state: 'hidden' });
      await page.click('[data-key="destination-cases"]');
      const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="事业"]');
      await expect.poll(() => folder.getAttribute('aria-label')).toBe('事业，1条卦例');
      await look(page, `cases-${size.name}`);
      await folder.click();
      const list = page.locator('ul[data-key^="folder-cases-"]');
      await list.locator('[data-key^="case-item-"]').first().waitFor();
      await expect.poll(() => list.textContent()).toContain('问事业前程');
      await look(page, `folder-${size.name}`);
      await list.locator('[data-key^="case-item-"]').first().click();
      await expect.poll(() => page.locator('.divination-workspace__mode[data-mode="六爻"] .route[data-route-status="current"]').textContent()).toContain('乾为天');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });

      // The case is found by its day as the card writes it, and by its month and day as digits.
      const today = new Date(Date.now() + 8 * 3600_000);
      const [month, day] = [today.getUTCMonth() + 1, today.getUTCDate()];
      const search = page.locator('[data-key="case-title-search"]');
      for (const text of [`${month}月${day}`, `${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`]) {
        await search.fill(text);
        await expect.poll(() => page.locator('[data-key="case-search-results"]').innerText(), { timeout: 10_000 }).toContain('问事业前程');
      }
      await look(page, `cases-search-day-${size.name}`);
      await search.fill('');

      // The plate history lists the cast as saved; it reopens with "查看卦例" and can be deleted.
      await page.click('[data-key="destination-divination"]');
      await page.click('[data-key="open-divination-history"]');
      const history = page.locator('[data-key="divination-history-page"]');
      await history.waitFor();
      const row = history.locator('[data-key^="history-"][role="button"]').first();
      await expect.poll(() => row.evaluate((el) => el.querySelector('.visually-hidden')?.textContent)).toMatch(/^已保存 问事业前程，乾为天，.* 事业$/);
      await expect.poll(() => focused(page)).toBe('排盘历史');
      await look(page, `history-${size.name}`);
      await row.click();
      await result.waitFor();
      await expect.poll(() => page.locator('[data-key="open-save-page"]').getAttribute('aria-label')).toBe('查看卦例');
      await page.goBack();
      await result.waitFor({ state: 'detached' });
      await row.focus();
      await page.keyboard.press('Shift+F10');
      await page.click('[data-key="history-action-delete"]');
      await expect.poll(() => history.textContent()).toContain('暂无排盘历史');
      await expect.poll(() => focused(page)).toBe('排盘历史');
      await page.keyboard.press('Escape');
      await history.waitFor({ state: 'detached' });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }

  for (const size of SIZES) {
    it(`keeps a question typed just before a reload (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      const field = page.locator('[data-key="question-field"]');
      for (const round of [1, 2, 3]) {
        const question = `问出行之事${round}`;
        await field.click();
        await field.fill('');
        await field.pressSequentially(question, { delay: 20 });
        await expect.poll(() => focused(page)).toBe('question-field');
        // Reloaded as soon as the last key's write has ended (each change is written at once), a frame after the
        // page drew the change in hand.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await page.locator('.casting-page[data-draft-stored="true"]').waitFor({ timeout: 15_000 });
        await page.reload();
        await waitForShell(page);
        await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe(question);
        await expect.poll(() => focused(page)).not.toBe('question-field');
      }
      await look(page, `question-after-reload-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }

  for (const size of SIZES) {
    it(`the chosen folder follows a rename and a deletion made in the casebook (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      const folderControl = page.locator('[data-key="select-case-folder"]');
      const folderRow = (name: string) => page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${name}，"]`);
      const rowAction = (name: string, label: string) =>
        folderRow(name).locator('xpath=ancestor::li[1]').getByRole('button', { name: label, includeHidden: true }).evaluate((b) => (b as HTMLButtonElement).click());
      const toCasting = async () => {
        await page.click('[data-key="destination-divination"]');
        await folderControl.waitFor();
        await expect.poll(() => focused(page)).not.toBe('BODY');
      };
      const toCases = async () => {
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="create-folder-button"]').waitFor();
        await expect.poll(() => focused(page)).not.toBe('BODY');
      };

      await toCases();
      await page.click('[data-key="create-folder-button"]');
      await page.fill('[data-key="folder-name-field"]', '工作');
      await page.click('[data-key="confirm-folder-name"]');
      const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
      await expect.poll(focusedLabel).toBe('工作，0条卦例');
      await toCasting();
      await folderControl.click();
      const folderMenu = page.locator('[data-key="case-folder-menu"]');
      await folderMenu.waitFor();
      await folderMenu.locator('[data-key^="case-folder-"]:not([data-key="case-folder-none"])', { hasText: '工作' }).click();
      await folderMenu.waitFor({ state: 'detached' });
      await expect.poll(() => folderControl.getAttribute('aria-valuetext')).toBe('工作');
      await expect.poll(() => focused(page)).toBe('select-case-folder');

      // Renamed in the casebook: the casting page shows the new name when it is shown again.
      await toCases();
      await rowAction('工作', '重命名');
      await page.fill('[data-key="folder-name-field"]', '事业');
      await page.click('[data-key="confirm-folder-name"]');
      await expect.poll(focusedLabel).toBe('事业，0条卦例');
      await toCasting();
      await expect.poll(() => folderControl.getAttribute('aria-valuetext')).toBe('事业');
      await look(page, `folder-renamed-${size.name}`);

      // Deleted there: the choice is dropped, and the page says so.
      await toCases();
      await rowAction('事业', '删除');
      await page.click('[data-key="confirm-delete-folder"]');
      await folderRow('事业').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).not.toBe('BODY');
      await toCasting();
      await expect.poll(() => folderControl.getAttribute('aria-valuetext')).toBe('未选择');
      await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toBe('原先选择的分类已不存在，请重新选择');
      await page.screenshot({ path: screenshotPath(`folder-gone-notice-${size.name}`) });
      await look(page, `folder-gone-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }

  for (const size of SIZES) {
    it(`deleting a plate-history entry moves focus to the next row, and to the title after the last (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      const result = page.locator('[data-key="divination-result-page"]');
      for (const question of ['问出行', '问考试', '问求财']) {
        await page.fill('[data-key="question-field"]', question);
        // The lines stay entered after a cast.
        if (question === '问出行') await enterSixLines(page);
        await page.getByRole('button', { name: '开始排盘' }).click();
        await result.waitFor();
        await page.goBack();
        await result.waitFor({ state: 'detached' });
      }
      await page.click('[data-key="open-divination-history"]');
      const history = page.locator('[data-key="divination-history-page"]');
      await history.waitFor();
      const rows = history.locator('[data-key^="history-"][role="button"]');
      await expect.poll(() => rows.count()).toBe(3);
      const keys = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
      await expect.poll(() => focused(page)).toBe('排盘历史');

      // The middle row, then the row that took its place (now the last), then the only one left.
      const reads = async () => Number(await history.getAttribute('data-list-reads'));
      let readsBefore = 0;
      // Each delete, by the keyboard or the pointer, keeps focus on an element in every frame until it has landed.
      let watch: Awaited<ReturnType<typeof watchFocus>> | null = null;
      const deleteFocused = async (key: string, by: 'keyboard' | 'pointer' = 'keyboard') => {
        readsBefore = await reads();
        const target = history.locator(`[data-key="${key}"]`);
        watch = await watchFocus(page);
        if (by === 'keyboard') {
          await target.focus();
          await page.keyboard.press('Shift+F10');
        } else {
          await target.click({ button: 'right' });
        }
        // The actions come up in a bottom sheet, its first action focused.
        await page.locator('[data-key="history-actions"]').waitFor();
        await expect.poll(() => focused(page)).toBe('history-action-view');
        if (by === 'pointer') await look(page, `history-actions-${size.name}`);
        await page.click('[data-key="history-action-delete"]');
        await target.waitFor({ state: 'detached' });
      };
      const landed = async (key: string) => {
        await expect.poll(() => focused(page)).toBe(key);
        expect(await watch!.stop()).toEqual([]);
      };
      await deleteFocused(keys[1]!);
      await landed(keys[2]!);
      // It stays there once the list has been read again: by the deletion, and once more as the deletion ends.
      await expect.poll(reads).toBeGreaterThanOrEqual(readsBefore + 2);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await focused(page)).toBe(keys[2]);
      await look(page, `history-after-delete-${size.name}`);
      await deleteFocused(keys[2]!, 'pointer');
      await landed(keys[0]!);
      await deleteFocused(keys[0]!);
      await expect.poll(() => history.textContent()).toContain('暂无排盘历史');
      await landed('排盘历史');
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }

  for (const size of SIZES) {
    it(`casts by hexagram name, by date and time, by pillars and by shake, with back and Escape on every page (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.addInitScript(cueRecorder);
      await startFull(page);
      const result = page.locator('[data-key="divination-result-page"]');
      const backToCasting = async (how: 'back' | 'escape' | 'button') => {
        if (how === 'back') await page.goBack();
        else if (how === 'escape') await page.keyboard.press('Escape');
        else await page.click('[data-key="result-back"]');
        await result.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).not.toBe('BODY');
      };

      // The entry tabs say what they choose; the folder control is sized from a sample name, within 0.7 of its row.
      expect(await page.locator('[data-key="entry-tabs"] [role="tab"]').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label'))))
        .toEqual(['排盘方式：摇一摇', '排盘方式：爻位排盘', '排盘方式：卦名排盘']);
      const folderControl = page.locator('[data-key="select-case-folder"]');
      const [controlBox, rowBox, clearBox] = await Promise.all([
        folderControl.boundingBox(),
        folderControl.locator('..').boundingBox(),
        page.locator('[data-key="clear-draft-button"]').boundingBox(),
      ]);
      expect(controlBox!.width).toBeGreaterThan(160);
      expect(controlBox!.width).toBeLessThanOrEqual(rowBox!.width * 0.7 + 1);
      expect(controlBox!.height).toBeGreaterThanOrEqual(48);
      expect([clearBox!.width >= 48, clearBox!.height >= 48]).toEqual([true, true]);
      // Before the folders are read, 未选择 offers only the next folder: arrow up reads nothing and stays.
      expect(await folderControl.evaluate((el) => [el.getAttribute('aria-valuetext'), el.getAttribute('data-increase-value'), el.getAttribute('data-decrease-value')]))
        .toEqual(['未选择', null, '下一个分类']);
      expect(await folderControl.getAttribute('aria-valuenow')).toBe(await folderControl.getAttribute('aria-valuemax'));
      await folderControl.focus();
      await page.keyboard.press('ArrowUp');
      await settle(page);
      expect(await folderControl.getAttribute('aria-valuetext')).toBe('未选择');
      await expect.poll(() => focused(page)).toBe('select-case-folder');

      // The folder menu: without folders it offers no folder and the hint; Escape gives focus back.
      await page.click('[data-key="select-case-folder"]');
      const folderMenu = page.locator('[data-key="case-folder-menu"]');
      await folderMenu.waitFor();
      await expect.poll(() => focused(page)).toBe('case-folder-none');
      await expect.poll(() => folderMenu.textContent()).toContain('还没有分类');
      // 280 wide, the window being wider than 280 and its margins; its entries and the control's text take a tablet's
      // further 1.08 over its text boost of 1.16.
      expect((await folderMenu.boundingBox())!.width).toBeCloseTo(280, 0);
      const fontOf = (target: ReturnType<Page['locator']>) => target.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      const content = size.name === 'tablet' ? 1.16 * 1.08 : 1;
      expect(await fontOf(folderMenu.locator('[data-key="case-folder-none"]'))).toBeCloseTo(16 * content, 1);
      expect(await fontOf(folderControl)).toBeCloseTo(14 * content, 1);
      await look(page, `folder-menu-${size.name}`);
      await page.keyboard.press('Escape');
      await folderMenu.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('select-case-folder');
      // Read now, and empty: neither way is offered.
      expect(await folderControl.evaluate((el) => [el.getAttribute('data-increase-value'), el.getAttribute('data-decrease-value'), el.getAttribute('aria-valuemax')]))
        .toEqual([null, null, '0']);

      // By name: 天 over 火 changing to 天 over 山.
      await page.locator('[data-key="entry-tabs"] button', { hasText: '卦名排盘' }).click();
      const lower = page.locator('[data-key="hexagram-name-wheel-1"] input');
      await lower.waitFor();
      // A wheel steps from the value it shows: each key waits until the step before it has shown.
      const stepDown = async (wheel: typeof lower, steps: number) => {
        for (let i = 0; i < steps; i++) {
          const before = await wheel.getAttribute('aria-valuetext');
          await page.keyboard.press('ArrowDown');
          await expect.poll(() => wheel.getAttribute('aria-valuetext')).not.toBe(before);
        }
      };
      // The tab slides into place and moves the focus as it lands: focus the wheel once it has.
      await settle(page, { tabs: true });
      await lower.focus();
      await expect.poll(() => lower.evaluate((input) => input === document.activeElement)).toBe(true);
      await stepDown(lower, 2);
      await expect.poll(() => lower.getAttribute('aria-valuetext')).toBe('火');
      const changedLower = page.locator('[data-key="hexagram-name-wheel-3"] input');
      await expect.poll(() => changedLower.getAttribute('aria-valuetext')).toBe('火');
      await changedLower.focus();
      await expect.poll(() => changedLower.evaluate((input) => input === document.activeElement)).toBe(true);
      await stepDown(changedLower, 4);
      await expect.poll(() => changedLower.getAttribute('aria-valuetext')).toBe('山');
      await look(page, `casting-name-${size.name}`);
      await page.click('[data-key="hexagram-name-start-calculation"]');
      await result.waitFor();
      await expect.poll(() => result.textContent()).toContain('天火同人');
      await expect.poll(() => result.textContent()).toContain('天山遁');
      await backToCasting('back');

      // By date and time: one year earlier.
      const timeButton = page.locator('[data-key="divination-metadata-scroll"] button').first();
      const before = await timeButton.textContent();
      await timeButton.click();
      const dateDialog = page.locator('[data-key="date-time-selection-dialog"]');
      await dateDialog.waitFor();
      await look(page, `date-time-${size.name}`);
      await page.locator('[data-key="gregorian-year-wheel"] input').focus();
      await page.keyboard.press('ArrowUp');
      await page.click('[data-key="confirm-date-time-selection"]');
      await dateDialog.waitFor({ state: 'detached' });
      await expect.poll(() => timeButton.textContent()).not.toBe(before);
      await expect.poll(() => focused(page)).not.toBe('BODY');
      // The lines the names gave stay on the lines tab.
      await page.locator('[data-key="entry-tabs"] button', { hasText: '爻位排盘' }).click();
      await expect.poll(() => page.locator('[data-key="manual-tab-semantics"]').getAttribute('aria-selected')).toBe('true');
      await settled(page);
      await page.locator('[data-key="manual-start-calculation"]').press('Enter');
      await result.waitFor();
      // The year before the one the button showed (China time, which the machine's own year may not be).
      await expect.poll(() => result.textContent()).toContain(`${Number(/(\d{4})年/.exec(before ?? '')?.[1]) - 1}年`);
      await expect.poll(() => result.textContent()).toContain('天火同人');
      await backToCasting('escape');

      // By pillars: every wheel opens unset, whatever the page shows; the month branch and the day pillar are picked.
      const pillarButton = page.locator('[data-key="divination-metadata-scroll"] button').nth(1);
      // The pillars as the button reads them, without 干支： and the void branches.
      const pillarsRead = async () => ((await pillarButton.getAttribute('aria-label')) ?? '').replace(/^干支：/, '').replace(/、..空$/, '');
      await pillarButton.click();
      const pillarDialog = page.locator('[data-key="pillar-selection-dialog"]');
      await pillarDialog.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('选择干支');
      const wheel = (slot: string, part: string) => page.locator(`[data-key="manual-${slot}-${part}-wheel"] input`);
      for (const slot of ['year', 'month', 'day', 'hour']) {
        for (const part of ['stem', 'branch']) expect(await wheel(slot, part).getAttribute('aria-valuetext')).toBe('未选择');
      }
      for (const [slot, part, value] of [['month', 'branch', '子'], ['day', 'stem', '甲'], ['day', 'branch', '子']] as const) {
        await wheel(slot, part).focus();
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => wheel(slot, part).getAttribute('aria-valuetext')).toBe(value);
        await expect.poll(() => wheel(slot, part).evaluate((el) => el === document.activeElement)).toBe(true);
      }
      await look(page, `pillars-${size.name}`);
      await page.click('[data-key="confirm-manual-pillars"]');
      await pillarDialog.waitFor({ state: 'detached' });
      await expect.poll(() => pillarButton.evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(pillarsRead).toBe('子月、甲子日');
      await page.click('[data-key="manual-start-calculation"]');
      await result.waitFor();
      await expect.poll(() => result.textContent()).toContain('参考时间');
      await backToCasting('button');

      // By shake: switching to the shake tab asks first, then simulated motion casts line by line.
      await page.locator('[data-key="entry-tabs"] button', { hasText: '摇一摇' }).click();
      const confirm = page.locator('[data-key="confirm-shake-entry-dialog"]');
      await confirm.waitFor();
      await expect.poll(() => focused(page)).toBe('return-to-manual-entry');
      await look(page, `shake-confirm-${size.name}`);
      await page.click('[data-key="continue-to-shake-entry"]');
      await confirm.waitFor({ state: 'detached' });
      const shakeButton = page.locator('[data-key="generate-one-line"]');
      await shakeButton.waitFor();
      await look(page, `casting-shake-${size.name}`);
      const progress = page.locator('[data-key="shake-progress-surface"]');
      const cues = () => page.evaluate(() => (window as unknown as { cues: RecordedCues }).cues);

      // The first line by the button, with the shake sound on: a tone is started and the device vibrates.
      await expect.poll(() => shakeButton.isEnabled()).toBe(true);
      await shakeButton.click();
      await expect.poll(() => progress.getAttribute('aria-label')).toContain('已完成1爻');
      await expect.poll(async () => (await cues()).tones).toBeGreaterThan(0);
      expect((await cues()).vibrations).toEqual([[35]]);
      await expect.poll(() => focused(page)).toBe('generate-one-line');

      // With the switch off the next line vibrates without a sound.
      await setShakeSound(page, false);
      const heard = await cues();
      await expect.poll(() => shakeButton.isEnabled()).toBe(true);
      await shakeButton.click();
      await expect.poll(() => progress.getAttribute('aria-label')).toContain('已完成2爻');
      await expect.poll(async () => (await cues()).vibrations.length).toBe(heard.vibrations.length + 1);
      expect((await cues()).tones).toBe(heard.tones);
      await setShakeSound(page, true);

      for (let shake = 2; shake < 6; shake++) {
        // The shake detector takes at most one shake a second.
        await page.waitForTimeout(1_050);
        const label = await progress.getAttribute('aria-label');
        await page.evaluate(() => {
          for (let i = 0; i < 3; i++) {
            window.dispatchEvent(new DeviceMotionEvent('devicemotion', { acceleration: { x: 14, y: 3, z: 2 }, accelerationIncludingGravity: { x: 14, y: 12, z: 2 }, interval: 16 }));
          }
        });
        await expect.poll(() => progress.getAttribute('aria-label')).not.toBe(label);
      }
      // The sixth line starts the plate once it has been revealed.
      await result.waitFor({ timeout: 10_000 });
      // Lines three to five sounded one tone each and the sixth its chord of three, each awaited in turn: a late tone
      // of the silent second line would be one more.
      await expect.poll(async () => (await cues()).tones).toBe(heard.tones + 6);
      await look(page, `result-shake-${size.name}`);
      await backToCasting('back');
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }

  for (const size of SIZES) {
    it(`refusing 切换到摇一摇？ by its button or Escape keeps the entry tab and focuses its start button (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      await page.click('[data-key="line-0-semantics"]');
      const confirm = page.locator('[data-key="confirm-shake-entry-dialog"]');
      const refuse = async (how: 'button' | 'escape', label: string, start: string, tab: string) => {
        await page.locator('[data-key="entry-tabs"] button', { hasText: '摇一摇' }).click();
        await confirm.waitFor();
        await expect.poll(() => focused(page)).toBe('return-to-manual-entry');
        expect(await page.locator('[data-key="return-to-manual-entry"]').textContent()).toBe(label);
        if (how === 'button') await page.click('[data-key="return-to-manual-entry"]');
        else await page.keyboard.press('Escape');
        await confirm.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(start);
        // Focus stays there once the dialog and the tabs have settled.
        await settled(page);
        expect(await focused(page)).toBe(start);
        expect(await page.locator(`[data-key="${tab}"]`).getAttribute('aria-selected')).toBe('true');
      };
      await refuse('button', '返回爻位排盘', 'manual-start-calculation', 'manual-tab-semantics');
      await refuse('escape', '返回爻位排盘', 'manual-start-calculation', 'manual-tab-semantics');
      await page.locator('[data-key="entry-tabs"] button', { hasText: '卦名排盘' }).click();
      await settled(page);
      await refuse('escape', '返回卦名排盘', 'hexagram-name-start-calculation', 'hexagram-name-tab-semantics');
      await refuse('button', '返回卦名排盘', 'hexagram-name-start-calculation', 'hexagram-name-tab-semantics');
      await look(page, `shake-refused-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }

  for (const size of SIZES) {
    it(`a swipe to another entry tab says its name and keeps the focus (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      const statusTexts = () => page.locator('.live-announcement[aria-live="polite"]').allTextContents();
      await page.locator('[data-key="manual-start-calculation"]').focus();
      // The user swipes the pages over to the name tab; the pages settle there.
      await page.locator('.accessible-tab-bar-view').evaluate((pages) => pages.scrollTo({ left: pages.clientWidth * 2 }));
      await expect.poll(() => page.locator('[data-key="hexagram-name-tab-semantics"]').getAttribute('aria-selected')).toBe('true');
      await expect.poll(statusTexts).toContain('卦名排盘');
      await expect.poll(() => focused(page)).not.toBe('BODY');
      await look(page, `casting-swiped-name-${size.name}`);
      // The name tab holds lines: a swipe on to the shake tab asks first, and the pages slide back behind the dialog.
      await page.locator('.accessible-tab-bar-view').evaluate((pages) => pages.scrollTo({ left: 0 }));
      const confirm = page.locator('[data-key="confirm-shake-entry-dialog"]');
      await confirm.waitFor();
      await expect.poll(() => focused(page)).toBe('return-to-manual-entry');
      await expect.poll(() => page.locator('.accessible-tab-bar-view').getAttribute('data-settled-index')).toBe('2');
      await page.keyboard.press('Escape');
      await confirm.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('hexagram-name-start-calculation');
      await settled(page);
      expect(await page.locator('[data-key="hexagram-name-tab-semantics"]').getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('.accessible-tab-bar-view').evaluate((pages) => Math.round(pages.scrollLeft / pages.clientWidth))).toBe(2);
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }

  it('reads no motion sensor in local-only use: a shake casts nothing, the button casts one line', async () => {
    const context = await browser().newContext({ viewport: { width: SIZES[0]!.width, height: SIZES[0]!.height } });
    const { page, problems } = await openPage(context);
    await startLocal(page);
    await page.locator('[data-key="entry-tabs"] button', { hasText: '摇一摇' }).click();
    const shakeButton = page.locator('[data-key="generate-one-line"]');
    const progress = page.locator('[data-key="shake-progress-surface"]');
    await expect.poll(() => shakeButton.isEnabled()).toBe(true);
    await expect.poll(() => focused(page)).not.toBe('BODY');
    // Three strong samples, then two frames for whatever they would start.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          for (let i = 0; i < 3; i++) {
            window.dispatchEvent(new DeviceMotionEvent('devicemotion', { acceleration: { x: 14, y: 3, z: 2 }, accelerationIncludingGravity: { x: 14, y: 12, z: 2 }, interval: 16 }));
          }
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
    );
    await expect.poll(() => shakeButton.isEnabled()).toBe(true);
    await shakeButton.click();
    await expect.poll(() => progress.getAttribute('aria-label')).toContain('已完成1爻');
    await expect.poll(() => focused(page)).toBe('generate-one-line');
    // Once the line has been revealed the button takes the next one: the shake added none.
    await expect.poll(() => shakeButton.isEnabled()).toBe(true);
    expect(await progress.getAttribute('aria-label')).toContain('已完成1爻');
    await look(page, 'shake-local-only-phone');
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);

  it('switches the global shake mode at once, says so and keeps it for the next start', async () => {
    const context = await browser().newContext({ viewport: { width: SIZES[0]!.width, height: SIZES[0]!.height } });
    const { page, problems } = await openPage(context);
    await startLocal(page);
    // No line is entered, so the shake tab opens without asking.
    const openShakeTab = () => page.locator('[data-key="entry-tabs"] button', { hasText: '摇一摇' }).click();
    await openShakeTab();
    const surface = page.locator('[data-key="shake-settings-surface"]');
    await expect.poll(() => surface.textContent()).toContain('当前摇动方式：逐爻摇卦');
    await page.click('[data-key="shake-mode-toggle"]');
    await expect.poll(() => surface.textContent()).toContain('当前摇动方式：一键成卦');
    await expect.poll(() => page.locator('.transient-notice').allTextContents()).toContain('当前摇动方式：一键成卦');
    await expect.poll(() => page.locator('[data-key="generate-six-lines"]').count()).toBe(1);
    await expect.poll(() => focused(page)).toBe('shake-mode-toggle');
    await surface.screenshot({ path: screenshotPath('shake-mode-toggle-one-shake') });
    await page.reload();
    await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    await openShakeTab();
    await expect.poll(() => surface.textContent()).toContain('当前摇动方式：一键成卦');
    expect(problems).toEqual([]);
    await context.close();
  }, 60_000);
});
