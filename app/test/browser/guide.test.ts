/*
 * Plays the operation guide in a browser, from the first-start invitation and from the tools page,
 * including lessons over sample records and steps whose control is missing. Each test opens a new
 * context, so it begins as a new user and has to answer the invitation before it can go on. After
 * a move, stepShown waits for the new step before titles, outlines or pictures are checked.
 * Forward presses go through advance or pressUntil, which repeat a press that the tour did not
 * take; going back and closing are plain presses.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AXE_SOURCE_PATH, axeViolations, focusedKey, openPage, screenshotPath, settle, SIZES, useBrowser, waitForShell } from './browser.ts';
import { advance, counter, openLesson, pressUntil, stepTitle } from './guide-browser.ts';

/** axe-core over one region of the page (the rest belongs to pages checked by their own tests). */
async function axeViolationsIn(page: Page, selector: string): Promise<{ id: string; nodes: string[] }[]> {
  // The script tag puts axe on the page's window, where the next call picks it up, so the order
  // matters.
  await page.addScriptTag({ path: AXE_SOURCE_PATH });
  return page.evaluate(async (include) => {
    type Axe = { run: (ctx: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    // The inner array is a path through frames; with a single selector in it, the region is looked
    // up in the main document.
    const result = await axe.run({ include: [[include]] });
    // Only the rule and the selectors of its elements go back to the test, which keeps the
    // printout of a failed comparison short.
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  }, selector);
}

const baseUrl = inject('baseUrl');
const browser = useBrowser();

/** Waits until the step is shown and its spotlight has settled on the target. */
async function stepShown(page: Page, count: string): Promise<void> {
  // The counter names the step, the enabled button says its page is ready, and settling comes last
  // so that boxes are not measured while the outline still glides. A step that could not be opened
  // gets through these waits as well, so callers compare the title when they need to know that it
  // worked.
  await expect.poll(() => counter(page), { timeout: 10_000 }).toBe(count);
  await expect.poll(() => page.locator('[data-key="next-operation-guide"]').isEnabled(), { timeout: 10_000 }).toBe(true);
  await settle(page);
}

/** The outline's box and the box of the target it points at in the sample page. */
async function outlineCovers(page: Page, targetKey: string): Promise<boolean> {
  return page.evaluate((key) => {
    const outline = document.querySelector('[data-key="operation-guide-target-outline"]')?.getBoundingClientRect();
    const box = document.querySelector(`[data-key="operation-guide-sample-viewport"] [data-key="${key}"]`)?.getBoundingClientRect();
    // A missing outline or target gives false, so the test fails on its expectation and not on an
    // exception inside the page.
    if (!outline || !box) return false;
    // The part of the target on the screen.
    const left = Math.max(0, box.left);
    const top = Math.max(0, box.top);
    const right = Math.min(window.innerWidth, box.right);
    const bottom = Math.min(window.innerHeight, box.bottom);
    // The outline may be larger than the target but not smaller, apart from 1 px of slack on the
    // right and bottom. In a window 844 px high, a target ending at 900 is cut to 844, so an
    // outline that ends at 843 still covers it.
    return outline.left <= left && outline.top <= top && outline.right >= right - 1 && outline.bottom >= bottom - 1;
  }, targetKey);
}

describe('guide tour', () => {
  for (const size of SIZES) {
    it(`starts for a new user, walks the casting page over sample data, can be left and does not start again (${size.name})`, async () => {
      const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
      const { page, problems } = await openPage(context);
      await page.goto(baseUrl);
      await page.click('[data-key="use-local-only"]');
      await waitForShell(page);
      const invitation = page.locator('[data-key="first-tour-invitation"]');
      await invitation.waitFor();
      await page.screenshot({ path: screenshotPath(`guide-invitation-${size.name}`) });
      expect(await axeViolationsIn(page, '[data-key="first-tour-invitation"]')).toEqual([]);
      await page.click('[data-key="first-tour-start"]');

      await stepShown(page, '第1步，共12步');
      expect(await stepTitle(page)).toBe('门类');
      expect(await focusedKey(page)).toBe('operation-guide-introduction');
      // The focused element's label carries counter, title and text together, so a screen reader
      // announces the whole step when focus lands there.
      expect(await page.locator('[data-key="operation-guide-introduction"]').getAttribute('aria-label')).toBe(
        '第1步，共12步。门类。这里可以切换门类。点开菜单选择。',
      );
      expect(await outlineCovers(page, 'divination-tool-menu')).toBe(true);
      await page.screenshot({ path: screenshotPath(`guide-step1-${size.name}`) });
      expect(await axeViolations(page)).toEqual([]);

      // While step 2's scene is built, a still copy of step 1's screen covers it, and it goes once step 2 shows.
      const transition = page.locator('[data-key="operation-guide-transition"]');
      // The still copy is there only for a short time, so the observer has to be in place before
      // the press that brings it. Its findings are kept on the window, because a later evaluate
      // call reads them.
      await transition.evaluate((layer) => {
        const stills: unknown[] = [];
        (window as unknown as { stills: unknown[] }).stills = stills;
        new MutationObserver(() => {
          const still = layer.firstElementChild as HTMLElement | null;
          // Taking the still away is a child list change too; it leaves no first child and must
          // not add a record.
          if (still === null) return;
          // These are read as the still is put up. With data-key attributes left on the copy, a
          // selector for a key would match both the copy and the real element.
          stills.push({
            step1: still.textContent?.includes('第1步，共12步') ?? false,
            keyed: still.querySelectorAll('[data-key]').length,
            hidden: still.getAttribute('aria-hidden'),
            inert: still.inert,
            covering: getComputedStyle(layer).opacity,
          });
        }).observe(layer, { childList: true });
      });
      // Step 2 opens the mode menu on the sample page and points at the Liu Yao entry.
      await advance(page, () => page.keyboard.press('Enter'));
      await stepShown(page, '第2步，共12步');
      // The exact list also proves that a still was seen just once: a second one would add a
      // second record.
      expect(await page.evaluate(() => (window as unknown as { stills: unknown[] }).stills)).toEqual([{ step1: true, keyed: 0, hidden: 'true', inert: true, covering: '1' }]);
      // The cover goes away after the step shows, so its emptiness and opacity are polled
      // together.
      await expect.poll(() => transition.evaluate((layer) => [layer.childElementCount, getComputedStyle(layer).opacity])).toEqual([0, '0']);
      expect(await stepTitle(page)).toBe('进入六爻');
      expect(await page.locator('[data-key="operation-guide-sample-viewport"] [role="menu"]').count()).toBe(1);

      // The sample page holds the sample question, not the user's.
      await advance(page);
      await stepShown(page, '第3步，共12步');
      expect(await stepTitle(page)).toBe('写下占问');
      // The key may sit on the textarea itself or on an element around it, so both forms are
      // tried. The sample viewport in front keeps the match inside the tour's page.
      expect(await page.locator('[data-key="operation-guide-sample-viewport"] [data-key="question-field"] textarea, [data-key="operation-guide-sample-viewport"] textarea[data-key="question-field"]').first().inputValue()).toBe('这周的学习安排');
      expect(await outlineCovers(page, 'question-field')).toBe(true);
      await page.screenshot({ path: screenshotPath(`guide-step3-${size.name}`) });

      const arrowRight = () => page.keyboard.press('ArrowRight');
      await advance(page, arrowRight);
      await stepShown(page, '第4步，共12步');
      // Going back is a plain key press, since the retrying and the lock concern forward presses.
      // Step 4 is then entered a second time, which shows that the way forward still works after a
      // step back.
      await page.keyboard.press('ArrowLeft');
      await stepShown(page, '第3步，共12步');
      await advance(page, arrowRight);
      await stepShown(page, '第4步，共12步');
      await advance(page, arrowRight);
      await stepShown(page, '第5步，共12步');
      expect(await stepTitle(page)).toBe('日期和时间');
      await page.screenshot({ path: screenshotPath(`guide-step5-${size.name}`) });

      // Leaving at any step: the tour closes and the user's own casting page is back.
      await page.click('[data-key="close-operation-guide"]');
      await page.locator('[data-key="operation-guide-tour"]').waitFor({ state: 'detached' });
      expect(await invitation.count()).toBe(0);
      // The invitation went with the button that had focus: focus is on the casting page's mode menu, not the body.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('slider');
      expect(await page.evaluate(() => document.activeElement?.closest('.guide-layer-app') !== null)).toBe(true);
      // Without the inert attribute the user's own page takes clicks and focus again.
      expect(await page.locator('.guide-layer-app').getAttribute('inert')).toBeNull();
      // An empty field shows that the sample question seen in step 3 was not written into the
      // user's own draft.
      expect(await page.locator('[data-key="question-field"] textarea, textarea[data-key="question-field"]').first().inputValue()).toBe('');

      // A reload drops everything the page held in memory but keeps the context's storage, so the
      // answer checked below must come from there.
      await page.reload();
      await waitForShell(page);
      // The closed guide does not invite again, once the stored answer has been read.
      const layer = page.locator('[data-key="guide-layer"]').first();
      // While the attribute still says unread, finding no invitation would prove nothing. The wait
      // asks for an attached element only, as the layer need not be visible.
      await page.locator('[data-key="guide-layer"]:not([data-first-tour="unread"])').first().waitFor({ state: 'attached' });
      expect(await layer.getAttribute('data-first-tour')).toBe('seen');
      expect(await invitation.count()).toBe(0);
      expect(problems).toEqual([]);
      await context.close();
    }, 90_000);
  }

  it('opens the operation guide from the tools page, plays a lesson to its end and returns focus', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    // Declining closes the invitation without starting the tour, so the guide can be opened by
    // hand from the tools page.
    await page.click('[data-key="first-tour-decline"]');
    await page.click('[data-key="destination-tools"]');
    await page.locator('[data-key="open-operation-guide"]').waitFor();
    await page.screenshot({ path: screenshotPath('tools-page-phone') });
    expect(await axeViolations(page)).toEqual([]);

    await page.click('[data-key="open-operation-guide"]');
    await page.locator('[data-key="operation-guide-modules"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('操作指引');
    await page.click('[data-key="operation-guide-liuyao"]');
    const lessons = page.locator('[data-key="operation-guide-liuyao"] button');
    // The list is polled because the buttons appear after the click. Comparing all the labels at
    // once fixes their number and order as well as their wording.
    await expect.poll(() => lessons.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      '1，起卦与排盘', '2，查看卦盘、批注与分享', '3，管理记录', '4，查看统计',
    ]);
    await settle(page);
    await page.screenshot({ path: screenshotPath('operation-guide-liuyao-phone') });
    expect(await axeViolations(page)).toEqual([]);

    await page.click('[data-key="operation-guide-liuyao-entry"]');
    for (let step = 1; step <= 12; step++) {
      await stepShown(page, `第${step}步，共12步`);
      if (step === 7) {
        // The shake scene: the sample draft starts from no lines in shake mode.
        expect(await stepTitle(page)).toBe('摇一摇');
        expect(await outlineCovers(page, 'shake-progress-surface')).toBe(true);
        await page.screenshot({ path: screenshotPath('guide-shake-step-phone') });
        expect(await axeViolations(page)).toEqual([]);
      }
      // stepShown returns for a step that failed to open too, so the title is checked on all
      // twelve steps.
      expect(await stepTitle(page)).not.toBe('这一段暂时没能打开');
      if (step === 10) {
        // The scene opened the hexagram-name tab before pointing at its first wheel.
        await page.screenshot({ path: screenshotPath('guide-name-step-phone') });
        expect(await outlineCovers(page, 'hexagram-name-wheel-0')).toBe(true);
      }
      if (step === 12) {
        expect(await page.locator('[data-key="next-operation-guide"]').textContent()).toBe('完成');
        // There is no thirteenth step for the counter to move to; advance returns here because it
        // also accepts that the tour has left the page.
        await advance(page);
      } else {
        await advance(page);
      }
    }
    await page.locator('[data-key="operation-guide-tour"]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('operation-guide-liuyao-entry');

    // Escape leaves the module page, then the guide, and focus is back on the tools entry.
    await page.keyboard.press('Escape');
    // Each Escape closes one level. Waiting for focus in between keeps the second press from
    // arriving before the first has been handled.
    await expect.poll(() => focusedKey(page)).toBe('operation-guide-liuyao');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedKey(page)).toBe('open-operation-guide');
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('guide lessons over the sample casebook', () => {
  it('points at the sample folder with its three cases', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await page.click('[data-key="first-tour-decline"]');
    await openLesson(page, 'liuyao', 'liuyao-records');
    // Steps 1 to 3 are only passed through; the folder is checked on step 4.
    for (let step = 1; step <= 3; step++) {
      await stepShown(page, `第${step}步，共11步`);
      await advance(page);
    }
    await stepShown(page, '第4步，共11步');
    expect(await stepTitle(page)).toBe('管理分类');
    // The folder is found by the start of its label, so that the full label with its count can be
    // compared afterwards and a wrong count shows up as a difference.
    const folder = page.locator('[data-key="operation-guide-sample-viewport"] [role="button"][aria-label^="生活记录"]');
    expect(await folder.getAttribute('aria-label')).toBe('生活记录，3条卦例');
    await page.screenshot({ path: screenshotPath('guide-records-step4-phone') });
    await page.keyboard.press('Escape');
    await page.locator('[data-key="operation-guide-tour"]').waitFor({ state: 'detached' });
    // The user's own casebook holds nothing of the sample.
    await page.keyboard.press('Escape');
    // The first Escape after the tour leaves the module page and this one leaves the guide, which
    // brings the app's own navigation back.
    await page.keyboard.press('Escape');
    await page.click('[data-key="destination-cases"]');
    await page.locator('[data-key="case-folders"]').waitFor();
    // The folder list was waited for first; otherwise a count of 0 could just mean that the page
    // had not loaded yet.
    expect(await page.locator('[data-key="case-folders"] [role="button"][aria-label^="生活记录"]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it('shows the sample result and the saved sample case', async () => {
    const context = await browser().newContext({ viewport: { width: 1024, height: 1366 } });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await page.click('[data-key="first-tour-decline"]');
    await openLesson(page, 'liuyao', 'liuyao-result');
    for (let step = 1; step <= 3; step++) {
      await stepShown(page, `第${step}步，共11步`);
      await advance(page);
    }
    await stepShown(page, '第4步，共11步');
    expect(await stepTitle(page)).toBe('查看卦盘');
    expect(await outlineCovers(page, 'saved-result-plate')).toBe(true);
    await page.screenshot({ path: screenshotPath('guide-saved-case-tablet') });
    // Stepping back has to build the earlier scene again: step 4 points at the saved plate, while
    // step 3 needs the button that opens the save page.
    await page.click('[data-key="previous-operation-guide"]');
    await stepShown(page, '第3步，共11步');
    expect(await stepTitle(page)).toBe('保存卦例');
    expect(await outlineCovers(page, 'open-save-page')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-key="operation-guide-tour"]').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it('plays the statistics lesson to its end over the sample cases', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await page.click('[data-key="first-tour-decline"]');
    await openLesson(page, 'liuyao', 'liuyao-statistics');
    const titles: string[] = [];
    for (let step = 1; step <= 8; step++) {
      await stepShown(page, `第${step}步，共8步`);
      // The titles are collected and compared after the loop, so a failure shows the whole
      // sequence. The empty string stands in for a null text content.
      titles.push((await stepTitle(page)) ?? '');
      if (step === 7) {
        expect(await outlineCovers(page, 'statistics-result-verified')).toBe(true);
        await page.screenshot({ path: screenshotPath('guide-statistics-step7-phone') });
      }
      await advance(page);
    }
    expect(titles).toEqual(['门类', '进入六爻', '按时间统计', '输入时间范围', '按分类统计', '全部统计', '应验比例', '查看对应记录']);
    // "完成" on the last step ends the tour; focus returns to the lesson's tile.
    await page.locator('[data-key="operation-guide-tour"]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe('operation-guide-liuyao-statistics');
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it("says so when a step's control cannot be found, offering a retry, the way on and the way back", async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const { page, problems } = await openPage(context);
    await page.goto(baseUrl);
    await page.click('[data-key="use-local-only"]');
    await waitForShell(page);
    await page.click('[data-key="first-tour-decline"]');
    await page.click('[data-key="destination-tools"]');
    await page.click('[data-key="open-operation-guide"]');
    await page.click('[data-key="operation-guide-tarot"]');
    const lessons = page.locator('[data-key="operation-guide-tarot"] button');
    await expect.poll(() => lessons.count()).toBe(5);
    await page.click('[data-key="operation-guide-tarot-statistics"]');
    for (let step = 1; step <= 2; step++) {
      await stepShown(page, `第${step}步，共8步`);
      // The loop stays on step 2, because the observer that removes the control must be running
      // before step 3 builds its scene.
      if (step < 2) await advance(page);
    }
    // The third step's control is kept off the sample page: the step gives up after its wait.
    await page.evaluate(() => {
      const w = window as unknown as { hideGuideTarget?: MutationObserver };
      // Runs after each change to the document. Its own removal triggers it once more, but then it
      // finds nothing to remove and the cycle ends.
      const remove = () => document.querySelectorAll('[data-key="operation-guide-sample-viewport"] [data-key="tarot-statistics-time"]').forEach((e) => e.remove());
      w.hideGuideTarget = new MutationObserver(remove);
      w.hideGuideTarget.observe(document.body, { subtree: true, childList: true });
    });
    await advance(page);
    await stepShown(page, '第3步，共8步');
    // The counter has moved to step 3 and the next button is enabled although the scene failed;
    // only the title tells that it did.
    expect(await stepTitle(page)).toBe('这一段暂时没能打开');
    // A tap on the step retries it; the next button goes on.
    expect(await page.locator('[data-key="next-operation-guide"]').textContent()).toBe('下一步');
    expect(await page.locator('[data-key="operation-guide-introduction"]').getAttribute('aria-description')).toBe('点击重试');
    // With no control found there is nothing to point at, so no outline may be left from the step
    // before.
    expect(await page.locator('[data-key="operation-guide-target-outline"]').count()).toBe(0);
    expect(await focusedKey(page)).toBe('operation-guide-introduction');
    await page.screenshot({ path: screenshotPath('guide-failed-step-phone') });
    expect(await axeViolations(page)).toEqual([]);
    // The right arrow goes on to the next step, which opens its scene through the same missing control.
    await pressUntil(page, () => page.keyboard.press('ArrowRight'), async () => (await counter(page)) === '第4步，共8步');
    await stepShown(page, '第4步，共8步');
    expect(await stepTitle(page)).toBe('这一段暂时没能打开');
    expect(await focusedKey(page)).toBe('operation-guide-introduction');
    // A tap on the step tries it again, now that its control is there.
    await page.evaluate(() => (window as unknown as { hideGuideTarget: MutationObserver }).hideGuideTarget.disconnect());
    // A retry stays on step 4, so the counter cannot show that it worked; advance would wait for a
    // change that never comes. The press counts as successful once the step's real title appears.
    await pressUntil(page, () => page.click('[data-key="operation-guide-panel"]'), async () => (await stepTitle(page)) === '输入时间范围');
    await stepShown(page, '第4步，共8步');
    // Step 3 failed before; coming back to it must build it afresh and show its own title now that
    // the control is no longer removed.
    await page.click('[data-key="previous-operation-guide"]');
    await stepShown(page, '第3步，共8步');
    expect(await stepTitle(page)).toBe('按时间统计');
    // 下一步 on a step that broke goes on as well.
    await page.evaluate(() => {
      const w = window as unknown as { hideGuideTarget?: MutationObserver };
      const remove = () => document.querySelectorAll('[data-key="operation-guide-sample-viewport"] [data-key="tarot-statistics-folders"]').forEach((e) => e.remove());
      // The observer reports only changes made after it starts, so a control already in the
      // document is removed by hand first.
      remove();
      w.hideGuideTarget = new MutationObserver(remove);
      w.hideGuideTarget.observe(document.body, { subtree: true, childList: true });
    });
    // The first press leads from step 3 to step 4 and the second to step 5, the one that misses
    // the removed control. The second click waits by itself until the button is enabled.
    await advance(page);
    await advance(page);
    await stepShown(page, '第5步，共8步');
    expect(await stepTitle(page)).toBe('这一段暂时没能打开');
    await pressUntil(page, () => page.click('[data-key="next-operation-guide"]'), async () => (await counter(page)) === '第6步，共8步');
    await stepShown(page, '第6步，共8步');
    // Step 6 opens although the observer is still removing the folders control, so one broken step
    // does not spoil those after it that can do without it.
    expect(await stepTitle(page)).toBe('全部统计');
    await page.evaluate(() => (window as unknown as { hideGuideTarget: MutationObserver }).hideGuideTarget.disconnect());
    await page.click('[data-key="close-operation-guide"]');
    await page.locator('[data-key="operation-guide-tour"]').waitFor({ state: 'detached' });
    // Leaving in the middle of a lesson returns focus to the lesson's tile, just as finishing it
    // does.
    await expect.poll(() => focusedKey(page)).toBe('operation-guide-tarot-statistics');
    // The steps that failed on purpose must not have left a warning or an error on the console
    // either.
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);
});
