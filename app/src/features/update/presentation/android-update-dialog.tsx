/*
 * Renders the update dialog and connects one controller to the DOM, the platform's frames and
 * lifecycle, and the notice host. Button presses and lifecycle changes go into the controller; its
 * snapshots come back through useSyncExternalStore and decide the progress bar, status row, labels
 * and disabled buttons. The controller acts on the page through the focus, announceStatus and
 * close callbacks it receives at creation. Escape bypasses its close callback and calls
 * onClose(null) directly, but only while the snapshot allows going back.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { AndroidUpdateCheckResult } from '../../../application/update/android-update-manifest.ts';
import type { AndroidUpdateWorkflowPort } from '../../../application/update/android-update-workflow.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperSurface, useWindowLayout, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { warmPaperDialogConstraints } from '../../../kit/look/warm-paper-layout.ts';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import {
  AndroidUpdateDialogController,
  updatePackageSizeText,
  updateVersionText,
} from './android-update-dialog-controller.ts';
import type { AndroidUpdateDialogResult, UpdateDialogFocusTarget } from './android-update-dialog-controller.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

export interface AndroidUpdateDialogProps {
  /**
   * The controller keeps the value from the first render. A later one would change the texts shown
   * but not the manifest being downloaded, so another update needs a fresh mount.
   */
  readonly checkResult: AndroidUpdateCheckResult;
  readonly workflow: AndroidUpdateWorkflowPort;
  /** Closes the dialog: with a result, or null when the back action dismissed it. */
  readonly onClose: (result: AndroidUpdateDialogResult | null) => void;
}

/**
 * The dialog's margin uses only top and right, each for both opposite sides, so left must equal
 * right and bottom must equal top.
 */
const INSETS = { left: 16, top: 24, right: 16, bottom: 24 };
/**
 * Release notes equal to one of these lines are shown as headings. The match is exact: an added
 * colon or space makes the line an ordinary paragraph.
 */
const HEADING_NOTES = new Set(['新增功能', '问题修复']);

