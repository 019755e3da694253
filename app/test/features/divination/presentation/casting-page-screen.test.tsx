// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { CastingPageScreen, castingHeaderInsets, castingShortLayout, entryTabBarSize, folderControlSize, folderStepping, questionFieldBox, tabUnderline } from '../../../../src/features/divination/presentation/casting-page-screen.tsx';
import { FolderOption } from '../../../../src/application/divination/folder-option.ts';
import { DivinationColors } from '../../../../src/kit/look/divination-colors.ts';
import { buildTamsoraTheme } from '../../../../src/kit/theme/theme.ts';
import { deterministicTextMeasurer } from '../../../../src/features/divination/visual/text-metrics.ts';
import { makePage, settle } from './casting-workbench-harness.ts';
import { folderRecord } from '../../../application/divination/memory-flow-repository.ts';
import { FolderSortMode } from '../../../../src/domain/casebook/casebook-enums.ts';
import { renderOnPlatform } from './casting-screen-kit.tsx';
import { NavigatorCore } from '../../../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../../src/router/navigator-view.tsx';

// Installed before a page is made, so that the timers the page sets are already the fake ones.
beforeEach(() => vi.useFakeTimers());
// The screen is unmounted while the timers are still fake, so what it cancels on unmount is
// cancelled on the same clock that it was set on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The screen as the first page of a stack, so that its dialogs open over it. */
function mount(setup = makePage(), screenReader = false) {
  // Reduced motion and a push without animation put the page in place with no transition to play
  // before the first query.
  const navigator = new NavigatorCore({ reducedMotion: () => true });
  void navigator.push(createViewRoute(() => <CastingPageScreen model={setup.page} namePanel={() => <p>卦名</p>} />), { animate: false });
  const { services } = renderOnPlatform(<NavigatorView navigator={navigator} />, { screenReader });
  // These are the frames of the platform services, not the `setup.frames` of the workbench
  // harness. `framesPass` needs them, and `mount` returns only the setup.
  frames = services.frames;
  return setup;
}

/**
 * Belongs to the latest `mount()`. It is null before the first one, and `framesPass` then pumps
 * nothing.
 */
let frames: { pump(): void } | null = null;

/** Lets the closed dialog's focus request run: a few frames with the timers between them. */
async function framesPass(): Promise<void> {
  // Timers and frames take turns because either may ask for the other. The last wait after the
  // loop runs what the fourth frame left behind.
  for (let i = 0; i < 4; i++) {
    await act(() => settle(20));
    act(() => frames?.pump());
  }
  await act(() => settle(20));
}

// The entry tabs name themselves 排盘方式：+ their title.
const tab = (title: string, hidden = false) => screen.getByRole('tab', { name: `排盘方式：${title}`, hidden });

