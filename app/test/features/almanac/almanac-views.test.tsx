// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { AlmanacSearchResultsPage } from '../../../src/features/almanac/presentation/almanac-search-results-page.tsx';
import { AlmanacDayDetails } from '../../../src/features/almanac/presentation/almanac-day-details.tsx';
import { AlmanacCalendar, AlmanacMonthSelector, monthGridWidth } from '../../../src/features/almanac/presentation/almanac-views.tsx';
import { almanacDayOf } from '../../../src/features/almanac/presentation/almanac-dates.ts';

afterEach(cleanup);
/**
 * Each call creates its own services, so no platform state passes from one test to the next.
 */
const withPlatform = (page: ReactNode) => <PlatformProvider services={createMemoryPlatformServices()}>{page}</PlatformProvider>;
const d = (y: number, m: number, day: number): Date => new Date(Date.UTC(y, m - 1, day));

describe('almanac views', () => {
  // Worked through: 600 × 0.92 = 552. For a room of 358, 92 % is 329.36, so the width is raised to
  // 336, while a room of 300 caps it at 300. At scale 2 seven cells need 7 × (52 + 6) = 406, which
  // wins even though it is wider than the room. At scale 1.3 they need only 278.6, so 336 stands.
  it.each([
    // room, text scale → grid width: 92 % of a wide room, all of a narrow one up to 336, never under seven cells of 26s + 6
    [358, 1, 336], [300, 1, 300], [600, 1, 552], [358, 1.3, 336], [358, 2, 406], [992, 2, 912.64],
  ])('lays a month grid in %f px at scale %f %f px wide', (room, s, width) => {
    expect(monthGridWidth(room, s)).toBeCloseTo(width, 6);
  });

  it('offers no month step past December 2100', () => {
    const onSelectMonth = vi.fn();
    // The date prop is fixed and the callback is a spy, so the selector stays on December 2100
    // however many steps are asked for. Each backward step thus reports 30 November again.
    render(<AlmanacMonthSelector date={d(2100, 12, 31)} onSelectMonth={onSelectMonth} onTap={() => {}} />);
    const node = screen.getByRole('slider', { name: '年月' });
    expect(node.getAttribute('aria-valuetext')).toBe('2100年12月');
    expect(node.getAttribute('aria-valuemax')).toBe('1');
    expect(node.getAttribute('data-decreased-value')).toBe('2100年11月');
    fireEvent.keyDown(node, { key: 'ArrowUp' });
    expect(onSelectMonth).not.toHaveBeenCalled();
    fireEvent.keyDown(node, { key: 'ArrowDown' });
    expect(onSelectMonth.mock.calls[0]![0]).toEqual(d(2100, 11, 30));
    // The visible steps answer pointers only, and the missing one does nothing.
    const step = (key: string) => node.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
    expect(step('almanac-next-month').hasAttribute('data-disabled')).toBe(true);
    fireEvent.click(step('almanac-next-month'));
    fireEvent.click(step('almanac-previous-month'));
    // One call came from ArrowDown and one from the previous-month step; ArrowUp and the disabled
    // step added none.
    expect(onSelectMonth.mock.calls).toHaveLength(2);
    // The search covers descendants only. With no button or tabindex inside, the slider itself is
    // the single focus stop, and the steps don't appear as extra controls.
    expect(node.querySelectorAll('button, [tabindex]')).toHaveLength(0);
  });

  it('lets only result days be tapped and marks today in the grid value', () => {
    const onSelected = vi.fn();
    // The date and today are both 2 March, which is also the first result. This one setup
    // therefore covers the today mark, the next value and the missing previous value.
    const { container } = render(withPlatform(
      <AlmanacCalendar date={d(2025, 3, 2)} today={d(2025, 3, 2)} onSelected={onSelected} onTap={() => {}}
        resultDates={[d(2025, 3, 2), d(2025, 3, 20)]} wide={false} lunarFirst={false} ownNode />,
    ));
    fireEvent.click(container.querySelector('[data-key="almanac-day-5"]')!);
    expect(onSelected).not.toHaveBeenCalled();
    fireEvent.click(container.querySelector('[data-key="almanac-day-20"]')!);
    expect(onSelected).toHaveBeenCalledWith(d(2025, 3, 20));
    const node = container.querySelector('[data-key="almanac-calendar-adjustable"]')!;
    expect(node.getAttribute('aria-valuetext')).toMatch(/ 今天$/);
    // The next value is the result on 20 March, not the following day, and must not carry the mark
    // for today. No result comes before 2 March, so the decreased value is absent.
    expect(node.getAttribute('data-increased-value')).not.toMatch(/今天/);
    expect(node.getAttribute('data-decreased-value')).toBeNull();
  });

  it('steps the double hour only inside the day', () => {
    const onHourIndex = vi.fn();
    // Index 12 is the last slot, the late 子 hour from 23:00 to 24:00, which is separate from the
    // early one at the start of the day.
    render(withPlatform(<AlmanacDayDetails day={almanacDayOf(d(2024, 1, 2))} hourIndex={12} onHourIndex={onHourIndex} hoursExpanded onToggleHours={() => {}} />));
    const node = screen.getByRole('slider', { name: '时辰吉凶：' });
    expect(node.getAttribute('aria-valuetext')).toMatch(/^晚子时，23:00—24:00，/);
    fireEvent.keyDown(node, { key: 'ArrowUp' });
    fireEvent.keyDown(node, { key: 'ArrowDown' });
    // ArrowUp at the last slot must neither wrap nor move to the next day, so the single call is
    // the ArrowDown to 11.
    expect(onHourIndex.mock.calls).toEqual([[11]]);
    expect(screen.getAllByRole('group', { name: /^宜：/ }).length).toBeGreaterThan(1);
    expect(screen.getByRole('button', { name: '收起时辰宜忌' }).getAttribute('aria-expanded')).toBe('true');
  });
});

describe('search results page', () => {
  it('announces the count and hands back all result dates', async () => {
    const onSelect = vi.fn();
    // The injected pause resolves at once, so the search needs no real waiting. The progress bar
    // must still be there right after render, before the results are awaited.
    render(withPlatform(<AlmanacSearchResultsPage activity="交易" from={d(2024, 1, 1)} to={d(2024, 1, 31)} onSelect={onSelect} pause={async () => {}} />));
    expect(screen.getByRole('progressbar', { name: '正在查询符合条件的日期' })).toBeTruthy();
    const status = await screen.findByRole('status');
    const tiles = screen.getAllByRole('button');
    // The count is taken from the rendered buttons instead of a fixed number, so this holds only
    // while the result tiles are the only buttons on the page.
    expect(status.textContent).toBe(`找到${tiles.length}个宜交易的日期`);
    expect(tiles[0]!.getAttribute('aria-label')).toMatch(/^2024年1月1日 周一，/);
    expect(tiles[0]!.getAttribute('aria-pressed')).toBeNull();
    await act(async () => fireEvent.click(tiles.at(-1)!));
    // The second argument carries the full result list along with the tapped date, which lets the
    // receiver restrict its own choices to those dates.
    expect(onSelect.mock.calls[0]![1]).toHaveLength(tiles.length);
  });

  // Start and end are the same day, the shortest range, and the empty outcome uses the same status
  // role as the count does.
  it('says when nothing suits', async () => {
    render(withPlatform(<AlmanacSearchResultsPage activity="入宅" from={d(2024, 1, 1)} to={d(2024, 1, 1)} onSelect={() => {}} pause={async () => {}} />));
    expect((await screen.findByRole('status')).textContent).toBe('所选范围内暂无符合条件的日期，可返回调整事项或日期范围。');
  });
});
