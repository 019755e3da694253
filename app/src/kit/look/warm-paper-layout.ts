import type { EdgeInsets } from './breakpoints.ts';

export interface WindowLayout {
  readonly width: number;
  readonly height: number;
  /** System padding (status bar, navigation bar, cut-outs). */
  readonly padding: EdgeInsets;
  /** View insets: the part covered by the on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
}

export interface BoxConstraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });
export const DEFAULT_DIALOG_INSET: EdgeInsets = Object.freeze({ left: 20, top: 24, right: 20, bottom: 24 });
export const DIALOG_PREFERRED_WIDTH = 440;
export const DIALOG_PREFERRED_HEIGHT = 400;
export const COMPACT_DIALOG_FREE_HEIGHT = 360;

const horizontal = (e: EdgeInsets) => e.left + e.right;
const vertical = (e: EdgeInsets) => e.top + e.bottom;

/** Exactly the preferred width (or the free width), and at most the preferred height. */
export function warmPaperDialogConstraints(
  window: WindowLayout,
  options: { insetPadding?: EdgeInsets; preferredWidth?: number; preferredHeight?: number } = {},
): BoxConstraints {
  const inset = options.insetPadding ?? DEFAULT_DIALOG_INSET;
  const width = Math.max(
    0,
    Math.min(
      options.preferredWidth ?? DIALOG_PREFERRED_WIDTH,
      window.width - horizontal(window.padding) - horizontal(window.viewInsets) - horizontal(inset),
    ),
  );
  const maxHeight = Math.max(
    0,
    Math.min(
      options.preferredHeight ?? DIALOG_PREFERRED_HEIGHT,
      window.height - vertical(window.padding) - vertical(window.viewInsets) - vertical(inset),
    ),
  );
  return { minWidth: width, maxWidth: width, minHeight: 0, maxHeight };
}

/** A phone in landscape or an open keyboard leaves less than 360 of height. */
export function isCompactDialog(window: WindowLayout): boolean {
  return window.height - vertical(window.viewInsets) - vertical(window.padding) < COMPACT_DIALOG_FREE_HEIGHT;
}

const sameInsets = (a: EdgeInsets, b: EdgeInsets) =>
  a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/** In compact mode the default inset keeps only 8 at top and bottom; a caller's inset is kept. */
export function dialogInsetPadding(window: WindowLayout, insetPadding: EdgeInsets = DEFAULT_DIALOG_INSET): EdgeInsets {
  if (isCompactDialog(window) && sameInsets(insetPadding, DEFAULT_DIALOG_INSET)) {
    return { ...insetPadding, top: 8, bottom: 8 };
  }
  return insetPadding;
}

/** Paddings of the dialog's areas and surfaces, as [left, top, right, bottom]. */
export function warmPaperDialogPaddings(compact: boolean) {
  return compact
    ? {
        titleArea: [12, 8, 12, 0],
        titleSurface: [10, 6, 10, 6],
        contentArea: [12, 8, 12, 0],
        contentSurface: [8, 8, 8, 8],
        actionsArea: [12, 6, 12, 8],
      }
    : {
        titleArea: [20, 20, 20, 0],
        titleSurface: [14, 12, 14, 12],
        contentArea: [20, 12, 20, 4],
        contentSurface: [14, 14, 14, 14],
        actionsArea: [20, 12, 20, 16],
      };
}
