// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccessibleFocusController, ElementHandle, FocusRequestContext, FocusRequestOptions } from '../../src/kit/focus/accessible-focus-controller.ts';
import { ArrivalFocusHold, useArrivalFocus } from '../../src/kit/focus/focus-hooks.tsx';

afterEach(cleanup);

const context: FocusRequestContext = { route: null, isMounted: () => true };

/**
 * Stands in for the focus controller and writes down each request. The id is read at the moment of
 * the call, so a request made before the heading is attached would show up as undefined. The cast
 * is needed because the stub has no other method.
 */
function recordingFocus() {
  const requests: { id: string | undefined; options: FocusRequestOptions }[] = [];
  const focus = {
    request: async (_context: FocusRequestContext, handle: ElementHandle, options: FocusRequestOptions = {}) => {
      requests.push({ id: handle.current?.id, options });
      return true;
    },
  } as unknown as AccessibleFocusController;
  return { focus, requests };
}

function Page({ focus, arrive = true, label }: { focus: AccessibleFocusController; arrive?: boolean; label: string }) {
  const titleRef = useRef<HTMLHeadingElement>(null);
  useArrivalFocus(focus, context, arrive ? titleRef : null, { ensureVisible: true });
  return <h1 id="title" ref={titleRef} tabIndex={-1}>{label}</h1>;
}

describe('focus on arrival', () => {
  it('asks once for the title when the page arrives, never on a later render, and not at all without a target', () => {
    const { focus, requests } = recordingFocus();
    const view = render(<Page focus={focus} label="一" />);
    // The same page rendered with a new label is not an arrival, so the list must still hold one
    // request.
    view.rerender(<Page focus={focus} label="二" />);
    expect(requests.map((r) => [r.id, r.options.ensureVisible])).toEqual([['title', true]]);
    cleanup();
    const none = recordingFocus();
    render(<Page focus={none.focus} arrive={false} label="一" />);
    expect(none.requests).toEqual([]);
  });

  it('waits under a hold until it resolves, then asks once', async () => {
    const { focus, requests } = recordingFocus();
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the page renders.
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const view = render(<ArrivalFocusHold.Provider value={hold}><Page focus={focus} label="一" /></ArrivalFocusHold.Provider>);
    // Lets pending promise callbacks run, so the empty list below shows a real wait and not just
    // an early look.
    await act(async () => {
      await Promise.resolve();
    });
    view.rerender(<ArrivalFocusHold.Provider value={hold}><Page focus={focus} label="二" /></ArrivalFocusHold.Provider>);
    expect(requests).toEqual([]);
    // Awaiting the hold inside act lets the callbacks waiting on it run before the check.
    await act(async () => {
      release();
      await hold;
    });
    expect(requests.map((r) => r.id)).toEqual(['title']);
  });

  it('gives way to a field on its page that took the focus before the page settled', () => {
    const { focus, requests } = recordingFocus();
    function FieldPage() {
      const titleRef = useRef<HTMLHeadingElement>(null);
      useArrivalFocus(focus, context, titleRef);
      return (
        <div data-route-id="7">
          <h1 id="title" ref={titleRef} tabIndex={-1}>标题</h1>
          <input aria-label="数字" />
        </div>
      );
    }
    const view = render(<><button type="button">打开</button><FieldPage /></>);
    // The request is not carried out by the stub, so the test can ask its validity check at
    // different moments.
    const valid = requests[0].options.isStillValid!;
    // The button lies outside the element with the route id, so focus there does not cancel the
    // request. The input lies inside it and does.
    view.getByRole('button').focus();
    expect(valid()).toBe(true);
    view.getByRole('textbox').focus();
    expect(valid()).toBe(false);
  });
});
