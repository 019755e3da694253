/**
 * Focuses an element that takes no focus of its own (a route's frame, a navigator) for as long as it holds
 * it: it is focusable from now until the focus moves on, and marked as a holder for `focusIsLost`.
 */
export function holdFocusOn(element: HTMLElement): void {
  element.dataset.focusHolder = '';
  if (!element.hasAttribute('tabindex')) {
    element.tabIndex = -1;
    element.addEventListener('blur', () => element.removeAttribute('tabindex'), { once: true });
  }
  element.focus({ preventScroll: true });
}

/** Whether the element only ever holds the focus for what it contains (see `holdFocusOn`). */
export function isFocusHolder(element: Element): boolean {
  return element instanceof HTMLElement && element.dataset.focusHolder !== undefined;
}

/** The route frame (a page, dialog or menu of a navigator) that holds `element`, unless it is covered. */
export function routeFrameOf(element: Element): HTMLElement | null {
  const frame = element.closest<HTMLElement>('[data-route-id]');
  return frame !== null && frame.closest('[inert]') === null ? frame : null;
}

/**
 * The focus is on nothing the user acted on: nothing, the body, a removed element, or an element that only
 * holds it for its page. Code that puts the focus back where it belongs asks this before it does.
 */
export function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected || isFocusHolder(active);
}
