import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, questionFrameLook, screenshotPath, SIZES, useBrowser, waitForLift, waitForShell, waitForTarotReveal, walk, watchFocus } from './browser.ts';
import { activeKey, chooseLayout, openTarot, settledPile, tarotShot, toTarot, watchRecordsLoading } from './tarot-browser.ts';
import { saveTarotReading } from './look-browser.ts';

const browser = useBrowser();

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


describe('the question block', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`frames the question as a cast's question is framed, with the folder under it and a saved reading's time above it (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await walk(page, `question-frame-${size.name}`, async () => {
        await page.goto(inject('baseUrl'));
        await page.click('[data-key="use-local-only"]');
        await waitForShell(page);
        // A Liu Yao cast's question, as its result page frames it.
        for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
        await page.getByRole('button', { name: '开始排盘' }).click();
        await page.locator('[data-key="divination-result-page"]').waitFor();
        const cast = await questionFrameLook(page, '[data-key="result-question-field"]');
        await page.click('[data-key="result-back"]');
        await page.locator('[data-key="divination-result-page"]').waitFor({ state: 'detached' });
        await toTarot(page);
        const field = '[data-key="tarot-page"] [data-key="tarot-question"]';
        const block = page.locator('[data-key="tarot-page"] [data-save-block="question"]');
        expect(await questionFrameLook(page, field)).toEqual(cast);
        // No time line in the frame of a reading not yet saved; its folder sits under the field, at the frame's right.
        expect(await block.locator('[data-key="plate-civil-time"]').count()).toBe(0);
        const folder = block.locator('[data-key="plate-question-surface"] [data-key="tarot-select-folder"]');
        const [frameBox, folderBox] = [(await block.locator('[data-key="plate-question-surface"]').boundingBox())!, (await folder.boundingBox())!];
        expect(frameBox.x + frameBox.width - (folderBox.x + folderBox.width)).toBeLessThanOrEqual(12);
        expect(folderBox.y).toBeGreaterThan((await page.locator(field).boundingBox())!.y);
        await page.click(field);
        await expect.poll(() => activeKey(page)).toBe('tarot-question');
        expect((await questionFrameLook(page, field))!.frame).toBe('2px');
        await page.keyboard.type('问搬家');
        expect(await block.locator('.plate-question-surface__hint').count()).toBe(0);
        await tarotShot(page, `tarot-question-frame-${size.name}`);
        // The folder comes next for the keyboard, then the time.
        await page.keyboard.press('Tab');
        await expect.poll(() => activeKey(page)).toBe('tarot-select-folder');
        expect((await questionFrameLook(page, field))!.frame).toBe('1px');
        // A saved reading heads its question with its time, in the same frame.
        await saveTarotReading(page);
        await expect.poll(() => page.evaluate(() => document.activeElement !== null && document.activeElement !== document.body)).toBe(true);
        expect(await block.locator('[data-key="plate-question-surface"] [data-key="plate-civil-time"]').textContent()).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
        expect(await block.locator('[data-key="tarot-select-folder"]').count()).toBe(0);
        expect({ ...(await questionFrameLook(page, field))!, frame: null }).toEqual({ ...cast!, frame: null });
        await page.click(field);
        await expect.poll(() => activeKey(page)).toBe('tarot-question');
        expect((await questionFrameLook(page, field))!.frame).toBe('2px');
        await tarotShot(page, `tarot-question-frame-saved-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});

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
        expect(await activeKey(page)).toBe('tarot-draw');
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
        await expect.poll(() => activeKey(page)).toBe('tarot-shuffle-all');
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
        // The card's meaning follows the preference, off until it is turned on in the settings.
        expect(await page.locator('[data-key="tarot-card-detail"] section[aria-label="基础牌意"]').count()).toBe(0);
        // The suit line names the arcana (and a minor card's suit) in Chinese alone; the empty note field says what it holds.
        expect(await page.locator('[data-key="tarot-detail-suit"]').textContent()).toMatch(/^(大阿尔卡纳|小阿尔卡纳 · (权杖|圣杯|宝剑|星币))$/);
        expect(await page.locator('[data-key="tarot-note-field"]').getAttribute('placeholder')).toBe('单牌笔记');
        // The note shows 3 lines when empty and at most 8, scrolling past that.
        const noteLines = () => page.locator('[data-key="tarot-note-field"]').evaluate((e) => {
          const s = getComputedStyle(e);
          return Math.round((e.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) / parseFloat(s.lineHeight));
        });
        expect(await noteLines()).toBe(3);
        await page.fill('[data-key="tarot-note-field"]', Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n'));
        expect(await noteLines()).toBe(8);
        await page.fill('[data-key="tarot-note-field"]', '关键的一张');
        await page.click('[data-key="tarot-position-name"]');
        await page.locator('[data-key="tarot-text-field"]').waitFor();
        await expect.poll(() => activeKey(page)).toBe('tarot-text-field');
        // A position name shows 1 line, and 2 at most; the note's lines are measured the same way.
        const nameLines = () => page.locator('[data-key="tarot-text-field"]').evaluate((e) => {
          const s = getComputedStyle(e);
          return Math.round((e.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) / parseFloat(s.lineHeight));
        });
        expect(await nameLines()).toBe(1);
        await page.fill('[data-key="tarot-text-field"]', '长'.repeat(80));
        expect(await nameLines()).toBe(2);
        await page.fill('[data-key="tarot-text-field"]', '眼下');
        await tarotShot(page, `tarot-label-editor-${size.name}`);
        // The typed name is saved on its own a moment later; 完成 takes no press while that save runs.
        await expect.poll(() => page.locator('[data-key="tarot-position-name"]').textContent()).toBe('眼下');
        await expect.poll(() => page.locator('[data-key="tarot-finish-text-edit"]').textContent()).toBe('完成');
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
        await expect.poll(() => page.locator('[data-key="tarot-name-save"]').innerText()).toBe('保存');
        await page.fill('[data-key="tarot-name-field"]', '工作');
        await page.click('[data-key="tarot-name-save"]');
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
        // Until its first listing is in, the records page says so in a centred line.
        const loadingSeen = await watchRecordsLoading(page);
        await page.click('[data-key="destination-cases"]');
        const records = page.locator('[data-key="tarot-records-page"]');
        await records.waitFor();
        await page.locator('[data-tarot-row]').first().waitFor();
        expect(await loadingSeen()).toEqual(['正在加载']);
        expect(await page.locator('[data-key="tarot-records-loading"]').count()).toBe(0);
        await page.fill('[data-key="tarot-record-search"]', '工作');
        // The filter counts the search results once they are in.
        await expect.poll(() => page.locator('[data-key="tarot-folder-filter"]').getAttribute('aria-valuetext')).toBe('全部分类（1个）');
        // With counts: no folder icon, only the arrow; the count on a smaller second line.
        expect(await page.locator('[data-key="tarot-folder-filter"] .casebook-folder-selector__icon').count()).toBe(1);
        expect(await page.locator('[data-key="tarot-folder-filter"] .casebook-folder-selector__detail').textContent()).toBe('1个');
        await page.locator('[data-key="tarot-folder-filter"]').click();
        // Each menu item shows its label on one line.
        const items = page.locator('[role="menuitemradio"][data-key^="tarot-folder-menu-"]');
        await expect.poll(() => items.evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.trim()))).toEqual(['全部分类（1个）', '工作（1个）']);
        expect(await items.evaluateAll((rows) => rows.every((r) => r.getBoundingClientRect().height <= 48.5))).toBe(true);
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
        await tarotShot(page, `tarot-record-folder-menu-${size.name}`);
        await items.nth(1).click();
        await expect.poll(() => page.locator('[data-key="tarot-folder-filter"]').getAttribute('aria-valuetext')).toBe('工作（1个）');
        await page.click('[data-key="tarot-groups-only"]');
        await expect.poll(() => page.locator('[data-key="tarot-groups-only"]').getAttribute('aria-checked')).toBe('true');
        await expect.poll(() => page.locator('[data-key="tarot-records-empty"]').count()).toBe(1);
        await page.click('[data-key="tarot-groups-only"]');
        // The folder 工作 stands under 分类, the reading under 牌阵.
        await expect.poll(() => page.locator('button[data-tarot-row][data-folder-row]').count()).toBe(1);
        await expect.poll(() => page.locator('button[data-tarot-row]:not([data-folder-row])').count()).toBe(1);
        await tarotShot(page, `tarot-record-search-${size.name}`);
        // The row's seal moves the status on, unknown, verified, failed and back; focus stays on it.
        const seal = page.locator('[data-key^="tarot-record-status-"]');
        for (const status of ['已应验', '未应验', '未知']) {
          await seal.click();
          await expect.poll(() => seal.getAttribute('title')).toBe(`应验状态：${status}`);
          await expect.poll(() => activeKey(page)).toMatch(/^tarot-record-status-/);
          if (status === '已应验') await tarotShot(page, `tarot-record-seal-${size.name}`);
        }
        await page.locator('button[data-tarot-row]:not([data-folder-row])').first().click();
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
        await expect.poll(() => activeKey(page)).toMatch(/^[0-9a-f]{8}-[0-9a-f-]{27}$/);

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
        await expect.poll(() => activeKey(page)).toBe('tarot-statistics-summary');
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
        // With the meanings on, the reader of the reading on the Tarot tab shows the card's meaning.
        await page.click('[data-key="destination-divination"]');
        const tile = page.locator('[data-key="tarot-page"]:visible .tarot-slot[data-slot="1"] .tarot-card-tile');
        await tile.click();
        await page.locator('[data-key="tarot-card-detail"] section[aria-label="基础牌意"]').waitFor();
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('牌面详情');
        await tarotShot(page, `tarot-reader-meaning-${size.name}`);
        await page.click('[data-key="tarot-detail-close"]');
        await page.locator('[data-key="tarot-card-detail"]').waitFor({ state: 'detached' });
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tarot-slot')?.getAttribute('data-slot'))).toBe('1');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);
    it(`asks the question and chooses the reading's folder from its menu and by the keyboard (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `folder-${size.name}`, async () => {
        await openTarot(page);
        // The question's label stands in the empty field, not read again (the field is named by it).
        const question = page.getByRole('textbox', { name: '占卜问题（选填）' });
        const hint = page.locator('[data-key="tarot-page"] [data-save-block="question"] .plate-question-surface__hint');
        expect([await hint.textContent(), await hint.getAttribute('aria-hidden')]).toEqual(['占卜问题（选填）', 'true']);
        expect(await question.getAttribute('placeholder')).toBeNull();
        const folder = page.locator('[data-key="tarot-page"] [data-key="tarot-select-folder"]');
        expect(await folder.evaluate((e) => [e.getAttribute('role'), e.getAttribute('aria-label'), e.getAttribute('aria-valuetext')])).toEqual(['slider', '分类', '未选择']);
        // Without folders the menu offers no folder and says where folders are made.
        await folder.click();
        const menu = page.locator('[role="menu"][aria-label="分类"]');
        await menu.waitFor();
        await expect.poll(() => activeKey(page)).toBe('case-folder-none');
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
        await expect.poll(() => activeKey(page)).toBe('tarot-select-folder');
        // Stepping without folders changes nothing.
        await page.keyboard.press('ArrowDown');
        expect(await folder.getAttribute('aria-valuetext')).toBe('未选择');

        // Two folders made in the records.
        await page.click('[data-key="destination-cases"]');
        for (const name of ['甲', '乙']) {
          await page.click('[data-key="tarot-create-folder"]');
          await page.fill('[data-key="tarot-name-field"]', name);
          await page.click('[data-key="tarot-name-save"]');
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
        await expect.poll(() => activeKey(page)).toBe('tarot-select-folder');
        // Increasing takes the previous choice, decreasing the next, wrapping round both ends.
        await expect.poll(() => folder.evaluate((e) => [e.getAttribute('data-increased-value'), e.getAttribute('data-decreased-value')])).toEqual(['乙', '未选择']);
        for (const [key, value] of [['ArrowDown', '未选择'], ['ArrowUp', '甲'], ['ArrowUp', '乙']]) {
          // Each step is a task of the page: the control takes the next once the last has been stored.
          await expect.poll(() => folder.getAttribute('aria-disabled')).toBeNull();
          await page.keyboard.press(key!);
          await expect.poll(() => folder.getAttribute('aria-valuetext')).toBe(value);
        }
        expect(await activeKey(page)).toBe('tarot-select-folder');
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
        // The chips are one group named 牌组分类; on rows a card's double tap picks it.
        expect(await page.getByRole('radiogroup', { name: '牌组分类' }).count()).toBe(1);
        expect(await page.locator('[data-key="catalog-0"]').getAttribute('aria-description')).toBe('双击选择');
        await page.click('[data-key="catalog-0"]');
        await expect.poll(() => page.locator('.tarot-slot').count()).toBe(1);
        await page.click('[data-key="tarot-range-cups"]');
        await page.click('[data-key="catalog-36"]');
        // The search opens in the range chips' place and takes the focus.
        const toggle = page.locator('[data-key="tarot-catalog-search-toggle"]');
        expect(await toggle.getAttribute('aria-label')).toBe('搜索牌名');
        await toggle.click();
        await expect.poll(() => activeKey(page)).toBe('tarot-catalog-search');
        expect(await toggle.getAttribute('aria-label')).toBe('收起搜索');
        await page.locator('[data-key="tarot-catalog"] [role="radiogroup"]').waitFor({ state: 'detached' });
        await page.keyboard.type('star');
        await expect.poll(() => page.locator('[data-key^="catalog-"]').count()).toBe(0);
        expect(await page.locator('[data-key="tarot-catalog-empty"]').textContent()).toBe('没有找到对应的牌');
        await tarotShot(page, `tarot-catalog-no-match-${size.name}`);
        await page.getByRole('button', { name: '清空搜索' }).click();
        await expect.poll(() => activeKey(page)).toBe('tarot-catalog-search');
        await expect.poll(() => page.locator('[data-key^="catalog-"]').count()).toBe(14);
        // Closed, the search is emptied, the range chips are back and focus is on the toggle again.
        await page.keyboard.type('星星');
        await toggle.click();
        await expect.poll(() => activeKey(page)).toBe('tarot-catalog-search-toggle');
        await page.click('[data-key="tarot-range-all"]');
        await expect.poll(() => page.locator('[data-key^="catalog-"]').count()).toBe(78);
        // A used card is dimmed.
        expect(await page.locator('[data-key="catalog-0"]').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.45');
        await toggle.click();
        await page.fill('[data-key="tarot-catalog-search"]', '星星');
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
        // Entered by hand, a catalogue card goes onto the canvas with a double tap or is dragged there.
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await expect.poll(() => page.locator('[data-key="catalog-0"]').getAttribute('aria-description')).toBe('双击放入画布，双击长按拖动');
        await page.click('[data-key="tarot-mode-0"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor({ state: 'detached' });
        await expect.poll(() => activeKey(page)).toBe('tarot-mode-0');
        // The fanned pile's node tells the count until the cards are stepped through, and again once it is left; its hint
        // only until then.
        const toggle = page.locator('[data-key="tarot-pile-toggle"]');
        if ((await toggle.getAttribute('aria-label')) === '展开牌组') {
          await toggle.click();
          await expect.poll(() => toggle.getAttribute('aria-label')).toBe('收起牌组');
        }
        await settledPile(page);
        const node = page.locator('[data-key="tarot-draw-button"]');
        await node.focus();
        await expect.poll(() => activeKey(page)).toBe('tarot-draw-button');
        await expect.poll(() => node.getAttribute('aria-valuetext')).toBe('第40张，共78张');
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => node.getAttribute('aria-valuetext')).toMatch(/^第(39|41)张$/);
        expect(await node.getAttribute('aria-description')).toBeNull();
        await page.locator('[data-key="tarot-mode-0"]').focus();
        await node.focus();
        await expect.poll(() => activeKey(page)).toBe('tarot-draw-button');
        await expect.poll(() => node.getAttribute('aria-valuetext')).toMatch(/^第(39|41)张，共78张$/);
        expect(await node.getAttribute('aria-description')).toBeNull();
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
        await expect.poll(() => activeKey(page)).toBe('tarot-canvas-fit');
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});

describe('the pile controls', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    it(`draw the cut by the keyboard, the focus going on to 抽一张牌 (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: size.name === 'tablet' });
      const { page, problems } = await openPage(context);
      await walk(page, `pile-cut-${size.name}`, async () => {
        await openTarot(page);
        await chooseLayout(page, 'time-v1');
        await settledPile(page);
        // The mode tabs take at least 56 px; the restart button is a 56 px target.
        for (const tab of ['tarot-mode-0', 'tarot-mode-1']) expect((await page.locator(`[data-key="${tab}"]`).boundingBox())!.height).toBeGreaterThanOrEqual(56);
        const restart = (await page.locator('[data-key="tarot-restart"]').boundingBox())!;
        expect([restart.width, restart.height]).toEqual([56, 56]);
        // Once the layout change has ended the cut may be drawn.
        await page.locator('[data-key="tarot-cut"]:not([aria-disabled])').waitFor();
        await page.locator('[data-key="tarot-cut"]').focus();
        const watch = await watchFocus(page);
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('[data-key="tarot-cut"]').count()).toBe(0);
        await expect.poll(() => activeKey(page)).toBe('tarot-draw');
        // The focus is on a control in every frame of the draw.
        expect(await watch.stop()).toEqual([]);
        await page.locator('.tarot-flight-card').waitFor({ state: 'detached' });
        // The cut is brought wholly into view above the pile, once its reveal has come to rest.
        const cutTile = page.locator('[data-drop="cut"]');
        const cutSlot = await cutTile.locator('.tarot-slot').getAttribute('data-slot');
        await page.locator(`[data-revealed="${cutSlot}"]`).waitFor({ state: 'attached' });
        await expect.poll(async () => (await cutTile.boundingBox())!.y + (await cutTile.boundingBox())!.height
          <= (await page.locator('[data-key="tarot-draw-return-target"]').boundingBox())!.y + 0.5).toBe(true);
        await tarotShot(page, `tarot-cut-drawn-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 60_000);
  }
});
