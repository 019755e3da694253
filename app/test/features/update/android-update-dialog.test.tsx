// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonObject } from '@tamsora/common';
import type { AndroidUpdateCancellationToken } from '../../../src/application/update/android-update-cancellation-token.ts';
import {
  AndroidUpdateCheckResult,
  AndroidUpdateException,
  parseAndroidUpdateManifest,
} from '../../../src/application/update/android-update-manifest.ts';
import type { DownloadedAndroidUpdate } from '../../../src/application/update/android-update-manifest.ts';
import type { AndroidInstallAction, AndroidUpdateWorkflowPort } from '../../../src/application/update/android-update-workflow.ts';
import type { AndroidUpdateProgress } from '../../../src/application/update/static-android-update-repository.ts';
import { createMemoryPlatformServices } from '../../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../../src/kit/platform-services.tsx';
import { ThemeScope } from '../../../src/kit/theme/theme-scope.tsx';
import {
  AndroidUpdateDialogController,
  PERMISSION_MISSING_TEXT,
  progressStep,
  updatePackageSizeText,
} from '../../../src/features/update/presentation/android-update-dialog-controller.ts';
import { AndroidUpdateDialog } from '../../../src/features/update/presentation/android-update-dialog.tsx';
import { MemoryFrameScheduler } from '../../../src/platform/frame-scheduler/memory.ts';
import { SIGNER, manifestJson } from '../../application/update/update-fixtures.ts';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

function checkResult(channel = 'internal', notes = '新增功能\n更快的起卦') {
  const manifest = parseAndroidUpdateManifest(
    parseJsonObject(manifestJson({ channel: JSON.stringify(channel), releaseNotes: JSON.stringify(notes) })),
    channel === 'internal' ? 'official' : 'internal',
  );
  return new AndroidUpdateCheckResult({ applicationId: 'com.brel.tamsora', versionCode: 420n, versionName: '1.0.41', signerSha256: SIGNER }, manifest);
}

