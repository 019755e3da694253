// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createRef, type ComponentProps, type RefObject } from 'react';
import { WindowedList, type WindowedRowProps } from '../../src/kit/look/windowed-list.tsx';

// The globals are restored here and not in the test that stubs them, so a failed assertion there
// can't leave its fake frames to a later test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A list of numbered rows, 132 pixels each and 8 apart, as the long pages lay theirs out. */
function numberedRows(scroller: RefObject<HTMLDivElement | null>, props: Partial<ComponentProps<typeof WindowedList>> & { readonly count: number }) {
  // The caller's props are spread last, so they replace the defaults given here.
  return (
    <WindowedList
      dataKey="rows"
      keyOf={(index) => `r${index}`}
      renderRow={(index, rowProps: WindowedRowProps) => <li key={index} {...rowProps}>{index}</li>}
      estimatePx={132}
      gapPx={8}
      paddingTopPx={0}
      paddingBottomPx={0}
      scroller={scroller}
      {...props}
    />
  );
}

it('renders again only the rows whose parts changed when it is given their stamps, and tells which rows are in the page', () => {
  const scroller = createRef<HTMLDivElement>();
  const rendered: number[] = [];
  const ranges: [number, number][] = [];
  const list = (labels: readonly string[]) => (
    <WindowedList
      dataKey="rows"
      count={labels.length}
      keyOf={(index) => `r${index}`}
      // A new function each time, as a page makes it in each of its renders.
      renderRow={(index, rowProps: WindowedRowProps) => {
        // Records each call, so the list shows which rows were made again.
        rendered.push(index);
        return <li key={index} {...rowProps}>{labels[index]}</li>;
      }}
      rowStamp={(index) => [labels[index]]}
      onRangeChange={(start, end) => void ranges.push([start, end])}
      estimatePx={40}
      gapPx={0}
      paddingTopPx={0}
      paddingBottomPx={0}
      scroller={scroller}
    />
  );
  const { container, rerender } = render(<div ref={scroller}>{list(['甲', '乙', '丙'])}</div>);
  // Forgets the first render, so that what follows counts the second one alone.
  rendered.length = 0;
  rerender(<div ref={scroller}>{list(['甲', '乙改', '丙'])}</div>);
  // Rows 0 and 2 have equal stamps and keep what an earlier renderRow made, although the function
  // is new. A stamp therefore has to hold everything its row shows.
  expect(rendered).toEqual([1]);
  expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['甲', '乙改', '丙']);
  // The end is exclusive: three rows give [0, 3]. The second render left the range as it was and
  // reported nothing more.
  expect(ranges).toEqual([[0, 3]]);
});

it('keeps only the rows on screen of a short list told to, each with its place in the whole list', () => {
  const scroller = createRef<HTMLDivElement>();
  const list = (wholeUpTo?: number) => (
    <div ref={scroller}>
      {numberedRows(scroller, { count: 24, setSize: 10_000, ...(wholeUpTo === undefined ? {} : { wholeUpTo }) })}
    </div>
  );
  const { container, rerender } = render(list(0));
  const items = () => [...container.querySelectorAll('li')];
  // Nothing measured yet: the rows a window's height shows (768 pixels here), and the space of the others below them.
  expect(window.innerHeight).toBe(768);
  // A row takes 132 + 8 = 140 pixels, and 768 / 140 is about 5.5, so six rows are drawn. The
  // position counts from 1, and the set size is the 10,000 passed in, not the 24 rows of this
  // list.
  expect(items().map((li) => [li.textContent, li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual(
    Array.from({ length: 6 }, (_, n) => [String(n), String(n + 1), '10000']),
  );
  // The 18 rows left out are held open as bottom padding, which keeps the scroll height that of
  // the full list.
  expect(container.querySelector('ul')!.style.padding).toBe(`0px 0px ${18 * 140}px`);
  rerender(list());
  // Without wholeUpTo the list's own limit applies, and 24 rows are few enough to be drawn whole.
  expect(items()).toHaveLength(24);
});

it('renders first only the rows within the span the page shows below its top, and a window’s height without one', () => {
  // 300 / 140 is about 2.1, so three rows; a negative span still draws one; null falls back to the
  // window's height and its six.
  for (const [span, shown] of [[300, 3], [-20, 1], [null, 6]] as const) {
    const scroller = createRef<HTMLDivElement>();
    const { container } = render(
      <div ref={scroller}>
        {numberedRows(scroller, { count: 24, wholeUpTo: 0, firstSpanPx: () => span })}
      </div>,
    );
    expect(container.querySelectorAll('li')).toHaveLength(shown);
    expect(container.querySelector('ul')!.style.padding).toBe(`0px 0px ${(24 - shown) * 140}px`);
    // Unmounts within the loop, so the next span meets a first render and not an update.
    cleanup();
  }
});

it('draws the rows of the margin in the frame after its first, once the viewport read shows that the first rows hold what is on screen', () => {
  const frames: FrameRequestCallback[] = [];
  // Frames are queued and run by hand. push returns the new length, which serves as the non-zero
  // request handle.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  const frame = () => act(() => {
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next frame() call. Without that, the two steps below would merge.
    for (const run of frames.splice(0)) run(0);
  });
  const scroller = createRef<HTMLDivElement>();
  const { container } = render(
    <div ref={scroller}>
      {numberedRows(scroller, { count: 1000 })}
    </div>,
  );
  const count = () => container.querySelectorAll('li').length;
  expect(count()).toBe(6);
  // The first frame reads the viewport (nothing laid out here: its top, 0 pixels high) and keeps its rows.
  frame();
  expect(count()).toBe(6);
  // The next one draws the rows 1,200 pixels beyond it.
  frame();
  // The viewport is 0 pixels high here, so the margin alone decides: 1,200 / 140 is about 8.6,
  // hence nine rows.
  expect(count()).toBe(9);
});
