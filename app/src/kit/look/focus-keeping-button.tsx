import { useState } from 'react';
import type { ButtonHTMLAttributes, Ref } from 'react';

export type FocusKeepingButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { readonly ref?: Ref<HTMLButtonElement> };

/**
 * A button that is disabled except while it has the focus: a button disabled as its own work starts would
 * drop the focus to the page body, so while focused it is held instead (announced unavailable, presses
 * ignored) and becomes disabled once the focus moves on.
 */
export function FocusKeepingButton({ disabled, onClick, onPointerDown, onFocus, onBlur, ref, ...rest }: FocusKeepingButtonProps) {
  const [focused, setFocused] = useState(false);
  const unavailable = disabled === true;
  const held = unavailable && focused;
  return (
    <button
      ref={ref}
      {...rest}
      disabled={unavailable && !held}
      aria-disabled={held ? true : rest['aria-disabled']}
      onClick={unavailable ? undefined : onClick}
      onPointerDown={unavailable ? undefined : onPointerDown}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
    />
  );
}
