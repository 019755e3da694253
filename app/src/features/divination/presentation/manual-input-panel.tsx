import { useLayoutEffect, useRef, useState } from 'react';
import type { Ref, RefObject } from 'react';
import { flushSync } from 'react-dom';
import { AppBreakpoints, AppPageInsets } from '../../../kit/look/breakpoints.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { EditableLine, EditableLineSlots } from '../../../domain/divination/editable-line.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { LineEditor } from './line-editor.tsx';
import { useDivinationPanelLayout } from './use-divination-panel-layout.ts';
import { scrollbarsTakeRoom } from './nested-header-scroll.ts';

/** What a tap and a long press on a line do, shown beside the start button. */
export const MANUAL_LINE_VISIBLE_HINT = '点按爻线切换阴阳，长按设为动爻（老阳、老阴）';

export const MANUAL_PLATE_HINT = '。读屏可上下滑动循环选择少阴、少阳、老阴、老阳。点按爻线切换阴阳，长按设置或取消动爻。';

/** What the screen reader reads as the panel's heading. */
export function manualPlateHeading(lines: EditableLineSlots): string {
  const count = lines.filter((line) => line !== null).length;
  return `六爻，已完成 ${count} / 6${MANUAL_PLATE_HINT}`;
}

export interface ManualInputPanelProps {
  readonly lines: EditableLineSlots;
  readonly lineFocusRefs?: readonly RefObject<HTMLDivElement | null>[];
  readonly highlightMissing: boolean;
  readonly onLineChanged: (index: number, line: EditableLine) => void;
  /** Absent while the start is not possible (the button is disabled). */
  readonly onStart: (() => void) | null;
  /** A pointer went down on the start button. */
  readonly onStartPressing?: () => void;
  readonly startRef?: Ref<HTMLButtonElement>;
  readonly anchorRef?: Ref<HTMLDivElement>;
  /** The fixed manual viewport applies: the panel does not scroll. */
  readonly fixedViewport: boolean;
  /** The page's header is still in view: the panel's own scrolling waits until it has scrolled away. */
  readonly ownScrollHeld?: boolean;
  /** How much of the panel the page's header covers at the page's start. */
  readonly headerExtent?: number;
  /** Height the panel has, less the part of the outer header that overlaps it. */
  readonly availableHeight: number;
}

const MIN_ROW_HEIGHT = 44;
const MAX_ROW_SQUEEZE = 4;

/**
 * Pixels taken off each of the six rows so that a plate a little taller than its panel (the first
 * start's guide offer above it) fits with its start button clear of the bar below; 0 when it fits
 * or when even four pixels a row would not do.
 */
function useRowSqueeze(panelRef: RefObject<HTMLDivElement | null>, anchorRef: RefObject<HTMLDivElement | null>, headerExtent: number): number {
  const [squeeze, setSqueeze] = useState(0);
  useLayoutEffect(() => {
    const panel = panelRef.current;
    const anchor = anchorRef.current;
    if (panel === null || anchor === null || typeof ResizeObserver === 'undefined') return;
    // Measured only in the observer's reports, which come after a frame's layout and before its
    // paint (the first one on observing): the first render forces no layout of its own, and the
    // squeeze, rendered at once, is in the first painted frame.
    const fit = () =>
      flushSync(() =>
        setSqueeze((current) => {
          if (panel.clientHeight === 0) return current;
          // Fitted to the room under the header, whether or not the page lets the header scroll away.
          const over = anchor.offsetHeight + current * 6 - (panel.clientHeight - headerExtent);
          return over > 0 && over <= 6 * MAX_ROW_SQUEEZE ? Math.ceil(over / 6) : 0;
        }),
      );
    const observer = new ResizeObserver(fit);
    observer.observe(panel);
    observer.observe(anchor);
    return () => observer.disconnect();
  }, [panelRef, anchorRef, headerExtent]);
  return squeeze;
}

