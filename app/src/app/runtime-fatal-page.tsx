import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { focusIsLost } from '../router/focus-rest.ts';
import type { ReactNode } from 'react';
import type { RuntimeDataException } from '../data/runtime/runtime-data-exception.ts';
import type { RuntimeErrorSupervisor } from '../data/runtime/runtime-error-supervisor.ts';
import { DiagnosticVersions } from '../platform/diagnostics/diagnostic-vocabulary.ts';
import { AccessiblePageTitle, useAccessibleFocusController, useFocusRequestContext } from '../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../kit/look/icons.tsx';
import { AppParchmentBackground, AppPageBody } from '../kit/look/page-frame.tsx';
import { AppSectionHeader, AppSurfaceCard } from '../kit/look/state-views.tsx';
import { useSilencedNoticeHost } from '../kit/notices/transient-notice-host.tsx';
import { FocusKeepingButton } from '../kit/look/focus-keeping-button.tsx';

/**
 * Opens the system share sheet with a text and completes when it closes; where the browser has no share sheet it
 * saves the text as a file instead and answers 'saved'.
 */
export type ShareTextAction = (text: string) => Promise<void | 'saved'>;

/** Releases a first frame that start-up may still hold back, once, after the next paint. */
export interface FirstFrameGate {
  releaseAfterPaint(): void;
}

export const SHARE_IN_PROGRESS_TEXT = '正在打开系统分享';
export const SHARE_CLOSED_TEXT = '系统分享已关闭，可再次导出诊断信息';
export const SHARE_FAILED_TEXT = '导出诊断信息失败，请重试';
export const SAVED_AS_FILE_TEXT = '诊断信息已保存为文件，可再次导出诊断信息';
/** The name of the file the diagnostic text is saved as where there is no share sheet. */
export const DIAGNOSTIC_FILE_NAME = 'tamsora-diagnostics.txt';
/** What the page adds for a database the storage cannot hold or open (a full disk among them). */
export const STORAGE_UNAVAILABLE_TEXT = '存储空间不足或不可用，请清理后重试';

/** The four lines shared from the protection page: versions and the failure's display code. */
export function buildRuntimeDiagnosticShareText(
  exception: RuntimeDataException,
  versions: DiagnosticVersions = DiagnosticVersions.production,
): string {
  return [
    `App: ${versions.appVersion}`,
    `DB: ${versions.databaseVersion}`,
    `engine: ${versions.engineVersion}`,
    `diagnosticCode: ${exception.displayCode}`,
  ].join('\n');
}

/** The browser's share sheet for plain text (a sheet the user dismisses counts as closed), else a saved text file. */
export const shareRuntimeDiagnosticText: ShareTextAction = async (text) => {
  const navigator = globalThis.navigator;
  if (navigator?.share === undefined) {
    // The four lines hold versions and a code only, so a plain file in the browser's downloads is fine.
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = DIAGNOSTIC_FILE_NAME;
      link.click();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'saved';
  }
  try {
    await navigator.share({ text });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    throw error;
  }
};

export interface RuntimeFatalBoundaryProps {
  readonly supervisor: RuntimeErrorSupervisor;
  /** Runs the whole start-up again. */
  readonly onRestart: () => void;
  /** Leaves the app. */
  readonly onClose: () => void;
  readonly onShareDiagnostics?: ShareTextAction;
  readonly frameGate?: FirstFrameGate | null;
  readonly children: ReactNode;
}

/**
 * Shows the app content until the supervisor holds a fatal failure, then the local data
 * protection page in its place for the rest of the supervisor's life.
 */
export function RuntimeFatalBoundary(props: RuntimeFatalBoundaryProps) {
  const { supervisor, frameGate } = props;
  const subscribe = useCallback((listener: () => void) => supervisor.addListener(listener), [supervisor]);
  const failure = useSyncExternalStore(subscribe, () => supervisor.fatalFailure);
  useEffect(() => {
    if (failure !== null) frameGate?.releaseAfterPaint();
  });
  if (failure === null) return <>{props.children}</>;
  return (
    <RuntimeFatalPage
      failure={failure}
      onRestart={props.onRestart}
      onClose={props.onClose}
      onShareDiagnostics={props.onShareDiagnostics ?? shareRuntimeDiagnosticText}
    />
  );
}

