import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, expectNoViolations, screenshotPath, settle } from './browser.ts';

// Checks of the look walks: where focus lands, placeholders, clipped or wrapped text at the largest size, the one menu.
/** The focused element's nearest data-key, or "BODY" when focus fell to the page body. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'BODY';
    return a.getAttribute('data-key') ?? a.closest('[data-key]')?.getAttribute('data-key') ?? a.tagName;
  });

/** Where focus sits after an arrival: on the page's title, on the first control of the page (given its root), or elsewhere (named). */
export const arrivedOn = (page: Page, root = '') => page.evaluate((selector) => {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return 'BODY';
  if (a.closest('h1, h2, [role="heading"], [role="tablist"]') !== null) return 'title';
  const scope = selector === '' ? null : document.querySelector(selector);
  const first = [...(scope?.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [tabindex="0"], [role="slider"]') ?? [])]
    .find((el) => el.offsetParent !== null && el.closest('[inert]') === null && !(el as HTMLButtonElement).disabled);
  return a === first ? 'first control' : a.getAttribute('data-key') ?? a.outerHTML.slice(0, 80);
}, root);
export const TITLE_OR_FIRST = /^(title|first control)$/;

/** What the focused element reads as. */
export const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

/** The one written form of a date and time, without seconds. */
export const DATE_TIME = /^\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/;
export const DATE_TIME_IN_TEXT = /\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}(?!:)/;
/**
 * Dates written another way: digits joined by dashes or slashes, a zero-padded month or day, a time with
 * seconds (a solar term's change keeps its seconds), a zone note.
 */
export const OTHER_DATE_FORMS = /\d{4}[-/]\d{1,2}[-/]\d{1,2}|年0\d月|月0\d日|\d{2}:\d{2}:\d{2}(?!交节)|北京时间/;

/** Placeholders that must never reach a user: a sample address, a filing number of zeros, another product's name. */
export const PLACEHOLDERS: readonly RegExp[] = [/example\.(com|org|net)/i, /ICP备0{4,}/, /0{8,}/, /望舒|Tamsora|korimado/i];

/** Every text and address the page shows or reads out that matches a placeholder. */
export async function placeholdersShown(page: Page): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const texts = [document.body.innerText, document.title];
    // The app's own scripts and style sheets are no address a user sees or follows.
    for (const el of document.querySelectorAll('body *, title')) {
      if (el.closest('script, link, style') !== null) continue;
      for (const name of ['aria-label', 'aria-valuetext', 'title', 'href', 'src', 'alt', 'placeholder']) {
        const value = el.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts;
  });
  return shown.filter((text) => PLACEHOLDERS.some((p) => p.test(text)));
}

/** Lines of the page's text that write a date another way than the one date and time form. */
export async function otherDatesShown(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  // The devices page gives a device's last activity as "yyyy-MM-dd HH:mm", the form its account pages use.
  return text.split('\n').filter((line) => OTHER_DATE_FORMS.test(line) && !/^最近活跃：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(line));
}

export async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: screenshotPath(name) });
  await expectNoViolations(page);
  expect(await placeholdersShown(page)).toEqual([]);
  expect.soft(await otherDatesShown(page), name).toEqual([]);
}

/** The header titles, tabs and bar labels of the page on top that run onto a second line. */
export async function wrapped(page: Page, selector = '.divination-tool-menu__text, .app-page-header__title, .casebook-app-bar__row [role="heading"], .casebook-app-bar [role="tab"], .shell-app-bar [role="heading"], [role="tab"], .shell-navigation-bar button'): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => els.filter((el) => {
    const box = el as HTMLElement;
    if (box.offsetParent === null || box.closest('[inert]') !== null || !box.innerText.trim()) return false;
    const range = document.createRange();
    range.selectNodeContents(box);
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    // Lines of one row differ by a pixel or two at most; a second line starts a line height lower.
    return [...tops].some((top) => [...tops].some((other) => top - other > parseFloat(getComputedStyle(box).fontSize) * 0.8));
  }).map((el) => (el as HTMLElement).innerText.trim()));
}

