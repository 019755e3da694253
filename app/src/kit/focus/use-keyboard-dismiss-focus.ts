import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { channelDateInputFocus } from '../../platform/date-input-focus/browser.ts';
import { useRoute } from '../../router/navigator-view.tsx';
import { usePlatform } from '../platform-services.tsx';
import { KeyboardDismissFocusCore } from './keyboard-dismiss-focus.ts';
import { focusIsLost } from '../../router/focus-rest.ts';

export interface KeyboardDismissFocusHookOptions {
  /** The field the reader returns to. */
  readonly field: RefObject<HTMLElement | null>;
  /** The soft keyboard's height, 0 when closed. */
  readonly keyboardInset: number;
  /** Off: the field does nothing when the keyboard closes. */
  readonly enabled?: boolean;
  /** Puts the reader back on the field when the host did not; focusing the field when not given. */
  readonly restore?: () => void;
}

/**
 * Returns the screen reader into a date field when the soft keyboard closes, while the reader is
 * on, the page is current and no other control took focus. Gives the handler for the field's
 * focus changes.
 */
export function useKeyboardDismissFocus(options: KeyboardDismissFocusHookOptions): () => void {
  const { host, frames, accessibility } = usePlatform();
  const route = useRoute();
  const latest = useRef(options);
  latest.current = options;
  const core = useRef<KeyboardDismissFocusCore | null>(null);
  const enabled = options.enabled ?? true;
  useLayoutEffect(() => {
    if (!enabled) return;
    const created = new KeyboardDismissFocusCore({
      host: channelDateInputFocus(host),
      frames,
      fieldHasFocus: () => {
        const el = latest.current.field.current;
        return !!el && el.ownerDocument.activeElement === el;
      },
      mayRestore: () => {
        const el = latest.current.field.current;
        const active = el?.ownerDocument.activeElement;
        return accessibility.accessibilityServicesEnabled && (route === null || route.isCurrent) && (active === el || (!!el && focusIsLost(el.ownerDocument)) || !active);
      },
      restore: () => {
        const { restore, field } = latest.current;
        if (restore) restore();
        else field.current?.focus({ preventScroll: true });
      },
    });
    core.current = created;
    return () => {
      created.dispose();
      core.current = null;
    };
  }, [enabled, host, frames, accessibility, route]);
  useEffect(() => {
    core.current?.metricsChanged(options.keyboardInset);
  }, [options.keyboardInset]);
  return () => core.current?.focusChanged(latest.current.keyboardInset);
}
