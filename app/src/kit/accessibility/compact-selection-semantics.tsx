/*
 * Lays one screen-reader node per option over a visual selector that the reader does not see.
 * Without `positionRefs` the nodes render in a plain tab list; with them, they are absolutely
 * placed from rectangles measured a frame later, so the first render shows none. A click and the
 * Enter and Space keys end in the same tap handler, and the selected index stays with the caller.
 * Renders, resizes, text-scale changes and inner scrolls all request a measurement, and requests
 * made while one is pending share its frame.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode, RefObject } from 'react';
import { usePlatform } from '../platform-services.tsx';
import { useTextScaler } from '../look/text-scale-roots.tsx';
import { useSelectionFeedback } from '../../platform/feedback/selection-feedback.ts';

export interface SelectionRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface CompactSelectionSemanticsProps {
  /** The visual selector: shown, but hidden from the screen reader. */
  readonly children: ReactNode;
  /**
   * The length of this list sets how many nodes there can be; the other per-option lists are read
   * by the same index and may be shorter.
   */
  readonly labels: readonly string[];
  readonly selectedIndex: number;
  readonly onSelected: (index: number) => void;
  /** One flag per option; a missing list or entry means enabled. */
  readonly enabled?: readonly (boolean | undefined)[];
  readonly semanticsKeys?: readonly (string | undefined)[];
  /** Focus handles of the option nodes. */
  readonly focusRefs?: readonly (RefObject<HTMLDivElement | null> | undefined)[];
  /** The visual options; each node is then laid exactly over its option. */
  readonly positionRefs?: readonly RefObject<HTMLElement | null>[];
  readonly direction?: 'horizontal' | 'vertical';
  /** Accessible name of the whole selector. */
  readonly label?: string;
}

/** A rectangle in the stack's coordinates, clipped to its bounds; null when empty after clipping. */
export function clipToBounds(rect: SelectionRect, bounds: SelectionRect): SelectionRect | null {
  // With bounds from 0 to 100, a rectangle from -10 to 30 becomes 0 to 30. One from 120 to 150
  // becomes 120 to 100, whose edges are crossed, so the check below turns it into null.
  const clipped = {
    left: Math.max(rect.left, bounds.left),
    top: Math.max(rect.top, bounds.top),
    right: Math.min(rect.right, bounds.right),
    bottom: Math.min(rect.bottom, bounds.bottom),
  };
  return clipped.left < clipped.right && clipped.top < clipped.bottom ? clipped : null;
}

/**
 * Compares by edges, since each measurement builds new objects. Two nulls count as equal through
 * the identity test.
 */
const sameRects = (a: readonly (SelectionRect | null)[], b: readonly (SelectionRect | null)[]) =>
  a.length === b.length &&
  a.every((r, i) => {
    const o = b[i];
    return r === o || (r !== null && o !== null && r.left === o.left && r.top === o.top && r.right === o.right && r.bottom === o.bottom);
  });

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** Removes the visual selector's own controls from keyboard traversal: the option nodes stand in for them. */
function useExcludedFromFocus(ref: RefObject<HTMLElement | null>) {
  // Has no dependency list on purpose: it runs after each render of the selector, because new
  // children can bring new controls. Elements already at -1 are not written again.
  useLayoutEffect(() => {
    ref.current?.querySelectorAll<HTMLElement>(FOCUSABLE).forEach((el) => {
      if (el.getAttribute('tabindex') !== '-1') el.setAttribute('tabindex', '-1');
    });
  });
}

interface ItemProps {
  readonly index: number;
  readonly label: string;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly semanticsKey?: string;
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  readonly onTap: (index: number) => void;
  readonly style?: CSSProperties;
}

function CompactSelectionItem({ index, label, selected, enabled, semanticsKey, focusRef, onTap, style }: ItemProps) {
  // A disabled option gets neither a click nor a key handler, and its `tabIndex` of -1 takes it
  // out of the Tab order while the reader still finds it.
  const activate = enabled ? () => onTap(index) : undefined;
  return (
    <div
      ref={focusRef}
      role="tab"
      className="compact-selection__item"
      data-key={semanticsKey}
      aria-label={label}
      aria-selected={selected}
      aria-disabled={enabled ? undefined : true}
      tabIndex={enabled ? 0 : -1}
      style={style}
      onClick={activate}
      onKeyDown={
        activate
          ? (event: KeyboardEvent) => {
              if (event.key === 'Enter' || event.key === ' ') {
                // Keeps Space from scrolling the page as well as selecting.
                event.preventDefault();
                activate();
              }
            }
          : undefined
      }
    />
  );
}

/**
 * One accessibility node per option (label, selected, enabled, a tap action when enabled)
 * over a compact visual selector that is itself hidden from the screen reader. The nodes let
 * pointer input through to the visual selector.
 */
