/*
 * Drives the tarot page in a real browser and checks that the caption of each board position is
 * readable: neither cut off nor lying over a card. Each run in the size table walks one session
 * through an empty board, a fully drawn one, the saved reading and its shared picture, then a
 * second layout, empty and drawn. The steps depend on each other, since saving needs the drawn
 * cards and the second layout is chosen only after leaving the saved reading. Geometry is measured
 * inside the page and comes back as a list of texts, so an empty list means success and a failure
 * names the caption.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { openPage, screenshotPath, useBrowser, walk } from './browser.ts';
import { activeKey, chooseLayout, openTarot, tarotShot } from './tarot-browser.ts';

const browser = useBrowser();

/** Position captions of the shown board that are cut by a box or cover another card: their texts and why. */
async function cutCaptions(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // offsetParent is null for an element inside a display:none subtree, so this picks the first
    // tarot page that is rendered. With none rendered, the whole body is searched.
    const scope = [...document.querySelectorAll<HTMLElement>('[data-key="tarot-page"]')].find((p) => p.offsetParent !== null) ?? document.body;
    // Faces and empty frames are taken from all positions, so a caption is also tested against the
    // card of its own position.
    const faces = [...scope.querySelectorAll<HTMLElement>('.tarot-board-position .tarot-card-face, .tarot-board-position [data-key^="tarot-empty-frame-"]')].map((e) => e.getBoundingClientRect());
    const captions = [...scope.querySelectorAll<HTMLElement>('.tarot-board-position .tarot-tile-caption, .tarot-board-position [data-key^="tarot-empty-caption-"]')];
    const problems: string[] = [];
    for (const caption of captions) {
      const text = caption.textContent || caption.dataset.text || '';
      const box = caption.getBoundingClientRect();
      // The 1 px slack absorbs rounding, since these sizes are whole numbers: with a client width
      // of 80, a scroll width of 81 passes and 82 is reported.
      if (caption.scrollWidth > caption.clientWidth + 1 || caption.scrollHeight > caption.clientHeight + 1) problems.push(`${text}: overflows itself`);
      // Every box around it that clips, up to the board.
      for (let up = caption.parentElement; up !== null && !up.classList.contains('tarot-layout-board'); up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflow === 'visible' && style.overflowY === 'visible') continue;
        const r = up.getBoundingClientRect();
        // One caption can be reported several times, once for each clipping ancestor it sticks out
        // of, so the list shows which box is too small.
        if (box.bottom > r.bottom + 1 || box.top < r.top - 1 || box.left < r.left - 1 || box.right > r.right + 1) problems.push(`${text}: cut by ${up.className || up.tagName}`);
      }
      // The crossing card's caption lies over the card it crosses, by the layout's design.
      if (caption.closest('[data-horizontal="true"], [data-crosswise="true"]') !== null) continue;
      for (const face of faces) {
        // Both axes must overlap by more than 1 px. A caption starting at 200 under a face ending
        // at 200.5 passes, because 200 is not below 199.5; touching edges are no fault.
        const overlaps = box.left < face.right - 1 && box.right > face.left + 1 && box.top < face.bottom - 1 && box.bottom > face.top + 1;
        if (overlaps) problems.push(`${text}: covers a card`);
      }
    }
    return problems;
  });
}

/**
 * Starts from any screen showing the settings destination and ends on the tarot page with its
 * toolbar up. The choice differs by device: fixed120 on a tablet, fixed100 on a phone.
 */
async function largestText(page: Page, tablet: boolean): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-display-and-font-settings"]');
  await page.click('[data-key="android-app-text-scale-setting"]');
  await page.locator('[data-key="android-app-text-scale-dialog"]').waitFor();
  await page.click(`[data-key="android-app-text-scale-${tablet ? 'fixed120' : 'fixed100'}"]`);
  // Focus returning to the setting's row shows that the dialog has handed control back; only then
  // is the back button pressed.
  await expect.poll(() => activeKey(page)).toBe('android-app-text-scale-setting');
  // More than one button can carry this name, and a click on several matches would throw, so the
  // last one is taken.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => activeKey(page)).toBe('open-display-and-font-settings');
  await page.click('[data-key="destination-divination"]');
  await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
}

