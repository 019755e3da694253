import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, launchBrowser, openPage, screenshotPath } from './browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
] as const;

/** Runs a walk and keeps a screenshot of where it failed. */
async function walk(page: Page, name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    await page.screenshot({ path: screenshotPath(`failed-${name}`) }).catch(() => {});
    throw error;
  }
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? null);
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page)).toEqual([]);
}

async function openTarot(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('.app-shell').waitFor();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator('[role="menu"] [data-key="divination-mode-塔罗"]');
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
}

/** Drags from one element to another with the mouse or with touch pointer events. */
async function dragTo(page: Page, from: string, to: string, touch: boolean): Promise<void> {
  const a = (await page.locator(from).first().boundingBox())!;
  const b = (await page.locator(to).first().boundingBox())!;
  // A fanned card shows only its left edge.
  const start = { x: a.x + 2, y: a.y + a.height / 2 };
  const end = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  if (!touch) {
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(start.x + ((end.x - start.x) * i) / 8, start.y + ((end.y - start.y) * i) / 8);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + ((end.x - start.x) * i) / 8, y: start.y + ((end.y - start.y) * i) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function chooseLayout(page: Page, option: string): Promise<void> {
  await page.locator('[data-key="tarot-layout-selector"] > span').click();
  await page.locator(`[data-key="layout-option-${option}"]`).click();
  await page.locator(`[data-key="layout-option-${option}"]`).waitFor({ state: 'detached' });
}

describe('Tarot in the app', () => {
  for (const size of SIZES) {
    const touch = size.name === 'tablet';
    it(`draws a three-card reading, reads and notes it, saves it and finds it again (${size.name})`, async () => {
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: touch });
      const { page, problems } = await openPage(context);
      page.on('console', (m) => process.env.TAROT_TRACE && console.log('page:', m.text()));
      await walk(page, `reading-${size.name}`, async () => {
        await openTarot(page);
        if (process.env.TAROT_TRACE) console.log('step 80');
        await shot(page, `tarot-start-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 81');

        await chooseLayout(page, 'time-v1');
        if (process.env.TAROT_TRACE) console.log('step 83');
        await expect.poll(() => page.locator('.tarot-empty-position').count()).toBe(3);
        await page.fill('[data-key="tarot-question"]', '问工作的走向');
        if (process.env.TAROT_TRACE) console.log('step 85');
        await page.click('[data-key="tarot-shuffle-all"]');
        await expect.poll(() => page.locator('[data-key="tarot-shuffle-all"]').isEnabled()).toBe(true);
        await settled(page);
        if (process.env.TAROT_TRACE) console.log('step 86');
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('78');
        // A tap on the fan, a drag onto the board, and the draw button.
        await page.click('[data-key="tarot-pile-card-5"]', { position: { x: 2, y: 30 } });
        if (process.env.TAROT_TRACE) console.log('step 89');
        await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(1);
        await dragTo(page, '[data-key="tarot-pile-card-10"]', '.tarot-empty-position', touch);
        if (process.env.TAROT_TRACE) console.log('step 91');
        await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(2);
        await page.click('[data-key="tarot-draw"]');
        if (process.env.TAROT_TRACE) console.log('step 93');
        await expect.poll(() => page.locator('.tarot-card-tile').count()).toBe(3);
        await expect.poll(() => page.locator('[data-key="tarot-pile-count"]').textContent()).toContain('75');
        await shot(page, `tarot-drawn-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 96');

        // Flip the first card, then all.
        await page.locator('.tarot-slot[data-slot="0"] .tarot-card-tile').click();
        if (process.env.TAROT_TRACE) console.log('step 99');
        await expect.poll(() => page.locator('.tarot-slot[data-slot="0"] .tarot-card-face').getAttribute('data-revealed')).toBe('true');
        await page.click('[data-key="tarot-flip-all"]');
        if (process.env.TAROT_TRACE) console.log('step 101');
        await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
        await page.fill('[data-key="tarot-interpretation"]', '稳步推进');
        if (process.env.TAROT_TRACE) console.log('step 103');
        await shot(page, `tarot-flipped-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 104');

        // The reader: focus on its title, a note and a position name, then back to the tile.
        await page.locator('.tarot-slot[data-slot="1"] .tarot-card-tile').click();
        if (process.env.TAROT_TRACE) console.log('step 107');
        await page.locator('[data-key="tarot-card-detail"]').waitFor();
        if (process.env.TAROT_TRACE) console.log('step 108');
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('牌面详情');
        await page.fill('[data-key="tarot-note-field"]', '关键的一张');
        if (process.env.TAROT_TRACE) console.log('step 110');
        await page.click('[data-key="tarot-position-name"]');
        if (process.env.TAROT_TRACE) console.log('step 111');
        await page.locator('[data-key="tarot-text-field"]').waitFor();
        if (process.env.TAROT_TRACE) console.log('step 112');
        await expect.poll(() => focusedKey(page)).toBe('tarot-text-field');
        await page.fill('[data-key="tarot-text-field"]', '眼下');
        if (process.env.TAROT_TRACE) console.log('step 114');
        await shot(page, `tarot-label-editor-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 115');
        await page.click('[data-key="tarot-finish-text-edit"]');
        if (process.env.TAROT_TRACE) console.log('step 116');
        await page.locator('[data-key="tarot-text-editor"]').waitFor({ state: 'detached' });
        if (process.env.TAROT_TRACE) console.log('step 117');
        await expect.poll(() => page.locator('[data-key="tarot-position-name"]').textContent()).toBe('眼下');
        await shot(page, `tarot-reader-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 119');
        await page.click('[data-key="tarot-detail-close"]');
        if (process.env.TAROT_TRACE) console.log('step 120');
        await page.locator('[data-key="tarot-card-detail"]').waitFor({ state: 'detached' });
        if (process.env.TAROT_TRACE) console.log('step 121');
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tarot-slot')?.getAttribute('data-slot'))).toBe('1');

        // Save into a new folder.
        await page.click('[data-key="tarot-save"]');
        if (process.env.TAROT_TRACE) console.log('step 125');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        if (process.env.TAROT_TRACE) console.log('step 126');
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('保存牌阵');
        await page.click('[data-key="tarot-save-new-folder"]');
        if (process.env.TAROT_TRACE) console.log('step 128');
        await page.fill('[data-key="tarot-name-field"]', '工作');
        if (process.env.TAROT_TRACE) console.log('step 129');
        await page.click('[data-key="tarot-name-confirm"]');
        if (process.env.TAROT_TRACE) console.log('step 130');
        const folder = page.locator('[data-key^="tarot-save-folder-"]');
        await folder.waitFor();
        if (process.env.TAROT_TRACE) console.log('step 132');
        await shot(page, `tarot-save-page-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 133');
        await folder.click();
        if (process.env.TAROT_TRACE) console.log('step 134');
        await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
        if (process.env.TAROT_TRACE) console.log('step 135');
        await page.locator('[data-key="tarot-verification-status"]').waitFor();
        if (process.env.TAROT_TRACE) console.log('step 136');

        // Share as pictures.
        await page.click('[data-key="tarot-more"]');
        if (process.env.TAROT_TRACE) console.log('step 139');
        await page.click('[data-key="tarot-more-share"]');
        if (process.env.TAROT_TRACE) console.log('step 140');
        await page.check('[data-key="tarot-share-question"]');
        if (process.env.TAROT_TRACE) console.log('step 141');
        await page.check('[data-key="tarot-share-time"]');
        if (process.env.TAROT_TRACE) console.log('step 142');
        await page.check('[data-key="tarot-share-interpretation"]');
        if (process.env.TAROT_TRACE) console.log('step 143');
        await page.click('[data-key="tarot-confirm-share-preview"]');
        if (process.env.TAROT_TRACE) console.log('step 144');
        const picture = page.locator('[data-key="tarot-share-image-0"]');
        await picture.waitFor();
        if (process.env.TAROT_TRACE) console.log('step 146');
        const png = await picture.evaluate(async (img: HTMLImageElement) => {
          const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
          return { head: Array.from(bytes.slice(0, 4)), width: img.naturalWidth, data: btoa(String.fromCharCode(...bytes.slice(0, 2_000_000))) };
        });
        expect(png.head).toEqual([0x89, 0x50, 0x4e, 0x47]);
        expect(png.width).toBe(1200);
        const { writeFileSync } = await import('node:fs');
        writeFileSync(screenshotPath(`tarot-share-picture-${size.name}`), Buffer.from(png.data, 'base64'));
        await shot(page, `tarot-share-preview-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 155');
        await page.locator('[data-key="tarot-share-preview"] [aria-label="返回"]').click();
        if (process.env.TAROT_TRACE) console.log('step 156');
        await page.locator('[data-key="tarot-share-preview"]').waitFor({ state: 'detached' });
        if (process.env.TAROT_TRACE) console.log('step 157');

        // After a reload the saved reading is found in the records, with its texts.
        await page.reload();
        if (process.env.TAROT_TRACE) console.log('step 160');
        await page.locator('.app-shell').waitFor();
        if (process.env.TAROT_TRACE) console.log('step 161');
        await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
        if (process.env.TAROT_TRACE) console.log('step 162');
        await page.click('[data-key="destination-cases"]');
        if (process.env.TAROT_TRACE) console.log('step 163');
        const records = page.locator('[data-key="tarot-records-page"]');
        await records.waitFor();
        if (process.env.TAROT_TRACE) console.log('step 165');
        await page.locator('[data-key^="tarot-record-"]').first().waitFor();
        if (process.env.TAROT_TRACE) console.log('step 166');
        await page.fill('[data-key="tarot-records-search"]', '工作');
        if (process.env.TAROT_TRACE) console.log('step 167');
        await page.locator('[data-key="tarot-folder-filter"]').waitFor();
        if (process.env.TAROT_TRACE) console.log('step 168');
        await page.locator('[data-key="tarot-folder-filter"]').selectOption({ index: 1 });
        if (process.env.TAROT_TRACE) console.log('step 169');
        await expect.poll(() => page.locator('button[data-key^="tarot-record-"]:not([data-key*="actions"])').count()).toBe(1);
        await shot(page, `tarot-records-search-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 171');
        await page.locator('button[data-key^="tarot-record-"]:not([data-key*="actions"])').first().click();
        if (process.env.TAROT_TRACE) console.log('step 172');
        await page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]').waitFor();
        if (process.env.TAROT_TRACE) console.log('step 173');
        await expect.poll(() => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-question"]').inputValue()).toBe('问工作的走向');
        await expect.poll(() => page.locator('[data-key="tarot-page"]:visible [data-key="tarot-interpretation"]').inputValue()).toBe('稳步推进');
        await expect.poll(() => page.locator('[data-key="tarot-page"]:visible .tarot-slot[data-slot="1"] .tarot-tile-caption').textContent()).toBe('眼下');
        await shot(page, `tarot-saved-reading-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 177');
        await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-back"]').click();
        if (process.env.TAROT_TRACE) console.log('step 178');

        // The statistics count it.
        await page.locator('[data-key="tarot-records-back"]').waitFor({ state: 'detached' });
        if (process.env.TAROT_TRACE) console.log('step 181');
        await page.fill('[data-key="tarot-records-search"]', '');
        if (process.env.TAROT_TRACE) console.log('step 182');
        await page.click('[data-key="tarot-statistics"]');
        if (process.env.TAROT_TRACE) console.log('step 183');
        await page.click('[data-key="tarot-statistics-summary"]');
        if (process.env.TAROT_TRACE) console.log('step 184');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-result-all"]').getAttribute('aria-label')).toBe('全部，1个');
        await expect.poll(() => page.locator('[data-key="tarot-statistics-result-unknown"]').getAttribute('aria-label')).toBe('未知，1个，100%');
        await shot(page, `tarot-statistics-${size.name}`);
        if (process.env.TAROT_TRACE) console.log('step 187');
      });
      expect(problems).toEqual([]);
      await context.close();
      if (process.env.TAROT_TRACE) console.log('step 189');
    }, 120_000);
  }
});
