// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { UiPlatform } from '../../../../src/domain/platform/platform-kind.ts';
import { EditableLine, YinYang } from '../../../../src/domain/divination/editable-line.ts';
import {
  LineEditor, adjacentLine, lineStateLabel, tabletLineWidth,
} from '../../../../src/features/divination/presentation/line-editor.tsx';
import { renderOnPlatform, shownNotice } from './casting-screen-kit.tsx';

// Unmounts the row after each test, so that the lookup by role and name finds a single slider in
// the next one.
afterEach(cleanup);

/**
 * The second argument is the moving flag: without it the lines read 少阴 and 少阳, with it 老阴 and 老阳.
 */
const yin = new EditableLine(YinYang.yin, false);
const yang = new EditableLine(YinYang.yang, false);
const oldYin = new EditableLine(YinYang.yin, true);
const oldYang = new EditableLine(YinYang.yang, true);

/**
 * Holds the line in state as a real parent would, so a second gesture acts on the result of the
 * first. A fixed `line` prop would make each event start from the initial value.
 */
function Row({ initial, onChanged }: { initial: EditableLine | null; onChanged: (l: EditableLine) => void }) {
  const [line, setLine] = useState(initial);
  return <LineEditor index={2} line={line} missing={false} onChanged={(l) => { onChanged(l); setLine(l); }} />;
}

function setup(initial: EditableLine | null, options: { platform?: UiPlatform; screenReader?: boolean } = {}) {
  const changed = vi.fn();
  const kit = renderOnPlatform(<Row initial={initial} onChanged={changed} />, options);
  // The row at index 2 is found as 三爻, since indexes count from 0 at the bottom line.
  return { ...kit, changed, row: screen.getByRole('slider', { name: '三爻' }) };
}

describe('line editor', () => {
  it('walks the cycle both ways and wraps', () => {
    // The order upwards is 少阴, 少阳, 老阴, 老阳 and then 少阴 again. An empty row enters at either end: a
    // step up gives 少阴 and a step down gives 老阳.
    const cases: [EditableLine | null, 1 | -1, string][] = [
      [null, 1, '少阴'], [null, -1, '老阳'], [oldYang, 1, '少阴'], [yin, -1, '老阳'], [yang, 1, '老阴'], [oldYin, -1, '少阳'],
    ];
    for (const [line, step, expected] of cases) expect(lineStateLabel(adjacentLine(line, step))).toBe(expected);
  });

  it('reads an empty row as 未选择 and steps it with the arrow keys without announcing', () => {
    const { row, feedback, changed, services } = setup(null, { screenReader: true });
    expect(row.getAttribute('aria-valuetext')).toBe('未选择');
    // The row states in advance what a step either way would give, and these must agree with what
    // the arrow keys then do.
    expect([row.dataset.increasedValue, row.dataset.decreasedValue]).toEqual(['少阴', '老阳']);
    fireEvent.keyDown(row, { key: 'ArrowUp' });
    expect(changed).toHaveBeenLastCalledWith(yin);
    expect(row.getAttribute('aria-valuetext')).toBe('少阴');
    expect(feedback.selectionClick).toHaveBeenCalledTimes(1);
    // The new value is already exposed through `aria-valuetext`, so a separate announcement would
    // say it twice.
    expect(services.screenReader.announced).toEqual([]);
  });

  it('taps to swap yin and yang keeping the moving flag', () => {
    const { row, changed } = setup(oldYin);
    fireEvent.click(row);
    // The tap swaps only yin and yang: 老阴 becomes 老阳 and not 少阳.
    expect(changed).toHaveBeenLastCalledWith(oldYang);
  });

  it('turns an empty row into 少阳 on a tap and refuses a moving flag before yin or yang', () => {
    const { row, changed } = setup(null);
    // The context menu gesture toggles the moving flag. An empty row has nothing to mark, so it
    // reports no change and shows a notice.
    fireEvent.contextMenu(row);
    expect(changed).not.toHaveBeenCalled();
    expect(shownNotice()).toBe('请先选择阴阳，再设置动爻');
    // A tap gives an empty row 少阳, while a step up with the arrow key would give 少阴.
    fireEvent.click(row);
    expect(row.getAttribute('aria-valuetext')).toBe('少阳');
    // Shift+F10 is the keyboard's way to open a context menu, so it must toggle the moving flag
    // too.
    fireEvent.keyDown(row, { key: 'F10', shiftKey: true });
    expect(row.getAttribute('aria-valuetext')).toBe('老阳');
  });

  it('announces a screen-reader tap on Android only, and a moving toggle on every platform', async () => {
    const android = setup(yin, { platform: 'android', screenReader: true });
    fireEvent.click(android.row);
    // Lets pending promises and the updates they cause finish before the announcements are read.
    await act(async () => {});
    expect(android.services.screenReader.announced.map((a) => a.message)).toEqual(['三爻，少阳']);
    // The first row has to go before the second is rendered, or two sliders named 三爻 would make
    // the lookup throw.
    cleanup();
    const ios = setup(yin, { platform: 'ios', screenReader: true });
    fireEvent.click(ios.row);
    fireEvent.contextMenu(ios.row);
    await act(async () => {});
    // The tap turned 少阴 into 少阳 without a message. Only the toggle that followed is announced,
    // with the state both gestures led to.
    expect(ios.services.screenReader.announced.map((a) => a.message)).toEqual(['三爻，老阳']);
  });
});

describe('tablet line width', () => {
  it.each([
    // screen width, mobile tablet, growth, row width, mark width, line width
    [1024, false, 1, 900, 56, 136],
    [1024, true, 1, 900, 56, 344],
    [600, true, 1, 500, 56, 300],
    [1024, true, 1.25, 900, 56, 430],
    [1024, true, 1.25, null, 56, 430],
    [1024, true, 1.25, 400, 80, 216],
    [700, true, 1.5, 260, 96, 100],
  ])('at %i wide (mobile tablet %s, growth %f, row %s, mark %i) the line is %f wide', (screen, mobile, growth, row, mark, width) => {
    // Growth widens the line, 344 × 1.25 = 430, but a narrow row holds it back: at 400 with a mark
    // of 80 only 216 remain. An unknown row width of null gives the same 430 as a roomy row.
    expect(tabletLineWidth(screen, mobile, growth, row, mark)).toBeCloseTo(width, 6);
  });
});
