import { useLayoutEffect, useRef, useState } from 'react';
import { TarotIcons } from './tarot-icons.tsx';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

const FADE_MS = 240;
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/**
 * The "一键翻开" control: a 48 × 48 icon button while some card lies face down. Its place stays when `keepPlace`
 * (a draft) or once the button has shown; otherwise it takes no room. The button and the empty place cross-fade;
 * focus on the button goes on (`onHidden`) in the same update that hides it.
 */
export function TarotFlipAllControl({ faceDown, keepPlace, enabled, reduced, onFlip, onHidden }: {
  faceDown: boolean; keepPlace: boolean; enabled: boolean; reduced: boolean; onFlip: () => void; onHidden: () => void;
}) {
  const [appeared, setAppeared] = useState(faceDown);
  const [mounted, setMounted] = useState(faceDown);
  const button = useRef<HTMLButtonElement>(null);
  const shownOnce = useRef(false);
  // The latest callback, so that a new one from the page does not count as a change of what is face down.
  const hidden = useRef(onHidden);
  hidden.current = onHidden;
  useLayoutEffect(() => {
    if (faceDown) {
      setAppeared(true);
      setMounted(true);
      return;
    }
    if (button.current !== null && button.current === document.activeElement) hidden.current();
    if (reduced) {
      setMounted(false);
      return;
    }
    const timer = setTimeout(() => setMounted(false), FADE_MS);
    return () => clearTimeout(timer);
  }, [faceDown, reduced]);
  // A button that comes fades in.
  useLayoutEffect(() => {
    const element = button.current;
    if (element === null || !faceDown) return;
    if (shownOnce.current && !reduced && typeof element.animate === 'function') element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: EASE_IN_OUT });
    shownOnce.current = true;
  }, [faceDown, mounted, reduced]);
  const size = keepPlace || appeared || faceDown ? 48 : 0;
  return (
    <div data-key="tarot-flip-all-control" aria-hidden={faceDown ? undefined : 'true'} inert={!faceDown}
      style={{ width: size, height: size, flex: 'none', alignSelf: 'flex-start', pointerEvents: faceDown ? undefined : 'none' }}>
      {mounted && (
        <FocusKeepingButton ref={button} type="button" className="button button--icon" data-key="tarot-flip-all" aria-label="一键翻开" title="一键翻开" disabled={!enabled}
          onClick={onFlip}
          style={{ width: 48, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', opacity: faceDown ? 1 : 0, transition: `opacity ${reduced ? 0 : FADE_MS}ms ${EASE_IN_OUT}` }}>
          {TarotIcons.flipAll(24)}
        </FocusKeepingButton>
      )}
    </div>
  );
}
