import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusedKey, openPage, screenshotPath, SIZES, useBrowser, waitForLift, walk } from './browser.ts';
import { openTarot, settledPile, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

async function chooseLayout(page: Page, option: string): Promise<void> {
  await page.locator('[data-key="tarot-layout-selector"] > span').click();
  await page.locator(`[data-key="layout-option-${option}"]`).click();
  await page.locator(`[data-key="layout-option-${option}"]`).waitFor({ state: 'detached' });
}

/** The card numbers of the placed tiles, in slot order. */
async function placed(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-key="tarot-page"] .tarot-slot[data-card]')]
      .sort((a, b) => Number(a.dataset.slot) - Number(b.dataset.slot))
      .map((e) => Number(e.dataset.card)),
  );
}

const focused = (page: Page) =>
  page.evaluate(() => ({
    slot: document.activeElement?.closest('.tarot-slot')?.getAttribute('data-slot') ?? null,
    key: document.activeElement?.getAttribute('data-key') ?? null,
    fullscreen: document.activeElement?.closest('[data-key="tarot-fullscreen"]') !== null,
  }));

/** The keys of the free-draw rows' slots in the order shown. */
const rowsOrder = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-key="tarot-rows"] [data-rows-slot]')].map((e) => e.dataset.rowsSlot!));

const gapOpacity = (page: Page) =>
  page.locator('[data-key="tarot-rows"] [data-key="tarot-drop-gap-visibility"]').evaluate((e) => getComputedStyle(e).opacity);

/**
 * Drags with the mouse, or with touch through the browser's input events. With `hold` the press
 * waits until the card under it lifts (a long press), then lifts it a little before it goes.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, touch: boolean, hold = false): Promise<void> {
  const steps = 10;
  const start = hold ? { x: from.x, y: from.y - 30 } : from;
  if (!touch) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    if (hold) {
      await waitForLift(page);
      await page.mouse.move(start.x, start.y, { steps: 3 });
    }
    for (let i = 1; i <= steps; i++) await page.mouse.move(start.x + ((to.x - start.x) * i) / steps, start.y + ((to.y - start.y) * i) / steps);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  if (hold) {
    await waitForLift(page);
    for (let i = 1; i <= 3; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y - i * 10 }] });
  }
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + ((to.x - start.x) * i) / steps, y: start.y + ((to.y - start.y) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Moves the adjustable tile's shown item until it reads `label`, then runs it. */
async function runTileItem(page: Page, slot: number, label: string): Promise<void> {
  const tile = page.locator(`[data-key="tarot-page"] .tarot-slot[data-slot="${slot}"] .tarot-card-tile`);
  await tile.focus();
  for (let i = 0; i < 12 && (await tile.getAttribute('aria-label')) !== label; i++) await page.keyboard.press('ArrowDown');
  expect(await tile.getAttribute('aria-label')).toBe(label);
  await page.keyboard.press('Enter');
}

/** Draws one free card and saves the reading into the named folder (made when `create`). */
async function saveOne(page: Page, folder: string, create: boolean): Promise<void> {
  await page.click('[data-key="tarot-draw"]');
  await expect.poll(() => placed(page)).toHaveLength(1);
  await page.click('[data-key="tarot-save"]');
  await page.locator('[data-key="tarot-save-page"]').waitFor();
  if (create) {
    // Creating the folder files the reading there.
    await page.click('[data-key="tarot-save-new-folder"]');
    await page.fill('[data-key="tarot-name-field"]', folder);
    await page.click('[data-key="tarot-name-save"]');
    // The new folder is listed and takes the focus; a tap on it files the reading.
    const newFolder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: folder });
    await expect.poll(() => newFolder.evaluate((e) => e === document.activeElement)).toBe(true);
    await newFolder.click();
  } else {
    await page.locator('[data-key^="tarot-save-folder-"]', { hasText: folder }).first().click();
  }
  await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]').waitFor();
  // Back to a new reading.
  await page.locator('[data-key="tarot-page"] [data-key="tarot-back"]').click();
  await page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]').waitFor({ state: 'detached' });
}

/** Runs a row's action through its action sheet. */
async function rowAction(page: Page, row: string, action: string): Promise<void> {
  await page.locator(`:not([inert]) > * [data-key="tarot-record-actions-${row}"], [data-key="tarot-record-actions-${row}"]`).last().click();
  await page.click(`[data-key="tarot-record-action-${action}"]`);
}

const rowIds = (page: Page, kind: 'folder' | 'any' = 'any') =>
  page.evaluate((k) => [...document.querySelectorAll<HTMLElement>(k === 'folder' ? '[data-folder-row]' : 'button[data-tarot-row]')]
    .filter((e) => e.offsetParent !== null && e.closest('[inert]') === null)
    .map((e) => e.dataset.key!), kind);