/** The header rows of the page on top whose controls run onto a second line. */
export async function headersOnTwoLines(page: Page): Promise<string[]> {
  return page.locator('.casebook-app-bar__row, .divination-route-app-bar__row, .shell-app-bar, .app-page-header').evaluateAll((rows) => rows
    .filter((row) => (row as HTMLElement).offsetParent !== null && row.closest('[inert]') === null)
    .filter((row) => {
      const boxes = [...row.children].map((c) => c.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
      // Every control of one row crosses the row's middle line.
      const middle = row.getBoundingClientRect().top + (row as HTMLElement).clientHeight / 2;
      return boxes.some((r) => r.top > middle || r.bottom < middle);
    })
    .map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim() || row.className));
}

/**
 * Texts cut off as a reader sees them: by their own box (hidden overflow or an ellipsis), or by the box of an
 * ancestor that hides what overflows it (not a scroller); and whether the page runs out of the window.
 */
export async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const hides = (style: CSSStyleDeclaration) => ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
    if (document.documentElement.scrollWidth > window.innerWidth) cut.push('page wider than the window');
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Hidden texts for screen readers are cut to a pixel on purpose.
      if (el.offsetParent === null || el.clientWidth <= 1 || el.clientHeight <= 1 || el.closest('[inert], svg, .visually-hidden') !== null) continue;
      const style = getComputedStyle(el);
      // A wheel's rows turn out of its window by design; its caption is checked as any text.
      if (el.closest('.adjustable-wheel__rows') !== null) continue;
      if (style.visibility === 'hidden' || style.opacity === '0') continue;
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!hasText) continue;
      const name = `${el.getAttribute('data-key') ?? el.className}: ${el.innerText.trim().slice(0, 30)}`;
      // A CJK face's ascent and descent overhang a tight line box without cutting its ink: half a line is a cut line.
      const slack = parseFloat(style.fontSize) / 2;
      if (hides(style) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + slack)) {
        cut.push(name);
        continue;
      }
      // Every box around it that hides its overflow, up to the nearest scroller (within which the text scrolls into view).
      const inner = el.getBoundingClientRect();
      for (let box = el.parentElement; box !== null && box !== document.body; box = box.parentElement) {
        const boxStyle = getComputedStyle(box);
        if (['auto', 'scroll'].includes(boxStyle.overflowY) || ['auto', 'scroll'].includes(boxStyle.overflowX)) break;
        if (!hides(boxStyle)) continue;
        const outer = box.getBoundingClientRect();
        // Wholly outside is a text moved out of sight on purpose (a page beside, a row scrolled away), not a cut one.
        if (inner.bottom <= outer.top || inner.top >= outer.bottom || inner.right <= outer.left || inner.left >= outer.right) break;
        if (inner.bottom > outer.bottom + slack || inner.top < outer.top - slack || inner.right > outer.right + 1 || inner.left < outer.left - 1) {
          cut.push(`${name} (by its box)`);
          break;
        }
      }
    }
    return cut;
  });
}

/** 世 and 应 marks on the plate that touch the stroke of their line (a gap of less than 3px). */
export async function marksTouchingLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const touching: string[] = [];
    for (let n = 0; n < 6; n++) {
      const mark = document.querySelector(`[data-key="divination-result-page"] [data-key="plate-shi-ying-${n}"] span`);
      const stroke = document.querySelector(`[data-key="divination-result-page"] [data-key="plate-line-stroke-${n}"]`);
      if (!mark?.textContent || !stroke) continue;
      const range = document.createRange();
      range.selectNodeContents(mark);
      if (range.getBoundingClientRect().left - stroke.getBoundingClientRect().right < 3) touching.push(`${n}:${mark.textContent}`);
    }
    return touching;
  });
}

