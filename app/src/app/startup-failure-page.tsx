import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { TamsoraStartupFailure } from '../application/startup/tamsora-startup-failure.ts';
import { AccessiblePageTitle } from '../kit/focus/focus-hooks.tsx';
import { AppPageBody, AppParchmentBackground } from '../kit/look/page-frame.tsx';
import { AppStateView } from '../kit/look/state-views.tsx';
import { startupFocusLost } from '../kit/startup-brand-surface.tsx';

export const STARTUP_FAILURE_PAGE_TITLE = '启动失败';

/** The title and message of the failure page for each kind. */
export const STARTUP_FAILURE_TEXTS: Readonly<Record<TamsoraStartupFailure, { readonly title: string; readonly message: string }>> =
  Object.freeze({
    [TamsoraStartupFailure.localDataProtection]: {
      title: '本地数据保护无法确认',
      message: '尚未确认本地记录的备份设置，App 尚未打开或修改本地资料。请重试或关闭 App。',
    },
    [TamsoraStartupFailure.ruleTable]: {
      title: '排盘规则校验失败',
      message: '当前安装中的规则数据不完整，已停止排盘和保存。请重新安装可信版本。',
    },
    [TamsoraStartupFailure.databaseUpgrade]: {
      title: '本地数据无法升级',
      message: '原有数据没有被重建或覆盖。请重试；如仍失败，请保留当前版本并等待兼容迁移。',
    },
    [TamsoraStartupFailure.databaseOpen]: {
      title: '本地数据无法打开',
      message: '为保护原有数据，App 已停止写入。请重试或关闭 App。',
    },
    [TamsoraStartupFailure.databaseRecovery]: {
      title: '本地数据无法安全恢复',
      message: '原数据库和可用的安全快照均未被覆盖。请重试或关闭 App。',
    },
    [TamsoraStartupFailure.initialization]: {
      title: '本地数据初始化失败',
      message: 'App 尚未修改您的卦例。请重试或关闭 App。',
    },
  });

export interface StartupFailurePageProps {
  /** The failed start's kind; none shows the initialization texts. */
  readonly failure: TamsoraStartupFailure | null;
  /** The focus target of the page title; the bootstrap moves the focus there after the next frame. */
  readonly titleRef: RefObject<HTMLHeadingElement | null>;
  readonly onRetry: () => void;
  readonly onClose: () => void;
}

/** The page of a failed start: a titled top bar without back button, the reason, retry and exit. */
export function StartupFailurePage({ failure, titleRef, onRetry, onClose }: StartupFailurePageProps) {
  const texts = STARTUP_FAILURE_TEXTS[failure ?? TamsoraStartupFailure.initialization];
  // In the update that takes the surface before it away, so the focus it held never rests on the body.
  useLayoutEffect(() => {
    if (startupFocusLost(document)) titleRef.current?.focus({ preventScroll: true });
  }, [titleRef]);
  return (
    <AppParchmentBackground>
      <div className="startup-failure-page" data-key="startup-failure-page" style={{ height: '100%', overflowY: 'auto' }}>
        <header style={{ padding: '12px 16px' }}>
          <span data-debug-label="启动页面标题">
            <AccessiblePageTitle title={STARTUP_FAILURE_PAGE_TITLE} focusRef={titleRef} />
          </span>
        </header>
        <main>
          <AppPageBody maxWidth={760} safeArea>
            <AppStateView
              kind="error"
              title={texts.title}
              message={texts.message}
              primaryAction={
                <button type="button" className="button button--filled text-label-large" data-key="startup-retry" onClick={onRetry}>
                  重试
                </button>
              }
              secondaryAction={
                <button type="button" className="button button--outlined text-label-large" data-key="startup-close" onClick={onClose}>
                  关闭 App
                </button>
              }
            />
          </AppPageBody>
        </main>
      </div>
    </AppParchmentBackground>
  );
}