class FakeWorkflow implements AndroidUpdateWorkflowPort {
  downloads: { token: AndroidUpdateCancellationToken; progress: AndroidUpdateProgress; done: ReturnType<typeof deferred<DownloadedAndroidUpdate>> }[] = [];
  installs: ReturnType<typeof deferred<AndroidInstallAction>>[] = [];
  permission: ReturnType<typeof deferred<boolean>>[] = [];
  checkForUpdate(): never {
    throw new Error('not used');
  }
  downloadUpdate(_m: unknown, token: AndroidUpdateCancellationToken, progress: AndroidUpdateProgress) {
    const done = deferred<DownloadedAndroidUpdate>();
    token.addListener(() => done.reject(AndroidUpdateException.of('cancelled')));
    this.downloads.push({ token, progress, done });
    return done.promise;
  }
  requestInstall() {
    const d = deferred<AndroidInstallAction>();
    this.installs.push(d);
    return d.promise;
  }
  canInstallPackages() {
    const d = deferred<boolean>();
    this.permission.push(d);
    return d.promise;
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function controllerSetup(result = checkResult()) {
  const workflow = new FakeWorkflow();
  const frames = new MemoryFrameScheduler();
  const focused: string[] = [];
  const spoken: string[] = [];
  const closed: string[] = [];
  const controller = new AndroidUpdateDialogController(result, {
    workflow,
    frames,
    focus: (target) => focused.push(target),
    announceStatus: (message) => spoken.push(message),
    close: (r) => closed.push(r),
  });
  const packageOf = (): DownloadedAndroidUpdate => ({ manifest: result.manifest, apkPath: '/tmp/updates/a.apk', sizeBytes: 1000, sha256: result.manifest.apkSha256 });
  return { workflow, frames, focused, spoken, closed, controller, packageOf };
}

describe('progress and size texts', () => {
  it.each([
    [9, 0],
    [10, 10],
    [19, 10],
    [99, 90],
    [100, 100],
  ])('%i of 100 shows its lower step of ten', (received, shown) => {
    expect(progressStep(received, 100)).toBe(shown);
    expect(progressStep(999, 1000)).toBe(90);
  });

  it('formats sizes with one decimal below 10 MB', () => {
    expect([updatePackageSizeText(5242880), updatePackageSizeText(10485760)]).toEqual(['5.0 MB', '10 MB']);
  });
});

describe('AndroidUpdateDialogController', () => {
  it('downloads with stepped progress, one announcement per frame, then installs and closes', async () => {
    const t = controllerSetup();
    void t.controller.downloadAndInstall();
    expect(t.controller.snapshot).toMatchObject({ downloading: true, statusMessage: '正在下载更新，已完成 0%', backAllowed: false });
    await t.frames.pumpFrames(1);
    expect(t.focused).toEqual(['cancel']);
    expect(t.spoken).toEqual(['正在下载更新，已完成 0%']);
    const { progress, done } = t.workflow.downloads[0];
    progress(90, 1000);
    expect(t.controller.snapshot.progressPercent).toBe(0);
    progress(150, 1000);
    progress(260, 1000);
    await t.frames.pumpFrames(1);
    expect(t.spoken).toEqual(['正在下载更新，已完成 0%', '正在下载更新，已完成 20%']);
    progress(1000, 1000);
    done.resolve(t.packageOf());
    await flush();
    expect(t.controller.snapshot).toMatchObject({ busy: true, statusMessage: '正在校验更新包并准备安装', primaryLabel: '正在处理' });
    t.workflow.installs[0].resolve('installerLaunched');
    await flush();
    expect(t.closed).toEqual(['installerLaunched']);
  });

  it('a cancelled download shows its message, and the next press starts again with a new token', async () => {
    const t = controllerSetup();
    void t.controller.downloadAndInstall();
    t.controller.secondary();
    expect(t.controller.snapshot.statusMessage).toBe('正在取消下载');
    await flush();
    expect(t.controller.snapshot).toMatchObject({ downloading: false, statusMessage: '下载已取消', primaryLabel: '下载更新' });
    await t.frames.pumpFrames(1);
    expect(t.focused).toContain('status');
    void t.controller.downloadAndInstall();
    expect(t.workflow.downloads.length).toBe(2);
    expect(t.workflow.downloads[1].token).not.toBe(t.workflow.downloads[0].token);
  });

  it.each([
    ['apkChecksumMismatch', '更新包校验失败，未打开安装程序，请重试'],
    ['storageFailure', '存储空间不足或不可用，请清理后重试'],
    ['timedOut', '下载更新失败，请检查网络和存储空间后重试'],
  ])('a download failing with %s shows "%s"', async (code, message) => {
    const t = controllerSetup();
    void t.controller.downloadAndInstall();
    t.workflow.downloads[0].done.reject(AndroidUpdateException.of(code as never));
    await flush();
    expect(t.controller.snapshot.statusMessage).toBe(message);
  });

  it('after the permission page it checks the permission, and retries when still missing', async () => {
    const t = controllerSetup();
    void t.controller.downloadAndInstall();
    t.workflow.downloads[0].done.resolve(t.packageOf());
    await flush();
    t.workflow.installs[0].resolve('permissionSettingsOpened');
    await flush();
    expect(t.controller.snapshot).toMatchObject({ busy: false, primaryLabel: '安装更新', backAllowed: true });
    t.controller.lifecycleChanged('inactive');
    t.controller.lifecycleChanged('resumed');
    expect(t.controller.snapshot.statusMessage).toBe('正在确认安装权限');
    t.workflow.permission[0].resolve(false);
    await flush();
    expect(t.controller.snapshot).toMatchObject({ statusMessage: PERMISSION_MISSING_TEXT, primaryLabel: '重新授权并安装' });
    void t.controller.downloadAndInstall();
    expect(t.workflow.downloads.length).toBe(1);
    expect(t.workflow.installs.length).toBe(2);
  });

  it('a return from the permission page before the request answered checks the permission at once', async () => {
    const t = controllerSetup();
    void t.controller.downloadAndInstall();
    t.workflow.downloads[0].done.resolve(t.packageOf());
    await flush();
    t.controller.lifecycleChanged('resumed');
    t.controller.lifecycleChanged('paused');
    t.controller.lifecycleChanged('resumed');
    t.workflow.installs[0].resolve('permissionSettingsOpened');
    await flush();
    expect(t.workflow.permission.length).toBe(1);
    t.workflow.permission[0].resolve(true);
    await flush();
    expect(t.workflow.installs.length).toBe(2);
  });

  it('a granted permission without a downloaded package asks for a new download', async () => {
    const t = controllerSetup();
    void t.controller.requestInstall(t.packageOf());
    t.workflow.installs[0].resolve('permissionSettingsOpened');
    await flush();
    t.controller.lifecycleChanged('resumed');
    t.workflow.permission[0].resolve(true);
    await flush();
    expect(t.controller.snapshot.statusMessage).toBe('更新包已失效，请重新下载');
  });

  it('coming back without having left changes nothing, and a failed request can be retried', async () => {
    const t = controllerSetup();
    void t.controller.requestInstall(t.packageOf());
    t.controller.lifecycleChanged('resumed');
    t.workflow.installs[0].reject(new Error('host gone'));
    await flush();
    expect(t.workflow.permission.length).toBe(0);
    expect(t.controller.snapshot).toMatchObject({ busy: false, statusMessage: '无法打开系统安装流程，请重试' });
    t.controller.later();
    expect(t.closed).toEqual(['later']);
  });
});

describe('AndroidUpdateDialog', () => {
  function renderDialog(result: AndroidUpdateCheckResult) {
    const services = createMemoryPlatformServices();
    const closed: unknown[] = [];
    render(
      <PlatformProvider services={services}>
        <ThemeScope themeMode="light" slate={false} pine={false}>
          <AndroidUpdateDialog checkResult={result} workflow={new FakeWorkflow()} onClose={(r) => closed.push(r)} />
        </ThemeScope>
      </PlatformProvider>,
    );
    const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
    return { services, closed, byKey };
  }

  it('shows versions with build codes on internal testing, headings among the notes, and focuses the title', async () => {
    const t = renderDialog(checkResult('internal-testing'));
    expect(t.byKey('android-update-version-summary')?.textContent).toContain('1.0.42，构建 421');
    expect(t.byKey('android-update-version-summary')?.textContent).toContain('当前版本 1.0.41，构建 420');
    expect(t.byKey('android-update-note-0')?.tagName).toBe('H4');
    expect(t.byKey('android-update-note-1')?.tagName).toBe('P');
    await act(async () => {
      await t.services.frames.pumpFrames(1);
    });
    expect(document.activeElement?.textContent).toBe('发现新版本');
    fireEvent.click(t.byKey('postpone-android-update')!);
    expect(t.closed).toEqual(['later']);
  });

  it('shows only names on the official channel and no notes section without lines', () => {
    const t = renderDialog(checkResult('internal', ''));
    expect(t.byKey('android-update-version-summary')?.textContent).not.toContain('构建');
    expect(document.body.textContent).not.toContain('更新内容');
    expect(t.byKey('install-android-update')?.textContent).toBe('下载更新');
  });

  it('names its focus nodes for debugging tools', () => {
    const t = renderDialog(checkResult());
    const labels = [...document.querySelectorAll<HTMLElement>('[data-debug-label]')].map((e) => e.dataset.debugLabel);
    expect(labels).toEqual(expect.arrayContaining(['发现新版本', '下载并安装更新']));
    expect(t.byKey('install-android-update')?.dataset.debugLabel).toBe('下载并安装更新');
  });
});