/** Text fields, tabs and text buttons on the page on top that kept the standard 16px text at the largest size. */
export async function unscaledFields(page: Page): Promise<string[]> {
  return page.locator('textarea, input:not([type="checkbox"], [type="radio"], [type="range"], [type="file"], [type="hidden"]), [role="tab"], button').evaluateAll((els) => els
    .filter((el) => (el as HTMLElement).offsetParent !== null && el.closest('[inert], .visually-hidden') === null && (el as HTMLElement).clientWidth > 1)
    .filter((el) => !['BUTTON', 'DIV', 'SPAN'].includes(el.tagName) || [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
    .filter((el) => parseFloat(getComputedStyle(el).fontSize) <= 16)
    .map((el) => el.getAttribute('data-key') ?? el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.trim()));
}

/** One page at the largest text size: shot, axe-clean, nothing clipped or badly wrapped. */
export async function atLargest(page: Page, name: string, size: string): Promise<void> {
  await look(page, `look-${name}-largest-${size}`);
  // Soft: one run lists every page that breaks.
  expect.soft(await clipped(page), name).toEqual([]);
  expect.soft(await wrapped(page), name).toEqual([]);
  expect.soft(await unscaledFields(page), name).toEqual([]);
  expect.soft(await headersOnTwoLines(page), name).toEqual([]);
}

/** Runs one axe rule that the default run leaves out (the experimental label-in-name check). */
export async function ruleViolations(page: Page, rule: string): Promise<string[]> {
  await axeViolations(page);
  return page.evaluate(async (id) => {
    type Axe = { run: (ctx: unknown, options: unknown) => Promise<{ violations: { nodes: { target: string[] }[] }[] }> };
    const result = await (window as unknown as { axe: Axe }).axe.run(document, { runOnly: [id] });
    return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
  }, rule);
}

/** Opens a page's more menu: the one menu of the look kit, checked, shot and closed with focus back on its button. */
export async function moreMenu(page: Page, button: string, name: string, shoot: (page: Page, name: string) => Promise<void> = look): Promise<void> {
  await page.click(`[data-key="${button}"]`);
  const menu = page.locator('[role="menu"].action-menu');
  await menu.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
  // Painted in the look's menu colour, whichever page opened it.
  expect(await menu.evaluate((el) => {
    const probe = document.createElement('div');
    probe.style.backgroundColor = 'var(--component-bottom-sheet-background)';
    el.appendChild(probe);
    const same = getComputedStyle(probe).backgroundColor === getComputedStyle(el).backgroundColor;
    probe.remove();
    return same;
  })).toBe(true);
  await shoot(page, name);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toBe(button);
}

/** The shell's app bar rows on screen, and the headers of the page on top. */
export const headerRows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.shell-app-bar, .app-page-header, .almanac-app-bar')].filter((el) => (el as HTMLElement).offsetParent !== null && el.closest('[inert]') === null).length);

/** The actions on the shell's app bar, beside the category menu, as every mode puts them. */
export const barActions = (page: Page) => page.locator('.shell-app-bar .shell-app-bar__actions [data-key]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));

export async function chooseMode(page: Page, mode: string): Promise<void> {
  await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
  const item = page.locator(`[role="menu"] [data-key="divination-mode-${mode}"]`);
  await item.waitFor();
  await item.click();
  await page.locator('[role="menu"][aria-label="门类"]').waitFor({ state: 'detached' });
}

const lookOf = (page: Page) => page.locator('.tamsora-theme').first().getAttribute('data-look');

/** Switches the system's appearance and waits until the cross-fade has dropped its copy of the old look. */
export async function appearance(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect.poll(() => lookOf(page)).toBe(scheme);
  await page.locator('.appearance-frame').first().waitFor({ state: 'detached' });
  await settle(page);
}

/** The page in the dark look: axe and a shot; then the light look again. */
export async function inDarkLook(page: Page, name: string): Promise<void> {
  await appearance(page, 'dark');
  await page.screenshot({ path: screenshotPath(name) });
  await expectNoViolations(page);
  await appearance(page, 'light');
}

/** The casting page's first control, the 门类 menu, where focus lands on arrival. */
export const MENU = 'divination-tool-menu-semantics';

/** How a plate stands on its page: the line rows' ink from the first six spirit to the last drawn piece, and the text sizes. */
async function plateStance(page: Page, plate: string) {
  return page.evaluate((key) => {
    const root = document.querySelector(`[data-key="${key}"]`)!;
    const column = root.getBoundingClientRect();
    let left = Infinity;
    let right = -Infinity;
    for (const row of root.querySelectorAll('[data-key^="plate-line-"][role="img"]')) {
      for (const piece of row.querySelectorAll('[data-key^="plate-six-spirit-"], [data-key^="plate-primary-data-"], [data-key^="plate-line-stroke-"], [data-key^="plate-changed-line-stroke-"], [data-key^="plate-changed-data-"]')) {
        const r = piece.getBoundingClientRect();
        if (r.width === 0) continue;
        left = Math.min(left, r.left);
        right = Math.max(right, r.right);
      }
    }
    const size = (key: string) => parseFloat(getComputedStyle(root.querySelector(`[data-key="${key}"] span`)!).fontSize);
    return {
      column: column.width,
      span: right - left,
      // The rows' ink stands in the middle of the column.
      offCentre: Math.abs((left - column.left) - (column.right - right)),
      scrolls: root.querySelector('[data-key="plate-lines-horizontal-scroll"]') !== null,
      data: size('plate-primary-data-6'),
      spirit: size('plate-six-spirit-6'),
    };
  }, plate);
}

/** The plate of a cast with moving lines: across the tablet's plate width in the tablet's larger text, within the phone's window. */
export async function expectPlateLayout(page: Page, plate: string, size: string): Promise<void> {
  const stance = await plateStance(page, plate);
  expect(stance.scrolls, plate).toBe(false);
  expect(stance.offCentre, plate).toBeLessThan(24);
  if (size === 'tablet') {
    // 700 wide (the tablet plate) in a 792 column, in 17 px data text grown by the tablet's 1.16.
    expect(stance.span, plate).toBeGreaterThan(0.6 * stance.column);
    expect(stance.data, plate).toBeGreaterThanOrEqual(19.5);
    expect(stance.spirit, plate).toBeGreaterThanOrEqual(19.5);
  } else {
    expect(stance.span, plate).toBeLessThanOrEqual(stance.column + 16);
  }
}

/** Draws one card with a question and saves the reading into a new folder; the page then shows the saved reading. */
export async function saveTarotReading(page: Page): Promise<void> {
  await page.fill('[data-key="tarot-question"]', '问工作');
  await page.click('[data-key="tarot-draw"]');
  // A draw runs as a task of the page (its flight, its history entry): on a loaded machine it takes a while.
  await page.locator('.tarot-slot .tarot-card-tile').first().waitFor();
  await page.locator('[data-key="tarot-save"]:not([disabled])').waitFor();
  await page.click('[data-key="tarot-save"]');
  await saveIntoNewTarotFolder(page, '工作');
}

/** On the Tarot save page: makes the folder `name` and files the reading in it; the page then shows the saved reading. */
export async function saveIntoNewTarotFolder(page: Page, name: string): Promise<void> {
  await page.locator('[data-key="tarot-save-page"]').waitFor();
  await page.click('[data-key="tarot-save-new-folder"]');
  await page.fill('[data-key="tarot-name-field"]', name);
  await page.click('[data-key="tarot-name-save"]');
  // The new folder is listed and takes the focus; a tap on it files the reading.
  const newFolder = page.locator('[data-key^="tarot-save-folder-"]', { hasText: name });
  await expect.poll(() => newFolder.evaluate((e) => e === document.activeElement)).toBe(true);
  await newFolder.click();
  await page.locator('[data-key="tarot-save-page"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="tarot-verification-status"]').waitFor();
}

/** Sets the six lines by tapping each once, and makes two of them moving (老阳/老阴) by a long press. */
export async function castWithMovingLines(page: Page): Promise<void> {
  for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
  for (const index of [1, 4]) {
    await page.click(`[data-key="line-${index}-semantics"]`, { button: 'right' });
    await page.locator(`[data-key="line-${index}-semantics"][aria-valuetext^="老"]`).waitFor();
  }
}


/** The page at the largest size in the light look (shot, axe, nothing clipped or wrapped), then axe and a shot in the dark look. */
export async function bothLooks(page: Page, name: string, size: string): Promise<void> {
  await atLargest(page, name, size);
  await appearance(page, 'dark');
  await look(page, `look-dark-${name}-largest-${size}`);
  await appearance(page, 'light');
}

/** Sets the largest text size (fixed120 on a tablet, fixed100 on a phone) from the display settings. */
export async function largestText(page: Page, size: string): Promise<void> {
  await page.click('[data-key="destination-settings"]');
  await page.click('[data-key="open-display-and-font-settings"]');
  await page.click('[data-key="android-app-text-scale-setting"]');
  await page.locator('[data-key="android-app-text-scale-dialog"]').waitFor();
  await page.click(`[data-key="android-app-text-scale-${size === 'tablet' ? 'fixed120' : 'fixed100'}"]`);
  await expect.poll(() => focused(page)).toBe('android-app-text-scale-setting');
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => focused(page)).toBe('open-display-and-font-settings');
}
