/*
 * Checks the guide tour's wording and card position by calling two functions directly, without
 * rendering a page. guideStepTexts takes the liuyao-entry flow, a zero-based step index and three
 * flags, and returns the title, body, counter, hint and button text. guideCardPlacement takes a
 * target region, a motion, a height of 844 and top and bottom values, and says whether the card
 * goes above the region and how tall it may be. Both tables compare just the fields that a row
 * names.
 */
import { describe, expect, it } from 'vitest';
import { guideFlow } from '../../../src/domain/guide/guide-catalog.ts';
import { guideCardPlacement, guideStepTexts } from '../../../src/features/guide/presentation/guide-tour-page.tsx';

const flow = guideFlow('liuyao-entry')!;

describe('guide tour texts and card', () => {
  // The indexes are tied to a flow of 12 steps: index 2 reads as step 3 of 12, and index 11 is the
  // last one. Adding or removing a step in the flow breaks these rows.
  it.each([
    ['a middle step', 2, { failed: false, screenReader: false, sampleExists: true }, { counter: '第3步，共12步', hint: '点击继续', next: '下一步' }],
    ['a middle step with a screen reader', 4, { failed: false, screenReader: true, sampleExists: true }, { hint: '双击继续' }],
    ['the last step with a screen reader', 11, { failed: false, screenReader: true, sampleExists: true }, { hint: '双击结束教程', next: '完成' }],
    // A tap on the step retries it; the next button goes on.
    ['a failed step', 3, { failed: true, screenReader: false, sampleExists: true }, { title: '这一段暂时没能打开', hint: '点击重试', next: '下一步' }],
    ['a failed last step', 11, { failed: true, screenReader: true, sampleExists: true }, { hint: '双击重试', next: '完成' }],
    ['a failed start', 0, { failed: true, screenReader: false, sampleExists: false }, { hint: '点击退出', next: '退出' }],
  ])('words %s', (_, index, options, expected) => {
    expect(guideStepTexts(flow, index, options)).toMatchObject(expected);
  });

  it('reads the reader text to screen-reader users and the body to everyone else', () => {
    const step = flow.steps[8]!;
    expect(guideStepTexts(flow, 8, { failed: false, screenReader: true, sampleExists: true }).body).toBe(step.reader);
    expect(guideStepTexts(flow, 8, { failed: false, screenReader: false, sampleExists: true }).body).toBe('点爻位切换阴阳，长按切换动爻。');
    // A step without its own reader text reads its body.
    expect(guideStepTexts(flow, 2, { failed: false, screenReader: true, sampleExists: true }).body).toBe(flow.steps[2]!.body);
  });

  // The low region spans 600 to 650 of 844, so the card goes above it, but pinch, pan and fit keep
  // it below for the same region. The drag region spans 30 to 730, which leaves 114 under it and a
  // card height limit of 48.
  it.each([
    ['a target low on the screen', { left: 0, top: 600, width: 100, height: 50 }, 'none', { above: true }],
    ['a target high on the screen', { left: 0, top: 40, width: 100, height: 50 }, 'none', { above: false }],
    ['a pinch low on the screen', { left: 0, top: 600, width: 100, height: 50 }, 'pinch', { above: false }],
    ['a pan low on the screen', { left: 0, top: 600, width: 100, height: 50 }, 'pan', { above: false }],
    ['a fit low on the screen', { left: 0, top: 600, width: 100, height: 50 }, 'fit', { above: false }],
    ['a drag with little room', { left: 0, top: 30, width: 100, height: 700 }, 'drag', { above: false, maxHeight: 48 }],
  ])('places the card for %s', (_, region, motion, expected) => {
    expect(guideCardPlacement(region, motion, 844, { top: 16, bottom: 76 })).toMatchObject(expected);
  });
});
