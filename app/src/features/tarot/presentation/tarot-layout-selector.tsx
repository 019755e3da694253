/*
 * Lets the user pick how cards are laid out, either by stepping through the options in place or
 * from a bottom sheet that lists them with small previews. Both ways speak in option numbers: 0 is
 * free drawing, 1 the canvas, and 2 upwards the built-in layouts in menu order. A step shows its
 * option at once but reaches the page's callbacks only after a short pause, while a choice in the
 * sheet is applied as soon as the sheet closes. The page stays the owner of the choice: the
 * control holds just a pending option until the callback settles, then shows what its props say.
 */
import { useEffect, useRef, useState } from 'react';
import { adjustableProps } from '../../../kit/accessibility/adjustable.ts';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { Glyphs, TarotStarIcon } from '../../../kit/look/icons.tsx';
import { useDisplayMetrics, usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TamsoraTheme } from '../../../kit/theme/theme.ts';
import { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { createViewRoute, useMaybeNavigator } from '../../../router/navigator-view.tsx';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import { useTarotBackColors } from './tarot-card-face.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';

/**
 * The order here fixes the option numbers, as the groups are flattened and numbered from 2:
 * `time-v1` is 2, `love-triangle-v1` is 6, `wealth-tree-v1` is 10. Moving an id renumbers those
 * after it.
 */
const MENU_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['常用牌阵', ['time-v1', 'choice-v1', 'horseshoe-v1', 'celtic-v1']],
  ['感情关系', ['love-triangle-v1', 'love-cross-v1', 'mirror-v1', 'lovers-tree-v1']],
  ['事业财运', ['wealth-tree-v1']],
  ['自我探索', ['mind-body-v1', 'elements-v1', 'tree-life-v1', 'chakras-v1', 'karmic-v1']],
  ['时间运势', ['seasons-v1', 'annual-v1', 'houses-v1']],
  ['专题牌阵', ['diamond-v1', 'hexagram-v1', 'reincarnation-v1', 'pentagram-v1']],
];

let menuLayouts: readonly TarotLayout[] | null = null;

/** The 21 built-in layouts in menu order. */
export function tarotMenuLayouts(): readonly TarotLayout[] {
  // Built on first use and kept, so later calls return the same frozen array. The `!` is no check
  // at run time: each id above has to be one that `TarotLayout.find` knows.
  menuLayouts ??= Object.freeze(MENU_GROUPS.flatMap(([, ids]) => ids.map((id) => TarotLayout.find(id)!)));
  return menuLayouts;
}

/**
 * The 2 fixed options plus the 21 layouts of `MENU_GROUPS`; change it with that list. Too small a
 * count drops the last layouts from the sheet, too large a one indexes past the end of the list.
 */
export const TAROT_OPTION_COUNT = 23;
const FREE_SUBTITLE = '张数不限，自动排列';
const CANVAS_SUBTITLE = '拖动摆牌，自由旋转与叠放';
const STEP_DEBOUNCE_MS = 180;
const BUSY_RETRY_MS = 100;

/**
 * Expects a whole number from 0 to 22; the last, 22, reads index 20 of the layouts.
 */
export function tarotOptionName(option: number): string {
  if (option === 0) return '自由抽牌';
  if (option === 1) return '自由画布';
  return tarotMenuLayouts()[option - 2].name;
}

/** Option of a choice: 1 for the canvas, 0 for free drawing, else 2 + the menu place (0 when not listed). */
export function tarotOptionOf(layout: TarotLayout | null, freeCanvas: boolean): number {
  if (freeCanvas) return 1;
  if (layout === null) return 0;
  // Comparing ids as well lets another object for the same layout match. `celtic-v1` has index 3
  // and so becomes option 5; a layout that is not in the menu gives -1 and is shown as free
  // drawing.
  const place = tarotMenuLayouts().findIndex((l) => l === layout || l.id === layout.id);
  return place < 0 ? 0 : place + 2;
}

/**
 * The look decides first: `pine` and `slate` have one colour each, whatever the brightness.
 */
