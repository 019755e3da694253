/*
 * Draws a plate from its result data and can also warm up the fonts it measures with before any
 * plate is opened. `PlateView` sets the label flags for everything below it, and `PlateContent`
 * reads them back through the plate context. From there one width drives the drawing: the
 * element's measured width settles the plate width, that settles where the six spirits stand, and
 * all line rows receive the same values. A change of measured width redraws the plate, which
 * repeats the whole calculation.
 */
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { whenIdle } from '../../../kit/look/when-idle.ts';
import { usePreference } from '../../../kit/preference-scope.tsx';
import type { ReactNode } from 'react';
import type { DivinationResultViewData } from '../../../domain/divination/result-display-formatter.ts';
import { PlateLineNarrationFormatter } from '../../../domain/divination/plate-line-narration-formatter.ts';
import { AppBreakpoints, AppPageInsets } from '../../../kit/look/breakpoints.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { plateStrokeVisualWidth, standardStrokeWidth } from '../visual/plate-column-widths.ts';
import { plateMaximumTierSixSpiritInkTarget, platePillarFirstInkTarget, sharedPlateHorizontalLayout } from '../visual/plate-pillar-layout.ts';
import {
  PLATE_FONT_FAMILY, clamp, isCompactPhone, isMobileTabletWindow, isSmallAndroidPhoneWithLargeText, isTabletWindow,
  measurePlateTextWidth, measuredFont, plateDataTextStyle, plateSixSpiritTextStyle, plateUsesPinnedVisualFont, resolvedPlateWidth,
  usesCompactAndroidTabletPlate, usesCompactIPadLandscape,
  usesCompactTabletPortrait, usesTabletLandscape,
} from '../visual/plate-profiles.ts';
import type { NaJiaPlateScope, PlateContext, PlateTextStyle } from '../visual/plate-profiles.ts';
import { cssFont } from '../visual/text-metrics.ts';
import type { MeasuredFont } from '../visual/text-metrics.ts';
import {
  buildPlateLines, calendarSemantics, isYangLine, movingSymbolOf, shiYingTextOf, visualCalendarStatusSpans, visualPillarSpans,
} from '../visual/plate-texts.ts';
import { pillarLineText } from '../visual/plate-pillar-layout.ts';
import { AdditionalInformationGrid } from './additional-information-grid.tsx';
import { HexagramNames, hexagramNameStyle } from './hexagram-names.tsx';
import { plateColorsOf } from '../../../kit/look/plate-colors.ts';
import { PlateLineRow } from './plate-line-row.tsx';
import { NaJiaPlateScopeProvider, usePlateContext, usePlateContextLater } from './plate-scope.tsx';
import { PlateSection, plateFontCss } from './plate-text-pieces.tsx';

export interface PlateViewProps {
  readonly viewData: DivinationResultViewData;
  readonly header?: ReactNode;
  readonly footer?: ReactNode;
}

/** The plate of one Liu Yao result: calendar header, hexagram names and six line rows. */
export function PlateView(props: PlateViewProps) {
  // The content is a component of its own because `usePlateContext` reads the flags from the
  // provider above its caller; called in this function, it would miss the ones set here.
  return (
    <NaJiaPlateScopeProvider value={usePlateScope()}>
      <PlateContent {...props} />
    </NaJiaPlateScopeProvider>
  );
}

/** The na-jia and full-name flags a plate is drawn with here. */
function usePlateScope(): NaJiaPlateScope {
  const window = useWindowInfo();
  const [preferences] = usePreference('narration');
  // Full names need both a mobile tablet window and the abbreviation preference switched off; on a
  // phone the flag is false whatever the preference says.
  return { showNaJia: preferences.showNaJia, fullNames: AppBreakpoints.isMobileTabletWindow(window) && !preferences.tabletAbbreviateLabels };
}

/** Every font a plate measures its texts in, as the measurer takes it. */
function plateMeasuredFonts(ctx: PlateContext, themeLineHeight: number | null): MeasuredFont[] {
  // Built with the same style functions the plate draws with, so the fonts match. A style added to
  // the drawing but not here is simply not measured ahead.
  const pillar = platePillarStyle(ctx, themeLineHeight);
  const styles = [pillar, plateDataTextStyle(ctx, false), plateDataTextStyle(ctx, true), plateSixSpiritTextStyle(ctx), hexagramNameStyle(ctx)];
  // A compact phone fits the calendar's status line too.
  if (isCompactPhone(ctx)) styles.push({ ...pillar, family: null });
  // Different styles may end up as the same font; the caller tells them apart by their CSS form,
  // so duplicates in this list do no harm.
  return styles.map((style) => measuredFont(ctx, style));
}

/** The fonts measured ahead already, by their CSS form. */
const fontsMeasuredAhead = new Set<string>();