describe('casting page screen', () => {
  it('asks before the shake tab drops a manual line, and 继续 empties the lines but keeps the question', async () => {
    const setup = mount();
    fireEvent.change(screen.getByRole('textbox', { name: '所问何事' }), { target: { value: '问事业' } });
    // Clicking the slider enters a first line. This one entry is enough to make the shake tab ask.
    fireEvent.click(screen.getByRole('slider', { name: '初爻' }));
    await act(async () => void fireEvent.click(tab('摇一摇')));
    const dialog = screen.getByRole('dialog', { name: '切换到摇一摇？' });
    const back = screen.getByRole('button', { name: '返回爻位排盘' });
    // The focus starts on the answer that keeps the lines.
    expect(document.activeElement).toBe(back);
    // The open dialog hides the page beneath from role queries, hence the `hidden` argument. The
    // selection has not moved yet, as the answer is still open.
    expect(tab('爻位排盘', true).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    await act(() => settle());
    // The focus goes back only some frames after the dialog has closed, so without this wait the
    // last check would come too early.
    await framesPass();
    expect(dialog.isConnected).toBe(false);
    expect(setup.page.state.lines.every((l) => l === null)).toBe(true);
    expect(setup.page.state.question).toBe('问事业');
    // Going on drops the lines and leaves the time following the clock.
    expect(setup.page.isLiveTimeRunning).toBe(true);
    expect(tab('摇一摇').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('摇一摇'));
  });

  it('refusing puts the focus on the lines tab\'s start button (its tab with a screen reader); with no entries the shake tab opens at once', async () => {
    // Two screens are mounted in one test, so the `cleanup()` at the end of each round is needed:
    // role queries would otherwise find the tabs of both.
    for (const screenReader of [false, true]) {
      mount(makePage(), screenReader);
      fireEvent.click(screen.getByRole('slider', { name: '初爻' }));
      await act(async () => void fireEvent.click(tab('摇一摇')));
      fireEvent.click(screen.getByRole('button', { name: '返回爻位排盘' }));
      await act(() => settle());
      await framesPass();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(screenReader ? tab('爻位排盘') : screen.getByRole('button', { name: /^开始排盘/ }));
      cleanup();
    }
    mount();
    // No `await` is needed here: without entries the tab changes within the click itself.
    fireEvent.click(tab('摇一摇'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tab('摇一摇').getAttribute('aria-selected')).toBe('true');
  });

  it('steps to the next folder with arrow down, without a menu', async () => {
    const setup = makePage();
    setup.repository.folders.push(folderRecord('f1', '工作', FolderSortMode.timeDesc), folderRecord('f2', '家庭', FolderSortMode.timeDesc));
    mount(setup);
    const folder = screen.getByRole('slider', { name: '分类' });
    expect(folder.getAttribute('aria-valuetext')).toBe('未选择');
    // The first step may have to load the folder list, so the wait is inside `act` and the new
    // value is drawn before it is read.
    await act(async () => {
      fireEvent.keyDown(folder, { key: 'ArrowDown' });
      await settle();
    });
    expect(screen.queryByRole('menu')).toBeNull();
    // The expected name is read through the adapter, so the test does not rely on the order in
    // which the folders were pushed.
    const first = (await setup.adapter.loadFolders())[0].name;
    expect(folder.getAttribute('aria-valuetext')).toBe(first);
    await act(async () => {
      fireEvent.keyDown(folder, { key: 'ArrowUp' });
      await settle();
    });
    // Stepping up from the first folder ends at the entry for no folder, not at the end of the
    // range.
    expect(folder.getAttribute('aria-valuetext')).toBe('未选择');
  });

  it('offers stepping up before the list is loaded only when a folder is chosen, and nothing while locked', async () => {
    const work = new FolderOption('f1', '工作', 0);
    // The arguments are the choices (null until loaded, their first entry standing for no folder),
    // the index in them, whether a folder is chosen, and whether the control may be used. The
    // value runs against the list, so arrow down lowers it: with two choices `max` is 1, and `now`
    // is 1 at index 0 and 0 at index 1. Before loading, a chosen folder gets one step to either
    // side, which makes `max` 2 and `now` 1.
    const cases: [Parameters<typeof folderStepping>, ReturnType<typeof folderStepping>][] = [
      [[null, 0, false, true], { increase: null, decrease: '下一个分类', max: 1, now: 1 }],
      [[null, 0, true, true], { increase: '上一个分类', decrease: '下一个分类', max: 2, now: 1 }],
      [[[null, work], 0, false, true], { increase: null, decrease: '工作', max: 1, now: 1 }],
      [[[null, work], 1, true, true], { increase: '不选择分类', decrease: null, max: 1, now: 0 }],
      [[[null], 0, false, true], { increase: null, decrease: null, max: 0, now: 0 }],
      [[null, 0, true, false], { increase: null, decrease: null, max: 2, now: 1 }],
    ];
    for (const [args, expected] of cases) expect(folderStepping(...args)).toEqual(expected);

    // Arrow up from 未选择 before the list is loaded reads nothing.
    const setup = makePage();
    setup.repository.folders.push(folderRecord('f1', '工作', FolderSortMode.timeDesc));
    mount(setup);
    const folder = screen.getByRole('slider', { name: '分类' });
    // The spy is set after mounting, so it counts only the loads that the key press causes.
    const loads = vi.spyOn(setup.adapter, 'loadFolders');
    await act(async () => {
      fireEvent.keyDown(folder, { key: 'ArrowUp' });
      await settle();
    });
    expect(loads).not.toHaveBeenCalled();
    expect(folder.getAttribute('aria-valuetext')).toBe('未选择');
  });

  it('makes the tab bar the scaled label + 32 high (48 when short) and caps the labels so that 卦名排盘 fits', () => {
    // A purely linear scaler, so the expected sizes can be worked out by hand.
    const scaler = (factor: number) => ({ scale: (n: number) => n * factor, textScaleFactor: factor });
    const phone = { width: 390, height: 844, platform: 'android' as const };
    const tablet = { width: 1024, height: 1366, platform: 'android' as const };
    // 卦名排盘 unscaled: 4 × 14 + 4 × 0.1 = 56.4 wide, on a 20 line.
    expect(entryTabBarSize(phone, scaler(1), 48, deterministicTextMeasurer)).toEqual({ height: 48, labelScale: 1, labelGap: 0 });
    // The label is 14 high: 14 × 1.5 + 32 = 53. At scale 1 the sum is 46, and the bar above stays
    // at the 48 passed in.
    expect(entryTabBarSize(tablet, scaler(1.5), 48, deterministicTextMeasurer)).toEqual({ height: 53, labelScale: 1.5, labelGap: 12 });
    // Large text in portrait on a phone: insets 8, 12 before the clear button; (390 − 32 − 52 − 12) / 3 − 4 = 94 over 56.4.
    const large = entryTabBarSize({ ...phone, height: 900 }, scaler(2), 52, deterministicTextMeasurer);
    // 14 × 2 + 32 = 60, already past the 52 passed in.
    expect(large.height).toBe(60);
    expect(large.labelGap).toBe(12);
    // About 1.67 instead of the 2 asked for: the width of the tab limits the label, not its
    // height.
    expect(large.labelScale).toBeCloseTo(94 / 56.4);
    // Short (Android lower than 740 with text not past 24 at 16): 48 high, the labels capped by the bar, (48 − 8) / 20.
    expect(entryTabBarSize({ ...phone, height: 700 }, scaler(1.45), 48, deterministicTextMeasurer)).toMatchObject({ height: 48, labelScale: 1.45 });
    // A wide window is short as well when it is only 700 high. By the normal rule the bar would be
    // 14 × 1.45 + 32 = 52.3 high.
    expect(entryTabBarSize({ ...phone, width: 1000, height: 700 }, scaler(1.45), 48, deterministicTextMeasurer).height).toBe(48);
  });

  it.each([
    // name, window, height of the field, line height, padding top and bottom
    ['an Android phone', { width: 390, height: 844, platform: 'android' }, 82.2, 1.3, 12, 0],
    ['a very short Android phone', { width: 390, height: 600, platform: 'android' }, 48, 1.3, 4, 0],
    ['an iOS phone lower than 900', { width: 390, height: 844, platform: 'ios' }, 84, 1.55, 12, 0],
    ['a tall iOS phone', { width: 430, height: 932, platform: 'ios' }, 32 * 1.55 * 3 + 32, 1.55, 12, 0],
    ['a phone-sized window of another system (a phone)', { width: 390, height: 844, platform: 'linux' }, 82.2, 1.3, 12, 0],
    ['a portrait tablet, its side over 834', { width: 1024, height: 1366, platform: 'android' }, 1.16 * 144, 1.3, 12, 0],
    ['a portrait tablet of 600', { width: 600, height: 960, platform: 'ios' }, 0.8 * 144, 1.55, 12, 0],
    ['a landscape tablet at least 800 high (6 lines)', { width: 1366, height: 1024, platform: 'android' }, 6 * 14 * 1.3 + 24, 1.3, 12, 12],
    ['a landscape tablet lower than 800 (4 lines)', { width: 1194, height: 680, platform: 'linux' }, 4 * 14 * 1.3 + 16, 1.3, 4, 12],
  ] as const)('gives the question field its box on %s', (_, window, height, lineHeight, paddingTop, paddingBottom) => {
    // The 14 is the font size. In the landscape rows it gives 6 × 14 × 1.3 + 24 = 133.2, the 24
    // being both paddings of 12, and 4 × 14 × 1.3 + 16 = 88.8 with paddings of 4 and 12.
    const box = questionFieldBox(window, 14);
    // Compared closely because products such as 1.16 × 144 are not exact in floating point; the
    // line height and the paddings must match exactly.
    expect(box.height).toBeCloseTo(height);
    expect(box).toMatchObject({ lineHeight, paddingTop, paddingBottom });
  });

  it('keeps the header 24 from the sides from 600 wide, 16 from the top of a portrait tablet and none when compact', () => {
    expect(castingHeaderInsets({ width: 390, height: 844, platform: 'android' }, 16)).toEqual({ side: 16, top: 2, calendarGap: 2 });
    // The second argument is the size that 16 scales to. At 16 this window of 700 counts as short
    // and loses both gaps, while 26 below is past the limit of 24 and brings them back.
    expect(castingHeaderInsets({ width: 390, height: 700, platform: 'ios' }, 16)).toEqual({ side: 16, top: 0, calendarGap: 0 });
    // Large text makes a short phone a normal one.
    expect(castingHeaderInsets({ width: 390, height: 700, platform: 'ios' }, 26)).toEqual({ side: 16, top: 2, calendarGap: 2 });
    expect(castingHeaderInsets({ width: 1024, height: 1366, platform: 'android' }, 16)).toEqual({ side: 24, top: 16, calendarGap: 2 });
    // 810 is below the tablet limit of 820 and 834 is above it, so only the first loses its gaps.
    // The side stays 24 in both, as it follows from the width.
    expect(castingHeaderInsets({ width: 1194, height: 810, platform: 'android' }, 16)).toEqual({ side: 24, top: 0, calendarGap: 0 });
    expect(castingHeaderInsets({ width: 1194, height: 834, platform: 'android' }, 16)).toEqual({ side: 24, top: 2, calendarGap: 2 });
  });

  it('underlines the selected tab 1.5 wide in the dark looks, in their tab colour', () => {
    // Goes through the real theme, so a change to the palette of a look shows up here as a
    // different colour.
    const colors = (options: Parameters<typeof buildTamsoraTheme>[0]) => DivinationColors.fromTheme(buildTamsoraTheme(options));
    expect(tabUnderline(true, colors({}))).toBe('2px solid #6b3f20');
    expect(tabUnderline(true, colors({ brightness: 'dark' }))).toBe('1.5px solid #8f7965');
    expect(tabUnderline(true, colors({ slate: true }))).toBe('1.5px solid #dde1e3');
    // An unselected tab keeps a transparent line of the same width. A border takes up room, so the
    // label would shift on selection if the line were left out.
    expect(tabUnderline(false, colors({ pine: true }))).toBe('1.5px solid transparent');
  });

  it('takes a tablet lower than 820 for a short layout', () => {
    const tablet = { width: 1194, height: 810, platform: 'android' as const };
    expect(castingShortLayout(tablet, 16)).toBe(true);
    expect(castingShortLayout({ ...tablet, height: 834 }, 16)).toBe(false);
  });

  it('sizes the folder control from the sample name, capped in height, 48 high in a short layout', () => {
    // `folderControlSize` takes the bare scale function, not the object that `entryTabBarSize` is
    // given.
    const scale = (factor: number) => (n: number) => n * factor;
    const phone = { width: 390, height: 844, platform: 'android' as const };
    // The sample shortens to 10 ideographs and "...": 10 × 14 + 3 × 0.6 × 14 + 13 × 0.1 = 166.5.
    expect(folderControlSize(phone, scale(1), deterministicTextMeasurer)).toEqual({ width: 167 + 68, height: 48 });
    expect(folderControlSize(phone, scale(1.5), deterministicTextMeasurer).height).toBe(55);
    // From scale 1 to 1.5 the height grows by 7, from 48 to 55; up to 2 it grows by only 5,
    // because the cap of 60 cuts it.
    expect(folderControlSize(phone, scale(2), deterministicTextMeasurer).height).toBe(60);
    expect(folderControlSize({ ...phone, height: 700 }, scale(1.5), deterministicTextMeasurer).height).toBe(48);
    const tablet = folderControlSize({ width: 1024, height: 1366, platform: 'android' }, scale(1), deterministicTextMeasurer);
    // The tablet's text is 1.08 times as wide: 166.5 × 1.08 = 179.82, rounded up to 180, plus 68
    // gives 248. The phone above has 167 + 68 = 235.
    expect(tablet).toEqual({ width: Math.ceil(166.5 * 1.08) + 68, height: 48 });
  });

  it('closes the question keyboard on back while typing, says so once, and stays on the page', async () => {
    mount();
    const field = screen.getByRole('textbox', { name: '所问何事' });
    // `fireEvent.change` sets the value without giving focus, and the back key is to be tested
    // while the field has it.
    field.focus();
    fireEvent.change(field, { target: { value: '问事业' } });
    // Built by hand so that `defaultPrevented` can be read afterwards. It has to be cancelable, or
    // `preventDefault` would have no effect on it.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    await act(async () => void field.dispatchEvent(escape));
    // The key press is used up by closing the keyboard, so it does not also leave the page.
    expect(escape.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field);
    await act(() => settle());
    expect(screen.getAllByText('键盘已隐藏').length).toBeGreaterThan(0);
    // Blank questions close silently.
    cleanup();
    mount();
    const blank = screen.getByRole('textbox', { name: '所问何事' });
    blank.focus();
    // Spaces only: the field is not empty, yet its question counts as blank.
    fireEvent.change(blank, { target: { value: '   ' } });
    fireEvent.keyDown(blank, { key: 'Escape' });
    await act(() => settle());
    expect(screen.queryAllByText('键盘已隐藏')).toEqual([]);
  });

  it('cuts the question at 500 characters, and its frame says so in the error colour', () => {
    const setup = mount();
    const frame = document.querySelector<HTMLElement>('[data-key="plate-question-surface"]')!;
    // Taken before the change, so the test needs to know only that the frame differs, not which
    // colour it has.
    const unframed = frame.style.boxShadow;
    fireEvent.change(screen.getByRole('textbox', { name: '所问何事' }), { target: { value: '问'.repeat(520) } });
    // Spreading the string counts code points rather than UTF-16 units, so 520 characters typed
    // leave exactly 500.
    expect([...setup.page.state.question].length).toBe(500);
    expect(frame.style.boxShadow).not.toBe(unframed);
  });

  it('frames the question and the folder control together, 2 wide while the question has focus', () => {
    mount();
    const frame = document.querySelector<HTMLElement>('[data-key="plate-question-surface"]')!;
    const field = screen.getByRole('textbox', { name: '所问何事' });
    expect(frame.contains(field)).toBe(true);
    expect(frame.contains(document.querySelector('[data-key="select-case-folder"]'))).toBe(true);
    // The frame is an inset shadow, which takes up no room in the layout; going from 1 to 2 wide
    // moves nothing inside it.
    expect(frame.style.boxShadow).toMatch(/^inset 0 0 0 1px /);
    // Inside `act`, so that the state change caused by the focus is drawn before the style is
    // read.
    act(() => field.focus());
    expect(frame.style.boxShadow).toMatch(/^inset 0 0 0 2px /);
    act(() => field.blur());
    expect(frame.style.boxShadow).toMatch(/^inset 0 0 0 1px /);
  });
});

describe('the start button', () => {
  it('gets the history ready for its write as a pointer goes down on it, before the press', () => {
    const setup = mount();
    const start = document.querySelector<HTMLButtonElement>('[data-key="manual-start-calculation"]')!;
    // Only the pointer goes down and no click follows: the history is prepared once, and still no
    // record is written.
    fireEvent.pointerDown(start);
    expect([setup.history!.prepared, setup.history!.records.length]).toEqual([1, 0]);
  });
});

describe('the tabs while a calculation runs', () => {
  it('locks the shown tab at once and covers the panels, leaves the other tabs (inert) as drawn, and has every tab unlocked once it ends', async () => {
    const setup = makePage();
    const navigator = new NavigatorCore({ reducedMotion: () => true });
    // Does not use `mount()`, because the name panel has to show here whether it was handed an
    // `onStart`: its button is disabled exactly when that is null.
    void navigator.push(createViewRoute(() => (
      <CastingPageScreen model={setup.page} namePanel={({ onStart }) => <button type="button" data-key="name-start" disabled={onStart === null}>开始排盘</button>} />
    )), { animate: false });
    const { services } = renderOnPlatform(<NavigatorView navigator={navigator} />);
    // The other tabs' pages are built after the first frame.
    await act(async () => {
      services.frames.pump();
      await settle();
    });
    // All six lines are filled, so that the start goes straight to calculating and not to the
    // prompt for missing lines.
    for (const name of ['初爻', '二爻', '三爻', '四爻', '五爻', '上爻']) fireEvent.click(screen.getByRole('slider', { name }));
    // The empty function only satisfies the type; the Promise constructor replaces it at once.
    // Until `stored()` is called the history write hangs, which keeps the calculation running for
    // the checks.
    let stored = () => {};
    setup.history!.held = new Promise((resolve) => (stored = resolve));
    const start = document.querySelector<HTMLButtonElement>('[data-key="manual-start-calculation"]')!;
    // A function rather than a value, so that the button is looked up anew for both checks, before
    // and after the calculation.
    const nameStart = () => document.querySelector<HTMLButtonElement>('[data-key="name-start"]')!.disabled;
    // The child selector matters: the cover must lie directly in the lock that surrounds the
    // panels.
    const covered = () => document.querySelector('[data-key="divination-input-lock"] > [data-key="divination-input-cover"]') !== null;
    await act(async () => void fireEvent.click(start));
    // While calculating, the start button of the shown tab is disabled and the cover is in place.
    // The name tab's button is still enabled, because its panel is not drawn again; the cover and
    // its inert state keep input away.
    expect([setup.page.state.calculating, start.disabled, nameStart(), covered()]).toEqual([true, true, false, true]);
    await act(async () => {
      stored();
      await settle();
      // The page turns idle only after the result page has had a frame, so the harness's frames
      // are pumped between the two waits. Without that `calculating` would still be true below.
      setup.frames.pump();
      await settle();
    });
    expect(setup.workspace.topRoute?.name).toBe('/divination/result');
    expect([setup.page.state.calculating, start.disabled, nameStart(), covered()]).toEqual([false, false, false, false]);
  });
});

describe('the small-phone text cap', () => {
  it('applies on Android and iOS below 600 × 620 when 17 scales to at most 23.01', async () => {
    const { capsSmallPhoneText } = await import('../../../../src/features/divination/presentation/divination-phone-page.tsx');
    // The rows lie on and around the limits: 23.01 is still capped, while a height of 620 or a
    // width of 600 is not. Width and height must both be below their limit, so 600 × 500 is left
    // alone, and so is a small window on another system.
    for (const [window, scaled17, capped] of [
      [{ width: 390, height: 600, platform: 'android' }, 21, true],
      [{ width: 390, height: 600, platform: 'ios' }, 23.01, true],
      [{ width: 390, height: 600, platform: 'android' }, 23.5, false],
      [{ width: 390, height: 620, platform: 'android' }, 21, false],
      [{ width: 600, height: 500, platform: 'android' }, 21, false],
      [{ width: 390, height: 600, platform: 'linux' }, 21, false],
    ] as const) expect(capsSmallPhoneText(window, scaled17)).toBe(capped);
  });
});