/**
 * Needs a board without cards: after draw i exactly i tiles must show, so a card already lying
 * there would fail the first poll. Waiting after each click keeps draws from running into each
 * other. It returns once no face in a slot is still unrevealed.
 */
async function drawAll(page: Page, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await page.click('[data-key="tarot-draw"]');
    await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-board-position .tarot-card-tile').count()).toBe(i);
  }
  await page.click('[data-key="tarot-flip-all"]');
  await expect.poll(() => page.locator('.tarot-slot .tarot-card-face[data-revealed="false"]').count()).toBe(0);
}

describe('position captions', () => {
  // The name also goes into the screenshot names, so it must be unique, and 'phone' switches
  // touch, text size and the card width check.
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
        // Measured now because saving replaces the live board; the width is compared with the
        // saved view's further down.
        const liveWidth = (await page.locator('[data-key="tarot-page"] .tarot-board-position .tarot-card-face').first().boundingBox())!.width;

        await page.click('[data-key="tarot-save"]');
        await page.locator('[data-key="tarot-save-page"]').waitFor();
        await page.click('[data-key="tarot-save-new-folder"]');
        await page.fill('[data-key="tarot-name-field"]', '十字');
        await page.click('[data-key="tarot-name-save"]');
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

        // Shared as a picture, the board names every place, the card lying across too (阻碍, left of it).
        await page.click('[data-key="tarot-page"] [data-key="tarot-more"]');
        await page.click('[data-key="tarot-more-share"]');
        await page.click('[data-key="tarot-confirm-share-preview"]');
        const picture = page.locator('[data-key="tarot-share-image-0"]');
        await picture.waitFor();
        await expect.poll(() => activeKey(page)).toBe('tarot-share-title');
        // The picture's bytes are read inside the page and returned as base64, since a plain
        // string passes through evaluate unchanged. decode() rejects if the image cannot be
        // decoded, which fails the test here.
        const png = await picture.evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
          let text = '';
          // Spreading a large array into one call can exceed the engine's argument limit, so it
          // goes in slices of 32768 bytes. 100000 bytes take four: three full ones and a last of
          // 1696.
          for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          return btoa(text);
        });
        writeFileSync(screenshotPath(`tarot-share-celtic-${size.name}`), Buffer.from(png, 'base64'));
        await tarotShot(page, `tarot-share-celtic-preview-${size.name}`);
        await page.locator('[data-key="tarot-share-preview"] [aria-label="返回"]').click();
        await page.locator('[data-key="tarot-share-preview"]').waitFor({ state: 'detached' });
        await expect.poll(() => activeKey(page)).toBe('tarot-more');

        // The year's months.
        await page.click('[data-key="tarot-page"] [data-key="tarot-back"]');
        await page.locator('[data-key="tarot-page"] [data-key="tarot-verification-status"]').waitFor({ state: 'detached' });
        await page.locator('[data-key="tarot-page"] [data-key="tarot-mode-tabs"]').waitFor();
        await chooseLayout(page, 'annual-v1');
        // count() gives 0 instead of waiting, so a layout change that asks nothing goes straight
        // on.
        if (await page.locator('[data-key="tarot-reset-dialog"]').count() > 0) await page.click('[data-key="tarot-confirm-reset"]');
        await expect.poll(() => page.locator('[data-key="tarot-page"] button.tarot-empty-position').count()).toBeGreaterThanOrEqual(12);
        expect(await cutCaptions(page)).toEqual([]);
        await tarotShot(page, `tarot-captions-annual-empty-${size.name}`);
        // The count is read once, before the first draw, so the number of draws follows the
        // layout: 13 empty positions mean 13 draws.
        await drawAll(page, await page.locator('[data-key="tarot-page"] button.tarot-empty-position').count());
        expect(await cutCaptions(page)).toEqual([]);
        await tarotShot(page, `tarot-captions-annual-${size.name}`);
      });
      expect(problems).toEqual([]);
      await context.close();
    }, 150_000);
  }
});
