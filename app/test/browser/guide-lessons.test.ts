import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, focusedKey, openPage, screenshotPath, settle, SIZES, useBrowser, waitForShell, walk } from './browser.ts';

const baseUrl = inject('baseUrl');
const browser = useBrowser();

const LESSONS: readonly { module: string; id: string; steps: number }[] = [
  { module: 'liuyao', id: 'liuyao-entry', steps: 12 },
  { module: 'liuyao', id: 'liuyao-result', steps: 11 },
  { module: 'liuyao', id: 'liuyao-records', steps: 11 },
  { module: 'liuyao', id: 'liuyao-statistics', steps: 8 },
  { module: 'bazi', id: 'bazi-entry', steps: 10 },
  { module: 'bazi', id: 'bazi-chart', steps: 10 },
  { module: 'bazi', id: 'bazi-records', steps: 7 },
  { module: 'tarot', id: 'tarot-draw', steps: 22 },
  { module: 'tarot', id: 'tarot-manual', steps: 13 },
  { module: 'tarot', id: 'tarot-canvas', steps: 8 },
  { module: 'tarot', id: 'tarot-records', steps: 14 },
  { module: 'tarot', id: 'tarot-statistics', steps: 8 },
];

/** Steps whose screenshots are kept: a Bazi and a Tarot page, a motion with its fingers. */
const PICTURES = new Set(['bazi-entry:9', 'bazi-chart:6', 'bazi-records:5', 'tarot-draw:12', 'tarot-manual:7', 'tarot-canvas:5', 'tarot-records:8', 'tarot-statistics:7']);

/** Of those, the steps that play a gesture. */
const MOTIONS = new Set(['tarot-draw:12', 'tarot-manual:7', 'tarot-canvas:5']);

const counter = (page: Page) => page.locator('[data-key="operation-guide-counter"]').textContent();
const stepTitle = (page: Page) => page.locator('[data-key="operation-guide-title"]').textContent();
const failure = (page: Page) => page.locator('[data-key="operation-guide-tour"]').getAttribute('data-failure');

/** Waits until the step shows, its page ready (the next button enabled). */
async function stepShown(page: Page, count: string): Promise<void> {
  await expect.poll(() => counter(page), { timeout: 15_000 }).toBe(count);
  await expect.poll(() => page.locator('[data-key="next-operation-guide"]').isEnabled(), { timeout: 15_000 }).toBe(true);
}

async function openLesson(page: Page, module: string, id: string): Promise<void> {
  await page.click('[data-key="destination-tools"]');
  await page.click('[data-key="open-operation-guide"]');
  await page.click(`[data-key="operation-guide-${module}"]`);
  await page.click(`[data-key="operation-guide-${id}"]`);
}

describe('every guide lesson plays from its first step to its last', () => {
  for (const size of SIZES) {
    for (const lesson of LESSONS) {
      it(`${lesson.id} (${size.name})`, async () => {
        const context = await browser().newContext({ viewport: { width: size.width, height: size.height } });
        const { page, problems } = await openPage(context);
        await walk(page, `guide-${lesson.id}-${size.name}`, async () => {
          await page.goto(baseUrl);
          await page.click('[data-key="use-local-only"]');
          await waitForShell(page);
          await page.click('[data-key="first-tour-decline"]');
          await openLesson(page, lesson.module, lesson.id);
          for (let step = 1; step <= lesson.steps; step++) {
            const count = `第${step}步，共${lesson.steps}步`;
            await stepShown(page, count);
            // A step that could not be shown says why on the tour page.
            expect([step, await stepTitle(page), await failure(page)]).toEqual([step, expect.not.stringMatching(/^这一段暂时没能打开$/), null]);
            // Focus moves to the step once its scene is ready, behind the still cover.
            await expect.poll(() => focusedKey(page)).toBe('operation-guide-introduction');
            expect(await page.locator('[data-key="operation-guide-target-outline"]').count()).toBe(1);
            if (PICTURES.has(`${lesson.id}:${step}`)) {
              if (MOTIONS.has(`${lesson.id}:${step}`)) {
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
            const next = page.locator('[data-key="next-operation-guide"]');
            if (step === lesson.steps) expect(await next.textContent()).toBe('完成');
            // The press waits for the button while a motion's replay rebuilds the page.
            const tour = page.locator('[data-key="operation-guide-tour"]');
            for (let attempt = 0; attempt < 5 && (await tour.count()) === 1 && (await counter(page)) === count; attempt++) {
              await next.click({ timeout: 15_000 });
              // A press within 220 ms of the step's first is ignored.
              await expect.poll(async () => (await tour.count()) === 0 || (await counter(page)) !== count, { timeout: 1_500 }).toBe(true).catch(() => undefined);
            }
          }
          await page.locator('[data-key="operation-guide-tour"]').waitFor({ state: 'detached' });
          await expect.poll(() => focusedKey(page)).toBe(`operation-guide-${lesson.id}`);
        });
        expect(problems).toEqual([]);
        await context.close();
      }, 180_000);
    }
  }
});