const UpdateIcon = () => (
  <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
    <path d="M12 3v12M7 10l5 5 5-5M5 20h14" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/** The modal dialog that offers an available update, downloads it and hands it to the installer. */
export function AndroidUpdateDialog({ checkResult, workflow, onClose }: AndroidUpdateDialogProps) {
  const platform = usePlatform();
  const notices = useNoticeContext();
  const colors = useDivinationColors();
  const window = useWindowLayout();
  const scaler = useTextScaler();
  // The object is new on each render, but the refs inside are the same ones, so the focus callback
  // created in the first render still finds the current elements.
  const refs = {
    title: useRef<HTMLHeadingElement>(null),
    status: useRef<HTMLDivElement>(null),
    primary: useRef<HTMLButtonElement>(null),
    cancel: useRef<HTMLButtonElement>(null),
  };
  // Refreshed on each render, so the long-lived controller reaches the latest notice context and
  // onClose instead of those captured at creation.
  const env = useRef({ notices, onClose });
  env.current = { notices, onClose };
  // The state initializer keeps one controller across renders; building it in the render body
  // would lose a running download's state at the next snapshot.
  const [controller] = useState(
    () =>
      new AndroidUpdateDialogController(checkResult, {
        workflow,
        frames: platform.frames,
        focus: (target: UpdateDialogFocusTarget) => {
          const element = refs[target].current;
          // The status row is absent while its message is empty, and a disabled button cannot take
          // focus; in both cases focus stays where it is.
          if (element === null || (element instanceof HTMLButtonElement && element.disabled)) return;
          element.focus();
        },
        announceStatus: (message) => TransientNotice.announceStatusOnly(env.current.notices, message),
        close: (result) => env.current.onClose(result),
      }),
  );
  // React compares snapshots by identity, which works because the controller replaces the object
  // only when it rebuilds. The inline subscribe function is new on each render, so React
  // subscribes again each time, at the cost of a delete and an add in the listener set.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.snapshot,
  );

  // Mounting counts as opening, and the title takes focus a frame later. The lifecycle
  // subscription feeds the return from the permission page into the controller. Unmounting ends
  // that subscription first and then disposes the controller, which cancels a running download.
  useEffect(() => {
    controller.opened();
    const unsubscribe = platform.lifecycle.subscribe((s) => controller.lifecycleChanged(s));
    return () => {
      unsubscribe();
      controller.dispose();
    };
  }, [controller, platform.lifecycle]);

  const { installed, manifest } = checkResult;
  // On the internal channel both the new and the installed version show their build code, which
  // tells apart two builds with the same name.
  const internal = checkResult.isInternal;
  const newVersion = updateVersionText(manifest.versionName, manifest.versionCode, internal);
  const box = warmPaperDialogConstraints(window, { insetPadding: INSETS, preferredWidth: 520, preferredHeight: 520 });
  // Buttons take a full row each when text is large or the window is narrow. With text enlarged
  // 1.5 times, 14 becomes 21 and passes the limit of 20; at 1.4 times it is 19.6 and the buttons
  // stay side by side if the window is at least 360 wide.
  const fullWidthButtons = scaler.scale(14) > 20 || window.width < 360;
  const buttonStyle: CSSProperties = fullWidthButtons ? { width: '100%' } : {};
  // Goes into data-key, not React's key, so the button stays the same element when a download
  // starts or ends and does not lose focus through a remount.
  const secondaryKey = state.downloading ? 'cancel-android-update-download' : 'postpone-android-update';

  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="android-update-dialog-title"
      data-key="android-update-dialog"
      className="warm-paper-dialog"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Escape is consumed even when going back is not allowed, so the default action does not
        // run during a download or an install.
        event.preventDefault();
        // Reads the controller's live snapshot, as the state of the last render may be behind.
        // While downloading or busy, backAllowed is false and the key does nothing; the user has
        // to cancel the download first.
        if (controller.snapshot.backAllowed) onClose(null);
      }}
      style={{
        width: box.maxWidth,
        maxHeight: box.maxHeight,
        margin: `${INSETS.top}px ${INSETS.right}px`,
        backgroundColor: cssColor(colors.dialogSurface),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ overflowY: 'auto', padding: '20px 20px 0' }}>
        <WarmPaperSurface tone="metadata" padding={[14, 12, 14, 12]} radius={12}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span aria-hidden="true" style={{ width: 44, height: 44, borderRadius: 12, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
              <UpdateIcon />
            </span>
            <h2 id="android-update-dialog-title" ref={refs.title} tabIndex={-1} data-debug-label="发现新版本" className="text-title-large">
              发现新版本
            </h2>
          </div>
        </WarmPaperSurface>
        <div data-key="android-update-dialog-content" style={{ maxWidth: 480, marginTop: 16 }}>
          <div data-key="android-update-version-summary">
            <p className="text-title-large" style={{ fontWeight: 600 }} aria-label={`新版本 ${newVersion}`}>
              {newVersion}
            </p>
            <p className="text-body-medium">
              当前版本 {updateVersionText(installed.versionName, installed.versionCode, internal)}
            </p>
            <p className="text-body-medium">安装包 {updatePackageSizeText(manifest.apkSizeBytes)}</p>
          </div>
          {manifest.releaseNotes.length > 0 && (
            <section style={{ marginTop: 16 }}>
              <h3 className="text-title-small">更新内容</h3>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                {manifest.releaseNotes.map((line, index) => {
                  // Only the weight and the element differ: a heading becomes an h4 under the
                  // section's h3, so screen readers can move between the groups of notes.
                  const heading = HEADING_NOTES.has(line);
                  const style: CSSProperties = { lineHeight: 1.5, fontWeight: heading ? 600 : 400, margin: 0 };
                  // The index serves as key because the notes are a plain list that is neither
                  // reordered nor edited here, and two equal lines would clash if the text were
                  // the key.
                  return heading ? (
                    <h4 key={index} data-key={`android-update-note-${index}`} className="text-body-medium" style={style}>
                      {line}
                    </h4>
                  ) : (
                    <p key={index} data-key={`android-update-note-${index}`} className="text-body-medium" style={style}>
                      {line}
                    </p>
                  );
                })}
              </div>
            </section>
          )}
          {state.downloading && (
            <div
              role="progressbar"
              data-key="android-update-progress"
              aria-label="更新包下载进度"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={state.progressPercent}
              aria-valuetext={`${state.progressPercent}%`}
              style={{ marginTop: 16, height: 4, borderRadius: 2, overflow: 'hidden', background: 'rgba(0,0,0,0.12)' }}
            >
              <div style={{ width: `${state.progressPercent}%`, height: '100%', background: 'currentColor' }} />
            </div>
          )}
          {state.statusMessage !== '' && (
            <div
              ref={refs.status}
              tabIndex={-1}
              role="status"
              data-key="android-update-status"
              data-debug-label="更新状态"
              style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginTop: 16 }}
            >
              <span aria-hidden="true">{Glyphs.infoCircle(20)}</span>
              <span className="text-body-medium">{state.statusMessage}</span>
            </div>
          )}
        </div>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, padding: '12px 20px 16px' }}>
        <FocusKeepingButton
          type="button"
          ref={refs.cancel}
          data-key={secondaryKey}
          data-debug-label={state.downloading ? '取消下载' : undefined}
          {...warmPaperSecondaryActionProps()}
          disabled={state.busy}
          onClick={() => controller.secondary()}
          style={{ minHeight: 52, borderRadius: 12, ...buttonStyle }}
        >
          {state.downloading ? '取消下载' : '稍后'}
        </FocusKeepingButton>
        {!state.downloading && (
          <span style={buttonStyle.width ? { width: '100%', display: 'flex', flexDirection: 'column' } : undefined}>
            <WarmGoldActionButton
              buttonKey="install-android-update"
              gradientKey="install-android-update-gradient"
              buttonRef={refs.primary}
              debugLabel="下载并安装更新"
              onPressed={state.busy ? null : () => void controller.downloadAndInstall()}
              minHeight={52}
            >
              {state.primaryLabel}
            </WarmGoldActionButton>
          </span>
        )}
      </div>
    </div>
  );
}
