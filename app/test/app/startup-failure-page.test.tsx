// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TamsoraStartupFailure } from '../../src/application/startup/tamsora-startup-failure.ts';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';
import { StartupFailurePage } from '../../src/app/startup-failure-page.tsx';
import { ThemeScope } from '../../src/kit/theme/theme-scope.tsx';

// Takes the page down between tests, so that a text found by screen belongs to the test that looks
// for it.
afterEach(cleanup);

/**
 * Renders the page for one failure, or for none, and returns the list its callbacks write to. The
 * list is the live array: it is empty on return and fills as the test presses buttons.
 */
function show(failure: TamsoraStartupFailure | null) {
  const actions: string[] = [];
  render(
    <PlatformProvider services={createMemoryPlatformServices()}>
      <ThemeScope themeMode="light" slate={false} pine={false}>
        <StartupFailurePage
          failure={failure}
          titleRef={createRef()}
          onRetry={() => actions.push('retry')}
          onClose={() => actions.push('close')}
        />
      </ThemeScope>
    </PlatformProvider>,
  );
  return actions;
}

describe('StartupFailurePage', () => {
  it('shows the texts of the kind and runs retry and close', () => {
    const actions = show(TamsoraStartupFailure.ruleTable);
    expect(screen.getByRole('heading', { name: '启动失败' })).toBeTruthy();
    expect(screen.getByText('排盘规则校验失败')).toBeTruthy();
    // Retry only adds to the list and leaves the page in place, so the close button can still be
    // pressed. The order in the list is the order of the presses.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭 App' }));
    expect(actions).toEqual(['retry', 'close']);
  });

  it('shows the initialization texts without a recorded kind', () => {
    // Null stands for a start that failed with no kind recorded. The page must still explain
    // itself, so it falls back to the initialization texts.
    show(null);
    expect(screen.getByText('本地数据初始化失败')).toBeTruthy();
    expect(screen.getByText('App 尚未修改您的卦例。请重试或关闭 App。')).toBeTruthy();
  });
});
