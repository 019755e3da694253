// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { SolarTermMoment } from '@tamsora/liuyao-engine';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { NoticeRoot, TransientNoticeHost } from '../../../src/kit/notices/transient-notice-host.tsx';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute, showDialog } from '../../../src/router/navigator-view.tsx';
import { AlmanacDatePicker } from '../../../src/features/almanac/presentation/almanac-date-picker.tsx';

// Unmounts what a test rendered, so that no picker stays in the document for the next one.
afterEach(cleanup);
const d = (y: number, m: number, day: number): Date => new Date(Date.UTC(y, m - 1, day));

/**
 * Shows the picker as a dialog over an empty base page and returns handles for driving it. The
 * queries look the element up at each call, so they see the current render and not an element kept
 * from an earlier one.
 */
async function openPicker(initial: Date, onSolarTerm?: (term: SolarTermMoment) => void) {
  const services = createMemoryPlatformServices();
  // Reduced motion is set for the platform services and for the navigator separately, since each
  // is given its own setting.
  services.accessibility.set({ reducedMotion: true });
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  // This base route is the first on the stack, so a route count of 2 later means that the dialog
  // is still open.
  void navigator.push(createViewRoute(() => <div />), { animate: false });
  const view = render(
    <PlatformProvider services={services}>
      <NoticeRoot><TransientNoticeHost><NavigatorView navigator={navigator} /></TransientNoticeHost></NoticeRoot>
    </PlatformProvider>,
  );
  let result: Promise<Date | undefined> = Promise.resolve(undefined);
  // Pumps frames by hand inside act, so that state changes made in a frame are rendered before the
  // next expectation.
  const settle = async () => act(async () => {
    await services.frames.pumpFrames(3);
  });
  await act(async () => {
    // The promise is stored and not awaited here: it settles when the dialog closes, which the
    // test itself brings about later.
    result = showDialog<Date>(navigator, () => <AlmanacDatePicker initialDate={initial} onSolarTerm={onSolarTerm} />);
  });
  await settle();
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  const type = (digits: string) => fireEvent.change(q('almanac-date-input')!.querySelector('input')!, { target: { value: digits } });
  return { services, navigator, q, type, settle, result: () => result, text: () => view.container.textContent ?? '' };
}

describe('almanac date picker', () => {
  it('asks which month when a typed lunar date falls in a year with that leap month', async () => {
    const p = await openPicker(d(2024, 1, 1));
    fireEvent.click(p.q('almanac-picker-lunar')!);
    // 2023 has both an ordinary and a leap second month, so the 15th names two different days.
    p.type('20230215');
    await p.settle();
    expect(p.q('almanac-lunar-candidate-1')).not.toBeNull();
    expect(p.text()).toContain('请选择农历日期');
    // Confirming without a choice must keep the dialog open and ask again, which the unchanged
    // route count of 2 shows.
    fireEvent.click(p.q('almanac-date-confirm')!);
    await p.settle();
    expect(p.text()).toContain('请选择普通月或闰月');
    expect(p.navigator.routes).toHaveLength(2);
    const second = p.q('almanac-lunar-candidate-1')!;
    // The expected date is read from the candidate's own label, so the test ties the returned date
    // to what the user saw.
    const civil = second.textContent!.match(/公历(\d+)年(\d+)月(\d+)日/)!;
    fireEvent.click(second);
    fireEvent.click(p.q('almanac-date-confirm')!);
    await p.settle();
    expect(await p.result()).toEqual(d(Number(civil[1]), Number(civil[2]), Number(civil[3])));
  });

  it('shows a bad day at once and an unfinished month only on confirmation', async () => {
    const p = await openPicker(d(2024, 1, 1));
    p.type('20230230');
    await p.settle();
    expect(p.q('almanac-date-input-error')!.textContent).toBe('日期格式有误');
    // The day now lacks its second digit. The earlier error has to disappear, and the new one
    // waits until confirmation, because the user may still be typing.
    p.type('2023021');
    await p.settle();
    expect(p.q('almanac-date-input-error')).toBeNull();
    fireEvent.click(p.q('almanac-date-confirm')!);
    await p.settle();
    expect(p.q('almanac-date-input-error')!.textContent).toBe('日期时间未填完整');
    expect(p.navigator.routes).toHaveLength(2);
  });

  it('reports a picked term on confirmation, and not after a later day change', async () => {
    const onSolarTerm = vi.fn();
    const p = await openPicker(d(2024, 3, 1), onSolarTerm);
    const wheel = (key: string) => p.q(key)!.querySelector<HTMLElement>('input')!;
    const termWheel = () => wheel('almanac-solar-term-wheel');
    // An arrow key on the input inside the wheel counts as picking a term, which moves the date to
    // the day the term begins.
    fireEvent.keyDown(termWheel(), { key: 'ArrowDown' });
    await p.settle();
    expect(p.q('almanac-picker-solar-term-summary')!.textContent).toMatch(/\d\d:\d\d:\d\d /);
    fireEvent.click(p.q('almanac-date-confirm')!);
    await p.settle();
    expect(onSolarTerm).toHaveBeenCalledTimes(1);
    const term = onSolarTerm.mock.calls[0]![0] as SolarTermMoment;
    expect(await p.result()).toEqual(d(term.time.year, term.time.month, term.time.day));
    // Removes the first picker before a second one is opened in the same test, where afterEach has
    // not run yet.
    cleanup();
    const later = vi.fn();
    const q = await openPicker(d(2024, 3, 1), later);
    fireEvent.keyDown(q.q('almanac-solar-term-wheel')!.querySelector('input')!, { key: 'ArrowDown' });
    await q.settle();
    // Moving the day wheel drops the picked term: its time leaves the summary, and confirming must
    // not report it.
    fireEvent.keyDown(q.q('almanac-day-wheel')!.querySelector('input')!, { key: 'ArrowDown' });
    await q.settle();
    expect(q.q('almanac-picker-solar-term-summary')!.textContent).not.toMatch(/\d\d:\d\d:\d\d/);
    fireEvent.click(q.q('almanac-date-confirm')!);
    await q.settle();
    expect(later).not.toHaveBeenCalled();
  });
});
