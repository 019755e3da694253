// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { IosAccessibleTextField, editingStateMap } from '../../src/kit/accessibility/ios-accessible-text-field.tsx';
import type { TextFieldConfiguration } from '../../src/kit/accessibility/ios-accessible-text-field.tsx';
import { TextEditingController, lengthLimitingFormatter } from '../../src/kit/accessibility/text-editing.ts';
import { createMemoryPlatformServices } from '../../src/app/memory-platform.ts';
import type { MemoryPlatformServices } from '../../src/app/memory-platform.ts';
import { PlatformProvider } from '../../src/kit/platform-services.tsx';
import type { UiPlatform } from '../../src/domain/platform/platform-kind.ts';
import { NavigatorCore } from '../../src/router/navigator-core.ts';
import { NavigatorView, createViewRoute, showDialog } from '../../src/router/navigator-view.tsx';

afterEach(cleanup);

/**
 * Renders the field inside memory platform services. Values in options.field are spread last and
 * so replace the defaults, which is how a test adds a maxLength without repeating the rest.
 */
function setup(options: { platform: UiPlatform; readerOn: boolean; field?: Partial<TextFieldConfiguration> }) {
  const services = createMemoryPlatformServices({ uiPlatform: options.platform });
  services.accessibility.set({ accessibilityServicesEnabled: options.readerOn });
  const controller = new TextEditingController('');
  const focusRef = createRef<HTMLElement>();
  const onChanged = vi.fn();
  const field: TextFieldConfiguration = { controller, focusRef, onChanged, decoration: { labelText: '问题', hintText: '写下问题' }, ...options.field };
  const ui = (f: TextFieldConfiguration) => (
    <PlatformProvider services={services}>
      <IosAccessibleTextField label="所问何事" field={f} />
    </PlatformProvider>
  );
  const view = render(ui(field));
  return { services, controller, focusRef, onChanged, rerender: () => view.rerender(ui(field)) };
}

/**
 * Keeps just the calls made to native text views, as method and argument pairs, so that other host
 * traffic cannot upset an exact comparison.
 */
const viewCalls = (services: MemoryPlatformServices) =>
  services.host.calls.filter((c) => c.service.startsWith('accessible_text/')).map((c) => [c.method, c.argument]);

/**
 * Runs three frames inside act, so that state changes made by frame callbacks and by promises
 * settling between them are rendered before the test looks.
 */
async function settle(services: MemoryPlatformServices) {
  await act(async () => {
    await services.frames.pumpFrames(3);
  });
}

