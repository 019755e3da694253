import { holdFocusOn, routeFrameOf } from '../../router/focus-rest.ts';

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image']);

/** An element that raises the on-screen keyboard while it has the focus. */
export function isTextEntry(element: Element | null | undefined): element is HTMLElement {
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type);
  return element instanceof HTMLTextAreaElement || (element instanceof HTMLElement && element.isContentEditable);
}

/**
 * Takes the focus off `element` (a field whose keyboard should go, a control its page is about to cover)
 * without dropping it on the page body: the element's page or dialog holds it instead. Nothing happens
 * when `element` does not have the focus.
 */
export function releaseFocus(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement) || element.ownerDocument.activeElement !== element) return;
  const frame = routeFrameOf(element);
  if (frame !== null && frame !== element) holdFocusOn(frame);
  else element.blur();
}

/** Puts the keyboard away: the focused text field gives up the focus to its page; any other control keeps it. */
export function releaseTextFocus(doc: Document = document): void {
  const active = doc.activeElement;
  if (isTextEntry(active)) releaseFocus(active);
}