export function tarotMenuBackground(theme: TamsoraTheme): number {
  if (theme.look === 'pine') return 0xff43493b;
  if (theme.look === 'slate') return 0xff535d65;
  return theme.brightness === 'dark' ? 0xff25221e : 0xfff7ebd1;
}

export interface TarotLayoutSelectorProps {
  readonly layout: TarotLayout | null;
  readonly freeCanvas: boolean;
  readonly enabled: boolean;
  /**
   * A null layout means free drawing. The selector awaits this promise and the one of `onCanvas`,
   * and keeps showing a stepped option until it settles.
   */
  readonly onLayout: (layout: TarotLayout | null, canvas: boolean) => Promise<void>;
  readonly onCanvas: () => Promise<void>;
}

function useTabletWindow(): boolean {
  const metrics = useDisplayMetrics();
  const { uiPlatform } = usePlatform();
  return AppBreakpoints.isMobileTabletWindow({ width: metrics.windowWidth, height: metrics.windowHeight, platform: uiPlatform });
}

/** The app-bar control that chooses free drawing, the free canvas or a built-in layout. */
export function TarotLayoutSelector(props: TarotLayoutSelectorProps) {
  // In the shell's tab the page sits outside any route: its pages go on the Tarot stack.
  const workspace = useDivinationWorkspace();
  const local = useMaybeNavigator();
  // With neither navigator the sheet cannot open and `openMenu` returns at once; stepping still
  // works.
  const navigator = workspace?.core.navigators.get('塔罗') ?? local;
  const tablet = useTabletWindow();
  const [pending, setPending] = useState<number | null>(null);
  // Mirrors the `pending` state: the state redraws the label, while timers and code after an
  // `await` read the ref, since their closures would hold an older value.
  const pendingRef = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const applying = useRef(false);
  const mounted = useRef(true);
  const selectorRef = useRef<HTMLDivElement>(null);
  // Lets a delayed `apply` call the callbacks of the latest render, not those of the render that
  // started the timer.
  const propsRef = useRef(props);
  propsRef.current = props;
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Needs `??`, not `||`, as 0 is a valid pending option.
  const current = pending ?? tarotOptionOf(props.layout, props.freeCanvas);
  const setPendingOption = (value: number | null) => {
    pendingRef.current = value;
    setPending(value);
  };

  // Hands option `k` to the page and waits for it. A failure still runs the `finally`, so the
  // label falls back to the props, and the error goes on to the caller.
  const apply = async (k: number) => {
    applying.current = true;
    try {
      const p = propsRef.current;
      if (k === 1) await p.onCanvas();
      else await p.onLayout(k === 0 ? null : tarotMenuLayouts()[k - 2], false);
    } finally {
      if (mounted.current) {
        applying.current = false;
        // A step taken during the wait has set another pending option; that one must stay, for its
        // own timer to apply.
        if (pendingRef.current === k) setPendingOption(null);
      }
    }
  };
  const fire = () => {
    timer.current = null;
    // One application at a time for steps: while one runs, look again every 100 ms.
    if (applying.current) {
      timer.current = setTimeout(fire, BUSY_RETRY_MS);
      return;
    }
    // Nothing is pending when the user stepped away and back during the wait. With 5 being
    // applied, stepping to 6 and back to 5 lets `apply` clear the 5, so it is not applied twice.
    if (pendingRef.current !== null) void apply(pendingRef.current).catch(reportError);
  };
  const step = (delta: number) => {
    // Wraps at both ends. The second `%` is needed because JavaScript keeps the sign: from 0 a
    // step of -1 gives -1, then 22, and from 22 a step of 1 gives 23, then 0. Each step restarts
    // the 180 ms timer, so of a quick run only the last option is applied.
    setPendingOption((((current + delta) % TAROT_OPTION_COUNT) + TAROT_OPTION_COUNT) % TAROT_OPTION_COUNT);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(fire, STEP_DEBOUNCE_MS);
  };

  const openMenu = async () => {
    if (!navigator || !props.enabled) return;
    // `current` is read when the sheet is built from this call's closure, so the tick stays on the
    // option shown at opening. Popping by `route` names this sheet as the one to close.
    const route = createViewRoute<number>(() => <TarotLayoutMenu current={current} onClose={(option) => navigator.popRoute(route, option)} />, { kind: 'bottomSheet', name: 'tarot-layout-menu' });
    const option = await navigator.push(route);
    // Undefined means closed without a choice. Option 0 is a real choice, so a truthiness test
    // would lose it.
    if (option !== undefined && mounted.current) await apply(option);
    // The sheet gave focus back before the page redrew; it comes home to the selector.
    const active = document.activeElement;
    // Focus is moved only when it is lost, so an element that has taken it in the meantime keeps
    // it.
    if (mounted.current && focusIsLost(document)) selectorRef.current?.focus();
  };

  const name = tarotOptionName(current);
  // `increase` goes to the previous option and `decrease` to the next. The announced names use the
  // same wrap as `step`: at option 0, `increase` names option 22.
  const adjustable = adjustableProps({
    label: '牌阵',
    valueText: name,
    range: { min: 0, max: TAROT_OPTION_COUNT - 1, now: current },
    increase: props.enabled ? { run: () => step(-1), valueText: tarotOptionName((current + TAROT_OPTION_COUNT - 1) % TAROT_OPTION_COUNT) } : null,
    decrease: props.enabled ? { run: () => step(1), valueText: tarotOptionName((current + 1) % TAROT_OPTION_COUNT) } : null,
    activate: props.enabled ? () => void openMenu() : null,
  });
  return (
    <div
      ref={selectorRef}
      {...adjustable}
      aria-disabled={props.enabled ? undefined : 'true'}
      aria-roledescription="按钮"
      data-key="tarot-layout-selector"
      style={{ display: 'inline-flex' }}
    >
      {/* The slider is the control; the pill inside only takes pointer taps. */}
      <span
        aria-hidden="true"
        data-disabled={props.enabled ? undefined : 'true'}
        className={tablet ? 'text-title-medium' : 'text-title-small'}
        style={{
          display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: tablet ? 120 : 48, minHeight: 48, padding: '0 14px', borderRadius: 24, cursor: props.enabled ? 'pointer' : 'default',
          border: 'none', background: 'transparent', color: 'inherit', opacity: props.enabled ? 1 : 0.5, boxSizing: 'border-box',
        }}
        onClick={() => void openMenu()}
      >
        <span style={{ display: 'inline-block', maxWidth: tablet ? 180 : 104, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${name} ▾`}</span>
      </span>
    </div>
  );
}

/**
 * Throwing from a microtask, outside the promise chain, makes the error reach the global error
 * handler; thrown inside the `catch` it would only reject another promise.
 */
function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function optionKey(option: number): string {
  return option === 0 ? 'free' : option === 1 ? 'canvas' : tarotMenuLayouts()[option - 2].id;
}

/** The sheet of the 23 choices; closes with the chosen option, or none. */
export function TarotLayoutMenu({ current, onClose }: { current: number; onClose: (option?: number) => void }) {
  const theme = useTheme();
  const tablet = useTabletWindow();
  const colors = useTarotBackColors();
  const metrics = useDisplayMetrics();
  const picture = tablet ? 104 : 84;
  // The sheet takes focus on the chosen layout, so that it is what a screen reader reads first.
  const selectedRef = useRef<HTMLButtonElement>(null);
  // Runs once on opening. The row is scrolled just far enough to show, and `preventScroll` keeps
  // the focus call from scrolling again.
  useEffect(() => {
    const selected = selectedRef.current;
    selected?.scrollIntoView({ block: 'nearest' });
    selected?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="tarot-layout-menu" role="dialog" aria-label="选择牌阵" style={{ background: cssColor(tarotMenuBackground(theme)), height: metrics.windowHeight * 0.75, display: 'flex', flexDirection: 'column', borderRadius: '16px 16px 0 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 16 }}>
        <h2 className="text-title-large" style={{ flex: 1, margin: 0 }}>选择牌阵</h2>
        <button type="button" className="button button--icon" aria-label="关闭" title="关闭" onClick={() => onClose()} style={{ minWidth: 48, minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span aria-hidden="true" style={{ display: 'flex' }}>{Glyphs.close(22)}</span>
        </button>
      </div>
      <ul role="list" style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}>
        {Array.from({ length: TAROT_OPTION_COUNT }, (_, option) => {
          // Null for both fixed options; the row below therefore tests for 0 and 1 before it reads
          // `layout!.description`.
          const layout = option >= 2 ? tarotMenuLayouts()[option - 2] : null;
          const selected = option === current;
          return (
            <li key={option}>
              <button
                ref={selected ? selectedRef : undefined}
                type="button"
                data-key={`layout-option-${optionKey(option)}`}
                aria-current={selected ? 'true' : undefined}
                onClick={() => onClose(option)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: tablet ? 140 : 112, padding: `${tablet ? 18 : 8}px 16px`, background: 'none', border: 'none', textAlign: 'start', color: 'inherit' }}
              >
                <span aria-hidden="true" style={{ width: picture, height: picture, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', color: cssColor(colors.fill) }}>
                  {option === 1 ? <TarotStarIcon size={38} /> : <LayoutPreview layout={layout} fill={colors.fill} ink={colors.ink} size={picture} />}
                </span>
                <span style={{ flex: 1 }}>
                  <span className="text-title-medium" style={{ display: 'block' }}>{tarotOptionName(option)}</span>
                  <span className="text-body-small" style={{ display: 'block', color: cssColor(theme.colorScheme.onSurfaceVariant ?? theme.colorScheme.onSurface) }}>
                    {option === 0 ? FREE_SUBTITLE : option === 1 ? CANVAS_SUBTITLE : layout!.description}
                  </span>
                </span>
                {selected ? <span role="img" aria-label="已选中" style={{ display: 'flex' }}>{Glyphs.check(18)}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

const FREE_POSITIONS = [{ x: 0, y: 0, crosswise: false }, { x: 1.3, y: 0, crosswise: false }, { x: 2.6, y: 0, crosswise: false }];

/** Card outlines of a layout (three in a row for none), fitted into a square `size` wide. */
export function LayoutPreview({ layout, fill, ink, size }: { layout: TarotLayout | null; fill: number; ink: number; size: number }) {
  const positions = layout?.positions ?? FREE_POSITIONS;
  const W = size;
  const H = size;
  // A crosswise card reaches about x + 1.21, as its long side then lies across, so 1.4 leaves it
  // room on the right.
  const ex = Math.max(...positions.map((p) => p.x + 1.4));
  const ey = Math.max(...positions.map((p) => p.y + 1));
  // `e` is the width of one grid unit and `g` its height, in the ratio 0.6; the smaller of the two
  // fits wins, so neither direction overflows. The free row at size 84 has `ex` 4 and `ey` 1: `e`
  // is min(21, 50.4) = 21, `g` is 35, `ox` is 0 and `oy` is 24.5.
  const e = Math.min(W / ex, (H * 0.6) / ey);
  const g = e / 0.6;
  const ox = (W - ex * e) / 2;
  const oy = (H - ey * g) / 2;
  return (
    <svg width={W} height={H} viewBox={`0 0 ${W} ${H}`} aria-hidden="true" className="tarot-layout-preview">
      {positions.map((p, i) => {
        // The card's centre, about which a crosswise card is turned so that it stays in its place.
        // The outline fills 0.85 of the unit, which leaves a gap between neighbours: 17.85 by
        // 29.75 in the example above.
        const cx = ox + (p.x + 0.5) * e;
        const cy = oy + (p.y + 0.5) * g;
        return (
          <rect key={i} x={cx - 0.425 * e} y={cy - 0.425 * g} width={0.85 * e} height={0.85 * g} rx={2}
            transform={p.crosswise ? `rotate(90 ${cx} ${cy})` : undefined}
            fill={cssColor(fill)} stroke={cssColor(ink)} strokeWidth={1} vectorEffect="non-scaling-stroke" />
        );
      })}
    </svg>
  );
}
