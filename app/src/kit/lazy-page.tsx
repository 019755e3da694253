import { Component, Suspense, lazy, useContext, useEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { CastingPageHandleContext } from './casting-page-handle.tsx';
import { AppStateView } from './look/state-views.tsx';
import { useMaybeNavigator, useRoute } from '../router/navigator-view.tsx';

export const PAGE_LOAD_FAILED_TITLE = '页面未能打开';
export const PAGE_LOAD_FAILED_TEXT = '这个页面的文件没有加载成功，可能是网络已断开，或应用刚刚更新。请在联网后重新打开应用；本机资料不受影响。';
export const REOPEN_DRAFT_UNSAVED_TEXT = '排盘草稿尚未安全保存，请稍后再重新打开';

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
  const Component = lazy(async () => ({ default: (await preload())[name] as ComponentType<any> }));
  return Object.assign(Component, { preload }) as unknown as M[K] & { preload: () => Promise<M> };
}

/**
 * Opens the app again, the casting page's draft saved first (as before any restart); answers the
 * reason when the draft stays unsaved and nothing happens.
 */
export async function reopenApp(prepare: (() => Promise<void>) | null, open: () => void | Promise<void>): Promise<string | null> {
  try {
    await prepare?.();
  } catch {
    return REOPEN_DRAFT_UNSAVED_TEXT;
  }
  await open();
  return null;
}

/** What a page whose code did not load shows in its place: the shell around it stays usable, and a pushed page can be left. */
function PageLoadFailure() {
  const casting = useContext(CastingPageHandleContext);
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const pushed = navigator !== null && route !== null && navigator.routes.includes(route);
  const [error, setError] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The title takes the focus the page would have taken, so that a screen reader starts on the message.
  useEffect(() => {
    const title = box.current?.querySelector('h2');
    if (!title) return;
    title.tabIndex = -1;
    title.focus();
  }, []);
  const reopen = async () => {
    const reason = await reopenApp(casting === null ? null : () => casting.prepareForExternalReplace(), () => window.location.reload());
    setError(reason);
  };
  return (
    <div ref={box} data-key="lazy-page-failure" role="alert" style={{ padding: '24px 16px' }}>
      <AppStateView
        kind="error"
        title={PAGE_LOAD_FAILED_TITLE}
        message={error ?? PAGE_LOAD_FAILED_TEXT}
        primaryAction={
          <button type="button" className="button button--filled text-label-large" data-key="lazy-page-reopen" onClick={() => void reopen()}>
            重新打开
          </button>
        }
        secondaryAction={
          pushed ? (
            <button type="button" className="button button--outlined text-label-large" data-key="lazy-page-back" onClick={() => void navigator.maybePop()}>
              返回
            </button>
          ) : null
        }
      />
    </div>
  );
}

/** Catches what a page throws while it renders (a chunk that cannot be fetched, among others); the root reports it. */
class PageFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <PageLoadFailure /> : this.props.children;
  }
}

/**
 * Holds a page whose code is still loading (screen readers hear that it is loading), and in its
 * place a message with a way on when its code cannot be loaded, never an empty screen.
 */
export function LazyPage({ children, label = '正在加载页面' }: { children: ReactNode; label?: string }) {
  return (
    <PageFailureBoundary>
      <Suspense
        fallback={
          <div className="lazy-page-loading" data-key="lazy-page-loading" role="status" style={{ display: 'flex', justifyContent: 'center', padding: '48px 16px' }}>
            <div className="progress-circular" role="progressbar" aria-label={label} />
          </div>
        }
      >
        {children}
      </Suspense>
    </PageFailureBoundary>
  );
}
