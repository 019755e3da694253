// @vitest-environment happy-dom
import { PreferenceScope } from '../../../../src/kit/preference-scope.tsx';
import { PreferenceMap } from '../../../../src/domain/preferences/preference-map.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LineState, LocalSecond } from '@tamsora/liuyao-engine';
import { PlateQuestionSection, useQuestionEditorStyle } from '../../../../src/features/divination/presentation/plate-question-section.tsx';
import { PlatformProvider } from '../../../../src/kit/platform-services.tsx';
import { createMemoryPlatformServices } from '../../../../src/app/memory-platform.ts';
import { ResultDisplayFormatter } from '../../../../src/domain/divination/result-display-formatter.ts';
import type { DivinationResultViewData } from '../../../../src/domain/divination/result-display-formatter.ts';
import { PlateNarrationPreferences } from '../../../../src/domain/preferences/plate-narration-preferences.ts';
import { PlateLineNarrationFormatter } from '../../../../src/domain/divination/plate-line-narration-formatter.ts';
import { PlateFontsMeasuredAhead, PlateView } from '../../../../src/features/divination/presentation/plate-view.tsx';
import { PlateTextMeasurerProvider } from '../../../../src/features/divination/presentation/plate-scope.tsx';
import { HexagramLineStroke, strokeMetrics } from '../../../../src/kit/look/hexagram-line-stroke.tsx';
import { VerificationSealIcon, sealNeedsRepaint } from '../../../../src/kit/look/verification-seal-icon.tsx';
import { anchoredNameCentres } from '../../../../src/features/divination/presentation/hexagram-names.tsx';
import { dataTextBoxWidth } from '../../../../src/features/divination/presentation/plate-text-pieces.tsx';
import { VerificationStatus } from '../../../../src/domain/casebook/casebook-enums.ts';
import { cssFont, deterministicTextMeasurer } from '../../../../src/features/divination/visual/text-metrics.ts';
import { castWith, workedResult } from '../../../domain/divination/worked-cast.ts';
import { AppPageInsets } from '../../../../src/kit/look/breakpoints.ts';

afterEach(cleanup);

/**
 * Mounts a piece with in-memory services and a measurer with repeatable widths, so layout numbers
 * do not depend on installed fonts. Without options the window is an Android phone of 390 by 844.
 */
function setup(ui: ReactNode, options: { width?: number; height?: number; uiPlatform?: 'android' | 'ios' } = {}) {
  const services = createMemoryPlatformServices({ uiPlatform: options.uiPlatform ?? 'android' });
  // Set before the render, so the first layout already sees the wanted window.
  services.display.set({ windowWidth: options.width ?? 390, windowHeight: options.height ?? 844 });
  // The spy starts before the render so that warnings raised while mounting are counted too.
  const errors = vi.spyOn(console, 'error');
  const view = render(
    <PlatformProvider services={services}>
      <PlateTextMeasurerProvider measurer={deterministicTextMeasurer}>{ui}</PlateTextMeasurerProvider>
    </PlatformProvider>,
  );
  return { services, view, errors };
}

/** The plate under the given preferences. */
const plate = (viewData: DivinationResultViewData, narration: PlateNarrationPreferences, showAdditionalInformation: boolean) => (
  <PreferenceScope map={new PreferenceMap({ narration, showAdditionalInformation })}>
    <PlateView viewData={viewData} />
  </PreferenceScope>
);

/**
 * Searches one container, so two plates in the same test can be told apart. Gives null when the
 * piece is not drawn, which the tests use to check for absence.
 */
const keyed = (container: HTMLElement, key: string) => container.querySelector(`[data-key="${key}"]`);

