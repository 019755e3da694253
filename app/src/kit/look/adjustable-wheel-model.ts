import { floorMod } from '@tamsora/common';

/** Controller indices of a wheel: a long virtual list that wraps for 2 or more items. */
export const AdjustableWheelModel = Object.freeze({
  /** The controller index a wheel starts at. */
  startIndex(itemCount: number, selectedIndex: number): number {
    return itemCount < 2 ? selectedIndex : itemCount * 1000 + selectedIndex;
  },

  /** The item a controller index shows. */
  itemAt(controllerIndex: number, itemCount: number): number {
    return itemCount < 2 ? controllerIndex : floorMod(controllerIndex, itemCount);
  },

  /** selectedIndex + 1, wrapping with 2 or more items; null when there is none. */
  next(itemCount: number, selectedIndex: number): number | null {
    if (itemCount >= 2) return floorMod(selectedIndex + 1, itemCount);
    return selectedIndex + 1 < itemCount ? selectedIndex + 1 : null;
  },

  previous(itemCount: number, selectedIndex: number): number | null {
    if (itemCount >= 2) return floorMod(selectedIndex - 1, itemCount);
    return selectedIndex - 1 >= 0 ? selectedIndex - 1 : null;
  },

  /** The controller index nearest to `current` that shows `selectedIndex`. */
  syncTarget(current: number, itemCount: number, selectedIndex: number): number {
    if (itemCount < 2) return selectedIndex;
    if (current < 2 * itemCount) return itemCount * 1000 + selectedIndex;
    const base = current - floorMod(current, itemCount);
    const d = base + selectedIndex;
    if (d - current > itemCount / 2) return d - itemCount;
    if (current - d > itemCount / 2) return d + itemCount;
    return d;
  },

  /**
   * Row height in logical pixels: the value text's scaled size times its line height (times
   * 10/9 when magnified) plus 16, at least `minItemExtent`; exactly that with custom items.
   */
  rowHeight(options: {
    minItemExtent: number;
    customItems: boolean;
    magnified: boolean;
    fontSize?: number;
    lineHeight?: number;
    scale: (fontSize: number) => number;
  }): number {
    if (options.customItems) return options.minItemExtent;
    const size = (options.fontSize ?? 16) * (options.magnified ? 1.125 : 1);
    const magnification = options.magnified ? 10 / 9 : 1;
    return Math.max(options.minItemExtent, options.scale(size) * (options.lineHeight ?? 1.25) * magnification + 16);
  },

  /**
   * Opacity of rows off the centre. Enabled rows stay readable text (at least 4.5:1 against the paper of
   * every look), so they are dimmed to 0.72 rather than the 0.42 or 0.55 a drawn wheel would take.
   */
  offCentreOpacity(enabled: boolean): number {
    return enabled ? 0.72 : 0.38;
  },
});