describe('accessible text field', () => {
  // Two ways to stay plain: another platform with a reader on, and iOS with the reader off. Both
  // conditions must hold before a native view is made.
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s with the reader %s is the plain field with its label', async (platform, readerOn) => {
    const { services, controller, onChanged } = setup({ platform, readerOn });
    await settle(services);
    // The accessible name comes from the label prop and not from the decoration's labelText, 问题.
    const input = screen.getByRole('textbox', { name: '所问何事' }) as HTMLInputElement;
    expect(input.tagName).toBe('INPUT');
    expect(services.accessibleTextViews.views).toHaveLength(0);
    fireEvent.change(input, { target: { value: '第一\n行' } });
    expect(controller.text).toBe('第一行');
    // The callback gets the text without its line break, the same value the controller holds.
    expect(onChanged).toHaveBeenLastCalledWith('第一行');
  });

  it('on iOS with a reader lays a native editor over the field and keeps it in step', async () => {
    const { services, controller, focusRef, onChanged } = setup({ platform: 'ios', readerOn: true, field: { maxLength: 4 } });
    await settle(services);
    await settle(services);
    const [view] = services.accessibleTextViews.views;
    expect(view.params).toMatchObject({ label: '所问何事', hint: '写下问题', singleLine: true, text: '', start: 0, end: 0, fontWeight: 400 });
    // The order matters here: the first two calls give the new editor its text and selection and
    // then its focus state, before anything else is sent.
    expect(viewCalls(services).slice(0, 2)).toEqual([
      ['editingState', { text: '', start: 0, end: 0 }],
      ['focus', false],
    ]);
    expect(viewCalls(services).some(([m]) => m === 'configure')).toBe(true);
    expect(screen.getByRole('textbox', { name: '所问何事' }).className).toContain('native');

    // Emptying the log leaves the calls caused by the next edit alone, so the exact comparisons
    // below can hold.
    services.host.calls.length = 0;
    // The editor reports six characters with the cursor at 6. Without the line break five are
    // left, and maxLength 4 cuts them to 一二三四.
    act(() => void view.emit('editingState', { text: '一二\n三四五', start: 6, end: 6, composingStart: -1, composingEnd: -1 }));
    expect(controller.text).toBe('一二三四');
    expect(onChanged).toHaveBeenCalledWith('一二三四');
    // The corrected text goes back to the editor once, with the cursor moved from 6 to 4, the new
    // end. Without this the editor would go on showing text the controller does not hold.
    expect(viewCalls(services)).toEqual([['editingState', { text: '一二三四', start: 4, end: 4 }]]);

    services.host.calls.length = 0;
    act(() => void view.emit('focus', { focused: true }));
    // Focus inside the native editor is mirrored to the element behind focusRef, so code that
    // watches or moves focus through the ref sees the same state.
    expect(document.activeElement).toBe(focusRef.current);
    // This focus came from the editor, so no focus call is sent back to it.
    expect(viewCalls(services).filter(([m]) => m === 'focus')).toEqual([]);
    // A change made by the app travels the other way: it reaches the editor with the cursor after
    // the single new character.
    act(() => {
      controller.text = '改';
    });
    expect(viewCalls(services)).toContainEqual(['editingState', { text: '改', start: 1, end: 1 }]);
  });

  it('switches mode only after the field loses focus, and falls back to plain when the editor cannot be made', async () => {
    const { services, focusRef } = setup({ platform: 'ios', readerOn: false });
    await settle(services);
    // Focus comes before the reader is switched on, so the switch has to wait. Replacing the input
    // at this point would take it away while the user types.
    act(() => focusRef.current!.focus());
    act(() => services.accessibility.set({ accessibilityServicesEnabled: true }));
    await settle(services);
    expect(services.accessibleTextViews.views).toHaveLength(0);
    // Set before the blur, because losing focus is what starts the attempt to make the editor.
    services.accessibleTextViews.failNext = true;
    act(() => focusRef.current!.blur());
    await settle(services);
    expect(services.accessibleTextViews.views).toHaveLength(0);
    expect((screen.getByRole('textbox', { name: '所问何事' }) as HTMLElement).tagName).toBe('INPUT');
  });

  it('returns to the plain field while a dialog covers the page', async () => {
    const services = createMemoryPlatformServices({ uiPlatform: 'ios' });
    services.accessibility.set({ accessibilityServicesEnabled: true });
    // Reduced motion and the push without animation keep page transitions out of the test, so the
    // native editor does not depend on their timing.
    const navigator = new NavigatorCore({ reducedMotion: () => true });
    const field: TextFieldConfiguration = { controller: new TextEditingController(''), focusRef: createRef<HTMLElement>() };
    void navigator.push(createViewRoute(() => <IosAccessibleTextField label="所问何事" field={field} />), { animate: false });
    render(
      <PlatformProvider services={services}>
        <NavigatorView navigator={navigator} />
      </PlatformProvider>,
    );
    await settle(services);
    await settle(services);
    expect(document.querySelector('.ios-accessible-text-field--native')).not.toBeNull();
    // The dialog's promise is left unawaited, since the dialog has to stay open while the page
    // below it is checked. The async act renders it.
    await act(async () => {
      void showDialog(navigator, () => <p>覆盖</p>);
    });
    await settle(services);
    expect(document.querySelector('.ios-accessible-text-field--native')).toBeNull();
    expect(document.querySelector('.ios-accessible-text-field input')).not.toBeNull();
    // The view stays in the memory list after it is given up, so its disposed flag can still be
    // read.
    expect(services.accessibleTextViews.views[0].disposed).toBe(true);
  });

  it('sends a negative selection as 0 and 0; the length limit waits for composition on iOS only', () => {
    // A start of -1 makes the whole selection invalid: the end goes out as 0 too, although it was
    // 2.
    expect(editingStateMap({ text: 'ab', selectionStart: -1, selectionEnd: 2, composingStart: -1, composingEnd: -1 })).toEqual({ text: 'ab', start: 0, end: 0 });
    const old = { text: '', selectionStart: 0, selectionEnd: 0, composingStart: -1, composingEnd: -1 };
    const composing = { text: 'zhong', selectionStart: 5, selectionEnd: 5, composingStart: 0, composingEnd: 5 };
    // toBe asks for the very same object. The five composing letters exceed the limit of 2, yet
    // iOS leaves them alone, because cutting them would break the input of a character still being
    // composed.
    expect(lengthLimitingFormatter(2, 'ios')(old, composing)).toBe(composing);
    expect(lengthLimitingFormatter(2, 'android')(old, composing).text).toBe('zh');
    // The family emoji is several code points joined into one visible character and counts as one,
    // so with 中 the limit of 2 is reached and 文 is dropped. A count of UTF-16 units would cut the
    // emoji apart.
    expect(lengthLimitingFormatter(2, 'android')(old, { ...composing, text: '👨‍👩‍👧中文', composingStart: -1 }).text).toBe('👨‍👩‍👧中');
  });
});