describe('plate view', () => {
  it('speaks the calendar, the names as a heading and one stop per line, top line first', () => {
    const viewData = ResultDisplayFormatter.format(workedResult);
    const { view, errors } = setup(
      plate(viewData, new PlateNarrationPreferences(), false),
    );
    // The pattern is anchored at both ends, so an extra or missing part of the calendar text fails
    // the test.
    expect(screen.getByText(/^干支： 甲辰年，丙寅月，甲子日，甲子时；旬空 戌亥；月破 申$/)).toBeTruthy();
    const heading = screen.getByRole('heading');
    expect(heading.textContent).toContain('本卦： 坎宫： 水火既济；变卦： 坤宫： 地天泰（六合）');
    const rows = screen.getAllByRole('img');
    expect(rows.map((r) => r.getAttribute('data-key'))).toEqual([6, 5, 4, 3, 2, 1].map((n) => `plate-line-${n}`));
    expect(rows[4].getAttribute('aria-label')).toBe(
      PlateLineNarrationFormatter.formatForBrowse(workedResult.linesBottomUp[1], new PlateNarrationPreferences(), workedResult),
    );
    // The drawn texts are hidden; the moving yin line 2 shows a drawn cross and line 5 a circle.
    expect(keyed(view.container, 'plate-pillars-text')!.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(keyed(view.container, 'plate-moving-symbol-2')!.querySelector('[data-mark="cross"]')).not.toBeNull();
    expect(keyed(view.container, 'plate-moving-symbol-5')!.querySelector('[data-mark="circle"]')).not.toBeNull();
    expect(keyed(view.container, 'plate-moving-symbol-1')).toBeNull();
    expect(keyed(view.container, 'plate-lines-horizontal-scroll')).toBeNull();
    // 352 is the 390 wide window less 38 for the sides; the lines fit in it, so no horizontal
    // scroller is made.
    expect((keyed(view.container, 'plate-lines-layout') as HTMLElement).style.width).toBe('352px');
    expect(errors).not.toHaveBeenCalled();
  });

  it('dims still changed lines to the intensity and keeps moving ones at full opacity', () => {
    const { view } = setup(
      plate(ResultDisplayFormatter.format(workedResult), new PlateNarrationPreferences({ changedLineIntensity: 30 }), false),
    );
    const opacity = (n: number) => (keyed(view.container, `plate-changed-data-region-${n}`) as HTMLElement).style.opacity;
    expect(opacity(1)).toBe('0.3');
    expect(opacity(2)).toBe('1');
  });

  it('draws a static cast without changed columns and with the centred primary name', () => {
    // Young lines do not move, so this cast has no changed hexagram and the pieces that belong to
    // it must be absent.
    const still = castWith([LineState.youngYang, LineState.youngYin, LineState.youngYang, LineState.youngYin, LineState.youngYang, LineState.youngYin]);
    const { view } = setup(
      plate(ResultDisplayFormatter.format(still), new PlateNarrationPreferences(), false),
    );
    expect(keyed(view.container, 'changed-hexagram-name')).toBeNull();
    expect(keyed(view.container, 'plate-changed-data-3')).toBeNull();
    expect(keyed(view.container, 'plate-moving-field-3')).toBeNull();
    // The mark ； separates the primary from the changed name, so its absence shows that only one
    // name is spoken.
    expect(screen.getByRole('heading').textContent).not.toContain('；');
  });

  // The platform is part of each case along with the window size, and the literal types keep it
  // one of the two values the setup takes.
  it.each([
    ['a phone', { width: 390, height: 844, uiPlatform: 'android' }, '1.35'],
    ['an iPad in compact landscape', { width: 1024, height: 768, uiPlatform: 'ios' }, '1.1'],
  ] as const)('sets the hexagram names in the title line height on %s', (_, window, lineHeight) => {
    const { view } = setup(plate(ResultDisplayFormatter.format(workedResult), new PlateNarrationPreferences(), false), window);
    for (const key of ['primary-hexagram-name', 'changed-hexagram-name']) {
      expect((keyed(view.container, key) as HTMLElement).style.lineHeight).toBe(lineHeight);
    }
    cleanup();
  });

  it('shows full names on a tablet unless labels are abbreviated', () => {
    const viewData = ResultDisplayFormatter.format(workedResult);
    const tablet = { width: 1280, height: 800 };
    const full = setup(
      plate(viewData, new PlateNarrationPreferences({ tabletAbbreviateLabels: false, showNaJia: true }), false),
      tablet,
    );
    expect(keyed(full.view.container, 'plate-six-spirit-6')!.textContent!.length).toBe(2);
    // Two characters for the full name, then the stem that showNaJia adds. Abbreviated names would
    // put the stem earlier and miss the pattern.
    expect(keyed(full.view.container, 'plate-primary-data-6')!.textContent).toMatch(/^.{2}[甲乙丙丁戊己庚辛壬癸]/u);
    cleanup();
    // Leaves tabletAbbreviateLabels at its default, which shortens the names: the six spirit label
    // drops from two characters to one.
    const short = setup(
      plate(viewData, new PlateNarrationPreferences({ showNaJia: true }), false),
      tablet,
    );
    expect(keyed(short.view.container, 'plate-six-spirit-6')!.textContent!.length).toBe(1);
  });

  it('announces the activation summary when a line is activated', async () => {
    const { services } = setup(
      plate(ResultDisplayFormatter.format(workedResult), new PlateNarrationPreferences(), false),
    );
    // The services are made inside the setup, so the spy can only be placed after the render;
    // nothing is announced by then that this test counts.
    const spoken = vi.spyOn(services.screenReader, 'announceSelectedValue');
    const line = screen.getAllByRole('img')[4];
    // A pointer tap says nothing; a screen reader's activation (a click without a pointer) and Enter speak.
    fireEvent.click(line, { detail: 1 });
    expect(spoken).not.toHaveBeenCalled();
    // The detail of a click is its click count. An activation without a pointer reports 0, which
    // is what sets it apart from the tap above.
    fireEvent.click(line, { detail: 0 });
    fireEvent.keyDown(line, { key: 'Enter' });
    expect(spoken.mock.calls).toEqual([['二爻老阴', false], ['二爻老阴', false]]);
  });

  it('adds the additional information as a heading with one stop per item', () => {
    setup(
      plate(ResultDisplayFormatter.format(workedResult), new PlateNarrationPreferences(), true),
    );
    const heading = screen.getByRole('heading', { name: '附加信息' });
    const section = heading.closest('section')!;
    // Searched inside the section that holds the heading, so groups elsewhere on the plate do not
    // count.
    const items = within(section).getAllByRole('group');
    expect(items.slice(0, 2).map((g) => g.getAttribute('aria-label'))).toEqual(['卦身：寅', '世身：上爻']);
  });

  it('follows the preferences in scope as they change', () => {
    // The map is kept outside the tree so it can be changed without rendering again: the plate has
    // to notice the change itself.
    const map = new PreferenceMap({ showAdditionalInformation: false });
    const { view } = setup(
      <PreferenceScope map={map}>
        <PlateView viewData={ResultDisplayFormatter.format(workedResult)} />
      </PreferenceScope>,
    );
    expect(screen.queryByRole('heading', { name: '附加信息' })).toBeNull();
    act(() => map.set({ showAdditionalInformation: true, narration: new PlateNarrationPreferences({ changedLineIntensity: 30 }) }));
    expect(screen.getByRole('heading', { name: '附加信息' })).toBeTruthy();
    expect((keyed(view.container, 'plate-changed-data-region-1') as HTMLElement).style.opacity).toBe('0.3');
  });
});

describe('plate width', () => {
  // Takes away the stubbed ResizeObserver, so later tests do not get one that never reports.
  afterEach(() => vi.unstubAllGlobals());

  it('is drawn again only when its measured width differs from the one drawn', () => {
    // Holds the callback the plate hands to its observer. The test calls it with chosen widths,
    // standing in for a layout that is not computed here.
    let observed: ((entries: { contentRect: { width: number } }[]) => void) | null = null;
    vi.stubGlobal('ResizeObserver', class {
      constructor(callback: (entries: { contentRect: { width: number } }[]) => void) {
        observed = callback;
      }
      /**
       * Does nothing, so no width is reported until the test reports one.
       */
      observe() {}
      disconnect() {}
    });
    let measures = 0;
    // Passes every call on and counts it. Drawing the plate measures text, so a rising count shows
    // that it was drawn again and an equal count that it was not.
    const counting = { measure: (text: string, font: Parameters<typeof deterministicTextMeasurer.measure>[1]) => (measures++, deterministicTextMeasurer.measure(text, font)) };
    const services = createMemoryPlatformServices({ uiPlatform: 'android' });
    services.display.set({ windowWidth: 390, windowHeight: 844 });
    render(
      <PlatformProvider services={services}>
        <PlateTextMeasurerProvider measurer={counting}>
          <PreferenceScope map={new PreferenceMap({ narration: new PlateNarrationPreferences(), showAdditionalInformation: false })}>
            <PlateView viewData={ResultDisplayFormatter.format(workedResult)} />
          </PreferenceScope>
        </PlateTextMeasurerProvider>
      </PlatformProvider>,
    );
    const drawn = measures;
    // Without this check, a plate that measured nothing would pass the comparisons below for no
    // reason.
    expect(drawn).toBeGreaterThan(0);
    // Takes the insets from the same source as the page instead of writing a number down, so the
    // test follows them when they change. Only width and height are given, hence the cast.
    const insets = AppPageInsets.page({ width: 390, height: 844 } as Parameters<typeof AppPageInsets.page>[0]);
    const fallback = 390 - insets.left - insets.right;
    // The first layout finds the width the plate was drawn at: nothing is drawn again.
    act(() => observed!([{ contentRect: { width: fallback } }]));
    expect(measures).toBe(drawn);
    // A narrower plate is drawn at its width, once; measured so again, it stays.
    act(() => observed!([{ contentRect: { width: fallback - 60 } }]));
    const narrowed = measures;
    expect(narrowed).toBeGreaterThan(drawn);
    act(() => observed!([{ contentRect: { width: fallback - 60 } }]));
    expect(measures).toBe(narrowed);
  });
});

describe('plate fonts measured ahead', () => {
  // Puts the real clock back even when the test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('measures each font a drawn plate measures, one at a time while idle, once', () => {
    // Must come before the render, so that timers set while mounting are already the fake ones.
    vi.useFakeTimers();
    // With no idle callback to use, the waiting has to go through timers, which the test can
    // advance.
    vi.stubGlobal('requestIdleCallback', undefined);
    // A plate measures many texts in the same font, so the calls are reduced to distinct fonts
    // before they are compared.
    const fontsOf = (calls: string[]) => new Set(calls);
    // Records the font as a CSS string and leaves the text out, because only the fonts have to
    // match.
    const recording = (calls: string[]) => ({ measure: (text: string, font: Parameters<typeof deterministicTextMeasurer.measure>[1]) => (calls.push(cssFont(font)), deterministicTextMeasurer.measure(text, font)) });
    const drawn: string[] = [];
    const services = createMemoryPlatformServices({ uiPlatform: 'android' });
    services.display.set({ windowWidth: 390, windowHeight: 844 });
    // Hides the imported within for the rest of this test. Both renders share the services, so
    // they see the same window and platform.
    const within = (measurer: { measure: typeof deterministicTextMeasurer.measure }, ui: ReactNode) => (
      <PlatformProvider services={services}>
        <PlateTextMeasurerProvider measurer={measurer}>{ui}</PlateTextMeasurerProvider>
      </PlatformProvider>
    );
    // Drawn with the additional information on, so that the fonts of that section belong to the
    // expected set.
    render(within(recording(drawn), plate(ResultDisplayFormatter.format(workedResult), new PlateNarrationPreferences(), true)));
    cleanup();
    const ahead: string[] = [];
    const view = render(within(recording(ahead), <PlateFontsMeasuredAhead />));
    // Nothing as it is drawn: one font once the thread is idle, the next at the next idle time.
    expect(ahead).toEqual([]);
    void act(() => vi.advanceTimersByTime(50));
    // One font and no more after the first wait: measuring them all at once would hold up the
    // thread.
    expect(ahead).toHaveLength(1);
    void act(() => vi.advanceTimersByTime(1000));
    expect(fontsOf(ahead)).toEqual(fontsOf(drawn));
    // The equal sets show that no font is missing or extra; the equal length shows that none was
    // measured twice.
    expect(ahead).toHaveLength(fontsOf(drawn).size);
    // Measured ahead once: shown again, it measures nothing.
    view.rerender(within(recording(ahead), null));
    view.rerender(within(recording(ahead), <PlateFontsMeasuredAhead />));
    void act(() => vi.advanceTimersByTime(1000));
    expect(ahead).toHaveLength(fontsOf(drawn).size);
    vi.unstubAllGlobals();
  });
});

