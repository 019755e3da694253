// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageModel } from '../../src/kit/page-model.ts';
import { useModelLifetime, usePageModel } from '../../src/kit/use-page-model.ts';

afterEach(cleanup);

/**
 * A model that logs start and dispose after the base class has run them, and counts constructions
 * and subscriptions, so a test can tell how often the hooks did each.
 */
class Counter extends PageModel<{ readonly count: number }> {
  /**
   * Shared by the tests of this file, so a test that reads it sets it to 0 first.
   */
  static made = 0;
  readonly events: string[] = [];
  private _count = 0;
  subscriptions = 0;

  constructor() {
    super();
    Counter.made++;
  }

  protected snapshot() {
    return Object.freeze({ count: this._count });
  }

  override subscribe(listener: () => void): () => void {
    this.subscriptions++;
    return super.subscribe(listener);
  }

  override start(): void {
    super.start();
    this.events.push('start');
  }

  override dispose(): void {
    super.dispose();
    this.events.push('dispose');
  }

  bump(): void {
    // Readers see the count through the snapshot, so the field has to change before rebuild()
    // runs.
    this._count++;
    this.rebuild();
  }
}

/**
 * Builds a Page that records its model and each count it renders. With `own`, the page runs the
 * model's lifetime itself through useModelLifetime; otherwise usePageModel does.
 */
function host(options: { own?: boolean; restartOn?: number } = {}) {
  const seen: { model: Counter | null; counts: number[] } = { model: null, counts: [] };
  let setOther: (value: number) => void = () => {};
  function Page({ restartOn }: { restartOn: number }) {
    const [model, state] = usePageModel(() => new Counter(), options.own === true ? { lifetime: 'own' } : {});
    // Called in both cases because hooks must run in the same order in every render. With null
    // there is no model to restart, so restartOn has no effect.
    useModelLifetime(options.own === true ? model : null, [restartOn]);
    const [, set] = useState(0);
    // Hands out a state setter unrelated to the model, so rerender() can render the page without a
    // model change. It needs a value other than the current one, and a page already rendered.
    setOther = set;
    seen.model = model;
    seen.counts.push(state.count);
    return <span>{state.count}</span>;
  }
  return { seen, Page, rerender: (value: number) => act(() => setOther(value)) };
}

describe('hosting a page model', () => {
  it('makes the model once, subscribes once and renders each change, started and disposed once per mount', () => {
    Counter.made = 0;
    const { seen, Page, rerender } = host();
    const view = render(<Page restartOn={0} />);
    const model = seen.model!;
    rerender(1);
    rerender(2);
    act(() => model.bump());
    // Each render passed a new factory function, yet the first model stayed and was subscribed to
    // once.
    expect([Counter.made, seen.model, model.subscriptions]).toEqual([1, model, 1]);
    expect(seen.counts.at(-1)).toBe(1);
    expect(view.container.textContent).toBe('1');
    expect(model.events).toEqual(['start']);

    view.rerender(<Page restartOn={5} />);
    expect(model.events).toEqual(['start']);
    view.unmount();
    expect(model.events).toEqual(['start', 'dispose']);
    // Disposed, no change reaches a listener.
    model.bump();
    expect(model.mounted).toBe(false);
  });

  it('shows the model again after a remount under StrictMode, with one model', () => {
    Counter.made = 0;
    const { seen, Page } = host();
    render(<StrictMode><Page restartOn={0} /></StrictMode>);
    // StrictMode may call the factory twice while rendering, so a second, discarded model is
    // allowed for.
    expect(Counter.made).toBeLessThanOrEqual(2);
    // StrictMode runs the effects, cleans them up and runs them again, so the same model must be
    // able to start after a dispose.
    expect(seen.model!.events).toEqual(['start', 'dispose', 'start']);
    expect(seen.model!.mounted).toBe(true);
  });

  it('leaves the lifetime to a page that keeps its own, which restarts on its own dependencies', () => {
    const { seen, Page } = host({ own: true });
    const view = render(<Page restartOn={0} />);
    const model = seen.model!;
    view.rerender(<Page restartOn={0} />);
    expect(model.events).toEqual(['start']);
    // The dependency goes from 0 to 1, so the old run is disposed before the new one starts; the
    // rerender above kept 0 and restarted nothing.
    view.rerender(<Page restartOn={1} />);
    expect(model.events).toEqual(['start', 'dispose', 'start']);
    view.unmount();
    expect(model.events).toEqual(['start', 'dispose', 'start', 'dispose']);
  });

  it('renders what a page reads in place of the snapshot, read through one reader', () => {
    let readers = 0;
    let model: Counter | null = null;
    function Page() {
      const [own, parity] = usePageModel(() => new Counter(), {
        // The outer function takes the model and returns the reader. Counts 0, 1 and 2 give even,
        // odd and even, while the outer function runs once in spite of being a new function in
        // each render.
        view: (m) => {
          readers++;
          return () => (m.state.count % 2 === 0 ? 'even' : 'odd');
        },
      });
      model = own;
      return <span>{parity}</span>;
    }
    const view = render(<Page />);
    expect(view.container.textContent).toBe('even');
    act(() => model!.bump());
    expect(view.container.textContent).toBe('odd');
    act(() => model!.bump());
    expect([view.container.textContent, readers]).toEqual(['even', 1]);
  });
});
