import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, SIZES, useBrowser, waitForLift, waitForTarotReveal, walk, watchFocus } from './browser.ts';
import { openTarot, settledPile, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? null);
}

/** Drags from one element to another with the mouse or with touch pointer events. */
/** Holds a card until it lifts (a long press), then drags it onto the target. */
async function dragTo(page: Page, from: string, to: string, touch: boolean): Promise<void> {
  // A press while the fan still turns or closes a gap does not lift a card: wait for it to rest, as a user would.
  await page.locator('.tarot-pile-arc[data-pile-moving="true"]').waitFor({ state: 'detached', timeout: 10_000 });
  const a = (await page.locator(from).first().boundingBox())!;
  const b = (await page.locator(to).first().boundingBox())!;
  const start = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
  // Near the top of a tall target, whose lower part may lie under the dock.
  const end = { x: b.x + b.width / 2, y: b.y + Math.min(b.height / 2, 60) };
  // Lifted, the card first goes straight up: a sideways move over the pile would put it back.
  const path = [{ x: start.x, y: start.y - 30 }, ...Array.from({ length: 8 }, (_, i) => ({ x: start.x + ((end.x - start.x) * (i + 1)) / 8, y: start.y - 30 + ((end.y - start.y + 30) * (i + 1)) / 8 }))];
  if (!touch) {
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await waitForLift(page);
    for (const point of path) await page.mouse.move(point.x, point.y);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  await waitForLift(page);
  for (const point of path) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function chooseLayout(page: Page, option: string): Promise<void> {
  await page.locator('[data-key="tarot-layout-selector"] > span').click();
  // The sheet takes focus on the layout chosen so far.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-current') === 'true' && document.activeElement.closest('[aria-label="选择牌阵"]') !== null)).toBe(true);
  await page.locator(`[data-key="layout-option-${option}"]`).click();
  await page.locator(`[data-key="layout-option-${option}"]`).waitFor({ state: 'detached' });
}

describe('the reveal scroll', () => {
  // A short free draw leaves little to scroll: the question must still go wholly out from under the toolbar.
  for (const size of [{ name: 'phone-landscape', width: 844, height: 390 }, { name: 'tablet-landscape', width: 1366, height: 1024 }]) {
    it(`takes the question wholly out from under the toolbar (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: true });
      const { page, problems } = await openPage(context);
      await walk(page, `reveal-${size.name}`, async () => {
        await openTarot(page);
        await page.fill('[data-key="tarot-question"]', '问工作的走向');
        await page.click('[data-key="tarot-draw"]');
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(1);
        await waitForTarotReveal(page);
        const covered = await page.evaluate(() => {
          const field = document.querySelector('[data-key="tarot-page"] [data-key="tarot-question"]')!.getBoundingClientRect();
          const toolbar = document.querySelector('[data-key="tarot-page"] [data-key="tarot-toolbar"]')!.getBoundingClientRect();
          return field.bottom > toolbar.bottom + 1 && field.top < toolbar.bottom - 1;
        });
        expect(covered).toBe(false);
        expect(await focusedKey(page)).toBe('tarot-draw');
        await tarotShot(page, `tarot-reveal-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});

describe('Tarot in the app', () => {
  for (const size of SIZES) {
    const touch = size.name === 'tablet';
    it(`draws a three-card reading, reads and notes it, saves it and finds it again (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `reading-${size.name}`, async () => {
        await openTarot(page);
        await tarotShot(page, `tarot-start-${size.name}`);

        await chooseLayout(page, 'time-v1');
        await expect.poll(() => page.locator('.tarot-empty-position').count()).toBe(3);
        // The pile's buttons as a screen reader names them, the cut one as the guide calls it.
        expect(await page.getByRole('button', { name: '抽切牌', exact: true }).getAttribute('data-key')).toBe('tarot-cut');
        await page.fill('[data-key="tarot-question"]', '问工作的走向');
        // The shuffle button opens its menu: all cards, or only those left in the pile.
        await page.click('[data-key="tarot-shuffle"]');
        await expect.poll(() => focusedKey(page)).toBe('tarot-shuffle-all');
        expect(await page.locator('[data-key="tarot-shuffle-menu"] [role="menuitem"]').allTextContents()).toEqual(['洗全部牌', '洗剩下的牌']);
        await tarotShot(page, `tarot-shuffle-menu-${size.name}`);
        await page.click('[data-key="tarot-shuffle-all"]');
        await page.locator('[data-key="tarot-shuffle-menu"]').waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-key="tarot-shuffle"]').isEnabled()).toBe(true);
        await settledPile(page);
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('78');
        // A tap on the fan, a drag onto the board, and the draw button.
        // The card's left edge shows from under the next one, which the fan lays over it.
        await page.click('[data-key="tarot-pile-card-39"]', { position: { x: 6, y: 40 } });
        await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(1);
        // A card lifts once the draw before it has landed.
        await page.locator('.tarot-flight-card').waitFor({ state: 'detached' });
        await dragTo(page, '[data-key="tarot-draw-button"]', '.tarot-empty-position', touch);
        await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(2);
        await page.click('[data-key="tarot-draw"]');
        await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(3);
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('75');
        await tarotShot(page, `tarot-drawn-${size.name}`);
        // Flights that overlapped (the drag's and the button's) leave every card shown.
        expect(await page.locator('.tarot-slot .tarot-card-face[style*="visibility: hidden"]').count()).toBe(0);

        // Flip the first card, then all.
        await page.locator('.tarot-slot[data-slot="0"] .tarot-card-tile').click();
        await expect.poll(() => page.locator('.tarot-slot[data-slot="0"] .tarot-card-face').getAttribute('data-revealed')).toBe('true');
        // 一键翻开 is a 48 × 48 icon button at the top left over the spread; once every card is up the draft keeps its place.
        const flipControl = page.locator('[data-key="tarot-page"] [data-key="tarot-flip-all-control"]');
        const spreadBox = (await page.locator('[data-key="tarot-page"] [data-key="tarot-spread-view"]').boundingBox())!;
        const flipBox = (await page.getByRole('button', { name: '一键翻开', exact: true }).boundingBox())!;
        expect([flipBox.width, flipBox.height]).toEqual([48, 48]);
        expect(flipBox.y + flipBox.height).toBeLessThanOrEqual(spreadBox.y);
        expect(flipBox.x).toBeLessThan(spreadBox.x + spreadBox.width / 2);
        await page.click('[data-key="tarot-flip-all"]');
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
        await expect.poll(() => page.locator('[data-key="tarot-flip-all"]').count()).toBe(0);
        expect(await flipControl.evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height])).toEqual([48, 48]);
        await page.fill('[data-key="tarot-interpretation"]', '稳步推进');
        await tarotShot(page, `tarot-flipped-${size.name}`);

        // The reader: focus on its title, a note and a position name, then back to the tile.
        await page.locator('.tarot-slot[data-slot="1"] .tarot-card-tile').click();
        await page.locator('[data-key="tarot-card-detail"]').waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('牌面详情');
        // The suit line names the arcana (and a minor card's suit) in Chinese alone; the empty note field says what it holds.
        expect(await page.locator('[data-key="tarot-detail-suit"]').textContent()).toMatch(/^(大阿尔卡纳|小阿尔卡纳 · (权杖|圣杯|宝剑|星币))$/);
        expect(await page.locator('[data-key="tarot-note-field"]').getAttribute('placeholder')).toBe('单牌笔记');
        await page.fill('[data-key="tarot-note-field"]', '关键的一张');
        await page.click('[data-key="tarot-position-name"]');
        await page.locator('[data-key="tarot-text-field"]').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('tarot-text-field');
        await page.fill('[data-key="tarot-text-field"]', '眼下');
        await tarotShot(page, `tarot-label-editor-${size.name}`);
        await page.click('[data-key="tarot-finish-text-edit"]');
        await page.locator('[data-key="tarot-text-editor"]').waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-key="tarot-position-name"]').textContent()).toBe('眼下');
        await tarotShot(page, `tarot-reader-${size.name}`);
        await page.click('[data-key="tarot-detail-close"]');
        await page.locator('[data-key="tarot-card-detail"]').waitFor({ state: 'detached' });
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tarot-slot')?.getAttribute('data-slot'))).toBe('1');

        // Save into a new folder: made on the save page, then tapped.
        await page.click('[data-key="tarot-save"]');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('保存牌阵');
        await tarotShot(page, `tarot-save-page-${size.name}`);
        await page.click('[data-key="tarot-save-new-folder"]');
        // The Tarot name dialog's own action label.
        await expect.poll(() => page.locator('[data-key="tarot-name-confirm"]').innerText()).toBe('保存');
        await page.fill('[data-key="tarot-name-field"]', '工作');
        await page.click('[data-key="tarot-name-confirm"]');
        // The new folder is listed and takes the focus; a tap on it files the reading.
        const newFolder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '工作' });
        await expect.poll(() => newFolder.evaluate((e) => e === document.activeElement)).toBe(true);
        await newFolder.click();
        await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
        await page.locator('[data-key="tarot-verification-status"]').waitFor();
        await tarotShot(page, `tarot-saved-tab-${size.name}`);

        // Share as pictures.
        await page.click('[data-key="tarot-more"]');
        await page.click('[data-key="tarot-more-share"]');
        await page.check('[data-key="tarot-share-question"]');
        await page.check('[data-key="tarot-share-time"]');
        await page.check('[data-key="tarot-share-interpretation"]');
        await page.click('[data-key="tarot-confirm-share-preview"]');
        const picture = page.locator('[data-key="tarot-share-image-0"]');
        await picture.waitFor();
        const png = await picture.evaluate(async (img: HTMLImageElement) => {
          const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
          // In chunks: a picture on paper is larger than one call's arguments may be.
          let text = '';
          for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          return { head: Array.from(bytes.slice(0, 4)), width: img.naturalWidth, data: btoa(text) };
        });
        expect(png.head).toEqual([0x89, 0x50, 0x4e, 0x47]);
        expect(png.width).toBe(1200);
        const { writeFileSync } = await import('node:fs');
        writeFileSync(screenshotPath(`tarot-share-picture-${size.name}`), Buffer.from(png.data, 'base64'));
        await tarotShot(page, `tarot-share-preview-${size.name}`);
        // Without a share sheet the pictures are downloaded, and the notice says so.
        const download = page.waitForEvent('download');
        await page.click('[data-key="tarot-share-send"]');
        await download;
        await expect.poll(() => page.locator('[data-key="transient-notice"]').textContent()).toBe('图片已下载');
        await page.locator('[data-key="tarot-share-preview"] [aria-label="返回"]').click();
        await page.locator('[data-key="tarot-share-preview"]').waitFor({ state: 'detached' });

        // After a reload (the shell's page keeps the reading it showed) the saved reading is found in the records, with its texts.
        await page.reload();
        await page.locator('.app-shell').waitFor();
        await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
        await page.click('[data-key="destination-cases"]');
        const records = page.locator('[data-key="tarot-records-page"]');
        await records.waitFor();
        await page.locator('[data-tarot-row]').first().waitFor();
        await page.fill('[data-key="tarot-record-search"]', '工作');
        // The filter counts the search results once they are in.
        await expect.poll(() => page.locator('[data-key="tarot-folder-filter"]').getAttribute('aria-valuetext')).toBe('全部分类（1个）');
        await page.locator('[data-key="tarot-folder-filter"]').click();
        await page.locator('[role="menuitemradio"][data-key^="tarot-folder-menu-"]').nth(1).click();
        await expect.poll(() => page.locator('[data-key="tarot-folder-filter"]').getAttribute('aria-valuetext')).toBe('工作（1个）');
        await page.click('[data-key="tarot-groups-only"]');
        await expect.poll(() => page.locator('[data-key="tarot-groups-only"]').getAttribute('aria-checked')).toBe('true');
        await expect.poll(() => page.locator('[data-key="tarot-records-empty"]').count()).toBe(1);
        await page.click('[data-key="tarot-groups-only"]');
        await expect.poll(() => page.locator('button[data-tarot-row]').count()).toBe(1);
        await tarotShot(page, `tarot-record-search-${size.name}`);
        // The row's seal moves the status on, unknown, verified, failed and back; focus stays on it.
        const seal = page.locator('[data-key^="tarot-record-status-"]');
        for (const status of ['已应验', '未应验', '未知']) {
          await seal.click();
          await expect.poll(() => seal.getAttribute('title')).toBe(`应验状态：${status}`);
          await expect.poll(() => focusedKey(page)).toMatch(/^tarot-record-status-/);
          if (status === '已应验') await tarotShot(page, `tarot-record-seal-${size.name}`);
        }
        await page.locator('button[data-tarot-row]').first().click();
        await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-verification-status"]').waitFor();
        await expect.poll(() => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-question"]').inputValue()).toBe('问工作的走向');
        await expect.poll(() => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-interpretation"]').inputValue()).toBe('稳步推进');
        // As the live reading showed it: the layout's name, and each position's name under its card.
        await expect.poll(() => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-saved-layout-name"]').textContent()).toBe('时间之流');
        await expect.poll(() => page.locator('[data-key="tarot-page"]:visible .tarot-slot .tarot-tile-caption').allTextContents()).toEqual(['过去', '眼下', '未来']);
        await tarotShot(page, `tarot-saved-reading-${size.name}`);
        // The chart's notes tab.
        await page.click('[data-key="tarot-page"]:visible [data-key="tarot-saved-notes-tab"]');
        await page.click('[data-key="tarot-add-note"]');
        await page.fill('[data-key="note-content-field"] textarea, textarea[data-key="note-content-field"]', '三个月后回看');
        await page.click('[data-key="save-note-button"]');
        await page.locator('[data-key^="tarot-note-"]').first().waitFor();
        await expect.poll(() => page.locator('[data-key^="tarot-note-"]').first().textContent()).toContain('三个月后回看');
        await tarotShot(page, `tarot-notes-${size.name}`);
        await page.click('[data-key="tarot-page"]:visible [data-key="tarot-saved-detail-tab"]');
        // The browser's Back leaves the reading as its back button does: focus comes home to the record that opened it.
        await page.goBack();
        await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-verification-status"]').waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toMatch(/^[0-9a-f]{8}-[0-9a-f-]{27}$/);

        // The statistics count it.
        await page.locator('[data-key="tarot-records-back"]').waitFor({ state: 'detached' });
        await page.fill('[data-key="tarot-record-search"]', '');
        await page.click('[data-key="tarot-statistics"]');
        await page.click('[data-key="tarot-statistics-summary"]');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-result-all"]').getAttribute('aria-label')).toBe('全部，1个');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-result-unknown"]').getAttribute('aria-label')).toBe('未知，1个，100%');
        // The bar in the look's seal colour of the status, as the Liu Yao statistics draw theirs (light: 0xff8e8274).
        expect(await page.locator('.statistics-action-card:has([data-key="tarot-statistics-result-unknown"]) .statistics-action-card__track > div').evaluate((e) => getComputedStyle(e).backgroundColor))
          .toBe('rgb(142, 130, 116)');
        await tarotShot(page, `tarot-statistics-${size.name}`);
        await page.locator('[data-key="tarot-statistics-page"] [aria-label="返回"]').last().click();
        await expect.poll(() => page.locator('[data-key="tarot-statistics-page"]').count()).toBe(1);
        await expect.poll(() => focusedKey(page)).toBe('tarot-statistics-summary');
        await page.locator('[data-key="tarot-statistics-page"] [aria-label="返回"]').click();
        await page.locator('[data-key="tarot-statistics-page"]').waitFor({ state: 'detached' });

        // The Tarot preferences in the settings.
        await page.click('[data-key="destination-settings"]');
        await page.click('[data-key="open-tarot-preferences"]');
        const meanings = page.locator('[data-key="tarot-meanings-setting"]');
        await meanings.waitFor();
        await meanings.click();
        await expect.poll(() => meanings.getAttribute('aria-checked')).toBe('true');
        await settledPile(page);
        await page.screenshot({ path: screenshotPath(`tarot-preferences-${size.name}`) });
        // Accepted: the shell's settings destination is a named section, so every settings page's
        // main landmark sits inside a region; that markup belongs to the shell, not to this page.
        expect((await axeViolations(page)).filter((v) => v.id !== 'landmark-main-is-top-level')).toEqual([]);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
    it(`asks the question and chooses the reading's folder from its menu and by the keyboard (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `folder-${size.name}`, async () => {
        await openTarot(page);
        // The question's label stands in the empty field.
        const question = page.getByRole('textbox', { name: '占卜问题（选填）' });
        expect(await question.getAttribute('placeholder')).toBe('占卜问题（选填）');
        const folder = page.locator('[data-key="tarot-page"] [data-key="tarot-select-folder"]');
        expect(await folder.evaluate((e) => [e.getAttribute('role'), e.getAttribute('aria-label'), e.getAttribute('aria-valuetext')])).toEqual(['slider', '分类', '未选择']);
        // Without folders the menu offers no folder and says where folders are made.
        await folder.click();
        const menu = page.locator('[role="menu"][aria-label="分类"]');
        await menu.waitFor();
        await expect.poll(() => focusedKey(page)).toBe('case-folder-none');
        expect(await menu.locator('[role="menuitemradio"]').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked')]))).toEqual([['不选择分类', 'true']]);
        expect(await menu.locator('[role="menuitem"][aria-disabled="true"]').textContent()).toBe('还没有分类，可先到“记录”中新建分类。');
        // Anchored under the button, its right edge on the button's.
        const [b, m] = [(await folder.boundingBox())!, (await menu.boundingBox())!];
        expect(Math.abs(b.x + b.width - (m.x + m.width))).toBeLessThan(1);
        // 280 wide, or the window less 32 where that is narrower.
        expect(Math.round(m.width)).toBe(Math.min(280, size.width - 32));
        expect(m.y).toBeGreaterThanOrEqual(b.y + b.height);
        await tarotShot(page, `tarot-folder-menu-empty-${size.name}`);
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('tarot-select-folder');
        // Stepping without folders changes nothing.
        await page.keyboard.press('ArrowDown');
        expect(await folder.getAttribute('aria-valuetext')).toBe('未选择');

        // Two folders made in the records.
        await page.click('[data-key="destination-cases"]');
        for (const name of ['甲', '乙']) {
          await page.click('[data-key="tarot-create-folder"]');
          await page.fill('[data-key="tarot-name-field"]', name);
          await page.click('[data-key="tarot-name-confirm"]');
          await page.locator('[data-key="tarot-records-page"]', { hasText: name }).waitFor();
        }
        await page.click('[data-key="destination-divination"]');
        await folder.waitFor();
        await folder.click();
        await menu.waitFor();
        await expect.poll(() => menu.locator('[role="menuitemradio"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['不选择分类', '乙', '甲']);
        expect(await menu.locator('[role="menuitem"][aria-disabled="true"]').count()).toBe(0);
        await tarotShot(page, `tarot-folder-menu-${size.name}`);
        await menu.getByRole('menuitemradio', { name: '甲' }).click();
        await menu.waitFor({ state: 'detached' });
        await expect.poll(() => folder.getAttribute('aria-valuetext')).toBe('甲');
        await expect.poll(() => focusedKey(page)).toBe('tarot-select-folder');
        // Increasing takes the previous choice, decreasing the next, wrapping round both ends.
        await expect.poll(() => folder.evaluate((e) => [e.getAttribute('data-increased-value'), e.getAttribute('data-decreased-value')])).toEqual(['乙', '未选择']);
        for (const [key, value] of [['ArrowDown', '未选择'], ['ArrowUp', '甲'], ['ArrowUp', '乙']]) {
          // Each step is a task of the page: the control takes the next once the last has been stored.
          await expect.poll(() => folder.getAttribute('aria-disabled')).toBeNull();
          await page.keyboard.press(key!);
          await expect.poll(() => folder.getAttribute('aria-valuetext')).toBe(value);
        }
        expect(await focusedKey(page)).toBe('tarot-select-folder');
        // The choice is the reading's: once stored, the page shows it again after a reload.
        await expect.poll(() => folder.getAttribute('aria-disabled')).toBeNull();
        await page.reload();
        await page.locator('.app-shell').waitFor();
        await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-key="tarot-page"] [data-key="tarot-select-folder"]').getAttribute('aria-valuetext')).toBe('乙');
        await tarotShot(page, `tarot-folder-chosen-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);

    it(`records a manual reading picked from the catalogue (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `manual-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="tarot-mode-1"]');
        const catalog = page.locator('[data-key="tarot-catalog"]');
        await catalog.waitFor();
        // The range chips: one row 14 × text scale × 1.5 + 32 high (53 at the normal size), each chip 8 apart from the next.
        const chips = await page.locator('[data-key="tarot-catalog"] .tarot-range-chips').evaluate((row) => {
          const [a, b] = [...row.children].map((c) => c.getBoundingClientRect());
          const scale = Number(getComputedStyle(row).getPropertyValue('--text-scale')) || 1;
          return { height: Math.abs(row.getBoundingClientRect().height - (21 * scale + 32)) < 0.5, gap: b.left - a.right, phone: scale === 1 ? row.getBoundingClientRect().height : 53 };
        });
        expect(chips).toEqual({ height: true, gap: 8, phone: 53 });
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(1);
        await page.click('[data-key="tarot-range-cups"]');
        await page.click('[data-key="catalog-36"]');
        // The search opens in the range chips' place and takes the focus.
        const toggle = page.locator('[data-key="tarot-catalog-search-toggle"]');
        expect(await toggle.getAttribute('aria-label')).toBe('搜索牌名');
        await toggle.click();
        await expect.poll(() => focusedKey(page)).toBe('tarot-catalog-search');
        expect(await toggle.getAttribute('aria-label')).toBe('收起搜索');
        await page.locator('[data-key="tarot-catalog"] [role="radiogroup"]').waitFor({ state: 'detached' });
        await page.keyboard.type('star');
        await expect.poll(() => page.locator('[data-key^="catalog-"]').count()).toBe(0);
        expect(await page.locator('[data-key="tarot-catalog-empty"]').textContent()).toBe('没有找到对应的牌');
        await tarotShot(page, `tarot-catalog-no-match-${size.name}`);
        await page.getByRole('button', { name: '清空搜索' }).click();
        await expect.poll(() => focusedKey(page)).toBe('tarot-catalog-search');
        await expect.poll(() => page.locator('[data-key^="catalog-"]').count()).toBe(14);
        // Closed, the search is emptied, the range chips are back and focus is on the toggle again.
        await page.keyboard.type('star');
        await toggle.click();
        await expect.poll(() => focusedKey(page)).toBe('tarot-catalog-search-toggle');
        await page.click('[data-key="tarot-range-all"]');
        await expect.poll(() => page.locator('[data-key^="catalog-"]').count()).toBe(78);
        // A used card is dimmed.
        expect(await page.locator('[data-key="catalog-0"]').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.45');
        await toggle.click();
        await page.fill('[data-key="tarot-catalog-search"]', 'star');
        await expect.poll(() => page.locator('[data-key^="catalog-"]').count()).toBe(1);
        await tarotShot(page, `tarot-catalog-search-${size.name}`);
        // Dragged from the catalogue onto the rows.
        await dragTo(page, '[data-key="catalog-17"]', '[data-key="tarot-rows"]', touch);
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(3);
        expect(await page.locator('[data-key="catalog-0"]').count()).toBe(0);
        await page.fill('[data-key="tarot-catalog-search"]', '');
        await expect.poll(() => page.locator('[data-key="catalog-0"]').getAttribute('aria-disabled')).toBe('true');
        // The cut position takes the next pick.
        await page.click('[data-key="tarot-cut-position"]');
        await expect.poll(() => page.locator('[data-key="tarot-cut-position"]').getAttribute('aria-pressed')).toBe('true');
        await page.click('[data-key="catalog-21"]');
        await page.locator('.tarot-slot[data-slot="3"]').waitFor();
        await expect.poll(() => page.locator('[data-key="tarot-cut-position"]').count()).toBe(0);
        await tarotShot(page, `tarot-manual-picking-${size.name}`);
        await page.click('[data-key="tarot-finish"]');
        await page.locator('[data-key="tarot-resume"]').waitFor();
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="true"]').count()).toBe(4);
        await tarotShot(page, `tarot-manual-done-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);

    it(`lays cards on the free canvas and fits it (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `canvas-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'canvas');
        await page.locator('[data-key="tarot-free-canvas"]').waitFor();
        await page.click('[data-key="tarot-draw"]');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(1);
        // The page brings the first card into view once it has landed: the drop target is measured after.
        await waitForTarotReveal(page);
        await dragTo(page, '[data-key="tarot-draw-button"]', '[data-drop="canvas"]', touch);
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(2);
        // The dropped card lies where it was let go, not on the first one.
        const [a, b] = await page.$$eval('[data-key^="canvas-card-"]', (els) => els.map((e) => e.getBoundingClientRect().top));
        expect(Math.abs(a - b)).toBeGreaterThan(20);
        await page.click('[data-key="tarot-flip-all"]');
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
        // 一键翻开 went with its work: focus is on a card of the canvas.
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="tarot-free-canvas"] .tarot-card-tile') != null)).toBe(true);
        await tarotShot(page, `tarot-canvas-${size.name}`);
        await page.click('[data-key="tarot-canvas-fit"]');
        await expect.poll(() => focusedKey(page)).toBe('tarot-canvas-fit');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});

/** Steps a card tile's spoken items with the arrow keys to the one named, then runs it with Enter. */
async function runTileItem(page: Page, tile: string, item: string): Promise<void> {
  const node = page.locator(tile).first();
  await node.focus();
  for (let i = 0; i < 12 && (await node.getAttribute('aria-valuetext')) !== item; i++) await page.keyboard.press('ArrowDown');
  expect(await node.getAttribute('aria-valuetext')).toBe(item);
  await page.keyboard.press('Enter');
}

const spoken = (page: Page) => page.locator('[aria-live]').allTextContents().then((t) => t.join(' '));
const board = (position: number) => `[data-key="tarot-page"] [data-key="tarot-spread-view"] .tarot-board-position[data-position="${position}"]`;

describe('Tarot edits', () => {
  for (const size of SIZES) {
    const touch = size.name === 'tablet';
    it(`chooses an empty position, shows and takes back an extra card, removes the cut and the last card (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `edits-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'time-v1');
        // Drawing: each empty position is a button naming its place, its number and 待抽.
        const empty = page.locator('[data-key="tarot-page"] button.tarot-empty-position');
        await expect.poll(() => empty.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-pressed')]))).toEqual([
          ['过去 第1张 待抽', 'true'], ['现在 第2张 待抽', 'false'], ['未来 第3张 待抽', 'false'],
        ]);
        // A tap on 未来's frame chooses it: the next card goes there.
        await page.locator('[data-key="tarot-empty-frame-2"]').click();
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-2"]').getAttribute('aria-pressed')).toBe('true');
        expect(await focusedKey(page)).toBe('tarot-empty-position-2');
        await tarotShot(page, `tarot-edits-chosen-${size.name}`);
        await page.click('[data-key="tarot-draw"]');
        await page.locator(`${board(2)} .tarot-card-tile`).waitFor();
        expect(await page.locator(`${board(0)} .tarot-card-tile`).count()).toBe(0);
        expect(await focusedKey(page)).toBe('tarot-draw');
        // By the keyboard: 过去 is chosen from its button.
        await page.locator('[data-key="tarot-empty-position-0"]').focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-0"]').getAttribute('aria-pressed')).toBe('true');
        expect(await focusedKey(page)).toBe('tarot-empty-position-0');
        await page.click('[data-key="tarot-draw"]');
        await page.locator(`${board(0)} .tarot-card-tile`).waitFor();
        await page.click('[data-key="tarot-draw"]');
        await page.locator(`${board(1)} .tarot-card-tile`).waitFor();
        await page.click('[data-key="tarot-flip-all"]');
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
        // The flip-all control goes away with what it did: focus goes to the first card.
        await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('tarot-card-tile') ?? false)).toBe(true);
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('75');

        // A fourth card is an extra: it stands under 补充牌, face down, and 一键翻开 turns it.
        await page.click('[data-key="tarot-draw"]');
        const extras = page.locator('[data-key="tarot-page"] [data-key="tarot-extra-cards"]');
        await extras.locator('.tarot-card-tile').waitFor();
        await expect.poll(() => extras.locator('.tarot-card-tile').getAttribute('aria-valuetext')).toBe('补充牌 1 未翻 第4张');
        expect(await extras.getAttribute('aria-label')).toBe('补充牌');
        expect(await focusedKey(page)).toBe('tarot-draw');
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('74');
        await tarotShot(page, `tarot-edits-extra-${size.name}`);
        await page.click('[data-key="tarot-flip-all"]');
        await expect.poll(() => extras.locator('.tarot-card-face').getAttribute('data-revealed')).toBe('true');
        await expect.poll(() => page.locator('[data-key="tarot-flip-all"]').count()).toBe(0);
        // Taken back by its remove item: gone from the page, on the pile again, focus at the draw button.
        await runTileItem(page, '[data-key="tarot-extra-cards"] .tarot-card-tile', '移除，双击移除');
        await extras.waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('75');
        await expect.poll(() => spoken(page)).toContain('已移除补充牌');
        await expect.poll(() => focusedKey(page)).toBe('tarot-draw');
        await tarotShot(page, `tarot-edits-extra-removed-${size.name}`);

        // Manual entry: a free draw's only card removed leaves the page empty of tiles, the name is spoken.
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-reset-dialog"]').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('tarot-confirm-reset');
        await page.click('[data-key="tarot-confirm-reset"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await expect.poll(() => focusedKey(page)).toBe('tarot-mode-1');
        await chooseLayout(page, 'free');
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(1);
        await runTileItem(page, '.tarot-slot[data-slot="0"] .tarot-card-tile', '移除，双击移除');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(0);
        await expect.poll(() => spoken(page)).toContain('愚者 已移除');
        await expect.poll(() => focusedKey(page)).toBe('catalog-0');
        // The cut alone, removed again: the reading is empty.
        await page.click('[data-key="tarot-cut-position"]');
        await expect.poll(() => focusedKey(page)).toBe('tarot-cut-position');
        await page.click('[data-key="catalog-5"]');
        const cutTile = '[data-drop="cut"] .tarot-card-tile';
        await page.locator(cutTile).waitFor();
        await tarotShot(page, `tarot-edits-cut-${size.name}`);
        await runTileItem(page, cutTile, '移除，双击移除');
        await page.locator(cutTile).waitFor({ state: 'detached' });
        await expect.poll(() => spoken(page)).toContain('切牌已移除');
        await expect.poll(() => focusedKey(page)).toBe('catalog-5');
        await page.locator('[data-key="tarot-cut-position"]').waitFor();
        // Manual entry on a layout: positions wait 待选, and a chosen one takes the next pick.
        await chooseLayout(page, 'time-v1');
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-1"]').getAttribute('aria-label')).toBe('现在 第2张 待选');
        await page.locator('[data-key="tarot-empty-frame-1"]').click();
        expect(await focusedKey(page)).toBe('tarot-empty-position-1');
        await page.click('[data-key="catalog-3"]');
        await page.locator(`${board(1)} .tarot-card-tile`).waitFor();
        await runTileItem(page, `${board(1)} .tarot-card-tile`, '移除，双击移除');
        await page.locator('[data-key="tarot-empty-position-1"]').waitFor();
        await expect.poll(() => spoken(page)).toContain('皇后 已移除');
        await expect.poll(() => page.locator('[data-key="tarot-empty-position-1"]').getAttribute('aria-pressed')).toBe('true');
        await expect.poll(() => focusedKey(page)).toBe('catalog-3');
        await tarotShot(page, `tarot-edits-manual-layout-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
  }
});

describe('a reopened reading', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1366, height: 1024 }]) {
    it(`gives focus back to its record row when closed by 返回, Escape and Back (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `reopened-${size.name}`, async () => {
        await openTarot(page);
        await page.fill('[data-key="tarot-question"]', '回看这次抽牌');
        await page.click('[data-key="tarot-draw"]');
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-tile').count()).toBe(1);
        await page.click('[data-key="tarot-save"]');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        await page.click('[data-key="tarot-save-new-folder"]');
        await page.fill('[data-key="tarot-name-field"]', '回看');
        await page.click('[data-key="tarot-name-confirm"]');
        // The page stays open on the new folder, which takes the focus.
        const folder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '回看' });
        await expect.poll(() => folder.evaluate((e) => e === document.activeElement)).toBe(true);
        await tarotShot(page, `tarot-save-new-folder-${size.name}`);
        // A name that exists is refused with 新建分类 still focused, by a click and by Enter, in every frame.
        const newFolder = page.locator('[data-key="tarot-save-new-folder"]');
        for (const press of [() => newFolder.click(), () => newFolder.focus().then(() => page.keyboard.press('Enter'))]) {
          await press();
          await page.fill('[data-key="tarot-name-field"]', ' 回看 ');
          const watch = await watchFocus(page);
          await page.click('[data-key="tarot-name-confirm"]');
          await page.getByText('已有同名塔罗分类').waitFor();
          await expect.poll(() => newFolder.evaluate((e) => e === document.activeElement && e.getAttribute('aria-disabled') === null)).toBe(true);
          expect(await watch.stop()).toEqual([]);
        }
        await folder.click();
        await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
        await page.locator('[data-key="tarot-verification-status"]').waitFor();

        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        // In the folder's own page, as a user finds it.
        await page.locator('button[data-tarot-row]', { hasText: '回看' }).first().click();
        await page.locator('[data-key="tarot-records-back"]').waitFor();
        const row = page.locator('button[data-tarot-row]', { hasText: '回看这次抽牌' });
        await expect.poll(() => row.count()).toBe(1);
        const key = (await row.getAttribute('data-key'))!;
        const reading = page.locator('[data-key="tarot-page"]:visible [data-key="tarot-verification-status"]');
        const closeBy: [string, () => Promise<unknown>][] = [
          ['返回', () => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-back"]').click()],
          ['Escape', () => page.keyboard.press('Escape')],
          ['Back', () => page.goBack()],
        ];
        for (const [way, close] of closeBy) {
          await row.click();
          await reading.waitFor();
          await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="tarot-page"]') !== null)).toBe(true);
          // A note typed into the interpretation is saved as the reading closes, and the list reloads.
          await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-interpretation"]').fill(`合上前写一句：${way}`);
          if (way === '返回') await tarotShot(page, `tarot-reopened-${size.name}`);
          await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-interpretation"]').blur();
          await close();
          await reading.waitFor({ state: 'detached' });
          await expect.poll(() => focusedKey(page), { message: `focus after ${way}` }).toBe(key);
        }
        await tarotShot(page, `tarot-reopened-closed-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});

/** Position captions of the shown board that are cut by a box or cover another card: their texts and why. */
async function cutCaptions(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scope = [...document.querySelectorAll<HTMLElement>('[data-key="tarot-page"]')].find((p) => p.offsetParent !== null) ?? document.body;
    const faces = [...scope.querySelectorAll<HTMLElement>('.tarot-board-position .tarot-card-face, .tarot-board-position [data-key^="tarot-empty-frame-"]')].map((e) => e.getBoundingClientRect());
    const captions = [...scope.querySelectorAll<HTMLElement>('.tarot-board-position .tarot-tile-caption, .tarot-board-position [data-key^="tarot-empty-caption-"]')];
    const problems: string[] = [];
    for (const caption of captions) {
      const text = caption.textContent || caption.dataset.text || '';
      const box = caption.getBoundingClientRect();
      if (caption.scrollWidth > caption.clientWidth + 1 || caption.scrollHeight > caption.clientHeight + 1) problems.push(`${text}: overflows itself`);
      // Every box around it that clips, up to the board.
      for (let up = caption.parentElement; up !== null && !up.classList.contains('tarot-layout-board'); up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflow === 'visible' && style.overflowY === 'visible') continue;
        const r = up.getBoundingClientRect();
        if (box.bottom > r.bottom + 1 || box.top < r.top - 1 || box.left < r.left - 1 || box.right > r.right + 1) problems.push(`${text}: cut by ${up.className || up.tagName}`);
      }
      // The crossing card's caption lies over the card it crosses, by the layout's design.
      if (caption.closest('[data-horizontal="true"], [data-crosswise="true"]') !== null) continue;
      for (const face of faces) {
        const overlaps = box.left < face.right - 1 && box.right > face.left + 1 && box.top < face.bottom - 1 && box.bottom > face.top + 1;
        if (overlaps) problems.push(`${text}: covers a card`);
      }
    }
    return problems;
  });
}

async function largestText(page: Page, tablet: boolean): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-display-and-font-settings"]');
  await page.click('[data-key="android-app-text-scale-setting"]');
  await page.locator('[data-key="android-app-text-scale-dialog"]').waitFor();
  await page.click(`[data-key="android-app-text-scale-${tablet ? 'fixed120' : 'fixed100'}"]`);
  await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-setting');
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-display-and-font-settings');
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
}

async function drawAll(page: Page, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await page.click('[data-key="tarot-draw"]');
    await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-board-position .tarot-card-tile').count()).toBe(i);
  }
  await page.click('[data-key="tarot-flip-all"]');
  await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
}

describe('position captions', () => {
  const sizes = [
    { name: 'phone', width: 390, height: 844, largest: true },
    { name: 'tablet', width: 1024, height: 1366, largest: true },
    { name: 'tablet-landscape', width: 1366, height: 1024, largest: true },
    { name: 'tablet-landscape-default', width: 1366, height: 1024, largest: false },
  ];
  for (const size of sizes) {
    it(`stay whole on the Celtic cross and the year, live and saved (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone', reducedMotion: 'reduce' });
      const { page, problems } = await openPage(context);
      await walk(page, `captions-${size.name}`, async () => {
        await openTarot(page);
        if (size.largest) await largestText(page, size.name !== 'phone');
        await chooseLayout(page, 'celtic-v1');
        await expect.poll(() => page.locator('[data-key="tarot-page"] button.tarot-empty-position').count()).toBe(10);
        expect(await cutCaptions(page)).toEqual([]);
        await tarotShot(page, `tarot-captions-celtic-empty-${size.name}`);
        await drawAll(page, 10);
        // Flip-all went away with its work: focus is on the first card.
        await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('tarot-card-tile') ?? false)).toBe(true);
        expect(await cutCaptions(page)).toEqual([]);
        await tarotShot(page, `tarot-captions-celtic-${size.name}`);
        const liveWidth = (await page.locator('[data-key="tarot-page"] .tarot-board-position .tarot-card-face').first().boundingBox())!.width;

        await page.click('[data-key="tarot-save"]');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        await page.click('[data-key="tarot-save-new-folder"]');
        await page.fill('[data-key="tarot-name-field"]', '十字');
        await page.click('[data-key="tarot-name-confirm"]');
        const folder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '十字' });
        await expect.poll(() => folder.evaluate((e) => e === document.activeElement)).toBe(true);
        await folder.click();
        await page.locator('[data-key="tarot-verification-status"]').waitFor();
        await expect.poll(() => page.locator('[data-key="tarot-page"] [data-key="tarot-saved-layout-name"]').textContent()).toBe('凯尔特十字');
        // Every card up: the saved reading's 一键翻开 takes no room.
        expect(await page.locator('[data-key="tarot-page"] [data-key="tarot-flip-all-control"]').evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
        expect(await cutCaptions(page)).toEqual([]);
        await tarotShot(page, `tarot-captions-celtic-saved-${size.name}`);
        const savedWidth = (await page.locator('[data-key="tarot-page"] .tarot-board-position .tarot-card-face').first().boundingBox())!.width;
        // The live board uses the tablet as the saved view does.
        if (size.name !== 'phone') expect(liveWidth).toBeGreaterThanOrEqual(savedWidth * 0.9);

        // The year's months.
        await page.click('[data-key="tarot-page"] [data-key="tarot-back"]');
        await page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]').waitFor({ state: 'detached' });
        await page.locator('[data-key="tarot-page"] [data-key="tarot-mode-tabs"]').waitFor();
        await chooseLayout(page, 'annual-v1');
        if (await page.locator('[data-key="tarot-reset-dialog"]').count() > 0) await page.click('[data-key="tarot-confirm-reset"]');
        await expect.poll(() => page.locator('[data-key="tarot-page"] button.tarot-empty-position').count()).toBeGreaterThanOrEqual(12);
        expect(await cutCaptions(page)).toEqual([]);
        await tarotShot(page, `tarot-captions-annual-empty-${size.name}`);
        await drawAll(page, await page.locator('[data-key="tarot-page"] button.tarot-empty-position').count());
        expect(await cutCaptions(page)).toEqual([]);
        await tarotShot(page, `tarot-captions-annual-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 150_000);
  }
});

describe('the Tarot statistics by time', () => {
  for (const size of SIZES) {
    it(`speaks typed dates and tells a bad one in a dialog (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name !== 'phone' });
      const { page, problems } = await openPage(context);
      await walk(page, `statistics-time-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        await page.click('[data-key="tarot-statistics"]');
        await page.click('[data-key="tarot-statistics-time"]');
        const field = page.locator('[data-key="tarot-statistics-time-input"]');
        await field.waitFor();
        await field.click();
        expect(await focusedKey(page)).toBe('tarot-statistics-time-input');
        await page.keyboard.type('2024');
        await expect.poll(() => spoken(page)).toContain('2024年');
        await page.keyboard.type('13');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-page"] [role="alert"]').textContent()).toBe('日期格式有误');
        await expect.poll(() => spoken(page)).toContain('日期格式有误');
        await page.click('[data-key="run-tarot-time-statistics"]');
        const ok = page.locator('[data-key="tarot-statistics-date-error"]');
        await ok.waitFor();
        await expect.poll(() => focusedKey(page)).toBe('tarot-statistics-date-error');
        await tarotShot(page, `tarot-statistics-date-error-${size.name}`);
        await ok.click();
        await ok.waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe('tarot-statistics-time-input');
        // A good date applies: the counts show under its label.
        await field.fill('202402');
        await page.click('[data-key="run-tarot-time-statistics"]');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-page"] h2').first().textContent()).toBe('2024年2月');
        await tarotShot(page, `tarot-statistics-time-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});
