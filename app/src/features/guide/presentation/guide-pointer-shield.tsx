import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';

const shields = new Set<{ readonly overlay: boolean; readonly element: HTMLElement }>();

/**
 * Keeps the user's touches and the tour's synthetic ones apart. Around the tour's overlay
 * (`overlay`) it lets synthetic events fall through to the page beneath; around the live scene it
 * lets only synthetic events in (the overlay above takes every real touch, and the scene stays
 * inert to the keyboard and screen readers).
 */
export function GuidePointerShield({ overlay, children, className, style, dataKey }: {
  overlay: boolean;
  children: ReactNode;
  className?: string;
  style?: React.CSSProperties;
  dataKey?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const entry = { overlay, element };
    shields.add(entry);
    return () => {
      shields.delete(entry);
    };
  }, [overlay]);
  return (
    <div ref={ref} className={className} style={style} data-key={dataKey} inert={overlay ? undefined : true} aria-hidden={overlay ? undefined : 'true'}
      data-guide-shield={overlay ? 'overlay' : 'scene'}>
      {children}
    </div>
  );
}

let shieldStyled = false;
function installShieldStyle(): void {
  if (shieldStyled || typeof document === 'undefined') return;
  shieldStyled = true;
  // The overlay's own controls set their pointer events too: while a synthetic event is sent, none of them is hit.
  const style = document.createElement('style');
  style.textContent = '[data-guide-dispatching], [data-guide-dispatching] * { pointer-events: none !important; }';
  document.head.appendChild(style);
}

/** Opens the shields for one synthetic dispatch and closes them again, also when it fails. */
export function withShieldsOpen<T>(run: () => T): T {
  installShieldStyle();
  const restore: (() => void)[] = [];
  for (const { overlay, element } of shields) {
    if (overlay) {
      element.setAttribute('data-guide-dispatching', '');
      restore.push(() => element.removeAttribute('data-guide-dispatching'));
    } else {
      element.inert = false;
      restore.push(() => (element.inert = true));
    }
  }
  try {
    return run();
  } finally {
    for (const step of restore) step();
  }
}
