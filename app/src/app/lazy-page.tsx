import { Suspense, lazy } from 'react';
import type { ComponentType, ReactNode } from 'react';

/**
 * A component of a module that loads on first use. The module's promise is kept, so a
 * `preload` before a navigation lets the pushed page render (and take focus) at once.
 */
export function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  let pending: Promise<M> | null = null;
  const preload = () => (pending ??= load().catch((error: unknown) => {
    pending = null;
    throw error;
  }));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const Component = lazy(async () => ({ default: (await preload())[name] as ComponentType<any> }));
  return Object.assign(Component, { preload }) as unknown as M[K] & { preload: () => Promise<M> };
}

/** Holds a page whose code is still loading; screen readers hear that it is loading. */
export function LazyPage({ children, label = '正在加载页面' }: { children: ReactNode; label?: string }) {
  return (
    <Suspense
      fallback={
        <div className="lazy-page-loading" data-key="lazy-page-loading" role="status" style={{ display: 'flex', justifyContent: 'center', padding: '48px 16px' }}>
          <div className="progress-circular" role="progressbar" aria-label={label} />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
