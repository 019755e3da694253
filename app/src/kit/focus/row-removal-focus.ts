import { useLayoutEffect, useRef } from 'react';
import { focusIsLost } from '../../router/focus-rest.ts';

/**
 * In the update that takes a focused row out of a list, moves the focus to the row now in its place, or to
 * `fallback` when none is left; focus held elsewhere stays where it is.
 */
export function useRowRemovalFocus(
  ids: readonly string[],
  row: (id: string) => HTMLElement | null,
  fallback: () => HTMLElement | null,
): void {
  const before = useRef<readonly string[]>(ids);
  useLayoutEffect(() => {
    const previous = before.current;
    before.current = ids;
    if (previous === ids) return;
    if (!focusIsLost(document)) return;
    const now = new Set(ids);
    const at = previous.findIndex((id) => !now.has(id));
    if (at < 0) return;
    const next = [...previous.slice(at + 1), ...previous.slice(0, at).reverse()].find((id) => now.has(id));
    ((next === undefined ? null : row(next)) ?? fallback())?.focus();
  });
}
