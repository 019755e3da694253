// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { PictureChart } from '../../../../src/application/divination/picture-recognition-client.ts';
import { PictureSupplementDialog } from '../../../../src/features/divination/presentation/picture-supplement-dialog.tsx';
import { PlatformProvider } from '../../../../src/kit/platform-services.tsx';
import { createMemoryPlatformServices } from '../../../../src/app/memory-platform.ts';
import { ThemeScope } from '../../../../src/kit/theme/theme-scope.tsx';

// Unmounts what a test rendered, so no dialog stays in the document for the next one.
afterEach(cleanup);

const still = (yinYang: string) => ({ yinYang, moving: false });

/**
 * Goes through JSON text because the chart is built from a parsed JsonObject, not from a plain
 * object. The spread comes last, so a given field replaces the default whole: a test that passes
 * linesBottomUp must list all six lines.
 */
function chartOf(fields: Record<string, unknown>): PictureChart {
  return PictureChart.of(
    parseJson(
      JSON.stringify({
        chartId: 3,
        positionInImage: '中间',
        status: 'needs_input',
        linesBottomUp: [still('yang'), still('yin'), still('yang'), still('yin'), still('yang'), still('yin')],
        needsInput: [],
        ...fields,
      }),
    ) as JsonObject,
  );
}

/**
 * The returned array is live: each submit appends its values, so a test can look at it before and
 * after a press.
 */
function show(chart: PictureChart, supplied: JsonObject | null = null) {
  const sent: JsonObject[] = [];
  const view = render(
    <PlatformProvider services={createMemoryPlatformServices()}>
      <ThemeScope themeMode="light" slate={false} pine={false}>
        <PictureSupplementDialog chart={chart} supplied={supplied} onCancel={() => undefined} onSubmit={(values) => sent.push(values)} />
      </ThemeScope>
    </PlatformProvider>,
  );
  // Gives null for an absent key, which lets tests ask whether a line currently shows a certain
  // choice. A press on an absent key fails instead.
  const select = (key: string) => view.container.querySelector<HTMLSelectElement>(`[data-key="${key}"]`);
  const press = (key: string) => fireEvent.click(view.container.querySelector(`[data-key="${key}"]`)!);
  return { sent, select, press, view };
}

describe('PictureSupplementDialog', () => {
  it('makes the known lines still, keeping their yin and yang, and fills an unread line from the chart', () => {
    const chart = chartOf({
      linesBottomUp: [{ yinYang: 'yang', moving: true }, { yinYang: 'yin', moving: null }, still('yin'), still('yin'), still('yang'), { yinYang: null, moving: null }],
      needsInput: [{ field: 'linesBottomUp', reason: '动静不清' }],
    });
    const { select, press, sent } = show(chart);
    expect(select('picture-line-0-3')).not.toBeNull();
    expect(select('picture-line-1-null')).not.toBeNull();
    press('picture-all-still');
    expect(['picture-line-0-2', 'picture-line-1-0', 'picture-line-2-0', 'picture-line-5-null'].map((key) => select(key) !== null)).toEqual([true, true, true, true]);
    // The top line has no yin or yang to go on: it still needs a choice.
    press('picture-continue');
    expect(sent).toEqual([]);
    fireEvent.change(select('picture-line-5-null')!, { target: { value: '3' } });
    press('picture-continue');
    expect(sent).toHaveLength(1);
    // The submitted value is a JsonObject, so it is turned into text and back before it is
    // compared with plain objects.
    expect(JSON.parse(stringifyJson(sent[0]!))).toEqual({
      linesBottomUp: [still('yang'), still('yin'), still('yin'), still('yin'), still('yang'), { yinYang: 'yang', moving: true }],
    });
  });

  it('preselects what was supplied before and sends it again with the new choices', () => {
    const chart = chartOf({ dayBranch: '丑', needsInput: [{ field: 'monthBranch', reason: '' }, { field: 'dayStem', reason: '' }] });
    const earlier = JsonObject.fromEntries([['monthBranch', '寅']]);
    const { select, press, sent, view } = show(chart, earlier);
    expect(select('picture-monthBranch')!.selectedOptions[0]!.textContent).toBe('寅');
    // Ten stems and one more entry: the day branch 丑 known from the chart does not narrow the
    // list. The month has twelve branches and one more.
    expect(select('picture-dayStem')!.options).toHaveLength(11);
    expect(select('picture-monthBranch')!.options).toHaveLength(13);
    press('picture-continue');
    expect(view.container.textContent).toContain('请选择日干');
    expect(view.container.textContent).not.toContain('请选择月支');
    // Option values count from zero in stem order: 甲 is 0, so 1 gives 乙.
    fireEvent.change(select('picture-dayStem')!, { target: { value: '1' } });
    press('picture-continue');
    expect(sent.map((values) => Object.fromEntries(values.entries()))).toEqual([{ monthBranch: '寅', dayStem: '乙' }]);
  });
});