export function CompactSelectionSemantics(props: CompactSelectionSemanticsProps) {
  const feedback = useSelectionFeedback();
  const { direction = 'horizontal' } = props;
  const childRef = useRef<HTMLDivElement>(null);
  useExcludedFromFocus(childRef);
  // Tapping the option that is already selected also clicks and reports its index, so `onSelected`
  // must accept a repeated value.
  const onTap = (index: number) => {
    feedback.systemClick();
    props.onSelected(index);
  };
  // The key is the option's index, so a node keeps its identity when options before it have no
  // rectangle and are skipped.
  const item = (i: number, style?: CSSProperties) => (
    <CompactSelectionItem
      key={i}
      index={i}
      label={props.labels[i]}
      selected={i === props.selectedIndex}
      enabled={props.enabled?.[i] ?? true}
      semanticsKey={props.semanticsKeys?.[i]}
      focusRef={props.focusRefs?.[i]}
      onTap={onTap}
      style={style}
    />
  );
  const orientation = direction === 'vertical' ? 'vertical' : 'horizontal';
  // Both layouts attach the same `childRef`, which the focus exclusion above depends on.
  if (props.positionRefs) {
    return (
      <PositionedSelectionNodes positionRefs={props.positionRefs} count={props.labels.length} item={item} label={props.label} orientation={orientation} childRef={childRef}>
        {props.children}
      </PositionedSelectionNodes>
    );
  }
  return (
    <div className="compact-selection">
      <div ref={childRef} aria-hidden="true">
        {props.children}
      </div>
      <div role="tablist" aria-label={props.label} aria-orientation={orientation} className={`compact-selection__nodes compact-selection__nodes--${direction}`}>
        {props.labels.map((_, i) => item(i))}
      </div>
    </div>
  );
}

function PositionedSelectionNodes({
  positionRefs,
  count,
  item,
  label,
  orientation,
  childRef,
  children,
}: {
  positionRefs: readonly RefObject<HTMLElement | null>[];
  count: number;
  item: (i: number, style?: CSSProperties) => ReactNode;
  label?: string;
  orientation: 'horizontal' | 'vertical';
  childRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const { frames } = usePlatform();
  const textScale = useTextScaler().textScaleFactor;
  const stack = useRef<HTMLDivElement>(null);
  const [rects, setRects] = useState<readonly (SelectionRect | null)[]>([]);
  const scheduled = useRef(false);
  const mounted = useRef(true);
  const refs = useRef(positionRefs);
  // Refreshed on each render so that a frame requested earlier measures the newest options,
  // without giving `measureAfterLayout` a new identity.
  refs.current = positionRefs;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const measureAfterLayout = useCallback(() => {
    // One frame serves all requests made before it runs.
    if (scheduled.current) return;
    scheduled.current = true;
    void frames.nextFrame().then(() => {
      // Cleared before the early return below; otherwise a frame that finds no stack would block
      // later measurements.
      scheduled.current = false;
      const element = stack.current;
      if (!mounted.current || !element || !element.isConnected) return;
      const box = element.getBoundingClientRect();
      // The stack's own top left corner is the origin. With the stack at 40 and an option from 60
      // to 100 on the page, the option's rectangle runs from 20 to 60.
      const bounds = { left: 0, top: 0, right: box.width, bottom: box.height };
      const next = refs.current.map((ref) => {
        const view = ref.current;
        if (!view || !view.isConnected) return null;
        const r = view.getBoundingClientRect();
        // An element without layout, such as one under `display: none`, reports a zero box and
        // gets no node.
        if (r.width === 0 && r.height === 0) return null;
        return clipToBounds({ left: r.left - box.left, top: r.top - box.top, right: r.right - box.left, bottom: r.bottom - box.top }, bounds);
      });
      // Returning the old array lets React skip the update. Since each render requests a
      // measurement, storing an equal but new array would render and measure without end.
      setRects((old) => (sameRects(old, next) ? old : next));
    });
  }, [frames]);

  // Every layout pass (a render, a resize, a text-scale change) and every inner scroll re-measures.
  useLayoutEffect(() => measureAfterLayout());
  useLayoutEffect(() => measureAfterLayout(), [textScale, measureAfterLayout]);
  useEffect(() => {
    const element = stack.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measureAfterLayout());
    observer.observe(element);
    return () => observer.disconnect();
  }, [measureAfterLayout]);

  const nodes: ReactNode[] = [];
  // `rects` is empty before the first measurement and can differ in length from the labels just
  // after the options change, so the shorter of the two limits the loop.
  for (let i = 0; i < Math.min(count, rects.length); i++) {
    const r = rects[i];
    if (!r) continue;
    nodes.push(item(i, { position: 'absolute', left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top }));
  }
  // Scroll events do not bubble, so the capture handler is what notices a scroll container inside
  // the selector.
  return (
    <div ref={stack} className="compact-selection" onScrollCapture={() => measureAfterLayout()}>
      <div ref={childRef} aria-hidden="true">
        {children}
      </div>
      <div role="tablist" aria-label={label} aria-orientation={orientation} className="compact-selection__nodes compact-selection__nodes--positioned">
        {nodes}
      </div>
    </div>
  );
}