describe('Tarot motions, exchanges and the fullscreen spread', () => {
  for (const size of [...SIZES, { name: 'tablet-landscape', width: 1194, height: 834 }]) {
    const touch = size.name === 'tablet';
    it(`exchanges placed cards, views the spread fullscreen and saves with its motion (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `motion-manual-${size.name}`, async () => {
        await openTarot(page);
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        await chooseLayout(page, 'time-v1');
        for (const card of [0, 1, 2]) {
          await page.click(`[data-key="catalog-${card}"]`);
          // A picked card flies from its catalogue cell to its place.
          await expect.poll(() => placed(page)).toHaveLength(card + 1);
        }
        await settledPile(page);
        expect(await page.locator('.tarot-flight-card').count()).toBe(0);
        const labels = await page.locator('[data-key="tarot-page"] .tarot-tile-caption').allTextContents();

        // Lifted, a placed card leaves a framed gap in its place; let go over no target it stays.
        const from = await centre(page, '.tarot-slot[data-slot="0"] .tarot-card-face');
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await waitForLift(page);
        await page.mouse.move(from.x + 30, from.y + 40, { steps: 4 });
        const lifted = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-lifted="true"]')].map((e) => `${e.className}:${e.dataset.slot}`));
        await expect.poll(lifted).toEqual(['tarot-slot:0']);
        expect(await page.locator('[data-lifted="true"] > *').first().evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
        await page.screenshot({ path: screenshotPath(`tarot-lifted-${size.name}`) });
        await page.mouse.move(from.x, 20, { steps: 4 });
        await page.mouse.up();
        await expect.poll(lifted).toEqual([]);
        await settledPile(page);
        expect(await placed(page)).toEqual([0, 1, 2]);

        // By drag: the first card onto the third place; each place keeps its name.
        await drag(page, await centre(page, '.tarot-slot[data-slot="0"] .tarot-card-face'), await centre(page, '.tarot-slot[data-slot="2"] .tarot-card-face'), touch, true);
        await expect.poll(() => placed(page)).toEqual([2, 1, 0]);
        expect(await page.locator('[data-key="tarot-page"] .tarot-tile-caption').allTextContents()).toEqual(labels);
        await settledPile(page);

        // By the screen-reader action: the exchange dialog, focus on its first option.
        await runTileItem(page, 1, '交换位置');
        await page.locator('[data-key="tarot-swap-dialog"]').waitFor();
        await expect.poll(() => focused(page).then((f) => f.key)).toBe('tarot-swap-option-0');
        await tarotShot(page, `tarot-swap-dialog-${size.name}`);
        await page.click('[data-key="tarot-swap-option-0"]');
        await page.locator('[data-key="tarot-swap-dialog"]').waitFor({ state: 'detached' });
        await expect.poll(() => placed(page)).toEqual([1, 2, 0]);
        await tarotShot(page, `tarot-swapped-${size.name}`);

        // Fullscreen through the tile's action, and back: focus returns to the card.
        await page.locator('[data-key="tarot-page"] .tarot-slot[data-slot="2"] .tarot-card-tile').focus();
        await page.keyboard.press('F');
        const layer = page.locator('[data-key="tarot-fullscreen"]');
        await layer.waitFor();
        const zoomRoute = page.locator('.route:has([data-key="tarot-fullscreen"])');
        expect(await zoomRoute.locator('.route__barrier').count()).toBe(0);
        expect(await zoomRoute.getAttribute('class')).not.toMatch(/route--enter/);
        await expect.poll(() => focused(page).then((f) => f.fullscreen)).toBe(true);
        expect(await layer.locator('.tarot-slot[data-card]').count()).toBe(3);
        await tarotShot(page, `tarot-fullscreen-${size.name}`);
        // Paging moves the focus to the card in the middle of the screen.
        await layer.locator('[data-key="tarot-fullscreen-pages"]').focus();
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => focused(page).then((f) => f.fullscreen && f.slot !== null)).toBe(true);
        // A placed card dragged onto the strip "放回牌组" goes back to the catalogue.
        const strip = layer.locator('[data-key="tarot-return-strip"]');
        const start = await centre(page, '[data-key="tarot-fullscreen"] .tarot-slot[data-slot="1"] .tarot-card-face');
        const cdp = touch ? await page.context().newCDPSession(page) : null;
        const press = async (type: 'touchStart' | 'touchMove', x: number, y: number) => {
          if (cdp !== null) await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
          else if (type === 'touchStart') {
            await page.mouse.move(x, y);
            await page.mouse.down();
          } else await page.mouse.move(x, y);
        };
        await press('touchStart', start.x, start.y);
        await waitForLift(page);
        for (let i = 1; i <= 4; i++) await press('touchMove', start.x, start.y + i * 6);
        await expect.poll(() => strip.evaluate((e) => getComputedStyle(e).transform)).toBe('none');
        // Its frame is the look's drop accent (the light look's 0xFFD2A65D), 1 px at rest and 2 px under a card.
        expect(await strip.evaluate((e) => [getComputedStyle(e).borderTopColor, getComputedStyle(e).borderTopWidth])).toEqual(['rgb(210, 166, 93)', '1px']);
        await settledPile(page);
        const target = await centre(page, '[data-key="tarot-return-strip"]');
        for (let i = 1; i <= 6; i++) await press('touchMove', start.x + ((target.x - start.x) * i) / 6, start.y + ((target.y - start.y) * i) / 6);
        await page.screenshot({ path: screenshotPath(`tarot-return-strip-${size.name}`) });
        await expect.poll(() => strip.evaluate((e) => [getComputedStyle(e).borderTopColor, getComputedStyle(e).borderTopWidth])).toEqual(['rgb(210, 166, 93)', '2px']);
        // From the release on, each frame notes the strip's place and the returning card's, until the card has landed.
        await page.evaluate(() => {
          const seen = { strip: [] as string[], card: null as DOMRect | null, box: null as DOMRect | null, landed: false };
          (window as unknown as { returnSeen: typeof seen }).returnSeen = seen;
          let flying = false;
          const step = () => {
            const card = document.querySelector('[data-key="tarot-fullscreen"] [data-key="tarot-drop-motion"]');
            const stripNow = document.querySelector<HTMLElement>('[data-key="tarot-fullscreen"] [data-key="tarot-return-strip"]')!;
            if (card !== null) {
              flying = true;
              seen.card = card.getBoundingClientRect();
              seen.box = stripNow.getBoundingClientRect();
            }
            if (flying || seen.strip.length < 60) seen.strip.push(getComputedStyle(stripNow).transform);
            if (flying && card === null) {
              seen.landed = true;
              return;
            }
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        if (cdp !== null) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          await cdp.detach();
        } else await page.mouse.up();
        await expect.poll(() => placed(page)).toEqual([1, 0]);
        // The strip stays in place while the card flies onto it, and slides away once it has landed.
        const seen = () => page.evaluate(() => (window as unknown as { returnSeen: { strip: string[]; card: DOMRect | null; box: DOMRect | null; landed: boolean } }).returnSeen);
        await expect.poll(() => seen().then((r) => r.landed)).toBe(true);
        const flight = await seen();
        expect(flight.strip.every((t) => t === 'none')).toBe(true);
        const card = flight.card!;
        const box = flight.box!;
        expect(card.left + card.width / 2).toBeGreaterThanOrEqual(box.left);
        expect(card.left + card.width / 2).toBeLessThanOrEqual(box.right);
        expect(card.top + card.height / 2).toBeGreaterThanOrEqual(box.top);
        expect(card.top + card.height / 2).toBeLessThanOrEqual(box.bottom);
        await expect.poll(() => strip.evaluate((e) => getComputedStyle(e).transform)).not.toBe('none');
        // The card's tile has gone: the fullscreen view holds the focus, the page under it does not take it.
        await expect.poll(() => page.evaluate(() => {
          const active = document.activeElement;
          return active !== null && (active.closest('[data-key="tarot-fullscreen"]') !== null || active.querySelector(':scope > * [data-key="tarot-fullscreen"]') !== null);
        })).toBe(true);
        await tarotShot(page, `tarot-return-strip-landed-${size.name}`);
        await page.click('[data-key="tarot-exit-fullscreen"]');
        await layer.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page).then((f) => f.fullscreen)).toBe(false);
        // The card goes back to its place for the rest of the walk.
        await page.click('[data-key="catalog-2"]');
        await expect.poll(() => placed(page)).toHaveLength(3);
        await page.locator('[data-key="tarot-page"] .tarot-slot[data-slot="2"] .tarot-card-tile').focus();
        await page.keyboard.press('F');
        await layer.waitFor();
        await page.click('[data-key="tarot-exit-fullscreen"]');
        await layer.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toEqual({ slot: '2', key: null, fullscreen: false });

        // Back (Escape) leaves the fullscreen view, not the page.
        await page.keyboard.press('F');
        await layer.waitFor();
        await page.keyboard.press('Escape');
        await layer.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page).then((f) => f.slot)).toBe('2');

        // Save into a new folder: the blocks glide into the saved layout and "已保存" is spoken.
        await page.click('[data-key="tarot-finish"]');
        await page.locator('[data-key="tarot-resume"]').waitFor();
        await page.click('[data-key="tarot-save"]');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        await page.click('[data-key="tarot-save-new-folder"]');
        await page.fill('[data-key="tarot-name-field"]', '练习');
        await page.click('[data-key="tarot-name-save"]');
        // The new folder is listed and takes the focus; a tap on it files the reading.
        const newFolder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '练习' });
        await expect.poll(() => newFolder.evaluate((e) => e === document.activeElement)).toBe(true);
        await newFolder.click();
        await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
        await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
        await expect.poll(() => page.locator('[aria-live]').allTextContents().then((t) => t.join(' '))).toContain('已保存');
        await page.locator('[data-key="tarot-verification-status"]').waitFor();
        await tarotShot(page, `tarot-saved-motion-${size.name}`);

        // A swipe from the left edge leaves the saved record for a new reading.
        const edge = (await page.locator('[data-key="tarot-saved-back-edge"]').boundingBox())!;
        await drag(page, { x: edge.x + 8, y: edge.y + 300 }, { x: edge.x + size.width * 0.6, y: edge.y + 300 }, touch);
        await page.locator('[data-key="tarot-verification-status"]').waitFor({ state: 'detached' });
        await expect.poll(() => placed(page)).toEqual([]);
        await tarotShot(page, `tarot-after-return-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);

    it(`groups and ungroups saved readings and reorders folders by dragging (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `records-groups-${size.name}`, async () => {
        await openTarot(page);
        await saveOne(page, '甲', true);
        await saveOne(page, '甲', false);
        await saveOne(page, '甲', false);
        await saveOne(page, '乙', true);
        await page.click('[data-key="destination-cases"]');
        await page.locator('[data-key="tarot-records-page"]').waitFor();
        await expect.poll(() => rowIds(page, 'folder')).toHaveLength(2);
        const [first, second] = await rowIds(page, 'folder');

        // A long press and a drag puts the second folder first; the order is stored.
        const from = await centre(page, `[data-key="${second}"]`);
        const to = await centre(page, `[data-key="${first}"]`);
        if (touch) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
          await page.locator('.tarot-folder-drag').waitFor(); // lifted after its hold
          for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + ((to.y - 20 - from.y) * i) / 6 }] });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          await cdp.detach();
        } else {
          await page.mouse.move(from.x, from.y);
          await page.mouse.down();
          await page.locator('.tarot-folder-drag').waitFor(); // lifted after its hold
          for (let i = 1; i <= 6; i++) await page.mouse.move(from.x, from.y + ((to.y - 20 - from.y) * i) / 6);
          await page.mouse.up();
        }
        await expect.poll(() => rowIds(page, 'folder')).toEqual([second, first]);
        // The dragged row keeps the focus while the order is stored, and after.
        if (!touch) await expect.poll(() => focusedKey(page)).toBe(second);

        // In folder 甲: one chart joins another as a new group.
        await page.locator('[data-folder-row]', { hasText: '甲' }).click();
        await expect.poll(() => rowIds(page)).toHaveLength(3);
        const [a, b, c] = await rowIds(page);
        await rowAction(page, a, 'group');
        await page.locator(`[data-key="tarot-group-target-${b}"]`).click();
        await page.locator('[data-key="tarot-new-group-dialog"]').waitFor();
        await tarotShot(page, `tarot-new-group-${size.name}`);
        await page.fill('[data-key="tarot-name-field"]', '组一');
        await page.click('[data-key="tarot-name-save"]');
        await page.locator('[data-key="tarot-group-picker"]').waitFor({ state: 'detached' });
        await expect.poll(() => rowIds(page)).toHaveLength(2);
        const group = (await rowIds(page)).find((id) => id !== c)!;

        // The group card adds the loose chart; the picker shows no group and no groups-only switch.
        await rowAction(page, group, 'add');
        await page.locator('[data-key="tarot-group-picker"]').waitFor();
        expect(await page.locator('[data-key="tarot-group-picker"] [data-key="tarot-groups-only"]').count()).toBe(0);
        // Without counts the folder filter shows a folder icon before the folder and the arrow after it.
        await expect.poll(() => page.locator('[data-key="tarot-group-picker"] [data-key="tarot-folder-filter"] .casebook-folder-selector__icon').count()).toBe(2);
        await tarotShot(page, `tarot-group-add-${size.name}`);
        await page.locator(`[data-key="tarot-group-target-${c}"]`).click();
        await page.locator('[data-key="tarot-group-picker"]').waitFor({ state: 'detached' });
        await expect.poll(() => rowIds(page)).toEqual([group]);

        // The group opens in place, and a chart leaves it again.
        const card = page.locator(`[data-key="${group}"]`);
        expect(await card.getAttribute('aria-label')).toBe('牌阵组，组一，共3个牌阵，已收起');
        await card.click();
        await expect.poll(() => card.getAttribute('aria-label')).toBe('牌阵组，组一，共3个牌阵，已展开');
        await expect.poll(() => rowIds(page)).toHaveLength(4);
        await rowAction(page, a, 'ungroup');
        await expect.poll(() => card.getAttribute('aria-label')).toBe('牌阵组，组一，共2个牌阵，已展开');
        await expect.poll(() => rowIds(page)).toHaveLength(4);
        await tarotShot(page, `tarot-ungrouped-${size.name}`);

        // Renaming a chart edits its question: refused blank or too long, cut at its limit with a word.
        await rowAction(page, a, 'rename');
        const field = page.locator('[data-key="tarot-name-field"]');
        await field.waitFor();
        expect(await field.evaluate((e) => [e.tagName, e.getAttribute('aria-label')])).toEqual(['TEXTAREA', '占卜问题']);
        await field.fill('  ');
        await page.click('[data-key="tarot-name-save"]');
        await expect.poll(() => page.locator('#tarot-name-error').textContent()).toBe('请输入占卜问题');
        await expect.poll(() => focusedKey(page)).toBe('tarot-name-field');
        await field.fill('问'.repeat(1001));
        await expect.poll(() => page.locator('#tarot-name-error').textContent()).toBe('占卜问题不能超过1000个字符');
        expect((await field.inputValue()).length).toBe(1000);
        // 200 characters, but each joined emoji takes 8 code units: more than a question may hold.
        await field.fill('👨‍👩‍👧'.repeat(200));
        await page.click('[data-key="tarot-name-save"]');
        await expect.poll(() => page.locator('#tarot-name-error').textContent()).toBe('占卜问题过长');
        await tarotShot(page, `tarot-rename-question-${size.name}`);
        await field.fill('换个问法');
        await page.click('[data-key="tarot-name-save"]');
        await page.locator('[data-key="tarot-name-dialog"]').waitFor({ state: 'detached' });
        await expect.poll(() => page.locator(`[data-key="${a}"]`).textContent()).toContain('换个问法');
        await expect.poll(() => focusedKey(page)).toBe(a);

        // The status action names the current status; the one chosen is stored and named next time.
        const status = page.locator('[data-key="tarot-record-action-status"]');
        await page.locator(`[data-key="tarot-record-actions-${a}"]`).last().click();
        await expect.poll(() => status.textContent()).toContain('当前：未知');
        await status.click();
        await page.locator('[data-key="verification-status-dialog"]').waitFor();
        await tarotShot(page, `tarot-record-status-${size.name}`);
        await page.click('[data-key="verification-status-verified"]');
        await page.locator('[data-key="verification-status-dialog"]').waitFor({ state: 'detached' });
        await page.locator(`[data-key="tarot-record-actions-${a}"]`).last().click();
        await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain('当前：已应验');
        // Escape closes only the sheet: the folder stays, with focus on the row.
        await page.keyboard.press('Escape');
        await page.locator('[data-key="tarot-record-menu"]').waitFor({ state: 'detached' });
        await expect.poll(() => focusedKey(page)).toBe(a);
        await expect.poll(() => page.locator(`[data-key="${group}"]`).isVisible()).toBe(true);

        // Dissolving the group, once confirmed, leaves its charts loose.
        await rowAction(page, group, 'dissolve');
        await page.locator('[data-key="tarot-delete-dialog"]').waitFor();
        await tarotShot(page, `tarot-dissolve-group-${size.name}`);
        await page.click('[data-key="confirm-delete-tarot-record"]');
        await page.locator('[data-key="tarot-delete-dialog"]').waitFor({ state: 'detached' });
        await expect.poll(async () => (await rowIds(page)).sort(), { timeout: 10_000 }).toEqual([a, b, c].sort());

        // The history from the reading page: a saved reading opens as its record, and the list clears once confirmed.
        await page.locator('[data-key="tarot-records-back"]').last().click();
        await page.click('[data-key="destination-divination"]');
        await page.locator('[data-key="tarot-page"] [data-key="tarot-history"]').click();
        await page.locator('[data-key="tarot-history-note"]').waitFor();
        await expect.poll(() => rowIds(page), { timeout: 10_000 }).toHaveLength(4);
        const [latest] = await rowIds(page);
        await page.locator(`[data-key="tarot-record-actions-${latest}"]`).last().click();
        expect(await page.locator('[data-key^="tarot-record-action-"]').allTextContents()).toEqual(['查看牌阵', '查看记录', '添加到已有牌阵或牌阵组', '删除历史']);
        await page.click('[data-key="tarot-record-action-saved"]');
        await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-verification-status"]').waitFor();
        await page.keyboard.press('Escape');
        await page.locator('[data-key="tarot-history-note"]').waitFor();
        await page.click('[data-key="clear-tarot-history"]');
        await page.locator('[data-key="tarot-clear-history-dialog"]').waitFor();
        await tarotShot(page, `tarot-clear-history-${size.name}`);
        await page.click('[data-key="confirm-clear-tarot-history"]');
        await expect.poll(() => page.locator('[data-key="tarot-records-empty"]').textContent(), { timeout: 10_000 }).toBe('暂无内容');
        // The emptied list disables the clear button: focus is on the page title.
        await expect.poll(() => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`)).toBe('H1 牌阵历史');
        await tarotShot(page, `tarot-history-cleared-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 120_000);

    it(`switches modes by a swipe and draws a card that flies face up from the pile to its place (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      await walk(page, `motion-draw-${size.name}`, async () => {
        await openTarot(page);
        // On the empty page a swipe to the left opens manual entry, one to the right drawing.
        await settledPile(page);
        const time = (await page.locator('[data-key="tarot-time"]').boundingBox())!;
        const y = time.y + time.height / 2;
        await drag(page, { x: time.x + time.width * 0.8, y }, { x: time.x + time.width * 0.2, y }, touch);
        await expect.poll(() => page.locator('[data-key="tarot-mode-1"]').getAttribute('aria-selected')).toBe('true');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        // The switch has ended when the tabs take taps again.
        await page.locator('[data-key="tarot-mode-0"]:not([disabled])').waitFor();
        const rows2 = (await page.locator('[data-key="tarot-rows"]').boundingBox())!;
        await drag(page, { x: rows2.x + rows2.width * 0.2, y: rows2.y + rows2.height / 2 }, { x: rows2.x + rows2.width * 0.7, y: rows2.y + rows2.height / 2 }, touch);
        await expect.poll(() => page.locator('[data-key="tarot-mode-0"]').getAttribute('aria-selected')).toBe('true');
        await page.click('[data-key="tarot-draw"]');
        await page.locator('.tarot-flight-card').waitFor();
        const flying = await page.evaluate(() => {
          const copy = document.querySelector<HTMLElement>('.tarot-flight-card')!;
          const face = document.querySelector<HTMLElement>('[data-key="tarot-page"] .tarot-slot[data-card] .tarot-card-face')!;
          return { hidden: face.style.visibility, ariaHidden: copy.getAttribute('aria-hidden'), pointer: getComputedStyle(copy).pointerEvents };
        });
        // On its way the copy still shows its back.
        await page.screenshot({ path: screenshotPath(`tarot-flight-${size.name}`) });
        expect(flying).toEqual({ hidden: 'hidden', ariaHidden: 'true', pointer: 'none' });
        await page.locator('.tarot-flight-card').waitFor({ state: 'detached' });
        expect(await page.locator('[data-key="tarot-page"] .tarot-slot .tarot-card-face').first().evaluate((e) => e.style.visibility)).toBe('');
        await tarotShot(page, `tarot-flown-${size.name}`);

        // A card dragged from the pile onto the left half of the first card goes first; the others glide aside.
        await page.click('[data-key="tarot-draw"]');
        await expect.poll(() => placed(page)).toHaveLength(2);
        await page.locator('.tarot-flight-card').waitFor({ state: 'detached' });
        const before = await placed(page);
        const first = (await page.locator('.tarot-slot[data-slot="0"]').boundingBox())!;
        // The pile fans out in an arc about its centre card, which the screen-reader node covers.
        const node = page.locator('[data-key="tarot-draw-button"]');
        const cursor = async () => Number(await node.getAttribute('aria-valuenow'));
        /** The centre card stands upright once the fan has settled on it. */
        const upright = async () => page.locator(`[data-key="tarot-pile-card-${(await cursor()) - 1}"]`).evaluate((e) => getComputedStyle(e).transform);
        const lift = await centre(page, '[data-key="tarot-draw-button"]');
        expect(await cursor()).toBe(40);
        // A quick sideways swipe over the fan turns it: dragging left brings later cards to the centre.
        await drag(page, { x: lift.x + 70, y: lift.y }, { x: lift.x - 70, y: lift.y }, touch);
        await expect.poll(cursor).toBeGreaterThan(42);
        // The flick carries the fan on for about a second before it settles.
        await expect.poll(upright).toBe('none');
        expect(await page.locator('.tarot-drag-ghost').count()).toBe(0);
        await page.screenshot({ path: screenshotPath(`tarot-pile-turned-${size.name}`) });
        // The keyboard steps it card by card.
        const turned = await cursor();
        await node.focus();
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => node.getAttribute('aria-valuetext')).toBe(`第 ${turned + 1} 张 共 76 张`);
        await expect.poll(upright).toBe('none');
        expect(await focusedKey(page)).toBe('tarot-draw-button');
        // Unfocused, the node lets presses through to the fan's own cards.
        await node.blur();
        await page.locator('[data-key="tarot-pile-node-card"]').waitFor({ state: 'detached' });
        // A card held on the pile and moved sideways below the release line goes back: the finger means to turn the fan.
        await page.mouse.move(lift.x, lift.y);
        await page.mouse.down();
        await waitForLift(page);
        await page.mouse.move(lift.x + 40, lift.y + 2, { steps: 4 });
        await page.locator('.tarot-drag-ghost').waitFor({ state: 'detached' });
        await page.mouse.up();
        await settledPile(page);
        expect(await placed(page)).toEqual(before);

        // A card lifted only within the pile goes back when let go; lifted above it, the spread's outline shows.
        const pileTop = (await page.locator('[data-key="tarot-draw-return-target"]').boundingBox())!.y;
        await page.mouse.move(lift.x, lift.y);
        await page.mouse.down();
        await waitForLift(page);
        for (let i = 1; i <= 4; i++) await page.mouse.move(lift.x + i * 2, lift.y - i * 4);
        await expect.poll(() => page.locator('[data-key="tarot-page"]').getAttribute('data-release-ready')).toBeNull();
        await page.mouse.move(lift.x, pileTop - 40, { steps: 4 });
        await page.mouse.move(first.x + first.width / 2, pileTop - 40, { steps: 4 });
        await expect.poll(() => page.locator('[data-key="tarot-spread-release-outline"]').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
        // Over the first card the cards part: the gap stands where the card would drop.
        await page.mouse.move(first.x + first.width * 0.2, first.y + first.height / 2, { steps: 4 });
        await expect.poll(() => rowsOrder(page)).toEqual(['catalog-drop-gap', ...before.map((card) => `c${card}`)]);
        await expect.poll(() => gapOpacity(page)).toBe('1');
        await page.evaluate(() => Promise.all([...document.querySelectorAll('[data-key="tarot-rows"] [data-rows-slot]')].flatMap((e) => e.getAnimations().map((a) => a.finished))));
        await tarotShot(page, `tarot-rows-gap-${size.name}`);
        // Back below the release line the gap fades out, still holding its place.
        await page.mouse.move(first.x + first.width * 0.2, pileTop - 40, { steps: 2 });
        await page.mouse.move(first.x + first.width * 0.2, lift.y, { steps: 4 });
        await expect.poll(() => page.locator('[data-key="tarot-page"]').getAttribute('data-release-ready')).toBeNull();
        await expect.poll(() => gapOpacity(page)).toBe('0');
        await page.mouse.up();
        await settledPile(page);
        expect(await placed(page)).toEqual(before);
        // The gap closes once the card let go below the line is back.
        await expect.poll(() => rowsOrder(page)).toEqual(before.map((card) => `c${card}`));
        // Watched from just before the drop, with no deadline of its own: the test's timeout bounds it.
        const glided = page.evaluate(() => new Promise<boolean>((resolve) => {
          const frame = () => {
            const slots = [...document.querySelectorAll('[data-key="tarot-rows"] [data-rows-slot]')];
            if (slots.length === 3 && slots.some((e) => e.getAnimations().length > 0)) return resolve(true);
            requestAnimationFrame(frame);
          };
          frame();
        }));
        glided.catch(() => undefined);
        await drag(page, lift, { x: first.x + first.width * 0.2, y: first.y + first.height / 2 }, touch, true);
        await expect.poll(() => placed(page)).toHaveLength(3);
        expect(await glided).toBe(true);
        expect((await placed(page)).slice(1)).toEqual(before);
        await tarotShot(page, `tarot-rows-inserted-${size.name}`);

        // With the node focused, a hold on it lifts the card at the cursor, which leaves the fan while it is carried.
        await node.focus();
        await page.locator('[data-key="tarot-pile-node-card"]').waitFor();
        const held = (await cursor()) - 1;
        const fanCard = page.locator(`[data-key="tarot-pile-card-${held}"]`);
        const opacity = () => fanCard.evaluate((e) => getComputedStyle(e).opacity);
        const three = await placed(page);
        await page.mouse.move(lift.x, lift.y);
        await page.mouse.down();
        await waitForLift(page);
        await expect.poll(opacity).toBe('0');
        expect(await page.locator('.tarot-drag-ghost.tarot-pile-node-card').count()).toBe(1);
        await page.mouse.move(lift.x, pileTop - 40, { steps: 4 });
        await page.mouse.move(first.x + first.width * 0.2, first.y + first.height / 2, { steps: 4 });
        await expect.poll(() => rowsOrder(page)).toEqual(['catalog-drop-gap', ...three.map((card) => `c${card}`)]);
        await page.screenshot({ path: screenshotPath(`tarot-pile-node-lifted-${size.name}`) });
        await page.mouse.up();
        await expect.poll(() => placed(page)).toHaveLength(4);
        expect((await placed(page)).slice(1)).toEqual(three);
        await expect.poll(opacity).toBe('1');
        expect(await focusedKey(page)).toBe('tarot-draw-button');
        await tarotShot(page, `tarot-pile-node-dropped-${size.name}`);

        // Folded, then opened from the keyboard with the page at its top: once the fan is open the last card comes into view.
        const toggle = page.locator('[data-key="tarot-pile-toggle"]');
        await toggle.focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.tarot-pile-arc').getAttribute('data-fan')).toBe('folded');
        const scroller = page.locator('[data-key="tarot-spread-scroll"]');
        await scroller.evaluate((e) => (e.scrollTop = 0));
        await page.keyboard.press('Enter');
        expect(await focusedKey(page)).toBe('tarot-pile-toggle');
        await expect.poll(() => page.locator('.tarot-pile-arc').getAttribute('data-fan')).toBe('fanned');
        const last = page.locator('[data-key="tarot-page"] .tarot-slot[data-slot="3"]');
        const shown = () => Promise.all([last.boundingBox(), scroller.boundingBox()]).then(([card, view]) => card!.y + card!.height <= view!.y + view!.height + 1);
        await expect.poll(shown).toBe(true);
        if (await scroller.evaluate((e) => e.scrollHeight > e.clientHeight)) await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
        expect(await focusedKey(page)).toBe('tarot-pile-toggle');
        await tarotShot(page, `tarot-pile-fanned-last-${size.name}`);

        // A spread taller than the page's view (three rows on a phone): a card held at its bottom edge
        // scrolls it; let go over the pile, the card goes back.
        if (size.name === 'phone') {
          for (let n = 5; n <= 7; n++) {
            await page.click('[data-key="tarot-draw"]');
            await expect.poll(() => placed(page)).toHaveLength(n);
          }
          await expect.poll(() => page.locator('.tarot-flight-card').count()).toBe(0);
          const spreadView = page.locator('[data-key="tarot-spread-scroll"]');
          expect(await page.locator('[data-key="tarot-spread-view"]').evaluate((e, view) => e.getBoundingClientRect().height > view!.clientHeight, await spreadView.elementHandle())).toBe(true);
          await spreadView.evaluate((e) => (e.scrollTop = 0));
          const view = (await spreadView.boundingBox())!;
          const seven = await placed(page);
          // A press while the fan still closes a gap does not lift a card.
          await page.locator('.tarot-pile-arc[data-pile-moving="true"]').waitFor({ state: 'detached' });
          await page.mouse.move(lift.x, lift.y);
          await page.mouse.down();
          await waitForLift(page);
          await page.mouse.move(lift.x, pileTop - 40, { steps: 4 });
          await page.mouse.move(lift.x, view.y + view.height - 8, { steps: 2 });
          await expect.poll(() => spreadView.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
          await page.screenshot({ path: screenshotPath(`tarot-drag-edge-scroll-${size.name}`) });
          await page.mouse.move(lift.x, lift.y, { steps: 4 });
          await page.mouse.up();
          await settledPile(page);
          expect(await placed(page)).toEqual(seven);
        }

        // Shuffling all gathers the placed cards back into the pile and starts a new round.
        await page.click('[data-key="tarot-shuffle"]');
        await page.click('[data-key="tarot-shuffle-all"]');
        await page.locator('.tarot-flight-card').first().waitFor();
        await expect.poll(() => placed(page)).toEqual([]);
        await expect.poll(() => page.locator('.tarot-flight-card').count()).toBe(0);
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('78');

        // Manual entry: a quick swipe over the catalogue scrolls it and lifts no card.
        await page.click('[data-key="tarot-mode-1"]');
        await page.locator('[data-key="tarot-catalog"]').waitFor();
        const catalog = page.locator('[data-key="tarot-catalog"] ul');
        const cell = await centre(page, '[data-key="catalog-4"]');
        await drag(page, cell, { x: cell.x, y: cell.y - 120 }, touch);
        if (touch) await expect.poll(() => catalog.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
        // The press moved before its hold ended: nothing was lifted and nothing placed.
        expect(await page.locator('.tarot-drag-ghost').count()).toBe(0);
        expect(await placed(page)).toEqual([]);
        await catalog.evaluate((e) => (e.scrollTop = 0));
        for (const card of [0, 1, 2]) {
          await page.click(`[data-key="catalog-${card}"]`);
          await expect.poll(() => placed(page)).toHaveLength(card + 1);
        }
        await settledPile(page);
        // Held and dragged over the rows, a placed card moves among them at once; let go, it stays there.
        const a = await centre(page, '.tarot-slot[data-slot="0"] .tarot-card-face');
        const c = await centre(page, '.tarot-slot[data-slot="2"] .tarot-card-face');
        await page.mouse.move(a.x, a.y);
        await page.mouse.down();
        await waitForLift(page);
        await page.mouse.move(a.x, a.y - 20, { steps: 2 });
        await page.mouse.move(c.x + 10, c.y, { steps: 6 });
        await expect.poll(() => rowsOrder(page)).toEqual(['c1', 'c2', 'c0']);
        expect(await placed(page)).toEqual([0, 1, 2]);
        await page.evaluate(() => Promise.all([...document.querySelectorAll('[data-key="tarot-rows"] [data-rows-slot]')].flatMap((e) => e.getAnimations().map((x) => x.finished))));
        await page.screenshot({ path: screenshotPath(`tarot-rows-reorder-live-${size.name}`) });
        await page.mouse.up();
        await expect.poll(() => placed(page)).toEqual([1, 2, 0]);
        await tarotShot(page, `tarot-rows-reordered-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }
});
