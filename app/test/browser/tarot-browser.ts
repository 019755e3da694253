import { writeFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, waitForShell, walk } from './browser.ts';

const baseUrl = inject('baseUrl');

/** The pile's fan turns, opens and closes its gaps by script, unseen by the animation list. */
export const settledPile = (page: Page) => settle(page, { pile: true });

/** The data-key of the focused element itself (not of a keyed ancestor), else its tag name. */
export async function activeKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? null);
}

/** Chooses a layout from the layout sheet, which opens with focus on the layout chosen so far. */
export async function chooseLayout(page: Page, option: string): Promise<void> {
  await page.locator('[data-key="tarot-layout-selector"] > span').click();
  // The sheet takes focus on the layout chosen so far.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-current') === 'true' && document.activeElement.closest('[aria-label="选择牌阵"]') !== null)).toBe(true);
  await page.locator(`[data-key="layout-option-${option}"]`).click();
  await page.locator(`[data-key="layout-option-${option}"]`).waitFor({ state: 'detached' });
}

/** What the page's live regions say. */
export const spoken = (page: Page) => page.locator('[aria-live]').allTextContents().then((t) => t.join(' '));

/** A screenshot of the settled Tarot page, with no axe violation outside `exclude`. */
export async function tarotShot(page: Page, name: string, exclude: readonly string[] = []): Promise<void> {
  await settledPile(page);
  await page.screenshot({ path: screenshotPath(name) });
  expect(await axeViolations(page, exclude)).toEqual([]);
}

/** From the casting page, through the mode menu, to the Tarot page. */
export async function toTarot(page: Page): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator('[role="menu"] [data-key="divination-mode-塔罗"]');
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
}

/** A first start in local-only use, then the Tarot page. */
export async function openTarot(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
  await toTarot(page);
}

/** From the settings destination: the text size at its largest for the window (120 % on a tablet), then the casting page. */
export async function largestTextThenCasting(page: Page, tablet: boolean): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-display-and-font-settings"]');
  await page.click('[data-key="android-app-text-scale-setting"]');
  await page.click(`[data-key="android-app-text-scale-${tablet ? 'fixed120' : 'fixed100'}"]`);
  await expect.poll(() => focusedKey(page)).toBe('android-app-text-scale-setting');
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focusedKey(page)).toBe('open-display-and-font-settings');
  await page.click('[data-key="destination-divination"]');
}

/** Notes from now on each text the records page's loading line shows; the function returned reads them. */
export async function watchRecordsLoading(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { loadingSeen: string[] }).loadingSeen = seen;
    new MutationObserver(() => {
      const line = document.querySelector('[data-key="tarot-records-loading"]');
      if (line !== null && !seen.includes(line.textContent ?? '')) seen.push(line.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { loadingSeen: string[] }).loadingSeen);
}

/**
 * The shown board measured as a user meets it: each caption's lines (read from the characters' boxes), the caption
 * boxes against the other cards' faces, the faces against the pinned toolbar and the pile, and the narrowest upright card.
 */
async function boardReport(page: Page, bounded: boolean): Promise<{ problems: string[]; cardWidth: number; fits: boolean }> {
  return page.evaluate((bounded) => {
    // The reading on screen: a saved one opened from the records lies over the Tarot tab.
    const pages = [...document.querySelectorAll<HTMLElement>('[data-key="tarot-page"]')].filter((p) => p.offsetParent !== null && p.querySelector('.tarot-layout-board') !== null);
    const scope = (bounded ? pages[0] : pages.find((p) => p.querySelector('[data-key="tarot-saved-layout-name"]') !== null)) ?? pages[0];
    const board = scope.querySelector<HTMLElement>('.tarot-layout-board')!;
    const faces = [...board.querySelectorAll<HTMLElement>('.tarot-board-position .tarot-card-face, .tarot-board-position [data-key^="tarot-empty-frame-"]')]
      .map((e) => ({ position: Number(e.closest<HTMLElement>('.tarot-board-position')!.dataset.position), box: e.getBoundingClientRect() }));
    const problems: string[] = [];
    // An empty position's caption is drawn from its data: a copy with the text itself shows its lines.
    const linesOf = (caption: HTMLElement): string[] => {
      let target = caption;
      if (caption.textContent === '') {
        target = caption.cloneNode(false) as HTMLElement;
        target.classList.remove('tarot-drawn-text');
        target.textContent = caption.dataset.text ?? '';
        Object.assign(target.style, { position: 'absolute', visibility: 'hidden' });
        caption.parentElement!.appendChild(target);
      }
      const lines: { top: number; text: string }[] = [];
      const text = target.firstChild as Text | null;
      for (let i = 0; text !== null && i < text.data.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const box = [...range.getClientRects()].find((r) => r.width > 0);
        if (box === undefined) continue;
        const last = lines[lines.length - 1];
        if (last !== undefined && Math.abs(last.top - box.top) < 2) last.text += text.data[i];
        else lines.push({ top: box.top, text: text.data[i] });
      }
      if (target !== caption) target.remove();
      return lines.map((l) => l.text);
    };
    for (const caption of board.querySelectorAll<HTMLElement>('.tarot-board-position .tarot-tile-caption, .tarot-board-position [data-key^="tarot-empty-caption-"]')) {
      const position = Number(caption.closest<HTMLElement>('.tarot-board-position')!.dataset.position);
      const lines = linesOf(caption);
      const name = lines.join('');
      if (caption.scrollWidth > caption.clientWidth + 1) problems.push(`${name}: overflows its lane (${caption.scrollWidth} in ${caption.clientWidth})`);
      for (const line of lines) if (/^[、，。]/.test(line) || /^[\p{P}\s]*$/u.test(line)) problems.push(`${name}: the line "${line}" of ${lines.join(' / ')}`);
      // The crossing card's caption lies over the card it crosses, by the layout's design.
      if (caption.closest('[data-horizontal="true"], [data-crosswise="true"]') !== null) continue;
      const box = caption.getBoundingClientRect();
      for (const face of faces) {
        if (face.position === position) continue;
        const r = face.box;
        if (box.left < r.right - 1 && box.right > r.left + 1 && box.top < r.bottom - 1 && box.bottom > r.top + 1) problems.push(`${name}: meets card ${face.position + 1}`);
      }
    }
    const bar = scope.querySelector('[data-key="tarot-toolbar"]')!.parentElement!.getBoundingClientRect();
    const pile = bounded ? scope.querySelector('[data-key="tarot-draw-return-target"]')?.getBoundingClientRect() ?? null : null;
    for (const face of faces) {
      if (face.box.top < bar.bottom - 1) problems.push(`card ${face.position + 1} under the app bar`);
      if (pile !== null && face.box.bottom > pile.top + 1) problems.push(`card ${face.position + 1} under the pile`);
    }
    const upright = faces.filter((f) => f.box.height >= f.box.width).map((f) => f.box.width);
    return { problems, cardWidth: Math.min(...upright), fits: board.dataset.fits !== 'false'};
  }, bounded);
}

