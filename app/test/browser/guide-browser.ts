import { describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { guideFlow } from '../../src/domain/guide/guide-catalog.ts';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, SIZES, waitForShell, walk } from './browser.ts';

// The guide walks' steps: the tour's counter and title, its forward press, and whole lessons played to their end.

export const counter = (page: Page) => page.locator('[data-key="operation-guide-counter"]').textContent();
export const stepTitle = (page: Page) => page.locator('[data-key="operation-guide-title"]').textContent();
const failure = (page: Page) => page.locator('[data-key="operation-guide-tour"]').getAttribute('data-failure');
/** The runs of the step's gesture played to their end since the step came. */
const motionRuns = async (page: Page) => Number((await page.locator('[data-key="operation-guide-tour"]').getAttribute('data-motion-runs')) ?? '0');

/** A gesture is watched for this long at least, and until it has played twice. */
const MOTION_WATCH_MS = 5_000;
const MOTION_RUNS = 2;

/**
 * Stays on a step that plays a gesture as a user watching it would: until the gesture has run to
 * its end twice and 5 s have passed. A step that breaks meanwhile fails at once, saying why.
 */
async function watchMotion(page: Page, step: number): Promise<void> {
  const began = Date.now();
  const deadline = began + 60_000;
  for (;;) {
    const [title, why, runs] = await Promise.all([stepTitle(page), failure(page), motionRuns(page)]);
    if (title === '这一段暂时没能打开' || why !== null) throw new Error(`Step ${step} broke while its gesture played: ${why ?? title}`);
    if (runs >= MOTION_RUNS && Date.now() - began >= MOTION_WATCH_MS) return;
    if (Date.now() > deadline) throw new Error(`Step ${step}: its gesture ran ${runs} times in 60 s`);
    await page.waitForTimeout(100);
  }
}

/** A forward press within this long of the last one taken is ignored by design. */
const FORWARD_LOCK_MS = 220;
/** When each page's last forward press was seen taken. */
const taken = new WeakMap<Page, number>();
/** The forward presses the tour has answered, taken and refused. */
const presses = (page: Page) =>
  page.evaluate(() => {
    const tour = document.querySelector('[data-key="operation-guide-tour"]');
    return tour === null ? null : `${tour.getAttribute('data-presses-taken')}/${tour.getAttribute('data-presses-refused')}`;
  });

/**
 * Presses forward until the tour takes a press, then waits until `moved` holds. A press the tour
 * refused (a motion's replay began between the button's check and the press) is pressed again.
 * Nothing on the page shows the forward lock, so what is left of it since the last press was seen
 * taken is waited out first: that wait measures time, and a press refused by it is pressed again.
 */
export async function pressUntil(page: Page, press: () => Promise<void>, moved: () => Promise<boolean>): Promise<void> {
  for (let tries = 1; ; tries++) {
    const left = (taken.get(page) ?? 0) + FORWARD_LOCK_MS + 30 - Date.now();
    if (left > 0) await page.waitForTimeout(left);
    const before = await presses(page);
    if (before === null) throw new Error('The tour is not open for a forward press');
    await press();
    // A press the page got is answered in the same update; one that never reached the tour (a key
    // before focus came back) gets no answer and is pressed again after the suite's poll bound.
    const answer = await expect
      .poll(() => presses(page))
      .not.toBe(before)
      .then(() => presses(page), () => before);
    const [takenBefore] = before.split('/');
    if (answer === null || answer.split('/')[0] !== takenBefore) {
      taken.set(page, Date.now());
      await expect.poll(moved, { timeout: 20_000 }).toBe(true);
      return;
    }
    if (tries >= 20) throw new Error(`The tour did not take the press (taken/refused before and after: ${before}, ${answer})`);
    // Refused while a step loads: pressed again once the tour takes presses (its next button enabled).
    await page.locator('[data-key="next-operation-guide"]:not([disabled])').waitFor({ timeout: 20_000 });
  }
}

