import { useEffect, useMemo, useRef, useState } from 'react';
import type { Ref } from 'react';
import { usePlatform } from '../platform-services.tsx';
import { useRoute } from '../../platform/navigation/navigator-view.tsx';
import { AccessibleFocusController } from './accessible-focus-controller.ts';
import type { FocusRequestContext } from './accessible-focus-controller.ts';

/** A focus controller owned by the calling page and disposed with it. */
export function useAccessibleFocusController(): AccessibleFocusController {
  const { frames, accessibility, hideKeyboard } = usePlatform();
  const [controller] = useState(
    () => new AccessibleFocusController({ frames, reducedMotion: () => accessibility.reducedMotion, hideKeyboard }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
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
