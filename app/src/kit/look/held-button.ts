import type { MouseEvent } from 'react';

export interface HeldButtonProps<E extends Element> {
  readonly 'aria-disabled': true | undefined;
  readonly onClick: (event: MouseEvent<E>) => void;
}

/**
 * The props of a button that cannot act now (its work runs, or it waits for what it needs) and keeps its focus all
 * the same: the browser drops the focus of a disabled button, so this one says so with aria-disabled and ignores its
 * presses until it can act again.
 */
export function heldButtonProps<E extends Element = HTMLButtonElement>(
  unavailable: boolean,
  onClick: ((event: MouseEvent<E>) => void) | undefined,
): HeldButtonProps<E> {
  return {
    'aria-disabled': unavailable ? true : undefined,
    onClick: (event) => {
      if (unavailable) {
        event.preventDefault();
        return;
      }
      onClick?.(event);
    },
  };
}
