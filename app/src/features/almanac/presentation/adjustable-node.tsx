import type { KeyboardEvent, ReactNode, Ref } from 'react';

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
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = {
      ArrowUp: props.onIncrease, ArrowRight: props.onIncrease,
      ArrowDown: props.onDecrease, ArrowLeft: props.onDecrease,
      Enter: props.onTap, ' ': props.onTap,
      PageDown: props.onScrollLeft, PageUp: props.onScrollRight,
    }[event.key];
    if (action == null) return;
    event.preventDefault();
    action();
  };
  return (
    <div
      ref={props.focusRef}
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuetext={props.value}
      aria-valuemin={props.onDecrease ? 0 : 1}
      aria-valuemax={props.onIncrease ? 2 : 1}
      aria-valuenow={1}
      aria-description={props.hint}
      data-key={props.dataKey}
      data-increased-value={props.onIncrease ? (props.increasedValue ?? undefined) : undefined}
      data-decreased-value={props.onDecrease ? (props.decreasedValue ?? undefined) : undefined}
      className={props.className ? `almanac-adjustable ${props.className}` : 'almanac-adjustable'}
      onKeyDown={onKeyDown}
    >
      <div aria-hidden="true">{props.children}</div>
    </div>
  );
}