/** A page button by its key once it can be pressed: not disabled, and no task of the page running (`aria-disabled`). */
export const ready = (key: string) => `[data-key="${key}"]:not(:disabled):not([aria-disabled="true"])`;

/** Brings the board up under the toolbar, where the reveal of a drawn card puts it. */
async function boardUnderToolbar(page: Page): Promise<void> {
  await page.locator('[data-key="tarot-page"] [data-key="tarot-spread-scroll"][data-revealing]').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    const scroll = document.querySelector<HTMLElement>('[data-key="tarot-page"] [data-key="tarot-spread-scroll"]')!;
    const bar = scroll.querySelector('[data-key="tarot-toolbar"]')!.parentElement!;
    scroll.scrollTop += scroll.querySelector('.tarot-layout-board')!.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
  });
}

/**
 * The board walk at one size, in the default text and the largest: every layout of the catalogue, empty,
 * live, saved and reopened, keeps its captions whole and off the other cards and its cards clear of the bars.
 */
export function boardWalks(browser: () => Browser, size: { readonly name: string; readonly width: number; readonly height: number }): void {
  describe(`every layout of the catalogue, empty, live, saved and reopened (${size.name})`, () => {
    for (const largest of [false, true]) {
      const tablet = size.name !== 'phone';
      it(`keeps captions whole and off the other cards, cards clear of the bars, the live board the saved one's size (${size.name}${largest ? ', largest text' : ''})`, async () => {
        const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, hasTouch: tablet, reducedMotion: 'reduce' });
        const { page, problems } = await openPage(context);
        const faults: string[] = [];
        await walk(page, `board-walk-${size.name}${largest ? '-largest' : ''}`, async () => {
          await page.goto(baseUrl);
          await page.click('[data-key="use-local-only"]');
          await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
          if (largest) await largestTextThenCasting(page, tablet);
          await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
          await page.locator('[role="menu"] [data-key="divination-mode-塔罗"]').click();
          await page.locator('[data-key="tarot-page"] [data-key="tarot-toolbar"]').waitFor();
          // The layouts the catalogue offers, in its order.
          await page.locator('[data-key="tarot-layout-selector"] > span').click();
          const options = (await page.locator('[data-key^="layout-option-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')!.slice('layout-option-'.length))))
            .filter((id) => id !== 'free' && id !== 'canvas');
          expect(options.length).toBe(21);
          await page.keyboard.press('Escape');
          await expect.poll(() => focusedKey(page)).toBe('tarot-layout-selector');
          const check = async (id: string, state: string, bounded: boolean) => {
            await settle(page, { still: '[data-key="tarot-page"] .tarot-board-position' });
            const report = await boardReport(page, bounded);
            // A board too tall for the band at any caption size says so: it keeps readable cards and scrolls.
            const shown = report.fits ? report.problems : report.problems.filter((p) => !p.endsWith('under the pile'));
            faults.push(...shown.map((p) => `${id} ${state}: ${p}`));
            return report.cardWidth;
          };
          const names = new Map<string, string>();
          // The narrowest upright card of each board, for the record beside the screenshots.
          const widths: Record<string, { live: number; saved: number; reopened?: number }> = {};
          const live = new Map<string, number>();
          for (const [index, id] of options.entries()) {
            await page.locator('[data-key="tarot-layout-selector"] > span').click();
            await page.locator(`[data-key="layout-option-${id}"]`).click();
            await page.locator(`[data-key="layout-option-${id}"]`).waitFor({ state: 'detached' });
            await expect.poll(() => focusedKey(page)).toBe('tarot-layout-selector');
            const board = page.locator(`[data-key="tarot-page"] .tarot-layout-board[data-key^="board-semantics-${id}-"]`);
            await board.waitFor();
            const count = await board.locator('button.tarot-empty-position').count();
            // The choice's task has ended (its reveal has jumped) before the board is put under the toolbar: while a task
            // runs the page's buttons say they are unavailable (`aria-disabled`) and keep their focus.
            await page.locator(ready('tarot-draw')).waitFor();
            await boardUnderToolbar(page);
            await check(id, 'empty', true);
            for (let i = 1; i <= count; i++) {
              await page.click(ready('tarot-draw'));
              await expect.poll(() => board.locator('.tarot-board-position .tarot-card-tile').count()).toBe(i);
            }
            await page.click(ready('tarot-flip-all'));
            await expect.poll(() => page.locator('[data-key="tarot-page"] .tarot-card-face[data-revealed="false"]').count()).toBe(0);
            // Flip-all went away with its work: focus is on the first card.
            await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('tarot-card-tile') ?? false)).toBe(true);
            await boardUnderToolbar(page);
            live.set(id, await check(id, 'live', true));
            if (index === 0 || id === 'tree-life-v1') {
              await page.screenshot({ path: screenshotPath(`tarot-board-walk-${id}-live-${size.name}${largest ? '-largest' : ''}`) });
              expect(await axeViolations(page)).toEqual([]);
            }
            await page.click('[data-key="tarot-save"]');
            const savePage = page.locator('[data-key="tarot-save-page"]');
            await expect.poll(async () => (await savePage.count()) > 0 || (await page.locator('[data-key="tarot-page"] [data-key="tarot-saved-layout-name"]').count()) > 0).toBe(true);
            if (await savePage.count() > 0) {
              if (index === 0) {
                await page.click('[data-key="tarot-save-new-folder"]');
                await page.fill('[data-key="tarot-name-field"]', '牌阵');
                await page.click('[data-key="tarot-name-save"]');
              }
              const folder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: '牌阵' });
              await expect.poll(() => folder.count()).toBe(1);
              await folder.click();
            }
            const savedName = page.locator('[data-key="tarot-page"] [data-key="tarot-saved-layout-name"]');
            await savedName.waitFor();
            names.set(id, (await savedName.textContent())!);
            const saved = await check(id, 'saved', false);
            widths[id] = { live: live.get(id)!, saved };
            if (tablet && live.get(id)! < 0.9 * saved) faults.push(`${id}: a live card ${live.get(id)!.toFixed(1)} wide, ${(live.get(id)! / saved).toFixed(2)} of the saved ${saved.toFixed(1)}`);
            await page.click('[data-key="tarot-page"] [data-key="tarot-back"]');
            await page.locator('[data-key="tarot-page"] [data-key="tarot-mode-tabs"]').waitFor();
          }
          await page.click('[data-key="destination-cases"]');
          await page.locator('button[data-tarot-row]', { hasText: '牌阵' }).first().click();
          await page.locator('[data-key="tarot-records-back"]').waitFor();
          for (const id of options) {
            const row = page.locator('button[data-tarot-row]:visible', { hasText: names.get(id)! }).first();
            const key = await row.getAttribute('data-key');
            await row.click();
            const reading = page.locator('[data-key="tarot-page"]:visible [data-key="tarot-saved-layout-name"]');
            await expect.poll(() => reading.textContent()).toBe(names.get(id));
            await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key="tarot-page"]') !== null)).toBe(true);
            const reopened = await check(id, 'reopened', false);
            widths[id].reopened = reopened;
            if (tablet && live.get(id)! < 0.9 * reopened) faults.push(`${id}: a live card ${(live.get(id)! / reopened).toFixed(2)} of the reopened one`);
            if (id === 'annual-v1') {
              await page.screenshot({ path: screenshotPath(`tarot-board-walk-${id}-reopened-${size.name}${largest ? '-largest' : ''}`) });
              expect(await axeViolations(page)).toEqual([]);
            }
            await page.locator('[data-key="tarot-page"]:visible [data-key="tarot-back"]').click();
            await reading.waitFor({ state: 'detached' });
            await expect.poll(() => focusedKey(page)).toBe(key);
            // The reading's page has gone, not only its name.
            await expect.poll(() => page.locator('[data-key="tarot-page"] [data-key="tarot-saved-layout-name"]').count()).toBe(0);
          }
          writeFileSync(screenshotPath(`tarot-board-walk-widths-${size.name}${largest ? '-largest' : ''}`).replace(/\.png$/, '.json'), JSON.stringify(widths, null, 1));
        });
        expect(faults).toEqual([]);
        expect(problems).toEqual([]);
        await context.close();
      }, 420_000);
    }
  });
}
