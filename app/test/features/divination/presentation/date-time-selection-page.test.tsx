// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE as service } from '@tamsora/liuyao-engine';
import {
  DATE_TIME_SELECTION_ROUTE,
  openDateTimeSelectionPage,
} from '../../../../src/features/divination/presentation/date-time-selection-page.tsx';
import type { DateTimeSelectionPageProps } from '../../../../src/features/divination/presentation/date-time-selection-page.tsx';
import { byKey, failOnConsoleProblems, renderNavigator, wheelOf } from './picker-harness.tsx';

failOnConsoleProblems();

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new LocalSecond(y, mo, d, h, mi, s);

/**
 * Pushes the page on a fresh navigator and hands back the harness with two views of the result:
 * the raw promise, and outcome(), which can be asked while the page is still open.
 */
async function open(props: Partial<DateTimeSelectionPageProps> & { initialTime: LocalSecond }) {
  const harness = renderNavigator();
  let result!: Promise<LocalSecond | undefined>;
  act(() => {
    // The props are spread after the service, so a test can replace it.
    result = openDateTimeSelectionPage(harness.navigator, { service, ...props });
  });
  await harness.settle();
  // The string 'open' marks a promise that has not settled. Without it, an open page and a
  // cancelled one would both read as undefined.
  let settled: LocalSecond | undefined | 'open' = 'open';
  void result.then((value) => (settled = value));
  // Settles first, so that a pop and the then callback above have run before the value is read.
  // Awaiting the result itself would hang in the tests where the page must stay open.
  const outcome = async () => {
    await harness.settle();
    return settled;
  };
  return { ...harness, result, outcome };
}

/**
 * The label is made of lines: the date first, then 时间：不选择 when no time is chosen, then the term.
 * Several tests split it at the line break to check one line alone.
 */
