/**
 * Focuses an element that takes no focus of its own (a route's frame) for as long as it holds it: it is
 * focusable from now until the focus moves on.
 */
export function holdFocusOn(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) {
    element.tabIndex = -1;
    element.addEventListener('blur', () => element.removeAttribute('tabindex'), { once: true });
  }
  element.focus({ preventScroll: true });
}

/** The route frame (a page, dialog or menu of a navigator) that holds `element`, unless it is covered. */
export function routeFrameOf(element: Element): HTMLElement | null {
  const frame = element.closest<HTMLElement>('[data-route-id]');
  return frame !== null && frame.closest('[inert]') === null ? frame : null;
}

/**
 * The focus is on nothing the user acted on: nothing, the body, a removed element, or a route frame that only
 * holds it for its page. Code that puts the focus back where it belongs asks this before it does.
 */
export function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected || (active instanceof HTMLElement && active.dataset.routeId !== undefined);
}
