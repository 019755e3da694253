/*
 * Measures the casting and result pages in real windows of phone and tablet size, and compares
 * boxes, computed styles and scroll offsets with the figures the layout is meant to give. A run
 * opens a context with the window under test, chooses local-only use, waits for the layout to
 * settle, reads the sizes, and ends with an empty problem list after a screenshot and an
 * accessibility check. Order matters: a stored text scale goes in before the page loads, and the
 * first-use card is declined first where it would take height from what is measured.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openPage, screenshotPath, settle, useBrowser, waitForShell } from './browser.ts';

const baseUrl = inject('baseUrl');
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
/**
 * A test plants its text scale mode under this key. It has to be the key the app reads, and the
 * checks on --text-scale are what show that the planted mode took effect.
 */
const TEXT_SCALE_KEY = 'com.brel.tamsora/android_app_text_scale_mode_v1';
const browser = useBrowser();

/**
 * Asks for resting tabs and no notices, because a pager in motion or a notice on screen would
 * falsify the boxes measured next.
 */
const settled = (page: Page) => settle(page, { tabs: true, notices: 'gone' });

async function look(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
  // Wheel rows off the centre are dimmed by design and hidden from readers, which take the value from the slider.
  expect(await axeViolations(page)).toEqual([]);
}

/**
 * Falls back from data-key to aria-label to the tag name. The wheel input in the name panel test,
 * for example, is recognised by its label 本卦上卦. Focus on the body or nowhere gives 'BODY', which
 * the tests use as the sign that a change of tab has lost it.
 */
async function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'BODY';
    return e.getAttribute('data-key') ?? e.getAttribute('aria-label') ?? e.tagName;
  });
}

/** Every visible scroller that can move sideways, but the entry tabs' pager, which pages by design. */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  // Returns descriptions rather than a count, so a failed comparison with [] prints which element
  // overflows and by how much, such as 'DIV.row [null] 412 > 390'.
  return page.evaluate(() =>
    [document.scrollingElement!, ...document.querySelectorAll<HTMLElement>('*')]
      .filter((e) => {
        // A clientWidth of 0 belongs to elements that are inline or not rendered, which have no
        // scroll box to test.
        if (e.classList.contains('accessible-tab-bar-view') || e.clientWidth === 0) return false;
        const { overflowX, overflowY } = getComputedStyle(e);
        const scrollable = (o: string) => o === 'auto' || o === 'scroll';
        // A page scroller whose sideways overflow is hidden still moves sideways under a script or a focus move.
        const scrolls = e === document.scrollingElement || scrollable(overflowX) || (overflowX === 'hidden' && scrollable(overflowY));
        // An element hidden on both axes is left out, since it merely clips; one hidden sideways
        // with a vertical scrollbar counts.
        return scrolls && e.scrollWidth > e.clientWidth;
      })
      .map((e) => `${e.tagName}.${e.className} [${e.getAttribute('data-key')}] ${e.scrollWidth} > ${e.clientWidth}`),
  );
}

async function startLocal(page: Page, textScale: string | null = null): Promise<void> {
  // An init script runs before the page's own scripts, so the mode is already in localStorage when
  // the app starts; written after goto it would miss the first layout. The pair is passed as an
  // argument because the function runs in the browser and cannot see this file's constants. With
  // null nothing is written and the app's default holds.
  if (textScale !== null) await page.addInitScript(([key, mode]) => localStorage.setItem(key!, mode!), [TEXT_SCALE_KEY, textScale]);
  await page.goto(baseUrl);
  await page.click('[data-key="use-local-only"]');
  await waitForShell(page);
}

async function chooseTab(page: Page, title: string): Promise<void> {
  // hasText matches a part of the label, and a click refuses more than one match, so the title
  // must occur in a single tab.
  await page.locator('[data-key="entry-tabs"] button', { hasText: title }).click();
  await settled(page);
}