/** The lines tab: six line editors as one plate, top line first, and the start button with the count. */
export function ManualInputPanel(props: ManualInputPanelProps) {
  const theme = useTheme();
  const colors = useDivinationColors();
  const window = useWindowInfo();
  const layout = useDivinationPanelLayout(props.availableHeight);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const anchorRef = useRef<HTMLDivElement | null>(null);
  const insets = AppPageInsets.page(window, { top: 2, bottom: 8 });
  const bounded = AppBreakpoints.isTabletWindow(window) && !AppBreakpoints.isMobileTabletWindow(window);
  const count = props.lines.filter((line) => line !== null).length;
  const label = theme.textStyles.titleMedium;
  const squeeze = useRowSqueeze(panelRef, anchorRef, props.headerExtent ?? 0);
  const rowMin = (height: number | null) => (squeeze === 0 || height === null ? height : Math.max(MIN_ROW_HEIGHT, height - squeeze));
  const setAnchor = (element: HTMLDivElement | null) => {
    anchorRef.current = element;
    const outer = props.anchorRef;
    if (typeof outer === 'function') outer(element);
    else if (outer != null) (outer as { current: HTMLDivElement | null }).current = element;
  };
  return (
    <div
      ref={panelRef}
      data-key="manual-panel"
      data-nested-scroll=""
      className="manual-panel"
      style={{ overflowY: props.fixedViewport || props.ownScrollHeld === true ? 'hidden' : 'scroll', scrollbarGutter: props.fixedViewport || !scrollbarsTakeRoom() ? undefined : 'stable', height: '100%' }}
    >
      <div
        ref={setAnchor}
        style={{
          padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
          maxWidth: bounded ? 480 : undefined,
          margin: '0 auto',
        }}
      >
        <h2 data-key="manual-plate-heading" className="visually-hidden" style={{ height: 1, margin: 0, overflow: 'hidden', clipPath: 'inset(50%)' }}>
          {manualPlateHeading(props.lines)}
        </h2>
        <div style={{ height: 2 }} />
        <div
          data-key="manual-continuous-plate"
          role="group"
          aria-label="六爻"
          style={{
            borderRadius: 16,
            overflow: 'hidden',
            backgroundColor: cssColor(colors.plateSurface),
            border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`,
          }}
        >
          {[5, 4, 3, 2, 1, 0].map((index) => (
            <div key={index} style={{ minHeight: rowMin(layout.lineHeight) ?? undefined, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
              <LineEditor
                index={index}
                line={props.lines[index]}
                focusRef={props.lineFocusRefs?.[index]}
                onChanged={(line) => props.onLineChanged(index, line)}
                missing={props.highlightMissing && props.lines[index] === null}
                minHeight={layout.fittedLineHeight}
                squeeze={squeeze}
                textHeight={layout.lineTextHeight}
              />
            </div>
          ))}
        </div>
        <div style={{ height: 4 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <WarmGoldActionButton
            buttonKey="manual-start-calculation"
            gradientKey="manual-start-gradient"
            buttonRef={props.startRef}
            minHeight={layout.buttonHeight}
            padding={layout.compactPhone ? '10px 20px' : undefined}
            onPressed={props.onStart}
            onPressStarting={props.onStartPressing}
          >
            <span style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 8 }}>
              <span style={{ flex: 1, textAlign: 'center', fontSize: `calc(${label.size}px * var(--text-scale, 1))`, fontWeight: 700, color: cssColor(colors.actionInk) }}>
                开始排盘
              </span>
              <span data-key="manual-plate-count" aria-hidden="true" className="text-label-small">
                {count}/6
              </span>
            </span>
          </WarmGoldActionButton>
          {/* Said to screen readers by the heading above; here for sight. */}
          <p data-key="manual-line-hint" aria-hidden="true" className="text-body-small manual-line-hint">
            {MANUAL_LINE_VISIBLE_HINT}
          </p>
        </div>
      </div>
    </div>
  );
}
