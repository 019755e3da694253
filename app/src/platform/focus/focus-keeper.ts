/**
 * Where focus waits while nothing the user can act on holds it: set by the keeper, cleared by the next move. The
 * element carries `data-focus-waiting` meanwhile, for code that cannot import this.
 */
let waiting: Element | null = null;

function wait(element: Element | null): void {
  waiting?.removeAttribute('data-focus-waiting');
  waiting = element;
  waiting?.setAttribute('data-focus-waiting', '');
}

/**
 * Whether focus is held by nothing the user can act on: the body, nothing, an element that is gone, inert, not
 * drawn or disabled, or the place where the keeper let it wait. Code that puts focus back where it belongs asks this.
 */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return (
    active === null ||
    active === doc.body ||
    active === doc.documentElement ||
    active === waiting ||
    !active.isConnected ||
    active.closest('[inert], [hidden]') !== null ||
    (active as HTMLButtonElement).disabled === true ||
    // Not drawn (a hidden layer or tab): the browser takes its focus away at the next frame.
    (typeof active.checkVisibility === 'function' && !active.checkVisibility())
  );
}

/**
 * Lets focus wait on the element until the page moves it where it belongs (`focusIsLost` stays true meanwhile); the
 * element is marked before it takes focus, so that focus handlers can tell. False when it could not take focus.
 */
export function waitFocusOn(element: HTMLElement): boolean {
  wait(element);
  element.focus({ preventScroll: true });
  if (element.ownerDocument.activeElement === element) return true;
  wait(null);
  return false;
}

/** Focus was moved on purpose to the element: it no longer waits there. */
export function focusPlaced(element: Element): void {
  if (waiting === element) wait(null);
}

/** Whether the element can be given focus now. */
export function mayTakeFocus(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.closest('[inert], [hidden]') === null &&
    (element as HTMLButtonElement).disabled !== true &&
    element.getClientRects().length > 0
  );
}

const TAKES_FOCUS_ON_PRESS = 'button, a[href], input, select, textarea, summary, label, [tabindex]:not(.route), [contenteditable], [draggable="true"]';

const CONTROLS = '[role="menuitem"]:not([aria-disabled="true"]), button, [href], input, select, textarea, [tabindex]';

/**
 * Where focus may wait, best first: the title of each route from the top down (the later route frames not inert),
 * else its first control, then a holder of the page's own, then a title or a control anywhere.
 */
function* waitingPlaces(doc: Document): Generator<HTMLElement> {
  const routes = [...doc.querySelectorAll('.route')].filter((route) => route.closest('[inert], [hidden]') === null);
  for (const route of routes.reverse()) {
    yield* [...route.querySelectorAll('h1.accessible-page-title')].filter(mayTakeFocus);
    // A dialog's title, made focusable as the titles that take focus are.
    for (const heading of route.querySelectorAll<HTMLElement>('[role="dialog"] :is(h1, h2)')) {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      if (mayTakeFocus(heading)) yield heading;
    }
    yield* [...route.querySelectorAll(CONTROLS)].filter(mayTakeFocus);
    // A route whose content is not drawn yet (its page is still being built) holds focus itself until it is.
    if (route instanceof HTMLElement && !route.hasAttribute('tabindex')) route.tabIndex = -1;
    if (mayTakeFocus(route)) yield route;
  }
  yield* [...doc.querySelectorAll('[data-focus-holder]')].filter(mayTakeFocus);
  // Outside any route (the shell's own bars): a title, else the first control.
  yield* [...doc.querySelectorAll('h1')].filter((title) => title.hasAttribute('tabindex') && mayTakeFocus(title));
  yield* [...doc.querySelectorAll(CONTROLS)].filter(mayTakeFocus);
}

/**
 * Keeps focus off the body once the user has put it somewhere: when the focused element is removed, made inert,
 * hidden or disabled, or blurred without a successor, focus goes in the same task (before the next frame) to the
 * title of the route on top, where it waits until the page moves it where it belongs (`focusIsLost` is true while it
 * waits there). Returns the removal.
 */
export function installFocusKeeper(doc: Document = document): () => void {
  // Focus already placed (on the page's own consent screen, before this code ran) counts as placed.
  let focusedOnce = doc.activeElement !== null && doc.activeElement !== doc.body;
  let scheduled = false;
  // Between the focusout and the focusin of a move the body holds focus: that is not a loss.
  let moving = false;
  const keep = () => {
    scheduled = false;
    if (moving || !focusedOnce || !focusIsLost(doc)) return;
    if (waiting !== null && doc.activeElement === waiting && mayTakeFocus(waiting)) return;
    for (const place of waitingPlaces(doc)) if (waitFocusOn(place)) return;
  };
  const later = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(keep);
  };
  const onFocusIn = (event: FocusEvent) => {
    focusedOnce = true;
    moving = false;
    if (event.target !== waiting) wait(null);
  };
  doc.addEventListener('focusin', onFocusIn, true);
  // Focus that moves on to another element is not lost (the keeper runs between the two events of a press).
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget === null) {
      later();
      return;
    }
    moving = true;
    // The move did not arrive (its target went away meanwhile): look again once its events are over.
    setTimeout(() => {
      if (!moving) return;
      moving = false;
      later();
    }, 0);
  };
  doc.addEventListener('focusout', onFocusOut, true);
  // A press on what cannot take focus (text, a barrier, a picture, a disabled control) leaves focus where it is
  // instead of moving it to the body.
  const onPress = (event: MouseEvent) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const taker = event.target.closest<HTMLElement>(TAKES_FOCUS_ON_PRESS);
    if ((taker !== null && !(taker as HTMLButtonElement).disabled) || focusIsLost(doc)) return;
    event.preventDefault();
  };
  doc.addEventListener('mousedown', onPress);
  const observer = new MutationObserver(later);
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert', 'hidden', 'disabled', 'class', 'style'] });
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('mousedown', onPress);
  };
}
