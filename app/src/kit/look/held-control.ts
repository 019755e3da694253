/**
 * A control whose work is running: it keeps its focus (a disabled control would drop it to the
 * page body), is announced unavailable and ignores further presses until the work ends.
 */
export function heldControlProps<E>(held: boolean, onClick: ((event: E) => void) | undefined): { 'aria-disabled'?: true; onClick?: (event: E) => void } {
  return held ? { 'aria-disabled': true, onClick: undefined } : { onClick };
}
