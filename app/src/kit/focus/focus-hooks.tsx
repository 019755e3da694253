import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { useOwned } from '../../platform/react/use-owned.ts';
import type { Ref } from 'react';
import { usePlatform } from '../platform-services.tsx';
import { useRoute } from '../../router/navigator-view.tsx';
import { AccessibleFocusController } from './accessible-focus-controller.ts';
import type { ElementHandle, FocusRequestContext, FocusRequestOptions } from './accessible-focus-controller.ts';

/** A focus controller owned by the calling page and disposed with it. */
export function useAccessibleFocusController(): AccessibleFocusController {
  const { frames, accessibility, hideKeyboard } = usePlatform();
  return useOwned(
    () => new AccessibleFocusController({ frames, reducedMotion: () => accessibility.reducedMotion, hideKeyboard }),
    (c) => c.dispose(),
  );
}

/** The calling page's route and mounted state, for focus requests. */
export function useFocusRequestContext(): FocusRequestContext {
  const route = useRoute();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ route, isMounted: () => mounted.current }), [route]);
}

/**
 * Set over a page shown while the app around it cannot take focus yet (opened during start-up, under
 * the commit barrier): the page makes its arrival focus request once this resolves.
 */
export const ArrivalFocusHold = createContext<Promise<void> | null>(null);

/** The hold on the calling page's arrival focus, or null when it may take focus at once. */
export function useArrivalFocusHold(): Promise<void> | null {
  return useContext(ArrivalFocusHold);
}

/**
 * Puts the focus on `target` once, on the page's arrival: at once, or under an `ArrivalFocusHold` once the hold has
 * resolved. A null target asks for nothing (a page shown without its arrival focus).
 */
export function useArrivalFocus(
  focus: AccessibleFocusController,
  context: FocusRequestContext,
  target: ElementHandle | null,
  options: FocusRequestOptions = {},
): void {
  const hold = useArrivalFocusHold();
  useEffect(() => {
    if (target === null) return;
    const isStillValid = () => options.isStillValid?.() !== false && !focusTakenWithinPage(target.current);
    const request = () => void focus.request(context, target, { ...options, isStillValid });
    if (hold === null) request();
    else void hold.then(request);
    // Once, on arrival.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * True once something else on the target's page holds the focus: a field the user tapped before the
 * page settled keeps it, and the keys typed into it stay there.
 */
function focusTakenWithinPage(target: HTMLElement | null): boolean {
  const page = target?.closest('[data-route-id]');
  const active = target?.ownerDocument.activeElement;
  return !!page && !!active && active !== target && active !== page && page.contains(active);
}

/** The one-line page title that names the route; pages focus it on arrival. */
export function AccessiblePageTitle({
  title,
  focusRef,
  id,
}: {
  title: string;
  focusRef?: Ref<HTMLHeadingElement>;
  id?: string;
}) {
  return (
    <h1 ref={focusRef} id={id} tabIndex={-1} className="accessible-page-title text-title-large">
      {title}
    </h1>
  );
}
