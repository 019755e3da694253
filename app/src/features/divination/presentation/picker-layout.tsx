import type { ReactNode } from 'react';
import { useScaleDownFactor } from '../../../kit/look/scale-down-text.tsx';

/** A picker column in the available width, scaled down as a whole (anchored top centre) when too tall. */
export function FittedPickerContent({ children }: { children: ReactNode }) {
  const { outer, inner, factor: scale } = useScaleDownFactor<HTMLDivElement, HTMLDivElement>('height');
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