/** Declines the first-use tour's invitation and waits until its card has gone. */
async function declineTour(page: Page): Promise<void> {
  // The click waits for the card to appear, so this belongs in tests where the invitation is
  // expected; without one it would time out.
  const invitation = page.locator('[data-key="first-tour-invitation"]');
  await invitation.getByRole('button', { name: '不用了' }).click();
  await invitation.waitFor({ state: 'detached' });
}

/**
 * Limits the match to the destination that is not hidden, so elements with the same keys elsewhere
 * in the document do not answer.
 */
const casting = '.shell-destination:not([hidden]) [data-key="divination-coordinated-scroll"]';

describe('the casting page on tablets and with large text', () => {
  it('gives the line panel and the plate the room of a tablet window, whatever the user agent', { timeout: 60_000 }, async () => {
    // Both windows are measured first and compared after the loop, since the assertions set the
    // tablet against the phone.
    const widths: Record<string, { panel: number; line: number; plate: number }> = {};
    for (const size of [{ name: 'phone', width: 390, height: 844 }, { name: 'tablet', width: 1024, height: 1366 }]) {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      // The first line is filled before it is measured; the loop below therefore starts at 1 and
      // gives the other five their click.
      await page.click('[data-key="line-0-semantics"]');
      const panel = page.locator('[data-key="manual-continuous-plate"]');
      // clientWidth leaves out a vertical scrollbar, so the ratio is taken against the room the
      // content really has. A panel of 358 in 390 gives about 0.92 and passes the 0.9 below.
      const content = await page.locator(casting).evaluate((e) => e.clientWidth);
      const panelWidth = (await panel.boundingBox())!.width;
      const lineWidth = (await page.locator('[data-key="line-0-semantics"] [data-line]').first().boundingBox())!.width;
      await look(page, `layout-lines-${size.name}`);
      for (let index = 1; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
      await page.getByRole('button', { name: '开始排盘' }).click();
      const result = page.locator('[data-key="divination-result-page"]');
      await result.waitFor();
      await expect.poll(() => focused(page)).toBe('result-back');
      const plate = (await result.locator('[data-key="plate-line-1"]').boundingBox())!.width;
      await look(page, `layout-result-${size.name}`);
      widths[size.name] = { panel: panelWidth / content, line: lineWidth, plate };
      expect(problems).toEqual([]);
      await context.close();
    }
    // The panel spans the content on both; on the tablet its lines and the plate grow with it.
    expect(widths.phone!.panel).toBeGreaterThan(0.9);
    expect(widths.tablet!.panel).toBeGreaterThan(0.9);
    expect(widths.tablet!.line).toBeGreaterThanOrEqual(300);
    // Taken with the line before, a tablet line at its least, 300, asks for a phone line under
    // 200.
    expect(widths.tablet!.line).toBeGreaterThan(widths.phone!.line * 1.5);
    expect(widths.tablet!.plate).toBeGreaterThan(widths.phone!.plate);
  });

  for (const size of [
    { name: 'phone', width: 390, height: 844, scale: 'fixed100' },
    { name: 'tablet', width: 1024, height: 1366, scale: 'fixed120' },
  ]) {
    it(`fits the largest text into the window without sideways scrolling, and every tab can be finished (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, userAgent: ANDROID });
      const { page, problems } = await openPage(context);
      await startLocal(page, size.scale);
      // Confirms that the planted mode has reached the page; otherwise the test could pass at the
      // default scale and say nothing about large text.
      expect(await page.locator('.text-scale-box').first().evaluate((e) => parseFloat(getComputedStyle(e).getPropertyValue('--text-scale')))).toBeGreaterThan(1.3);
      // Shaking first: leaving the name tab for it would ask to drop the chosen trigrams.
      for (const [tab, key] of [['摇一摇', 'shake'], ['爻位排盘', 'lines'], ['卦名排盘', 'name']] as const) {
        await chooseTab(page, tab);
        // Focus that fell back to the body would make a keyboard user start again from the top of
        // the page.
        expect(await focused(page)).not.toBe('BODY');
        expect(await sidewaysScrollers(page)).toEqual([]);
        // The clear button stays inside the window.
        const clear = (await page.locator('[data-key="clear-draft-button"]').boundingBox())!;
        // The right edge is compared with the window itself, 390 or 1024, because a button that is
        // pushed out and clipped need not produce a scroller, and the check before would miss it.
        expect(clear.x + clear.width).toBeLessThanOrEqual(size.width);
        await look(page, `layout-large-text-${key}-${size.name}`);
      }
      // The name tab's start button is reachable by scrolling the tab when the wheels are too tall.
      const start = page.locator('[data-key="name-panel-scroll"] [data-key="hexagram-name-start-calculation"]');
      await start.scrollIntoViewIfNeeded();
      expect(await start.isVisible()).toBe(true);
      expect(await sidewaysScrollers(page)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  for (const size of [
    { name: 'phone', width: 390, height: 844, scale: 'fixed100' },
    { name: 'tablet', width: 1024, height: 1366, scale: 'fixed120' },
  ]) {
    it(`draws the date on two lines and the five pillar plaques, in both looks and at the largest text (${size.name})`, { timeout: 60_000 }, async () => {
      // The underscore keeps look_ apart from the helper look. The rows differ from the first in
      // one respect: the second in the colour scheme, the third in the text scale.
      for (const [look_, colorScheme, scale] of [['light', 'light', null], ['dark', 'dark', null], ['large', 'light', size.scale]] as const) {
        const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, colorScheme, userAgent: ANDROID });
        const { page, problems } = await openPage(context);
        await startLocal(page, scale);
        const surface = page.locator(`${casting} [data-key="calendar-actions-surface"]`);
        const time = surface.locator('[data-key="select-gua-time"]');
        const pillars = surface.locator('[data-key="select-pillars"]');
        // Polled until the label holds four pillars and two characters before 空; the void plaque
        // is compared with this label later, so it has to be complete first.
        await expect.poll(() => pillars.getAttribute('aria-label')).toMatch(/^干支：.+年、.+月、.+日、.+时、..空$/);
        // The date and the time on their own lines, whole.
        const timeText = time.locator('span');
        expect((await timeText.innerText()).split('\n')).toHaveLength(2);
        // Text that does not fit its line would push scrollWidth past clientWidth; half a pixel is
        // left for rounding.
        expect(await timeText.evaluate((e) => e.scrollWidth <= e.clientWidth + 0.5)).toBe(true);
        // Five plaques, each whole inside the button; the void plaque shows the two void branches.
        const keys = ['year', 'month', 'day', 'hour', 'void'];
        const boxes = [];
        for (const key of keys) {
          const plaque = surface.locator(`[data-key="pillar-plaque-${key}"] > span`);
          boxes.push((await plaque.boundingBox())!);
          // innerText puts line breaks between the characters, so whitespace is removed before
          // they are counted.
          expect(await plaque.evaluate((e) => (e as HTMLElement).innerText.replace(/\s/g, '').length)).toBe(3);
        }
        const label = (await pillars.getAttribute('aria-label'))!;
        // The label ends in the two branches and 空, so at(-3) and at(-2) are the branches: from a
        // label ending in 戌亥空 the plaque has to read 戌, 亥 and 空 on three lines.
        expect(await surface.locator('[data-key="pillar-plaque-void"]').innerText()).toBe(`${label.at(-3)}\n${label.at(-2)}\n空`);
        const [button, row] = [(await pillars.boundingBox())!, (await surface.boundingBox())!];
        // The left, right and bottom edges are held inside the button, with half a pixel on the
        // far sides for fractional sizes.
        for (const box of boxes) {
          expect(box.x).toBeGreaterThanOrEqual(button.x);
          expect(box.x + box.width).toBeLessThanOrEqual(button.x + button.width + 0.5);
          expect(box.y + box.height).toBeLessThanOrEqual(button.y + button.height + 0.5);
        }
        // Four pixels between the two buttons.
        const timeBox = (await time.boundingBox())!;
        // The gap runs from the right edge of the time button to the left edge of the other: a
        // time button at 16 that is 180 wide ends at 196, so the pillars would start at 200.
        expect(Math.round(button.x - (timeBox.x + timeBox.width))).toBe(4);
        expect(row.height).toBeGreaterThanOrEqual(52);
        await look(page, `layout-calendar-row-${look_}-${size.name}`);
        expect(problems).toEqual([]);
        await context.close();
      }
    });
  }

  for (const size of [{ name: 'phone', width: 390, height: 844 }, { name: 'tablet', width: 1024, height: 1366 }]) {
    it(`locks the page at its start while the lines tab fits, and not on the shake tab (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      await declineTour(page);
      const scroller = page.locator(casting);
      await expect.poll(() => scroller.getAttribute('data-fixed-viewport')).toBe('true');
      // A phone-sized window (of a desktop browser here) is a phone: 82.2; a portrait tablet 144 × clamp(1024 / 834, 0.8, 1.16).
      const question = (await scroller.locator('[data-key="question-field"]').boundingBox())!.height;
      // 1024 / 834 is about 1.23 and is cut to 1.16, so the tablet's field is 167.04 high. Zero
      // digits of precision accept a difference below half a pixel.
      expect(question).toBeCloseTo(size.name === 'phone' ? 82.2 : 1.16 * 144, 0);
      // Neither the wheel nor a focus move nor a script shifts the locked page.
      const box = (await scroller.boundingBox())!;
      // Wheel events go to what lies under the pointer, hence the move to the middle. scrollTo
      // then tries the same without user input, and focusing the button makes the browser bring it
      // into view. The offsets are read after all three, so one that shifted the page would show.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 600);
      await scroller.evaluate((e) => e.scrollTo({ top: 400 }));
      await page.locator('[data-key="manual-panel"]').getByRole('button', { name: /开始排盘/ }).focus();
      await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBe(0);
      // The inner panel is checked as well, because a focus move can scroll the nearest scroller
      // and leave the outer page at 0.
      await expect.poll(() => page.locator('[data-key="manual-panel"]').evaluate((e) => e.scrollTop)).toBe(0);
      expect(await focused(page)).not.toBe('BODY');
      await look(page, `layout-fixed-viewport-${size.name}`);
      // Shaking is not locked.
      await chooseTab(page, '摇一摇');
      // getAttribute gives null for an absent attribute, so an unlocked page has it removed rather
      // than set to 'false'.
      await expect.poll(() => scroller.getAttribute('data-fixed-viewport')).toBe(null);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('the name tab on a short phone', () => {
  it('keeps 开始排盘 reachable at 390×640 with the first-use card', { timeout: 60_000 }, async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 640 }, userAgent: ANDROID });
    const { page, problems } = await openPage(context);
    await startLocal(page);
    // The card has to be on screen while the first half measures, because it takes part of the 640
    // pixels; it is declined further down.
    await page.locator('[data-key="first-tour-invitation"]').waitFor();
    // An Android phone's question field is 82.2 high.
    expect((await page.locator(`${casting} [data-key="question-field"]`).boundingBox())!.height).toBeCloseTo(82.2, 0);
    await chooseTab(page, '卦名排盘');
    const start = page.locator(`${casting} [data-key="hexagram-name-start-calculation"]`);
    expect(await focused(page)).not.toBe('BODY');
    // Fitted into the room under the header, the panel scrolls on its own only by what the button needs.
    const scroller = page.locator(`${casting} [data-key="name-panel-scroll"]`);
    const [scrollHeight, clientHeight] = await scroller.evaluate((e) => [e.scrollHeight, e.clientHeight]);
    // The difference is how far the panel can scroll. A content of 500 in a panel of 380 gives 120
    // and passes, while 160 fails.
    expect(scrollHeight - clientHeight).toBeLessThan(160);
    await start.scrollIntoViewIfNeeded();
    // The top of the navigation is the lower limit for the button: lying inside the window is not
    // enough where the bar would cover it.
    const nav = (await page.locator('[data-key="main-bottom-navigation-background"]').boundingBox())!;
    const box = (await start.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
    await start.focus();
    expect(await focused(page)).toBe('hexagram-name-start-calculation');
    await look(page, 'layout-name-short-phone');
    // Without the card the room grows: the fitted height is dropped and the panel measured again, whole in the window.
    await declineTour(page);
    await settled(page);
    // The new measurement follows the card's removal, so the position is read again until it fits;
    // a single read could still see the old height.
    await expect.poll(async () => (await start.boundingBox())!.y + 52).toBeLessThanOrEqual(nav.y);
    await look(page, 'layout-name-short-phone-no-card');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the casting and result pages on a small phone', () => {
  it('cap the text scale at 1.1 below 620 high, and the judgment grows from 3 to 6 lines', { timeout: 60_000 }, async () => {
    // The two windows share width, mode and user agent and lie on either side of 620, so a
    // difference between their scales comes from the height.
    const scales: Record<string, number[]> = {};
    for (const size of [{ name: 'small', width: 390, height: 600 }, { name: 'phone', width: 390, height: 844 }]) {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, userAgent: ANDROID });
      const { page, problems } = await openPage(context);
      await startLocal(page, 'fixed83');
      // Custom properties inherit by default, so the scale can be read on an element that does not
      // set it itself. It comes back as text and is parsed before the comparison.
      const scaleOf = (selector: string) =>
        page.locator(selector).first().evaluate((e) => parseFloat(getComputedStyle(e).getPropertyValue('--text-scale')));
      const castingScale = await scaleOf(casting);
      for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
      await page.getByRole('button', { name: /^开始排盘/ }).click();
      const result = page.locator('[data-key="divination-result-page"]');
      await result.waitFor();
      await expect.poll(() => focused(page)).toBe('result-back');
      scales[size.name] = [castingScale, await scaleOf('[data-key="divination-result-page"]')];
      const judgment = result.locator('[data-key="result-judgment-field"]');
      const lineHeight = await judgment.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
      // clientHeight includes the padding but not the border, so both paddings are taken off
      // before dividing. With lines of 20 and a padding of 12 at either end, a clientHeight of 84
      // gives (84 − 24) / 20 = 3. The line height is passed in because the function runs in the
      // browser.
      const contentLines = () => judgment.evaluate((e, line) => {
        const style = getComputedStyle(e);
        return Math.round((e.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / line);
      }, lineHeight);
      expect(await contentLines()).toBe(3);
      // The empty editors show their label as a hint that screen readers do not read; the label names them.
      const hint = (field: string) => result.locator(`[data-key="${field}"] + .plate-question-surface__hint`);
      // The + in the hint's selector takes the element directly after the field. The aria-label
      // gives the field its name, and aria-hidden on the hint keeps the same words from being read
      // twice.
      for (const [field, label] of [['result-question-field', '所问何事'], ['result-judgment-field', '断语']] as const) {
        expect(await result.locator(`[data-key="${field}"]`).getAttribute('placeholder')).toBeNull();
        expect(await result.locator(`[data-key="${field}"]`).getAttribute('aria-label')).toBe(label);
        expect([await hint(field).innerText(), await hint(field).getAttribute('aria-hidden')]).toEqual([label, 'true']);
      }
      await judgment.click();
      // A typed newline acts as Enter. These four lines take the field from 3 to 4; the next text
      // makes eight, of which the field shows six and leaves the others to scrolling.
      await page.keyboard.type('一\n二\n三\n四');
      await expect.poll(contentLines).toBe(4);
      // The hint has to leave the document once there is text, or it would lie over what was
      // typed.
      expect(await hint('result-judgment-field').count()).toBe(0);
      await page.keyboard.type('\n五\n六\n七\n八');
      await expect.poll(contentLines).toBe(6);
      expect(await focused(page)).toBe('result-judgment-field');
      await judgment.evaluate((e) => e.blur());
      await look(page, `layout-result-judgment-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    }
    // 600 is below 620, so both pages stop at 1.1; at 844 the full 21 / 17, about 1.235, comes
    // through.
    expect(scales.small).toEqual([1.1, 1.1]);
    expect(scales.phone![0]).toBeCloseTo(21 / 17);
    expect(scales.phone![1]).toBeCloseTo(21 / 17);
  });
});

describe('line entry on a tablet in landscape', () => {
  // 1194 × 834 is at least 800 high, so its question field shows 6 lines as the taller one does, leaving the rows
  // a little less than their 64.
  for (const size of [{ name: 'landscape', width: 1366, height: 1024, leastRow: 64 }, { name: 'landscape-short', width: 1194, height: 834, leastRow: 56 }]) {
    it(`gives the rows the room of the window as far as their 64 and the lines 0.4 of the width within 300..344 (${size.name})`, { timeout: 60_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      await declineTour(page);
      await settled(page);
      // The rectangles are read in one call, so they belong to the same layout; separate calls
      // could fall on either side of a change.
      const probe = await page.evaluate((sel) => {
        const root = document.querySelector(sel)!;
        // The two conditions together pick the rows' backgrounds: keys that begin with line- and
        // end with -background.
        const rows = [...root.querySelectorAll('[data-key$="-background"][data-key^="line-"]')].map((e) => e.getBoundingClientRect().height);
        const stroke = root.querySelector('[data-key="line-0-stroke"]')!.getBoundingClientRect();
        const plate = root.querySelector('[data-key="manual-continuous-plate"]')!.getBoundingClientRect();
        const start = root.querySelector('[data-key="manual-start-calculation"]')!.getBoundingClientRect();
        // The sum it is compared with below, 6 × 14 × 1.16 × 1.3 + 24, comes to about 150.7.
        const question = root.querySelector('[data-key="question-field"]')!.getBoundingClientRect().height;
        return { rows, question, stroke: stroke.width, plate: [plate.width, plate.height, plate.top], start: start.bottom, page: root.getBoundingClientRect().bottom };
      }, casting);
      // Six lines of 14 (times the tablet's text boost of 1.16) on 1.3, and 12 above and below.
      expect(probe.question).toBeCloseTo(6 * 14 * 1.16 * 1.3 + 24, 0);
      // Rows of R = (A − 1 − action − 16) / 6 clamped to 32..64, lines 0.4 of the width within 300..344.
      expect(new Set(probe.rows).size).toBe(1);
      // On 1366 × 1024 leastRow is 64 too, so the two bounds pin the rows to exactly 64; on 1194 ×
      // 834 heights from 56 to 64 pass.
      expect(probe.rows[0]).toBeLessThanOrEqual(64);
      expect(probe.rows[0]).toBeGreaterThanOrEqual(size.leastRow);
      // 344 is the upper bound, which 0.4 of the width reaches from 860 on; 0.4 × 1194 would
      // already be 477.6.
      expect(probe.stroke).toBe(344);
      expect(probe.start).toBeLessThanOrEqual(probe.page);
      await page.click('[data-key="line-5-semantics"]');
      expect(await focused(page)).not.toBe('BODY');
      await look(page, `layout-lines-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('the question block of the result page on tablets', () => {
  const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  // Orientation does not decide what is compact: a landscape window 834 high and a portrait one of
  // 800 × 1000 both give up their insets, while 1024 × 1366 keeps them.
  for (const size of [
    { name: 'ipad-landscape-short', width: 1194, height: 834, userAgent: IPAD, compact: true },
    { name: 'portrait-short', width: 800, height: 1000, userAgent: ANDROID, compact: true },
    { name: 'portrait', width: 1024, height: 1366, userAgent: ANDROID, compact: false },
  ]) {
    it(`gives up its top and bottom insets only on a compact tablet (${size.name})`, { timeout: 60_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, userAgent: size.userAgent, hasTouch: true });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      await declineTour(page);
      for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
      await page.getByRole('button', { name: /^开始排盘/ }).click();
      const result = page.locator('[data-key="divination-result-page"]');
      await result.waitFor();
      await expect.poll(() => focused(page)).toBe('result-back');
      const question = result.locator('[data-key="result-question-field"]');
      // Computed paddings are strings with their unit, hence the comparisons with '0px' and '4px'.
      // Line height over font size is a plain ratio that does not depend on the text scale: 26
      // over 20 is 1.3.
      const probe = () =>
        question.evaluate((field) => {
          const time = document.querySelector('[data-key="divination-result-page"] [data-key="plate-civil-time"]')!;
          const style = getComputedStyle(field);
          return {
            timeTop: getComputedStyle(time).paddingTop,
            editorBottom: style.paddingBottom,
            lines: parseFloat(style.lineHeight) / parseFloat(style.fontSize),
          };
        });
      // Read while the field is still empty and the focus is on the back button, so neither typing
      // nor editing has a part in the figures.
      const shown = await probe();
      // The compact form saves 4 above the time and 12 below the editor, and sets the lines
      // closer: at a font size of 20 that is 22 a line against 26.
      expect(shown.timeTop).toBe(size.compact ? '0px' : '4px');
      expect(shown.editorBottom).toBe(size.compact ? '0px' : '12px');
      expect(shown.lines).toBeCloseTo(size.compact ? 1.1 : 1.3, 2);
      await question.click();
      await page.keyboard.type('问事业前程');
      expect(await focused(page)).toBe('result-question-field');
      await question.evaluate((e) => e.blur());
      // With the focus moved to the back button, the picture shows the filled editor as it looks
      // when nobody is typing in it.
      await page.locator('[data-key="result-back"]').focus();
      expect(await focused(page)).toBe('result-back');
      await look(page, `layout-result-question-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('the shake preview', () => {
  // On a compact phone and on a landscape tablet under 900 high the preview may shrink: the card is held to its
  // least height, and the preview to what its texts leave of it. These windows leave it room for its whole 144
  // (phone) or 168 (tablet).
  for (const size of [
    { name: 'phone', width: 390, height: 844, userAgent: undefined, preview: 144, flexible: false },
    { name: 'tablet', width: 1024, height: 1366, userAgent: undefined, preview: 168, flexible: false },
    { name: 'landscape-short', width: 1194, height: 834, userAgent: undefined, preview: 168, flexible: true },
    { name: 'compact-phone', width: 390, height: 700, userAgent: ANDROID, preview: 144, flexible: true },
  ]) {
    it(`fits the progress card above the main button (${size.name})`, { timeout: 60_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, userAgent: size.userAgent });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      await declineTour(page);
      await chooseTab(page, '摇一摇');
      expect(await focused(page)).not.toBe('BODY');
      const button = page.locator(`${casting} [data-key="generate-one-line"]`);
      // held tells whether the inline style fixes the surface's height: an equal maxHeight and
      // minHeight leave it no range. That must be so on the flexible windows and must not be so on
      // the others.
      const probe = () =>
        page.evaluate((sel) => {
          const root = document.querySelector(sel)!;
          const box = (key: string) => root.querySelector(`[data-key="${key}"]`)!.getBoundingClientRect();
          const card = root.querySelector('[data-key="shake-progress-surface"] > .app-surface-card')!.getBoundingClientRect();
          const surface = root.querySelector<HTMLElement>('[data-key="shake-progress-surface"]')!;
          return { preview: box('shake-line-preview').height, card: card.bottom, surface: surface.getBoundingClientRect(), held: surface.style.maxHeight === surface.style.minHeight, button: box('generate-one-line').top };
        }, casting);
      // The room left between card and button after a gap of 8: a button top at 600 and a card
      // bottom at 590 leave 2. Down to −0.5 passes as rounding; a lower value means that the card
      // runs into the gap.
      const clearance = async () => {
        const { button, card } = await probe();
        return button - 8 - card;
      };
      // Polled because the card may still be fitted after the first layout; the single reading
      // that follows depends on this having held.
      await expect.poll(clearance).toBeGreaterThanOrEqual(-0.5);
      const shown = await probe();
      expect(shown.preview).toBeCloseTo(size.preview, 0);
      expect(shown.held).toBe(size.flexible);
      expect(shown.card).toBeLessThanOrEqual(shown.surface.bottom + 0.5);
      await button.click();
      // One press fills the first line, which the live region announces. The focus is read after
      // the button is enabled again, so the check sees the state in which a user would press it
      // for the next line.
      await expect.poll(() => page.locator(`${casting} [data-key="shake-live-region"]`).innerText()).toMatch(/^已填入初爻/);
      await expect.poll(() => button.isEnabled()).toBe(true);
      expect(await focused(page)).toBe('generate-one-line');
      // Filling a line can change the card's texts and with them its height, so the gap is checked
      // a second time.
      expect(await clearance()).toBeGreaterThanOrEqual(-0.5);
      await look(page, `layout-shake-preview-${size.name}`);
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});

describe('the name panel', () => {
  for (const size of [
    { name: 'phone', width: 390, height: 844, landscape: false },
    { name: 'tablet', width: 1024, height: 1366, landscape: false },
    { name: 'landscape-short', width: 1194, height: 834, landscape: true },
  ]) {
    it(`fills its surface with two square wheels a column, the button where the lines tab has it (${size.name})`, { timeout: 60_000 }, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await startLocal(page);
      await declineTour(page);
      await settled(page);
      // Taken while the lines tab is shown, because the comparison further down needs this
      // button's bottom edge after the tab has changed. There a precision of −1 accepts a
      // difference of less than 5 pixels.
      const linesStart = (await page.locator(`${casting} [data-key="manual-start-calculation"]`).boundingBox())!;
      await chooseTab(page, '卦名排盘');
      expect(await focused(page)).not.toBe('BODY');
      const probe = await page.evaluate((sel) => {
        const root = document.querySelector(sel)!;
        const box = (key: string) => root.querySelector(`[data-key="${key}"]`)!.getBoundingClientRect();
        // Slots 0 and 1 are the first column from top to bottom and slot 2 heads the second; the
        // distances below depend on this order.
        const wheels = [0, 1, 2, 3].map((slot) => box(`hexagram-name-wheel-${slot}`));
        return { surface: box('hexagram-name-continuous-plate'), wheels, start: box('hexagram-name-start-calculation') };
      }, casting);
      const [upper, lower, changedUpper] = probe.wheels;
      // Square wheels; the two of a column and the gap between them fill the surface's height.
      for (const wheel of probe.wheels) expect(wheel.width).toBeCloseTo(wheel.height, 0);
      // For a surface 324 high the wheels come to (324 − 24) / 2 = 150. A row of 324 then leaves
      // 24 between the columns, and the landscape tablet's 324 × 1.25 = 405 leaves 105.
      expect(lower!.bottom - upper!.top).toBeCloseTo(probe.surface.height, 0);
      expect(lower!.top - upper!.bottom).toBeCloseTo(24, 0);
      // The row is the surface's height wide, a quarter wider on a landscape tablet, the extra between the columns.
      const row = changedUpper!.right - upper!.left;
      expect(row).toBeCloseTo(probe.surface.height * (size.landscape ? 1.25 : 1), 0);
      // The start button ends where the lines tab's does; on the short landscape tablet the surface leaves 10 more
      // under the button than the fitted lines do.
      if (size.landscape) expect(probe.start.bottom).toBeLessThanOrEqual(linesStart.y + linesStart.height + 10);
      else expect(probe.start.bottom).toBeCloseTo(linesStart.y + linesStart.height, -1);
      expect(probe.start.bottom).toBeLessThanOrEqual(size.height);
      const wheel = page.locator(`${casting} [data-key="hexagram-name-wheel-0"] input`);
      await wheel.focus();
      await page.keyboard.press('ArrowDown');
      // The chosen trigram is read from the input's aria-valuetext, which is what a screen reader
      // gets, and not from the drawn rows.
      await expect.poll(() => wheel.getAttribute('aria-valuetext')).toBe('泽');
      expect(await focused(page)).toBe('本卦上卦');
      await look(page, `layout-name-panel-${size.name}`);
      await page.click(`${casting} [data-key="hexagram-name-start-calculation"]`);
      await page.locator('[data-key="divination-result-page"]').waitFor();
      // The result page must take the focus when it is opened from this tab too, as it does from
      // the lines tab.
      await expect.poll(() => focused(page)).toBe('result-back');
      expect(problems).toEqual([]);
      await context.close();
    });
  }
});