/** Presses 下一步 (or `press`) until the counter moves on or the tour ends. */
export async function advance(page: Page, press = () => page.locator('[data-key="next-operation-guide"]').click({ timeout: 15_000 })): Promise<void> {
  const before = await counter(page);
  const moved = () =>
    page.evaluate((shown) => {
      const count = document.querySelector('[data-key="operation-guide-counter"]');
      return document.querySelector('[data-key="operation-guide-tour"]') === null || (count !== null && count.textContent !== shown);
    }, before);
  await pressUntil(page, press, moved);
}

/** Opens a lesson of a module from the tools page. */
export async function openLesson(page: Page, module: string, id: string): Promise<void> {
  await page.click('[data-key="destination-tools"]');
  await page.click('[data-key="open-operation-guide"]');
  await page.click(`[data-key="operation-guide-${module}"]`);
  await page.click(`[data-key="operation-guide-${id}"]`);
}

export interface Lesson {
  readonly module: string;
  readonly id: string;
  readonly steps: number;
  /** Steps whose screenshots are kept (and checked by axe). */
  readonly pictures?: readonly number[];
}

/** Waits until the step shows, its page ready (the next button enabled). */
async function stepReady(page: Page, count: string): Promise<void> {
  await expect.poll(() => counter(page), { timeout: 15_000 }).toBe(count);
  await expect.poll(() => page.locator('[data-key="next-operation-guide"]').isEnabled(), { timeout: 15_000 }).toBe(true);
}

/** One test per lesson and size: the lesson plays from its first step to its last, each step shown whole. */
export function lessonWalks(title: string, browser: () => Browser, lessons: readonly Lesson[]): void {
  const baseUrl = inject('baseUrl');
  describe(title, () => {
    for (const size of SIZES) {
      for (const lesson of lessons) {
        const flow = guideFlow(lesson.id)!;
        it(`${lesson.id} (${size.name})`, async () => {
          expect(flow.steps.length).toBe(lesson.steps);
          const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
          const { page, problems } = await openPage(context);
          await walk(page, `guide-${lesson.id}-${size.name}`, async () => {
            await page.goto(baseUrl);
            await page.click('[data-key="use-local-only"]');
            await waitForShell(page);
            await page.click('[data-key="first-tour-decline"]');
            await openLesson(page, lesson.module, lesson.id);
            for (let step = 1; step <= lesson.steps; step++) {
              await stepReady(page, `第${step}步，共${lesson.steps}步`);
              // A step that could not be shown says why on the tour page.
              expect([step, await stepTitle(page), await failure(page)]).toEqual([step, expect.not.stringMatching(/^这一段暂时没能打开$/), null]);
              // Focus moves to the step once its scene is ready, behind the still cover.
              await expect.poll(() => focusedKey(page)).toBe('operation-guide-introduction');
              expect(await page.locator('[data-key="operation-guide-target-outline"]').count()).toBe(1);
              const moves = flow.steps[step - 1]!.motion !== 'none';
              if (moves) await watchMotion(page, step);
              if (lesson.pictures?.includes(step)) {
                if (moves) {
                  // The gesture's synthetic fingers are down on the live page, a dot under each.
                  await expect.poll(() => page.locator('[data-key="operation-guide-finger"]').count(), { timeout: 8_000, interval: 50 }).toBeGreaterThan(0);
                } else {
                  // The spotlight glides to its target: its transitions start within a frame and end before the picture.
                  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
                  await settle(page);
                }
                await page.screenshot({ path: screenshotPath(`guide-${lesson.id}-${step}-${size.name}`) });
                expect(await axeViolations(page)).toEqual([]);
                expect(await failure(page)).toBeNull();
              }
              if (step === lesson.steps) expect(await page.locator('[data-key="next-operation-guide"]').textContent()).toBe('完成');
              // The press waits for the button while a motion's replay rebuilds the page.
              await advance(page);
            }
            await page.locator('[data-key="operation-guide-tour"]').waitFor({ state: 'detached' });
            await expect.poll(() => focusedKey(page)).toBe(`operation-guide-${lesson.id}`);
          });
          expect(problems).toEqual([]);
          await context.close();
        }, 600_000);
      }
    }
  });
}