describe('plate pieces', () => {
  it('narrows the yin gap and the bar on strokes below 49 wide and keeps a 16-high box', () => {
    // Below 49 the gap loses one unit for each unit of width: 45 is 4 narrower and gives 10, 41 is
    // 8 narrower and gives 6.
    expect([49, 41, 45].map((w) => strokeMetrics(false, w, 12, 2).yinGap)).toEqual([14, 6, 10]);
    // At width 40 the bar is 8 high although the thickness asked for is 12.
    expect(strokeMetrics(true, 40, 12, 2).barHeight).toBe(8);
    expect(strokeMetrics(true, 100, 12, 2).boxHeight).toBe(16);
    // A line with neither yin nor yang is drawn as a single bar.
    const { view } = setup(<HexagramLineStroke isYang={null} thickness={12} emptyThickness={2} width={80} />);
    expect(view.container.querySelectorAll('.hexagram-line-stroke__bar')).toHaveLength(1);
  });

  it('sizes a data box between min(minWidth, maxWidth) and maxWidth', () => {
    // The minimum 52 is above the maximum 40, so the maximum wins and the short text gets 40. In
    // the next case the text needs 70 and gets one more, 71, which lies between 52 and 100.
    expect(dataTextBoxWidth(30, 52, 40)).toBe(40);
    expect(dataTextBoxWidth(70, 52, 100)).toBe(71);
  });

  it('squeezes two long names by one factor and pushes close anchors apart inside the block', () => {
    const squeezed = anchoredNameCentres({ namesWidth: 300, plateWidth: 300, primaryAnchor: 80, changedAnchor: 220, primaryWidth: 200, changedWidth: 188, minimumGap: 12 });
    // The gap is kept at its full 12: 300 less 12 leaves 288 for names that need 200 and 188, so
    // both shrink by 288 / 388, about 0.74.
    expect(squeezed.factor).toBeCloseTo(288 / 388, 12);
    const far = anchoredNameCentres({ namesWidth: 352, plateWidth: 352, primaryAnchor: 98.25, changedAnchor: 260.75, primaryWidth: 80, changedWidth: 80, minimumGap: 12 });
    // The centres need 40 + 12 + 40 = 92 between them and have 162.5, so both names stay on their
    // anchors.
    expect(far).toEqual({ factor: 1, primaryCentre: 98.25, changedCentre: 260.75 });
    const close = anchoredNameCentres({ namesWidth: 352, plateWidth: 352, primaryAnchor: 150, changedAnchor: 200, primaryWidth: 100, changedWidth: 100, minimumGap: 12 });
    // Half of each name and the gap make 50 + 50 + 12 = 112, but the anchors are only 50 apart.
    // Each moves out by 31, to 119 and 231, so their sum stays 350.
    expect(close.changedCentre - close.primaryCentre).toBe(112);
    expect(close.primaryCentre + close.changedCentre).toBe(350);
    const edge = anchoredNameCentres({ namesWidth: 352, plateWidth: 352, primaryAnchor: 20, changedAnchor: 250, primaryWidth: 100, changedWidth: 100, minimumGap: 12 });
    // A name 100 wide centred at 20 would start at -30. Both names move right by 30, which keeps
    // their distance of 230: 20 becomes 50 and 250 becomes 280.
    expect(edge.primaryCentre).toBe(50);
    expect(edge.changedCentre).toBe(280);
  });

  it('draws the seal mark of each status and repaints only for status or colour', () => {
    const { view } = setup(
      <>
        {VerificationStatus.values.map((s) => <VerificationSealIcon key={s.wireValue} status={s} size={28} color={0xff000000} />)}
      </>,
    );
    // Takes one mark from each seal, in the order of the status values, so a new status or another
    // order changes this list.
    expect([...view.container.querySelectorAll('svg')].map((svg) => svg.querySelector('[data-part="check"],[data-part="cross"],[data-part="dot"]')!.getAttribute('data-part'))).toEqual(['dot', 'check', 'cross']);
    // Three rings for each of the three seals.
    expect(view.container.querySelectorAll('[data-part="ring"]')).toHaveLength(9);
    const a = { status: VerificationStatus.verified, color: 1 };
    // The copy is another object with the same values, so the comparison has to look at the fields
    // and not at identity.
    expect(sealNeedsRepaint(a, { ...a })).toBe(false);
    expect(sealNeedsRepaint(a, { ...a, status: VerificationStatus.failed })).toBe(true);
    expect(sealNeedsRepaint(a, { ...a, color: 2 })).toBe(true);
  });
});