/**
 * Once shown, measures one text in each font a plate measures, one font each time the main thread is idle, with the
 * measurer plates share: the first measure in a font looks up its faces and the fallback for its ideographs, a few
 * milliseconds each, which the first plate drawn would otherwise spend in the tap that opens it. For a page from which
 * plates are opened, once it has drawn what it first shows; it draws nothing.
 */
export function PlateFontsMeasuredAhead(): null {
  const contextOf = usePlateContextLater();
  const scope = usePlateScope();
  const theme = useTheme();
  // The effect below runs once and its idle callbacks would otherwise keep the values of the first
  // render. Refreshing this ref on each render lets a later callback see a changed theme, window
  // or preference.
  const live = useRef({ contextOf, scope, lineHeight: theme.textStyles.titleMedium.lineHeight });
  live.current = { contextOf, scope, lineHeight: theme.textStyles.titleMedium.lineHeight };
  useEffect(() => {
    let cancel = whenIdle(function next() {
      const { contextOf: current, scope: shown, lineHeight } = live.current;
      // `PlateContent` gets its flags from the provider in `PlateView`; with no such provider
      // above this component the context would carry both flags as false, so the real ones are put
      // in here.
      const plate = { ...current(), scope: shown };
      // The list is made anew each turn and the first font not yet in the set is taken. Three
      // styles sharing two fonts thus take two measuring turns and a third that finds nothing and
      // ends the chain.
      const font = plateMeasuredFonts(plate, lineHeight).find((f) => !fontsMeasuredAhead.has(cssFont(f)));
      if (font === undefined) return;
      // Noted before measuring, so a measure that throws is not repeated. The set belongs to the
      // module, so mounting this component again does not start over.
      fontsMeasuredAhead.add(cssFont(font));
      plate.measurer.measure('甲', font);
      // Replaces the handle of the finished turn, so the cleanup cancels the one now waiting.
      cancel = whenIdle(next);
    });
    return () => cancel();
  }, []);
  return null;
}

/**
 * The width of the element, measured after layout; the window less the page insets before that. A measure equal to the
 * width drawn is kept without drawing the plate again (its first layout usually finds the width it was drawn at).
 */
function useAvailableWidth(fallback: number): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // A ref instead of state: storing a width must not by itself cause a render, since `redraw` is
  // called only when the number differs from the one drawn.
  const measured = useRef<number | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const width = measured.current ?? fallback;
  // Updated on each render because the observer, created once, has to compare with the width of
  // the latest drawing and not of the first.
  const drawn = useRef(width);
  drawn.current = width;
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width ?? 0;
      // An element that is not displayed reports zero; ignoring it keeps the last usable width.
      if (next <= 0) return;
      measured.current = next;
      // Drawn at 358 and measured at 358, nothing happens; measured at 700 after a rotation, the
      // plate is drawn again with 700.
      if (next !== drawn.current) redraw();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The space below the calendar, and on windows that are not tablets also the space above it. The
 * first matching profile wins, so the order of the checks matters where a window fits several. A
 * compact phone 640 high gets 2, one 667 high gets 6.
 */
function calendarGap(ctx: PlateContext): number {
  if (usesCompactIPadLandscape(ctx)) return 8;
  if (isSmallAndroidPhoneWithLargeText(ctx) || usesCompactTabletPortrait(ctx)) return 0;
  if (isCompactPhone(ctx)) return ctx.window.height < 667 ? 2 : 6;
  if (usesCompactAndroidTabletPlate(ctx)) {
    // Enlarged text needs the height for itself, so the gap shrinks from 6 to 2, or to nothing
    // below 640.
    if (ctx.accessibilityGrowth > 1) return ctx.window.height < 640 ? 0 : 2;
    return 6;
  }
  return 20;
}

/**
 * The space between the hexagram names and the line rows, again decided by the first matching
 * profile; 12 applies when none does.
 */
function namesGap(ctx: PlateContext): number {
  if (usesCompactIPadLandscape(ctx) || isSmallAndroidPhoneWithLargeText(ctx)) return 0;
  if (usesTabletLandscape(ctx) || isCompactPhone(ctx)) return 4;
  return 12;
}

/** The calendar lines' style; the pillar line is also what the pillar alignment measures. */
export function platePillarStyle(ctx: PlateContext, themeLineHeight: number | null): PlateTextStyle {
  // With a theme size of 16 this gives 18, and 22 on a mobile tablet; 16 also stands in when the
  // theme has no size.
  const size = (ctx.themeSizes.titleMedium ?? 16) + 2 + (isMobileTabletWindow(ctx) ? 4 : 0);
  // Compact iPad landscape is tested first, so its tighter 1 wins over the 1.2 of tablet
  // landscape. Other windows keep the theme's line height, which may be null and then leaves the
  // CSS value unset.
  const lineHeight = usesCompactIPadLandscape(ctx) ? 1 : usesTabletLandscape(ctx) || isCompactPhone(ctx) ? 1.2 : themeLineHeight;
  return {
    role: 'other', size, weight: 700, lineHeight, letterSpacing: 0,
    family: plateUsesPinnedVisualFont(ctx) ? PLATE_FONT_FAMILY : null, emphasised: false,
  };
}