/** Keeps the browser's back and Escape from leaving the page. */
function useRefusedBack(): void {
  useEffect(() => {
    const win = window;
    const marker = { tamsoraFatalSentinel: true };
    win.history.pushState(marker, '');
    const onPopState = () => win.history.pushState(marker, '');
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') event.preventDefault();
    };
    win.addEventListener('popstate', onPopState);
    win.addEventListener('keydown', onKeyDown, true);
    return () => {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);
}

const ShareIcon = () => (
  <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
    <circle cx="18" cy="5" r="3" />
    <circle cx="6" cy="12" r="3" />
    <circle cx="18" cy="19" r="3" />
    <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" stroke="currentColor" strokeWidth="2" fill="none" />
  </svg>
);

function RuntimeFatalPage({
  failure,
  onRestart,
  onClose,
  onShareDiagnostics,
}: {
  failure: RuntimeDataException;
  onRestart: () => void;
  onClose: () => void;
  onShareDiagnostics: ShareTextAction;
}) {
  const [sharing, setSharing] = useState(false);
  const [status, setStatus] = useState('');
  const sharingRef = useRef(false);
  const mounted = useRef(true);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const exportRef = useRef<HTMLButtonElement>(null);
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  useRefusedBack();
  useSilencedNoticeHost();

  // In the update that takes the app's screen away, so the focus it held never rests on the body.
  useLayoutEffect(() => {
    if (focusIsLost(document)) titleRef.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    mounted.current = true;
    void focus.request(focusContext, titleRef);
    return () => {
      mounted.current = false;
    };
    // Once, on arrival.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shareDiagnostics = async () => {
    // A ref, not the state: two presses in one frame must open one sheet.
    if (sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    setStatus(SHARE_IN_PROGRESS_TEXT);
    let outcome: string;
    try {
      outcome = (await onShareDiagnostics(buildRuntimeDiagnosticShareText(failure))) === 'saved' ? SAVED_AS_FILE_TEXT : SHARE_CLOSED_TEXT;
    } catch {
      outcome = SHARE_FAILED_TEXT;
    }
    if (!mounted.current) return;
    sharingRef.current = false;
    setSharing(false);
    setStatus(outcome);
    void focus.request(focusContext, exportRef);
  };

  return (
    <AppParchmentBackground>
      <div className="runtime-fatal-page" data-key="runtime-fatal-page" style={{ height: '100%', overflowY: 'auto' }}>
        <header style={{ padding: '12px 16px' }}>
          <span data-debug-label="本地数据保护页面标题">
            <AccessiblePageTitle title="本地数据保护" focusRef={titleRef} />
          </span>
        </header>
        <main>
          <AppPageBody maxWidth={760} safeArea>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16, padding: 16 }}>
              <div data-key="runtime-fatal-live-region" aria-live="polite">
                <AppSectionHeader title="已停止本次运行中的数据写入" subtitle="App 不会自动删除、覆盖或重建您的本地数据库。" />
              </div>
              <AppSurfaceCard>
                <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
                  <span aria-hidden="true">{Glyphs.shield(24)}</span>
                  <p className="text-body-medium">检测到本地数据无法安全继续使用。为保护已有卦例，保存、修改和删除操作均已停止。</p>
                </div>
                <p className="text-body-medium" data-key="runtime-fatal-diagnostic-code">
                  诊断代码：{failure.displayCode}
                </p>
                {failure.code === 'databaseUnavailable' ? (
                  <p className="text-body-medium" data-key="runtime-fatal-storage-unavailable">
                    {STORAGE_UNAVAILABLE_TEXT}
                  </p>
                ) : null}
              </AppSurfaceCard>
              <p className="text-body-medium">
                请先导出诊断信息，再选择“重新打开本地数据”重新执行启动检查。如仍失败，请关闭 App，并保留当前数据等待处理。
              </p>
              <FocusKeepingButton
                ref={exportRef}
                type="button"
                className="button button--filled text-label-large"
                data-key="runtime-fatal-share-diagnostics"
                data-debug-label="导出诊断信息"
                disabled={sharing}
                onClick={() => void shareDiagnostics()}
              >
                <span className="button__icon">
                  <ShareIcon />
                </span>
                <span>{sharing ? SHARE_IN_PROGRESS_TEXT : '导出诊断信息'}</span>
              </FocusKeepingButton>
              <p className="text-body-medium" data-key="runtime-fatal-share-live-region" aria-live="polite">
                {status}
              </p>
              <button
                type="button"
                className="button button--filled text-label-large"
                data-key="runtime-fatal-restart"
                onClick={onRestart}
              >
                重新打开本地数据
              </button>
              <button
                type="button"
                className="button button--outlined text-label-large"
                data-key="runtime-fatal-close"
                onClick={onClose}
              >
                关闭 App
              </button>
            </div>
          </AppPageBody>
        </main>
      </div>
    </AppParchmentBackground>
  );
}
