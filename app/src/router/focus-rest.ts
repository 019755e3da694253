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

/**
 * The top route frame a user sees: the last one in the document that is neither covered nor hidden; else
 * the last such region that marks itself `data-focus-fallback` (a screen with no route over it).
 */
function topVisibleFrame(doc: Document): HTMLElement | null {
  for (const selector of ['.route[data-route-id]', '[data-focus-fallback]']) {
    const frames = [...doc.querySelectorAll<HTMLElement>(selector)];
    for (let i = frames.length - 1; i >= 0; i--) {
      const frame = frames[i];
      if (frame.closest('[inert], [hidden]') === null && frame.getClientRects().length > 0) return frame;
    }
  }
  return null;
}

/**
 * Whenever the focus falls to the body (its element removed, disabled, made inert or blurred) it is caught
 * before the next frame is drawn: the top route frame holds it until the page places it. Code that places
 * focus reads a holder as lost (`focusIsLost`), so this changes only what is focused meanwhile. Answers the
 * function that stops it.
 */
export function keepFocusOffBody(doc: Document): () => void {
  let queued = false;
  // Focus on its way to another element reads as the body until it lands (a check may run in between).
  let landing: EventTarget | null = null;
  const check = () => {
    queued = false;
    const active = doc.activeElement;
    if (landing !== null || (active !== null && active !== doc.body)) return;
    const frame = topVisibleFrame(doc);
    if (frame !== null) holdFocusOn(frame);
  };
  const soon = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  };
  const focusOut = (event: FocusEvent) => {
    landing = event.relatedTarget;
    if (landing === null) soon();
  };
  const focusIn = () => {
    landing = null;
  };
  doc.addEventListener('focusout', focusOut, true);
  doc.addEventListener('focusin', focusIn, true);
  const observer = new MutationObserver(soon);
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    doc.removeEventListener('focusout', focusOut, true);
    doc.removeEventListener('focusin', focusIn, true);
    observer.disconnect();
  };
}