describe('plate question section', () => {
  // A component of its own because the style comes from a hook, and as a child of the section it
  // reads the style from inside it.
  function QuestionEditor() {
    return <textarea aria-label="所问何事" style={useQuestionEditorStyle()} />;
  }

  // Height decides together with orientation and platform: in portrait 1366 is roomy and 1000
  // compact, an iPad in landscape is compact at 768, and an Android tablet in landscape is not,
  // even at 834.
  it.each([
    ['a phone', 390, 844, 'android', false],
    ['a tablet in portrait from 1024 high', 1024, 1366, 'android', false],
    ['a tablet in portrait lower than 1024', 800, 1000, 'android', true],
    ['an iPad in landscape lower than 950', 1024, 768, 'ios', true],
    ['an Android tablet in landscape', 1194, 834, 'android', false],
  ] as const)('on %s gives up the top and bottom insets only when compact', (_, width, height, uiPlatform, compact) => {
    // A local time without a zone, so the text shown does not depend on where the test runs. The
    // seconds are dropped, and month and day lose their leading zeros while the hour keeps its
    // own.
    const time = LocalSecond.parse('2026-03-07T09:05:00');
    const { view } = setup(
      <PlateQuestionSection time={time} focused={false}>
        <QuestionEditor />
      </PlateQuestionSection>,
      { width, height, uiPlatform },
    );
    const surface = keyed(view.container, 'plate-question-surface') as HTMLElement;
    expect((keyed(view.container, 'plate-civil-time') as HTMLElement).style.paddingTop).toBe(compact ? '0px' : '4px');
    // The bottom inset is passed as a custom property and not as padding, so it has to be read by
    // its property name.
    expect(surface.style.getPropertyValue('--question-editor-bottom')).toBe(compact ? '0px' : '12px');
    // The editor's line height follows the same compact rule as the insets, 1.1 against 1.3, so
    // the two must switch together.
    expect(screen.getByRole('textbox', { name: '所问何事' }).style.lineHeight).toBe(compact ? '1.1' : '1.3');
    expect(screen.getByText('2026年3月7日 09:05')).toBeTruthy();
  });
});
