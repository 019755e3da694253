// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { AdjustableWheel } from '../../src/kit/look/adjustable-wheel.tsx';
import { WarmPaperActionDialog } from '../../src/features/divination/presentation/warm-paper-action-dialog.tsx';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { SelectionFeedbackContext } from '../../src/platform/feedback/selection-feedback.ts';

// Unmounts each test's tree. Queries search the whole document, so a leftover wheel named 年 would
// make the next getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Renders the element inside the platform and feedback providers, then hands back both: the
 * services let a test pump frames by hand, and the spies count the clicks.
 */
function setup(ui: React.ReactNode) {
  const services = createMemoryPlatformServices();
  const feedback = { selectionClick: vi.fn(), systemClick: vi.fn() };
  render(
    <PlatformProvider services={services}>
      <SelectionFeedbackContext.Provider value={feedback}>{ui}</SelectionFeedbackContext.Provider>
    </PlatformProvider>,
  );
  return { services, feedback };
}

const years = (i: number) => String(1900 + i);

/**
 * Keeps the selected index in state, because the wheel takes it as a prop. Without this parent
 * each key press would start again from the initial index and the wrap sequences below could not
 * be followed. The default 200 is the last of 201 years, 1900 + 200 = 2100.
 */
function YearWheel({ onChanged, initial = 200 }: { onChanged: (i: number) => void; initial?: number }) {
  const [index, setIndex] = useState(initial);
  return (
    <AdjustableWheel
      caption="年"
      itemCount={201}
      selectedIndex={index}
      itemText={years}
      spokenValue={(i) => `${1900 + i}年`}
      onChanged={(i) => {
        onChanged(i);
        setIndex(i);
      }}
    />
  );
}

describe('adjustable wheel', () => {
  it('is one adjustable control named by its caption whose value is the spoken item', () => {
    setup(<YearWheel onChanged={() => {}} />);
    const wheel = screen.getByRole('slider', { name: '年' });
    expect(wheel.getAttribute('aria-valuetext')).toBe('2100年');
    // The range covers one step either way, not the 201 items. This leaves room to increase and
    // decrease even on the last year.
    expect([wheel.getAttribute('min'), wheel.getAttribute('max')]).toEqual(['0', '2']);
  });

  it('wraps with arrow down from the last year, answers Home and End, and ignores a key that selects the same item', () => {
    const changed = vi.fn();
    const { feedback } = setup(<YearWheel onChanged={changed} />);
    const wheel = screen.getByRole('slider', { name: '年' });
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    expect(changed).toHaveBeenLastCalledWith(0);
    expect(wheel.getAttribute('aria-valuetext')).toBe('1900年');
    fireEvent.keyDown(wheel, { key: 'Home' });
    // Home on item 0 selects what is already selected, so the count stays at one.
    expect(changed).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(wheel, { key: 'ArrowUp' });
    expect(changed).toHaveBeenLastCalledWith(200);
    fireEvent.keyDown(wheel, { key: 'Home' });
    fireEvent.keyDown(wheel, { key: 'End' });
    // Five keys give four reports: down wraps 200 to 0, the first Home is dropped, up wraps back
    // to 200, then Home gives 0 and End gives 200. Both feedback spies follow the reports, not the
    // key presses.
    expect(changed.mock.calls.map((c) => c[0])).toEqual([0, 200, 0, 200]);
    expect(feedback.selectionClick).toHaveBeenCalledTimes(4);
    expect(feedback.systemClick).toHaveBeenCalledTimes(4);
  });

  it('takes the reader’s increase and decrease as the next and previous item', () => {
    const changed = vi.fn();
    setup(<YearWheel onChanged={changed} />);
    const wheel = screen.getByRole('slider', { name: '年' }) as HTMLInputElement;
    // The value 2 is the upper end of the range and means one step on, so 200 wraps to 0. The
    // value 0 then means one step back, from 0 to 200.
    fireEvent.change(wheel, { target: { value: '2' } });
    expect(changed).toHaveBeenLastCalledWith(0);
    fireEvent.change(wheel, { target: { value: '0' } });
    expect(changed).toHaveBeenLastCalledWith(200);
  });

  it('without onChanged is disabled: no keys, no steps', () => {
    const { feedback } = setup(<AdjustableWheel caption="月" itemCount={12} selectedIndex={3} itemText={String} />);
    const wheel = screen.getByRole('slider', { name: '月' }) as HTMLInputElement;
    expect(wheel.disabled).toBe(true);
    // Equal ends leave no step to take in either direction.
    expect([wheel.getAttribute('min'), wheel.getAttribute('max')]).toEqual(['1', '1']);
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    expect(feedback.selectionClick).not.toHaveBeenCalled();
  });

  it('reports each row passed while dragged and nothing when back on the selected row', async () => {
    const changed = vi.fn();
    const { services } = setup(<YearWheel onChanged={changed} initial={100} />);
    const box = document.querySelector('.adjustable-wheel__box')!;
    // The row height is read from the inline style because happy-dom does no layout, so a measured
    // height would be of no use. Taking it from the element also keeps the drag right if the row
    // formula changes.
    const row = parseFloat((document.querySelector('.adjustable-wheel__row') as HTMLElement).style.height);
    fireEvent.pointerDown(box, { pointerId: 1, clientY: 300 });
    // Moving up by three row heights goes from item 100 to 103. A single move event that crosses
    // three rows reports the row it reaches, not 101 and 102.
    fireEvent.pointerMove(box, { pointerId: 1, clientY: 300 - row * 3 });
    fireEvent.pointerMove(box, { pointerId: 1, clientY: 300 });
    fireEvent.pointerUp(box, { pointerId: 1, clientY: 300 });
    // Frames run after the release so that any settling work is done before the check. The wheel
    // already rests on item 100, so no third report may appear.
    await act(() => services.frames.pumpFrames(2));
    expect(changed.mock.calls.map((c) => c[0])).toEqual([103, 100]);
  });
});

describe('warm paper action dialog', () => {
  it('names itself by the title and focuses the primary or the secondary action', () => {
    const primary = vi.fn();
    const secondary = vi.fn();
    setup(
      <WarmPaperActionDialog title="卦象未完整" message="还有爻未填写。" primaryLabel="继续" onPrimary={primary} secondaryLabel="取消" onSecondary={secondary} primaryAutofocus={false} />,
    );
    const dialog = screen.getByRole('dialog', { name: '卦象未完整' });
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('还有爻未填写。').id);
    expect(screen.getByRole('heading', { name: '卦象未完整' })).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '继续']);
    // With primaryAutofocus false the focus goes to the secondary button, which also comes first
    // in the row.
    expect(document.activeElement).toBe(buttons[0]);
    fireEvent.click(buttons[1]);
    expect([primary.mock.calls.length, secondary.mock.calls.length]).toEqual([1, 0]);
  });

  it('shows no secondary button without its callback', () => {
    // The label alone is not enough to draw the secondary button. With primaryAutofocus left out,
    // the focus lands on the primary one.
    setup(<WarmPaperActionDialog title="提示" message="文字" primaryLabel="确定" onPrimary={() => {}} secondaryLabel="取消" />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['确定']);
    expect(document.activeElement?.textContent).toBe('确定');
  });
});
