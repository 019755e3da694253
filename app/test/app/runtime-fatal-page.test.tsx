// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeDataException } from '../../src/data/runtime/runtime-data-exception.ts';
import { RuntimeErrorSupervisor } from '../../src/data/runtime/runtime-error-supervisor.ts';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import type { MemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';
import {
  RuntimeFatalBoundary,
  buildRuntimeDiagnosticShareText,
} from '../../src/app/runtime-fatal-page.tsx';
import { ThemeScope } from '../../src/kit/theme/theme-scope.tsx';
import { SCHEMA_VERSION } from '../../src/data/database/schema-version.ts';

// Unmounts what a test rendered, because screen and byKey search the whole document and would
// otherwise find the page of the test before.
afterEach(cleanup);

/**
 * Renders the boundary around an open dialog and returns the handles that drive it. Without a
 * share argument, a share stays pending until finishShare or failShare settles it, so a test can
 * look at the page while the share sheet counts as open.
 */
function setup(share?: (text: string) => Promise<void>) {
  const services: MemoryPlatformServices = createMemoryPlatformServices();
  const supervisor = new RuntimeErrorSupervisor();
  const shared: string[] = [];
  const actions: string[] = [];
  let releases = 0;
  // The two settlers belong to the latest share. Each new share replaces them, so an earlier
  // promise can no longer be settled through them.
  let finishShare: (() => void) | null = null;
  let failShare: ((e: Error) => void) | null = null;
  const onShare =
    share ??
    ((text: string) => {
      shared.push(text);
      return new Promise<void>((resolve, reject) => {
        finishShare = resolve;
        failShare = reject;
      });
    });
  render(
    <PlatformProvider services={services}>
      <ThemeScope themeMode="light" slate={false} pine={false}>
        <RuntimeFatalBoundary
          supervisor={supervisor}
          onRestart={() => actions.push('restart')}
          onClose={() => actions.push('close')}
          onShareDiagnostics={onShare}
          frameGate={{ releaseAfterPaint: () => releases++ }}
        >
          <div role="dialog" aria-label="删除卦例">content</div>
        </RuntimeFatalBoundary>
      </ThemeScope>
    </PlatformProvider>,
  );
  const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // The frames run inside an async act, so that React has applied the updates they cause before
  // the next expectation reads the page.
  const pumpFrames = async (n: number) => {
    await act(async () => {
      await services.frames.pumpFrames(n);
    });
  };
  return {
    services,
    supervisor,
    shared,
    actions,
    byKey,
    pumpFrames,
    // Passed as a function because the count is a plain number: returning it directly would freeze
    // it at the 0 it has here.
    releases: () => releases,
    // Works only after a share has begun. Before that the settler is still null and the call
    // throws.
    finishShare: () => finishShare!(),
    failShare: () => failShare!(new Error('share failed')),
  };
}

describe('RuntimeFatalBoundary', () => {
  it('keeps the content for a transient failure', () => {
    const t = setup();
    // A transient exception is reported like a fatal one, but it must neither take the content
    // away nor release the frame gate.
    act(() => t.supervisor.report(new RuntimeDataException('transient')));
    expect(screen.getByRole('dialog', { name: '删除卦例' })).toBeTruthy();
    expect(t.byKey('runtime-fatal-page')).toBeNull();
    expect(t.releases()).toBe(0);
  });

  it('replaces everything, an open dialog included, and focuses the title', async () => {
    const t = setup();
    act(() => t.supervisor.report(new RuntimeDataException('mutationBlocked')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.byKey('runtime-fatal-page')).not.toBeNull();
    // Only the fact of a release is pinned, not how many there were, so extra renders do not break
    // the test.
    expect(t.releases()).toBeGreaterThan(0);
    const title = screen.getByRole('heading', { level: 1, name: '本地数据保护' });
    expect(t.byKey('runtime-fatal-page')?.textContent).toContain('诊断代码：LOCAL-DATA-WRITE-BLOCKED');
    expect(t.byKey('runtime-fatal-live-region')?.textContent).toContain('已停止本次运行中的数据写入');
    // The title is checked for focus only after two pumped frames, not directly after the report.
    await t.pumpFrames(2);
    expect(document.activeElement).toBe(title);

    // A browser fires popstate when the user goes back. Going back must not lead out of the fatal
    // page.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(t.byKey('runtime-fatal-page')).not.toBeNull();
    // Both callbacks only record their name, so the page is still there for the second press.
    fireEvent.click(screen.getByRole('button', { name: '重新打开本地数据' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭 App' }));
    expect(t.actions).toEqual(['restart', 'close']);
  });

  it('opens one share sheet for two quick presses and reports how it ended', async () => {
    const t = setup();
    act(() => t.supervisor.report(new RuntimeDataException('mutationBlocked')));
    const button = t.byKey('runtime-fatal-share-diagnostics') as HTMLButtonElement;
    // Both presses fall into one act, so the second can arrive before the button is rendered as
    // disabled. The guard against a second share therefore cannot rest on the disabled attribute
    // alone.
    act(() => {
      button.click();
      button.click();
    });
    expect(t.shared).toHaveLength(1);
    // Comparing the whole list of lines pins their order and also that nothing else goes into the
    // shared text.
    expect(t.shared[0].split('\n')).toEqual([
      'App: 1.0.41+420',
      `DB: ${SCHEMA_VERSION}`,
      'engine: 1.1.0',
      'diagnosticCode: LOCAL-DATA-WRITE-BLOCKED',
    ]);
    expect(button.textContent).toBe('正在打开系统分享');
    expect(button.disabled).toBe(true);
    expect(t.byKey('runtime-fatal-share-live-region')?.textContent).toBe('正在打开系统分享');

    // The async act lets the code waiting on the share promise run before the button is read
    // again.
    await act(async () => t.finishShare());
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('导出诊断信息');
    expect(t.byKey('runtime-fatal-share-live-region')?.textContent).toBe('系统分享已关闭，可再次导出诊断信息');
    // A disabled button cannot take the focus, so it is expected back only after the button is
    // enabled and two frames have passed.
    await t.pumpFrames(2);
    expect(document.activeElement).toBe(button);

    // This press starts a second share, which shows that the guard was lifted when the first one
    // ended. The rejection below settles this second promise.
    act(() => button.click());
    await act(async () => t.failShare());
    expect(t.byKey('runtime-fatal-share-live-region')?.textContent).toBe('导出诊断信息失败，请重试');
    expect(t.byKey('runtime-fatal-page')).not.toBeNull();
  });
});

describe('buildRuntimeDiagnosticShareText', () => {
  it('names the versions and the display code', () => {
    // The schema version is taken from its constant and follows it by itself, while the app and
    // engine versions are literals that must be changed here along with the code.
    expect(buildRuntimeDiagnosticShareText(new RuntimeDataException('databaseIo'))).toBe(
      `App: 1.0.41+420\nDB: ${SCHEMA_VERSION}\nengine: 1.1.0\ndiagnosticCode: LOCAL-DATA-IO`,
    );
  });
});
