// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { UiErrorHooks } from '../../../src/platform/diagnostics/ui-error-hooks.ts';

describe('UiErrorHooks.bindWindow', () => {
  it('routes uncaught errors to the async hook and keeps default handling unless handled', () => {
    const hooks = new UiErrorHooks();
    const seen: unknown[] = [];
    let handled = false;
    // The hook reads handled anew for each event, so the same hook answers false first and true
    // the second time.
    hooks.onAsyncError = (error, stack) => {
      seen.push([error, stack !== null]);
      return handled;
    };
    const unbind = hooks.bindWindow(window);
    const boom = new TypeError('boom');
    // The event must be cancelable, because preventDefault has no effect on others and
    // defaultPrevented would stay false in both cases.
    const first = new ErrorEvent('error', { error: boom, cancelable: true });
    window.dispatchEvent(first);
    handled = true;
    const second = new ErrorEvent('error', { error: boom, cancelable: true });
    window.dispatchEvent(second);
    expect(seen).toEqual([[boom, true], [boom, true]]);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([false, true]);
    unbind();
    // After unbinding, this event must not reach the hook, so the count stays at two.
    window.dispatchEvent(new ErrorEvent('error', { error: boom }));
    expect(seen).toHaveLength(2);
  });
});
