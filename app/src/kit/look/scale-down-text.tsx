import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';

/** The factor that fits text of `naturalWidth` into `availableWidth`: down only, never up. */
export function scaleDownFactor(naturalWidth: number, availableWidth: number): number {
  if (naturalWidth <= 0 || availableWidth <= 0 || naturalWidth <= availableWidth) return 1;
  return availableWidth / naturalWidth;
}

/** Refs for a box and its content, and the factor that shrinks the content to the box along one axis, kept as either resizes. */
export function useScaleDownFactor<O extends HTMLElement, I extends HTMLElement>(axis: 'width' | 'height') {
  const outer = useRef<O>(null);
  const inner = useRef<I>(null);
  const [factor, setFactor] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // The inner size is its layout size, which the transform leaves alone: no feedback loop.
    const measure = () => setFactor(axis === 'width'
      ? scaleDownFactor(i.offsetWidth, o.clientWidth)
      : scaleDownFactor(i.offsetHeight, o.clientHeight));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, [axis]);
  return { outer, inner, factor };
}

/** One centred line of text, shrunk as a whole when it is wider than its box; the reader hears the caller's label instead. */
export function ScaleDownText({ children, className, style, dataKey }: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  dataKey?: string;
}) {
  const { outer, inner, factor } = useScaleDownFactor<HTMLDivElement, HTMLSpanElement>('width');
  return (
    <div ref={outer} className={className} style={{ ...style, display: 'flex', justifyContent: 'center', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <span
        ref={inner}
        data-key={dataKey}
        aria-hidden="true"
        // Centred even while wider than the box, so that the shrink about its centre lands inside it.
        style={{ flex: '0 0 auto', transform: factor < 1 ? `scale(${factor})` : undefined, transformOrigin: 'center' }}
      >
        {children}
      </span>
    </div>
  );
}
