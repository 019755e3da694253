import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { scaleDownFactor } from '../../../kit/look/scale-down-text.tsx';


/** A picker column in the available width, scaled down as a whole (anchored top centre) when too tall. */
export function FittedPickerContent({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => setScale(scaleDownFactor(i.offsetHeight, o.clientHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} className="fitted-picker-content">
      <div ref={inner} className="fitted-picker-content__column" style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}>
        {children}
      </div>
    </div>
  );
}

/** A scrolling picker column over an options area of at most 45 % of the height. */
export function PickerWithOptions({ picker, options }: { picker: ReactNode; options: ReactNode }) {
  return (
    <div className="picker-with-options">
      <div className="picker-with-options__picker">{picker}</div>
      <div className="picker-with-options__options">{options}</div>
    </div>
  );
}
