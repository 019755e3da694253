import { useEffect, useState, type RefObject } from 'react';

/** A scroll position and the furthest it can go. */
export interface ScrollSpan {
  readonly top: number;
  readonly max: number;
}

/**
 * Where a vertical scroll of `delta` pixels leaves the outer view (whose header scrolls away) and the active
 * content: going down the outer view takes what it has left first and the content the rest; going up the content
 * goes back to its start first, then the outer view brings the header back.
 */
export function splitNestedScroll(delta: number, outer: ScrollSpan, inner: ScrollSpan): { outer: number; inner: number } {
  const clamp = (value: number, span: ScrollSpan) => Math.min(Math.max(0, span.max), Math.max(0, value));
  if (delta >= 0) {
    const outerTop = clamp(outer.top + delta, outer);
    return { outer: outerTop, inner: clamp(inner.top + delta - (outerTop - outer.top), inner) };
  }
  const innerTop = clamp(inner.top + delta, inner);
  return { outer: clamp(outer.top + delta - (innerTop - inner.top), outer), inner: innerTop };
}

const LINE_PIXELS = 16;

let classicScrollbars: boolean | null = null;

/**
 * Whether scroll bars here take room of their own (a desktop's): a view that holds its own scrolling then keeps
 * their room, so that its content does not shift when it scrolls again. Overlay bars (a phone's) take none.
 */
export function scrollbarsTakeRoom(): boolean {
  if (classicScrollbars !== null) return classicScrollbars;
  if (typeof document === 'undefined' || document.body === null) return false;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;top:-200px;width:100px;height:100px;overflow:scroll;visibility:hidden';
  document.body.appendChild(probe);
  classicScrollbars = probe.offsetWidth - probe.clientWidth > 0;
  probe.remove();
  return classicScrollbars;
}

function span(element: HTMLElement): ScrollSpan {
  return { top: element.scrollTop, max: element.scrollHeight - element.clientHeight };
}

/** Whether an element between the wheel's target and the content scrolls by itself in the wheel's direction. */
function scrolledOnItsOwn(target: Element, inner: HTMLElement, delta: number): boolean {
  for (let e: Element | null = target; e !== null && e !== inner; e = e.parentElement) {
    if (!(e instanceof HTMLElement)) continue;
    const { overflowY } = getComputedStyle(e);
    if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
    if (delta > 0 ? e.scrollTop < e.scrollHeight - e.clientHeight - 0.5 : e.scrollTop > 0.5) return true;
  }
  return false;
}

/**
 * The outer view of a page whose body holds its own scrolling content (marked `data-nested-scroll`): a scroll
 * over the content first scrolls the header away, then the content; back the other way. Returns whether the header
 * has scrolled away; until it has, the content holds its own scrolling, so that touch drags and keys reach the
 * outer view first. A wheel is split here at once, so that one turn moves both in order.
 */
export function useNestedHeaderScroll(pageRef: RefObject<HTMLElement | null>, locked: boolean): { headerAway: boolean; headerExtent: number } {
  const [headerAway, setHeaderAway] = useState(false);
  // How far the header can scroll: how much of the body it covers at the page's start (none when locked).
  const [headerExtent, setHeaderExtent] = useState(0);
  useEffect(() => {
    const page = pageRef.current;
    if (page === null) return;
    const sync = () => {
      const max = page.scrollHeight - page.clientHeight;
      setHeaderAway(max > 0.5 && page.scrollTop >= max - 1);
      setHeaderExtent(locked ? 0 : Math.max(0, Math.round(max)));
    };
    sync();
    const wheel = (event: WheelEvent) => {
      if (locked || event.defaultPrevented || event.ctrlKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
      const target = event.target instanceof Element ? event.target : null;
      const inner = target?.closest<HTMLElement>('[data-nested-scroll]') ?? null;
      if (target === null || inner === null || !page.contains(inner)) return;
      const delta = event.deltaY * (event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? page.clientHeight : 1);
      if (delta === 0 || scrolledOnItsOwn(target, inner, delta)) return;
      event.preventDefault();
      const next = splitNestedScroll(delta, span(page), span(inner));
      page.scrollTop = next.outer;
      inner.scrollTop = next.inner;
    };
    page.addEventListener('scroll', sync, { passive: true });
    page.addEventListener('wheel', wheel, { passive: false });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(sync);
    // The page, and the header and mode bar above its body, set how far the header can go.
    for (const part of [page, ...page.children]) observer?.observe(part);
    return () => {
      page.removeEventListener('scroll', sync);
      page.removeEventListener('wheel', wheel);
      observer?.disconnect();
    };
  }, [pageRef, locked]);
  return { headerAway, headerExtent: locked ? 0 : headerExtent };
}
