// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { WindowedList, type WindowedRowProps } from '../../src/app/look/windowed-list.tsx';

// Unmounts the list of each test, so that none stays in the document for the next one.
afterEach(cleanup);

it('renders again only the rows whose parts changed when it is given their stamps, and tells which rows are in the page', () => {
  const scroller = createRef<HTMLDivElement>();
  const rendered: number[] = [];
  const ranges: [number, number][] = [];
  // Each call makes new closures and new stamp arrays, even for equal labels. The list can
  // therefore tell an unchanged row only by comparing the parts of its stamp, not by identity.
  const list = (labels: readonly string[]) => (
    <WindowedList
      dataKey="rows"
      count={labels.length}
      keyOf={(index) => `r${index}`}
      // A new function each time, as a page makes it in each of its renders.
      renderRow={(index, rowProps: WindowedRowProps) => {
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
  // Forgets the rows of the first render. The array is emptied rather than replaced because
  // renderRow keeps pushing to this same one.
  rendered.length = 0;
  rerender(<div ref={scroller}>{list(['甲', '乙改', '丙'])}</div>);
  // Only the stamp of index 1 went from 乙 to 乙改, so rows 0 and 2 keep what they rendered before.
  expect(rendered).toEqual([1]);
  expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['甲', '乙改', '丙']);
  // The end is exclusive: 0 to 3 means rows 0, 1 and 2. The second render left the range as it
  // was, so it is not reported again.
  expect(ranges).toEqual([[0, 3]]);
});

it('keeps only the rows on screen of a short list told to, each with its place in the whole list', () => {
  const scroller = createRef<HTMLDivElement>();
  const list = (wholeUpTo?: number) => (
    <div ref={scroller}>
      <WindowedList
        dataKey="rows"
        count={24}
        keyOf={(index) => `r${index}`}
        renderRow={(index, rowProps: WindowedRowProps) => <li key={index} {...rowProps}>{index}</li>}
        estimatePx={132}
        gapPx={8}
        paddingTopPx={0}
        paddingBottomPx={0}
        scroller={scroller}
        setSize={10_000}
        {...(wholeUpTo === undefined ? {} : { wholeUpTo })}
      />
    </div>
  );
  const { container, rerender } = render(list(0));
  const items = () => [...container.querySelectorAll('li')];
  // Nothing measured yet: the rows of the first 1,200 pixels, and the space of the others below them.
  expect(items().map((li) => [li.textContent, li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual(
    Array.from({ length: 9 }, (_, n) => [String(n), String(n + 1), '10000']),
  );
  // A row takes 132 + 8 = 140 pixels. Eight rows reach 1,120 and the ninth crosses 1,200, so 9 are
  // shown and the other 15 become 2,100 pixels of bottom padding.
  expect(container.querySelector('ul')!.style.padding).toBe(`0px 0px ${15 * 140}px`);
  // Without wholeUpTo the same 24 rows count as a short list and are all rendered.
  rerender(list());
  expect(items()).toHaveLength(24);
});

it('renders first only the rows within the span the page shows below its top, and the margin’s rows without one', () => {
  // Rows start at 0, 140, 280 and 420, so a span of 300 reaches three of them. A negative span
  // still gives one row, and null falls back to the 1,200 pixel margin with its nine.
  for (const [span, shown] of [[300, 3], [-20, 1], [null, 9]] as const) {
    const scroller = createRef<HTMLDivElement>();
    const { container } = render(
      <div ref={scroller}>
        <WindowedList
          dataKey="rows"
          count={24}
          keyOf={(index) => `r${index}`}
          renderRow={(index, rowProps: WindowedRowProps) => <li key={index} {...rowProps}>{index}</li>}
          estimatePx={132}
          gapPx={8}
          paddingTopPx={0}
          paddingBottomPx={0}
          scroller={scroller}
          wholeUpTo={0}
          firstSpanPx={() => span}
        />
      </div>,
    );
    expect(container.querySelectorAll('li')).toHaveLength(shown);
    expect(container.querySelector('ul')!.style.padding).toBe(`0px 0px ${(24 - shown) * 140}px`);
    // The cases share one test, so afterEach would come too late to unmount the list before the
    // next case renders.
    cleanup();
  }
});
