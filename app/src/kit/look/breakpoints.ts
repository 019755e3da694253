import type { UiPlatform } from '../../domain/platform/platform-kind.ts';

/** Window size in logical pixels and the platform it is computed for. */
export interface WindowInfo {
  readonly width: number;
  readonly height: number;
  readonly platform: UiPlatform;
}

export const TABLET_SHORTEST_SIDE = 600;

export const AppBreakpoints = Object.freeze({
  isTabletWindow: (w: WindowInfo): boolean => Math.min(w.width, w.height) >= TABLET_SHORTEST_SIDE,
  /**
   * A tablet window of the phone-and-tablet layouts. In a browser the window's size alone decides:
   * Chrome on Android tablets asks for desktop pages by default and sends a desktop user agent,
   * and iPadOS passes for a Mac, so the platform cannot tell a tablet from a desktop.
   */
  isMobileTabletWindow: (w: WindowInfo): boolean => AppBreakpoints.isTabletWindow(w),
});

export const AppContentWidths = Object.freeze({
  /** 1200 in a mobile tablet window in landscape, else 840. */
  divination: (w: WindowInfo): number => (AppBreakpoints.isMobileTabletWindow(w) && w.width > w.height ? 1200 : 840),
});

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const AppPageInsets = Object.freeze({
  /** 24 left and right when the window is at least 600 wide, else 16. */
  page: (w: WindowInfo, options: { top?: number; bottom?: number } = {}): EdgeInsets => {
    const horizontal = w.width >= 600 ? 24 : 16;
    return { left: horizontal, top: options.top ?? 0, right: horizontal, bottom: options.bottom ?? 0 };
  },
});
