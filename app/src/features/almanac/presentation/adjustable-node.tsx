import type { ReactNode, Ref } from 'react';
import { adjustableProps } from '../../../kit/accessibility/adjustable.ts';

export interface AdjustableNodeProps {
  /** The node's accessible name; the value text follows it. */
  readonly label: string;
  readonly value: string;
  readonly hint?: string;
  readonly dataKey?: string;
  /** Present only when there is a next value; increase is ArrowUp (a swipe up). */
  readonly onIncrease?: (() => void) | null;
  readonly increasedValue?: string | null;
  readonly onDecrease?: (() => void) | null;
  readonly decreasedValue?: string | null;
  readonly onTap?: (() => void) | null;
  readonly onScrollLeft?: (() => void) | null;
  readonly onScrollRight?: (() => void) | null;
  readonly focusRef?: Ref<HTMLDivElement>;
  readonly className?: string;
  readonly children?: ReactNode;
}

/** One adjustable screen-reader node over a view whose own parts are hidden from it. */
export function AdjustableNode(props: AdjustableNodeProps) {
  const adjustable = adjustableProps({
    label: props.label,
    valueText: props.value,
    range: { min: props.onDecrease ? 0 : 1, max: props.onIncrease ? 2 : 1, now: 1 },
    increase: props.onIncrease ? { run: props.onIncrease, valueText: props.increasedValue } : null,
    decrease: props.onDecrease ? { run: props.onDecrease, valueText: props.decreasedValue } : null,
    activate: props.onTap,
    keys: { PageDown: props.onScrollLeft, PageUp: props.onScrollRight },
  });
  return (
    <div
      {...adjustable}
      ref={props.focusRef}
      aria-description={props.hint}
      data-key={props.dataKey}
      className={props.className ? `almanac-adjustable ${props.className}` : 'almanac-adjustable'}
    >
      <div aria-hidden="true">{props.children}</div>
    </div>
  );
}
