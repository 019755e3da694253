/*
 * Works out the sizes of a six-row panel with an action button below it, all at once in the
 * constructor. Window size, platform and scaled text first become flags; these pick the text's
 * line-height factor, the button height and the action height. What the action and the gaps leave
 * of the available height gives each row's share, which fitted layouts aim for. The text's own
 * height then sets a floor, so a panel can end up taller than its space.
 */
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import type { WindowInfo } from '../../../kit/look/breakpoints.ts';
import { isPhonePlatform } from '../../../domain/platform/platform-kind.ts';
import type { TextScaler } from '../../../kit/look/text-scale.ts';
import type { TextStyle } from '../../../kit/theme/theme.ts';

/** What the panel layout reads of the page. */
export interface PanelLayoutContext {
  readonly window: WindowInfo;
  readonly scaler: TextScaler;
  /** Accessibility growth of the tablet text scale (1 = none). */
  readonly accessibilityGrowth: number;
  readonly titleMedium: Pick<TextStyle, 'size' | 'lineHeight'>;
  readonly bodyLarge: Pick<TextStyle, 'size' | 'lineHeight'>;
  /** Offset of the outer scroll view of a nested scroll, when it exists. */
  readonly outerScrollOffset?: number | null;
}

/** The largest double below 32.49: the limit is exclusive of 32.49 itself. */
const TABLET_FIT_TEXT_LIMIT = 32.489999999999995;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Laid-out height of one line of text: scaled size times the line-height factor. */
function textHeight(scaler: TextScaler, size: number, lineHeight: number): number {
  return scaler.scale(size) * lineHeight;
}

/** Row, button and action heights of the casting page's entry panels, for the height a panel has. */
export class DivinationPanelLayout {
  /**
   * Null leaves the theme's own line-height factors in force.
   */
  readonly lineTextHeight: number | null;
  readonly buttonHeight: number;
  readonly actionHeight: number;
  readonly lineHeight: number;
  readonly compactPhone: boolean;
  readonly actionTop: number;
  /**
   * Null when the rows took a default height. Otherwise the height aimed for, which lineHeight
   * exceeds when the text needs more.
   */
  readonly fittedLineHeight: number | null;

  constructor(context: PanelLayoutContext, availableHeight: number) {
    const { window, scaler } = context;
    const W = window.width;
    const H = window.height;
    const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
    let A = availableHeight;
    const outer = context.outerScrollOffset;
    if (mobileTablet && outer != null && outer > 0) A -= outer;

    const phonePlatform = isPhonePlatform(window.platform);
    const ios = window.platform === 'ios';
    const android = window.platform === 'android';
    const tablet = AppBreakpoints.isTabletWindow(window);
    const landscapeTablet = mobileTablet && W > H;
    const shortTablet = tablet && (mobileTablet ? H < 820 : H < 700);
    const grown = context.accessibilityGrowth > 1;
    const iosGrownTablet = mobileTablet && ios && grown && (landscapeTablet ? H < 900 : H <= 1024);
    const shortLandscape = landscapeTablet && H < 900;
    const s16 = scaler.scale(16);
    const s17 = scaler.scale(17);
    const shortPhone = phonePlatform && !tablet && H < 740 && s16 <= 24;
    // Never true together with accessibility growth, which has its own row height of 60 below.
    const largeText = !grown && (mobileTablet ? s16 > 28 : s16 > 24);
    // Wider than shortPhone on iOS: at a height of 800 the rows are fitted, but the text keeps the
    // theme's line height.
    const compactPhone = !tablet && s16 <= 24 && ((ios && H < 850) || (android && H < 740));

    let lineTextHeight: number | null = null;
    if (iosGrownTablet && landscapeTablet) lineTextHeight = 1.0;
    else if (iosGrownTablet) lineTextHeight = 1.25;
    else if (shortPhone) lineTextHeight = 1.0;
    else if (shortLandscape) lineTextHeight = 1.35;

    let fitted: number | null = iosGrownTablet && !landscapeTablet ? 55 : null;

    let buttonHeight: number;
    if (mobileTablet && android && landscapeTablet && shortTablet) buttonHeight = 50;
    else if (!mobileTablet) buttonHeight = !shortTablet && !compactPhone ? clamp(s16 + 34, 48, 64) : 48;
    else buttonHeight = clamp(s16 + 46, 64, 72);

    const title = context.titleMedium;
    const body = context.bodyLarge;
    const actionLabel = textHeight(scaler, title.size || 16, title.lineHeight);
    const actionHeight = Math.max(buttonHeight, actionLabel + (compactPhone ? 20 : 28));
    // The inverse of actionTop: six rows, 1, a gap of 8, the action and another 8 fill the height
    // exactly. With 300 available and an action of 48, a row gets 235 / 6, about 39.2. A tiny
    // panel makes this negative, so each use needs a lower bound.
    const R = (A - 1 - actionHeight - 16) / 6;

    if (landscapeTablet && s17 <= TABLET_FIT_TEXT_LIMIT) fitted = clamp(R, 32, grown ? 60 : 64);
    if (compactPhone) fitted = clamp(R, 20, 48);

    let V: number;
    if (fitted !== null) V = fitted;
    else if (grown) V = 60;
    else if (largeText) V = mobileTablet ? 88 : 72;
    else V = mobileTablet ? 64 : 48;

    const bump = mobileTablet && !largeText ? 1 : -1;
    const L = textHeight(scaler, (title.size || 16) + bump, lineTextHeight ?? title.lineHeight);
    const S = textHeight(scaler, (body.size || 16) + (mobileTablet ? 1 : -1), lineTextHeight ?? body.lineHeight);
    let P: number;
    if (fitted === null) P = !grown && largeText ? 12 : !grown && mobileTablet ? 8 : 4;
    else P = phonePlatform ? 1 : 2;
    // Large text counts both texts stacked, 10 apart; otherwise the taller one decides.
    const C = largeText ? L + 10 + Math.max(S, 14) : Math.max(L, S);
    let K = Math.max(V, C + 2 * P);
    // A mobile tablet that is not landscape gives up its default height only when six such rows
    // would not fit. A row of 64 with a share of 50 and content of 30 becomes 50; with a share of
    // 40 it stops at 44 and the panel overflows.
    if (mobileTablet && W <= H && s17 <= TABLET_FIT_TEXT_LIMIT && K > R) {
      K = Math.max(44, C + 4, R);
      fitted = K;
    }

    this.lineTextHeight = lineTextHeight;
    this.buttonHeight = buttonHeight;
    this.actionHeight = actionHeight;
    this.lineHeight = K;
    this.compactPhone = compactPhone;
    this.actionTop = 6 * K + 1 + 8;
    this.fittedLineHeight = fitted;
    Object.freeze(this);
  }
}