/**
 * Works in a fixed order: texts first, then fonts and fits, then the plate width, then the ink
 * targets that depend on that width. Moving a step up would make it use a width not yet settled.
 */
function PlateContent({ viewData, header, footer }: PlateViewProps) {
  const [prefs] = usePreference('narration');
  const [showAdditionalInformation] = usePreference('showAdditionalInformation');
  const ctx = usePlateContext();
  const theme = useTheme();
  const colors = plateColorsOf(theme);
  const result = viewData.result;
  const insets = AppPageInsets.page(ctx.window);
  // The first render has no measured element yet, so it uses the window less its insets, held at
  // zero for very narrow windows.
  const [ref, a] = useAvailableWidth(Math.max(0, ctx.window.width - insets.left - insets.right));
  const tablet = isMobileTabletWindow(ctx);
  // Built once per render; the rows, the shared layout and the hexagram names all work from these
  // same lines and so cannot disagree on a text.
  const plate = buildPlateLines(result, { fullNames: ctx.scope.fullNames, showNaJia: ctx.scope.showNaJia, showAllHiddenSpirits: prefs.showAllHiddenSpirits });
  const layoutLines = plate.map((l) => l.layout);
  const changed = result.changedHexagram !== null;

  // Needed only without a changed hexagram; otherwise it stays null. It is the widest primary or
  // hidden text over all lines plus 1, the same allowance `dataTextBoxWidth` adds: texts of 40 and
  // 52 give 53. Each row receives this one number.
  let widest: number | null = null;
  if (!changed) {
    widest = 0;
    for (const { layout } of plate) {
      widest = Math.max(
        widest,
        measurePlateTextWidth(ctx, plateDataTextStyle(ctx, false), layout.primaryText) + 1,
        measurePlateTextWidth(ctx, plateDataTextStyle(ctx, true, layout.hiddenEmphasised), layout.hiddenText) + 1,
      );
    }
  }

  // This one style is drawn, fitted, used for the ink target and passed to the names. Changing it
  // for just one of them would let measured and drawn positions drift apart.
  const pillarStyle = platePillarStyle(ctx, theme.textStyles.titleMedium.lineHeight);
  const pillarCss = plateFontCss(ctx, pillarStyle, colors.ink);
  // Without a family of its own the status line inherits the font around it, whereas the pillar
  // line names its family.
  const statusCss = { ...pillarCss, fontFamily: undefined, fontWeight: 400 };
  const compactPhone = isCompactPhone(ctx);
  // Only compact phones shrink a line, and a line is never enlarged. A text 360 wide in 300
  // available gives about 0.83; one 280 wide gives 1.
  const fit = (text: string, style: PlateTextStyle) => {
    if (!compactPhone) return 1;
    const w = measurePlateTextWidth(ctx, style, text);
    return w > a ? a / w : 1;
  };
  const pillarFit = fit(pillarLineText(viewData.pillarsText), pillarStyle);
  const statusText = visualCalendarStatusSpans(result.calendar).map((s) => s.text).join('');
  const statusFit = fit(statusText, { ...pillarStyle, family: null });

  // Line block.
  const w0 = resolvedPlateWidth(ctx, a);
  // The test uses the plate width found at the unwidened space. With na-jia shown outside a tablet
  // window, strokes thinner in width than the standard mean the row is cramped, and the plate may
  // then reach into the page margins.
  const narrowed = ctx.scope.showNaJia && !isTabletWindow(ctx) && plateStrokeVisualWidth(ctx, w0) < standardStrokeWidth(w0);
  // Takes at most 16 more, and leaves at least 16 of the window's width unless the space already
  // exceeds that. In a window of 390 with 358 available the plate may use 374; in one of 360 with
  // 340 available it gets 344.
  const a2 = narrowed ? a + clamp(ctx.window.width - 16 - a, 0, 16) : a;
  // Resolved again because the space may have grown; everything from here on uses this width, not
  // `w0`.
  const w = resolvedPlateWidth(ctx, a2);
  // Both targets are given the original space `a` as well as the plate width, since the calendar
  // is laid out in `a` even when the rows are wider.
  const pillarTarget = platePillarFirstInkTarget(ctx, viewData.pillarsText, pillarStyle, a, w);
  const tierTarget = plateMaximumTierSixSpiritInkTarget(ctx, a, w);
  // A null pillar target means there is nothing to align with; the rows then get null offsets and
  // place the six spirits at `tierTarget`.
  const shared = pillarTarget === null ? null : sharedPlateHorizontalLayout(ctx, layoutLines, w, pillarTarget);
  // The shared offsets are chosen for six spirits inked under the first pillar character; rows draw them there.
  // Without that alignment (no shared record, or its safe fallback) the six spirits stand at the tier target.

  const rows = (
    <div data-key="plate-lines-layout" style={{ width: w, flex: 'none' }}>
      {plate.map(({ line, layout, changed: changedLine }) => (
        <PlateLineRow
          key={line.position}
          ctx={ctx}
          width={w}
          position={line.position}
          narration={PlateLineNarrationFormatter.formatForBrowse(line, prefs, result)}
          activationSummary={PlateLineNarrationFormatter.activationSummary(line, prefs, result)}
          sixSpiritText={layout.sixSpiritText}
          sixSpiritInkTarget={shared?.sixSpiritTargetInkLeft ?? tierTarget}
          sharedOffset={shared?.offset ?? null}
          sharedPrimaryTrailingGap={shared?.primaryTrailingGap ?? null}
          primaryText={layout.primaryText}
          hiddenText={layout.hiddenText}
          hiddenEmphasised={layout.hiddenEmphasised}
          primaryIsYang={isYangLine(line)}
          shiYingText={shiYingTextOf(line)}
          changedText={changedLine === null ? null : layout.changedText}
          changedIsYang={changedLine?.isYang ?? null}
          movingSymbol={movingSymbolOf(line) as '○' | 'X' | null}
          changedOpacity={line.moving ? 1 : prefs.changedLineIntensity / 100}
          widestDataWidth={widest}
        />
      ))}
    </div>
  );
  let lineBlock: ReactNode;
  // The 0.01 absorbs rounding, so a plate that fits does not turn into a scrolling one. A plate in
  // borrowed margin is wider than `a` but still fits `a2`; negative side margins keep it centred,
  // for example -8 on each side for 374 in 358. When the plate is narrower the margins are 0.
  if (w <= a + 0.01 || (narrowed && a2 >= w)) {
    lineBlock = <div style={{ display: 'flex', justifyContent: 'center', marginLeft: Math.min(0, (a - w) / 2), marginRight: Math.min(0, (a - w) / 2) }}>{rows}</div>;
  } else {
    // Reached when the plate fits neither space: it keeps its full width and scrolls sideways
    // instead of being squeezed.
    lineBlock = <div data-key="plate-lines-horizontal-scroll" style={{ overflowX: 'auto', overflowY: 'hidden', width: '100%' }}>{rows}</div>;
  }

  // Tablets raise only the upper gap: a calendar gap of 0 becomes 16 above while the space below
  // stays 0.
  const gapAbove = tablet ? Math.max(calendarGap(ctx), 16) : calendarGap(ctx);
  // A transform does not alter the layout box, so the line keeps its unscaled width and height
  // there; scaling about the centre keeps the shrunken text in the middle of the column.
  const scaledLine = (factor: number) => (factor < 1 ? { transform: `scale(${factor})`, transformOrigin: 'center' } : {});
  return (
    <div ref={ref} className="plate-view" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      {header}
      <div style={{ height: gapAbove }} />
      <div data-key="plate-calendar-metadata">
        <span className="visually-hidden">{calendarSemantics(result.calendar, viewData.pillarsText)}</span>
        <div aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <div data-key="plate-pillars-text" style={{ ...pillarCss, textAlign: 'center', ...scaledLine(pillarFit) }}>
            {visualPillarSpans(viewData.pillarsText).map((span, i) => (
              <span key={i} style={span.highlight ? { color: cssColor(colors.pillarHighlight) } : undefined}>{span.text}</span>
            ))}
          </div>
          <div data-key="plate-calendar-status-text" style={{ ...statusCss, textAlign: 'center', ...scaledLine(statusFit) }}>
            {visualCalendarStatusSpans(result.calendar).map((span, i) => (
              <span key={i} style={span.strong ? { fontWeight: 700, color: cssColor(colors.voidColor) } : undefined}>{span.text}</span>
            ))}
          </div>
        </div>
      </div>
      <div style={{ height: calendarGap(ctx) }} />
      <HexagramNames
        ctx={ctx}
        width={a}
        primaryHexagram={result.primaryHexagram}
        changedHexagram={result.changedHexagram}
        pillarsText={viewData.pillarsText}
        pillarStyle={pillarStyle}
        layoutLines={layoutLines}
      />
      <div style={{ height: namesGap(ctx) }} />
      <div data-key="continuous-plate-lines" style={{ marginBottom: 20 }}>{lineBlock}</div>
      {showAdditionalInformation && (
        <PlateSection title="附加信息" dataKey="additional-information-section">
          <AdditionalInformationGrid ctx={ctx} result={result} />
        </PlateSection>
      )}
      {footer}
    </div>
  );
}
