import type { KeyboardEvent } from 'react';

/** One direction of an adjustable node: what it does and the value it leads to. */
export interface AdjustableStep {
  readonly run: () => void;
  /** Announced ahead of the step (the screen reader's next value), when known. */
  readonly valueText?: string | null;
}

export interface AdjustableOptions {
  readonly label: string;
  readonly valueText: string;
  readonly range: { readonly min: number; readonly max: number; readonly now: number };
  /** ArrowUp or ArrowRight (a swipe up); none when there is no next value. */
  readonly increase?: AdjustableStep | null;
  /** ArrowDown or ArrowLeft (a swipe down). */
  readonly decrease?: AdjustableStep | null;
  /** Enter or Space (a double tap). */
  readonly activate?: (() => void) | null;
  /** Further keys of this node, by `KeyboardEvent.key`. */
  readonly keys?: Readonly<Record<string, (() => void) | null | undefined>>;
  readonly orientation?: 'horizontal' | 'vertical';
}

/** The props of one screen-reader slider node; the view inside it is hidden from the screen reader by the caller. */
export interface AdjustableProps {
  readonly role: 'slider';
  readonly tabIndex: 0;
  readonly 'aria-label': string;
  readonly 'aria-valuetext': string;
  readonly 'aria-valuemin': number;
  readonly 'aria-valuemax': number;
  readonly 'aria-valuenow': number;
  readonly 'aria-orientation'?: 'horizontal' | 'vertical';
  readonly 'data-increased-value'?: string;
  readonly 'data-decreased-value'?: string;
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/** The keys of an adjustable node: the arrows step, Enter and Space activate; a key without an action is left to the page. */
export function adjustableKeyHandler(options: AdjustableOptions): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    const action = {
      ArrowUp: options.increase?.run,
      ArrowRight: options.increase?.run,
      ArrowDown: options.decrease?.run,
      ArrowLeft: options.decrease?.run,
      Enter: options.activate,
      ' ': options.activate,
      ...options.keys,
    }[event.key];
    if (action == null) return;
    event.preventDefault();
    action();
  };
}

/** The role, name, value and keys of an adjustable node. */
export function adjustableProps(options: AdjustableOptions): AdjustableProps {
  return {
    role: 'slider',
    tabIndex: 0,
    'aria-label': options.label,
    'aria-valuetext': options.valueText,
    'aria-valuemin': options.range.min,
    'aria-valuemax': options.range.max,
    'aria-valuenow': options.range.now,
    ...(options.orientation ? { 'aria-orientation': options.orientation } : {}),
    ...(options.increase?.valueText != null ? { 'data-increased-value': options.increase.valueText } : {}),
    ...(options.decrease?.valueText != null ? { 'data-decreased-value': options.decrease.valueText } : {}),
    onKeyDown: adjustableKeyHandler(options),
  };
}