const civilLabel = () => byKey('calendar-summary').getAttribute('aria-label');
const pillarLabel = () => byKey('four-pillar-summary').getAttribute('aria-label');
const quickInput = () => screen.getByRole('textbox', { name: '输入年月日时分（数字）' }) as HTMLInputElement;
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('date and time selection page', () => {
  it('opens as a named dialog on its route, focuses the title and shows the time, term and pillars', async () => {
    const { navigator } = await open({ initialTime: at(2024, 4, 4, 12, 0, 0) });
    expect(navigator.topRoute?.name).toBe(DATE_TIME_SELECTION_ROUTE);
    expect(navigator.topRoute?.barrierDismissible).toBe(false);
    expect(screen.getByRole('dialog', { name: '选择日期时间' })).toBe(byKey('date-time-selection-dialog'));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '选择日期时间' }));
    expect(civilLabel()).toBe('2024年4月4日 12:00\n春分第16天');
    expect(pillarLabel()).toBe('甲辰年、丁卯月、戊戌日、戊午时');
    // The label keeps the 、 separators for screen readers, while the drawn text uses spaces.
    expect(byKey('four-pillar-summary').textContent).toBe('甲辰年 丁卯月 戊戌日 戊午时');
    const wheels = screen.getAllByRole('slider').map((w) => [w.getAttribute('aria-label'), w.getAttribute('aria-valuetext')]);
    // The order matters as well as the values: five civil wheels, then the term wheel. Minutes are
    // padded to two digits, but months, days and hours are not padded here.
    expect(wheels).toEqual([['年', '2024年'], ['月', '4月'], ['日', '4日'], ['时', '12时'], ['分', '00分'], ['节气', '春分']]);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['回到当前', '取消', '确定']);
  });

  it.each([
    [2023, '2023-02-28T08:30:00'],
    [2024, '2024-02-29T08:30:00'],
  ])('moves 31 March to the last day of February %i and returns it on confirm', async (year, expected) => {
    const page = await open({ initialTime: at(year, 3, 31, 8, 30, 45) });
    // ArrowUp steps back from March to February, where day 31 does not exist. The day wheel must
    // follow at once, before confirming, and the start second of 45 is dropped.
    fireEvent.keyDown(wheelOf('gregorian-month-wheel'), { key: 'ArrowUp' });
    // Characters 8 and 9 of the expected ISO text are the day, so '2023-02-28T08:30:00' gives 28日.
    // This only fits days of two digits, since the wheel does not pad.
    expect(wheelOf('gregorian-day-wheel').getAttribute('aria-valuetext')).toBe(`${expected.slice(8, 10)}日`);
    press('确定');
    expect((await page.outcome())?.toString()).toBe(expected);
  });

  it('wraps the year wheel from 2100 to 1900 keeping month and day, and jumps to a term’s exact second', async () => {
    const page = await open({ initialTime: at(2100, 6, 15, 8, 30, 45) });
    // 2100 is the last year on the wheel, so one step down lands on 1900.
    fireEvent.keyDown(wheelOf('gregorian-year-wheel'), { key: 'ArrowDown' });
    expect(civilLabel()?.startsWith('1900年6月15日 08:30')).toBe(true);
    // On 15 June the term in force is 芒种, so one step down selects 夏至.
    fireEvent.keyDown(wheelOf('solar-term-wheel'), { key: 'ArrowDown' });
    const term = wheelOf('solar-term-wheel').getAttribute('aria-valuetext');
    expect(term).toBe('夏至');
    press('确定');
    const chosen = await page.outcome();
    // The full time is compared, seconds included: a jump to a term must land on its exact
    // instant, unlike the civil wheels, which zero the second.
    expect(chosen).toEqual(service.solarTermsForCivilYear(1900).find((t) => t.name === '夏至')!.time);
  });

  it('applies typed digits as they parse, announces each part and keeps the text', async () => {
    const page = await open({ initialTime: at(2024, 4, 4, 12, 0, 0) });
    const input = quickInput();
    input.focus();
    fireEvent.change(input, { target: { value: '2023' } });
    fireEvent.change(input, { target: { value: '202306' } });
    // The letter is filtered out, leaving 20230615. Each of the three changes completes one more
    // part, and just that part is announced: year, month, then day. The hour stays at 12 from the
    // initial time.
    fireEvent.change(input, { target: { value: '2023061a5' } });
    expect(input.value).toBe('20230615');
    expect(civilLabel()?.split('\n')[0]).toBe('2023年6月15日 12:00');
    expect(page.services.screenReader.announced).toEqual([
      { message: '2023年', afterInput: true },
      { message: '6月', afterInput: true },
      { message: '15日', afterInput: true },
    ]);
    fireEvent.keyDown(wheelOf('gregorian-hour-wheel'), { key: 'ArrowDown' });
    // Turning a wheel empties the field, so old digits cannot contradict the time now shown. The
    // hour moves on from the typed date, giving 13:00 on 15 June.
    expect(input.value).toBe('');
    expect(civilLabel()?.split('\n')[0]).toBe('2023年6月15日 13:00');
  });

  it('keeps the page open on confirm with unfinished digits and returns focus to the field after the dialog', async () => {
    const page = await open({ initialTime: at(2024, 4, 4, 12, 0, 0) });
    const input = quickInput();
    input.focus();
    fireEvent.change(input, { target: { value: '20240' } });
    // Five digits are merely unfinished while typing. The error appears once confirming submits
    // them.
    expect(document.querySelector('[data-key="date-time-quick-input-error"]')).toBeNull();
    press('确定');
    await page.settle();
    const dialog = screen.getByRole('dialog', { name: '日期时间输入有误' });
    expect(dialog.textContent).toContain('日期时间未填完整');
    expect(byKey('date-time-quick-input-error').textContent).toBe('日期时间未填完整');
    // Back is reported as handled, yet the error dialog stays: it can be left only through its own
    // button.
    expect(page.navigator.handleBack()).toBe(true);
    expect(screen.getByRole('dialog', { name: '日期时间输入有误' })).toBeTruthy();
    // A role query for a single element throws on several matches, so this line also needs the
    // page's own 确定 to be hidden from role queries while the error dialog is up.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await page.settle(6);
    expect(screen.queryByRole('dialog', { name: '日期时间输入有误' })).toBeNull();
    expect(document.activeElement).toBe(quickInput());
    expect(await page.outcome()).toBe('open');
  });

  it('refuses back while typing, closing the keyboard instead', async () => {
    const page = await open({ initialTime: at(2024, 4, 4, 12, 0, 0) });
    const hide = vi.spyOn(page.services, 'hideKeyboard');
    const input = quickInput();
    input.focus();
    fireEvent.change(input, { target: { value: '2024' } });
    // The first back is spent on leaving the field and hiding the keyboard. Only the second
    // reaches the page and cancels it, which turns the outcome from 'open' to undefined.
    act(() => void page.navigator.handleBack());
    expect(hide).toHaveBeenCalled();
    expect(document.activeElement).not.toBe(input);
    expect(await page.outcome()).toBe('open');
    act(() => void page.navigator.handleBack());
    expect(await page.outcome()).toBeUndefined();
  });

  it('with an optional time shows the day without a time, returns midnight, and turns the time on from ten digits', async () => {
    const told = vi.fn();
    const page = await open({ initialTime: at(2024, 4, 4, 12, 30, 0), timeOptional: true, timeSelected: false, onTimeSelectedChanged: told });
    // With the time off, the term line covers the whole day, so both terms and the moment of
    // change appear although the initial time is 12:30.
    expect(civilLabel()).toBe('2024年4月4日\n时间：不选择\n春分／清明（15:02:17交节）');
    expect(document.querySelector('[data-key="time-term-wheel-row"]')).toBeNull();
    const input = quickInput();
    input.focus();
    // Eight digits hold no hour, so the time stays off. Confirming then returns midnight instead
    // of the initial 12:30, and the caller is told false.
    fireEvent.change(input, { target: { value: '20240405' } });
    expect(civilLabel()?.split('\n')[1]).toBe('时间：不选择');
    press('确定');
    expect((await page.outcome())?.toString()).toBe('2024-04-05T00:00:00');
    expect(told).toHaveBeenCalledWith(false);
  });

  it('turns the time on when an hour is typed', async () => {
    const told = vi.fn();
    const page = await open({ initialTime: at(2024, 4, 4, 12, 30, 0), timeOptional: true, onTimeSelectedChanged: told });
    const input = quickInput();
    input.focus();
    // Ten digits include an hour. The minute is not typed and stays 30 from the initial time,
    // giving 07:30. That is the civil day after the change on 4 April, hence 清明 day 2.
    fireEvent.change(input, { target: { value: '2024040507' } });
    expect(civilLabel()).toBe('2024年4月5日 07:30\n清明第2天');
    expect(byKey('time-term-wheel-row')).toBeTruthy();
    press('确定');
    expect((await page.outcome())?.toString()).toBe('2024-04-05T07:30:00');
    expect(told).toHaveBeenCalledWith(true);
  });

  it('pops once when confirmed twice, and stays open while canConfirm refuses', async () => {
    let allow = false;
    const told = vi.fn();
    // The closure reads allow at each call, so the same open page can first refuse and later
    // accept.
    const page = await open({ initialTime: at(2024, 4, 4, 12, 0, 0), canConfirm: () => allow, onTimeSelectedChanged: told });
    press('确定');
    expect(await page.outcome()).toBe('open');
    allow = true;
    press('确定');
    // The button is still in the document right after the accepted press, so the page itself must
    // ignore a further one. Three presses end in two notices and a single result.
    press('确定');
    expect((await page.outcome())?.toString()).toBe('2024-04-04T12:00:00');
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('goes back to the current China time and cancels with nothing', async () => {
    // A fixed clock keeps the result independent of the day the tests run. Cancelling afterwards
    // must drop the 2030 time and yield undefined.
    const page = await open({ initialTime: at(2024, 4, 4, 12, 0, 0), currentChinaTime: () => at(2030, 1, 2, 3, 4, 5) });
    press('回到当前');
    expect(civilLabel()?.split('\n')[0]).toBe('2030年1月2日 03:04');
    press('取消');
    expect(await page.outcome()).toBeUndefined();
  });

  it('shows the options of a hook only while the field is idle or parses, and the hooks’ texts', async () => {
    await open({
      initialTime: at(2024, 4, 4, 12, 0, 0),
      // The year in the button text shows which civil time the hook was given, so a stale value
      // would be noticed.
      optionsBuilder: (civil, _selected, enabled) => <button type="button" disabled={!enabled}>{`选项${civil.year}`}</button>,
      pillarSummaryBuilder: () => '四柱：甲辰、丁卯',
      termSummaryBuilder: () => ['自定节气', null],
    });
    expect(screen.getByRole('button', { name: '选项2024' })).toBeTruthy();
    expect(civilLabel()).toBe('2024年4月4日 12:00\n自定节气');
    expect(byKey('four-pillar-summary').textContent).toBe('甲辰 丁卯');
    const input = quickInput();
    // Calling focus() directly, unlike fireEvent, is not wrapped by the testing library, so act is
    // needed for the state change to be rendered before the query.
    act(() => input.focus());
    expect(screen.queryByRole('button', { name: /^选项/ })).toBeNull();
    fireEvent.change(input, { target: { value: '2030' } });
    act(() => input.blur());
    expect(screen.getByRole('button', { name: '选项2030' })).toBeTruthy();
    // The field has lost focus by now and a change event does not restore it, so the options
    // vanish here because five digits do not parse, not because of focus.
    fireEvent.change(input, { target: { value: '20301' } });
    expect(screen.queryByRole('button', { name: /^选项/ })).toBeNull();
  });
});
