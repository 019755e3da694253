import type { GuideTarget } from '../../../domain/guide/guide-target.ts';
import { withShieldsOpen } from './guide-pointer-shield.tsx';

/** The tour's own overlay: never searched for targets. */
export const GUIDE_OVERLAY_KEY = 'operation-guide-overlay';

export interface GuideRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Whether one element, by itself, is what the target names. */
export function guideTargetMatches(target: GuideTarget, el: Element): boolean {
  switch (target.kind) {
    case 'key':
      return el.getAttribute('data-key') === target.value;
    case 'text': {
      // Plain text only: the element's own run of text, beside any icons it holds.
      if (el.childElementCount === 0) return el.textContent === target.value;
      let own = '';
      for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) own += node.nodeValue ?? '';
      return own !== '' && own === target.value;
    }
    case 'field': {
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return false;
      return el.getAttribute('aria-label') === target.value || [...(el.labels ?? [])].some((l) => l.textContent === target.value);
    }
    case 'tooltip':
      return el.getAttribute('title') === target.value || (el.matches('button, [role="button"]') && el.getAttribute('aria-label') === target.value);
    case 'label': {
      if (el.getAttribute('aria-label') === target.value) return true;
      // A group named by a visible heading carries that heading's text as its label.
      const by = el.getAttribute('aria-labelledby');
      if (by === null) return false;
      const doc = el.ownerDocument;
      return by.split(/\s+/).map((id) => doc.getElementById(id)?.textContent ?? '').join(' ') === target.value;
    }
  }
}

/**
 * Pruned with its subtree: hidden, faded out to nothing, or (on the foreground only) inert: a
 * covered route. The tour's live scene is inert only to keep the user out; it is searched.
 */
function pruned(el: Element, foregroundOnly: boolean): boolean {
  if (!(el instanceof HTMLElement || el instanceof SVGElement)) return false;
  if (el.getAttribute('data-key') === GUIDE_OVERLAY_KEY) return true;
  if (el instanceof HTMLElement && el.hidden) return true;
  if (foregroundOnly && el instanceof HTMLElement && el.inert && el.getAttribute('data-guide-shield') !== 'scene') return true;
  const style = getComputedStyle(el);
  return style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0';
}

function hasSize(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/**
 * The first element under `root` (depth first, in document order) that the target names and
 * that is shown with a size; a named element of no size does not hide a named one inside it.
 * `foregroundOnly` (the default) skips covered routes.
 */
export function findGuideTarget(root: Element, target: GuideTarget, foregroundOnly = true): Element | null {
  const visit = (el: Element): Element | null => {
    if (pruned(el, foregroundOnly)) return null;
    if (guideTargetMatches(target, el) && hasSize(el)) return el;
    for (const child of el.children) {
      const found = visit(child);
      if (found) return found;
    }
    return null;
  };
  for (const child of root.children) {
    const found = visit(child);
    if (found) return found;
  }
  return null;
}

/** The element's box in the coordinates of `ancestor`'s box, or null when it has none. */
export function guideTargetRect(el: Element, ancestor: Element): GuideRect | null {
  if (!el.isConnected) return null;
  const r = el.getBoundingClientRect();
  const a = ancestor.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left - a.left, top: r.top - a.top, width: r.width, height: r.height };
}

export function sameRect(a: GuideRect | null, b: GuideRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

const CONTROL = 'button, a[href], input, select, textarea, summary, [role="button"], [role="tab"], [role="slider"], [role="switch"], [role="menuitem"], [role="menuitemradio"], [role="option"], [role="link"], [tabindex]';

function enabled(el: Element): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
}

/** A control laid over the element by one of its ancestors (a row whose tap area covers its texts). */
function coveringControl(el: Element): Element | null {
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  for (let up = el.parentElement; up !== null && !up.hasAttribute('data-route-id'); up = up.parentElement) {
    for (const control of up.querySelectorAll(CONTROL)) {
      const c = control.getBoundingClientRect();
      if (c.left <= x && x <= c.right && c.top <= y && y <= c.bottom) return control;
    }
  }
  return null;
}

/**
 * Runs the tap (or long-press) of the control the element belongs to: the element itself, a
 * control inside it, or the control around it. Answers whether one ran.
 */
export function activateGuideTarget(el: Element, longPress: boolean): boolean {
  const control = el.matches(CONTROL) ? el : (el.querySelector(CONTROL) ?? el.closest(CONTROL) ?? coveringControl(el));
  if (control === null || !enabled(control) || !(control instanceof HTMLElement || control instanceof SVGElement)) return false;
  if (longPress) {
    const rect = control.getBoundingClientRect();
    control.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 }),
    );
    return true;
  }
  // A tap lands on what lies under the control's centre, as a finger's would (a pill inside a slider takes the tap).
  const rect = control.getBoundingClientRect();
  withShieldsOpen(() => {
    const hit = control.ownerDocument.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    const target = hit !== null && control.contains(hit) ? hit : control;
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 }));
  });
  return true;
}

/**
 * Scrolls the element's nearest vertical scroll box so the element sits at `alignment` (0 top,
 * 1 bottom) of it. Only vertical: a horizontal pager would take a sideways scroll for a swipe.
 */
export function scrollGuideTargetIntoView(el: Element, alignment: number): void {
  for (let box = el.parentElement; box !== null; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if ((overflow !== 'auto' && overflow !== 'scroll') || box.scrollHeight <= box.clientHeight) continue;
    const target = el.getBoundingClientRect();
    const frame = box.getBoundingClientRect();
    const room = frame.height - target.height;
    const offset = target.top - frame.top - Math.max(0, room) * Math.min(1, Math.max(0, alignment));
    box.scrollTop += offset;
    return;
  }
}
