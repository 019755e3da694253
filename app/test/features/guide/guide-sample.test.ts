// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '@tamsora/common';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import { openGuideSampleWorkspace } from '../../../src/application/guide/guide-sample-workspace.ts';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { GuideModule } from '../../../src/domain/guide/guide-catalog.ts';
import { GUIDE_SAMPLE_CASE_ID, GuideSample } from '../../../src/features/guide/presentation/guide-sample.tsx';
import { onCleanup, testWorkspace } from '../../data/database/support.ts';

/**
 * Opens a sample over a new test workspace and registers its disposal at once, so the tests don't
 * close it themselves. create is given a function and not an open workspace, which leaves the
 * moment of opening to the sample.
 */
async function sample(): Promise<GuideSample> {
  const ws = testWorkspace();
  const made = await GuideSample.create(() => openGuideSampleWorkspace(() => ws.open()));
  onCleanup(() => made.dispose());
  return made;
}

describe('guide sample', () => {
  it('seeds one Liu Yao folder of three cases, a Bazi chart with a note and a Tarot folder of three readings', async () => {
    const s = await sample();
    const cases = await s.repository.listCasesInFolder(s.folder.id);
    // The order of the rows is not part of the check, so both sides are sorted, title first.
    expect(cases.map((c) => [c.title, c.verificationStatus]).sort()).toEqual([
      ['下周的阅读计划', VerificationStatus.unknown], ['整理书桌的安排', VerificationStatus.failed], ['这周的学习安排', VerificationStatus.verified],
    ].sort());

    const charts = await s.baziStore.list(BaziEntryKind.chart, 10);
    expect(charts.map((e) => [e.id, e.name])).toEqual([['70000000-0000-4000-8000-000000000003', '示例命例']]);
    // The Bazi note shares its id with the Liu Yao case: different tables.
    const notes = await s.baziStore.list(BaziEntryKind.note, 10, { parentId: charts[0]!.id });
    expect(notes.map((e) => [e.id, e.name])).toEqual([[GUIDE_SAMPLE_CASE_ID, '周末回顾：已经按计划完成了阅读。']]);
    // toContain fails on undefined, so this also requires the chart to have a civil time.
    expect(s.bazi.snapshot.input.civilTime?.toString()).toContain('2000');

    // The parent is the Tarot folder. Only the result is sorted here, so the expected pairs below
    // have to be written in sorted order.
    const readings = await s.tarotStore.list(TarotEntryKind.chart, { parentId: '70000000-0000-4000-8000-000000000001' });
    expect(readings.map((e) => [e.data.get('name'), e.data.get('status')]).sort()).toEqual([
      ['下周的阅读计划', 'unknown'], ['整理书桌的安排', 'failed'], ['这周的学习安排', 'verified'],
    ]);
    // The parent is now a reading and not the folder, since a note hangs on a single reading.
    const tarotNotes = await s.tarotStore.list(TarotEntryKind.note, { parentId: '70000000-0000-4000-8000-000000000002' });
    expect(tarotNotes).toHaveLength(1);
  });

  it('prepares each Tarot scene with its options and draft reading', async () => {
    const s = await sample();
    // Reads the stored draft. A missing preference and an empty text both count as no draft, so
    // the result is null in either case.
    const draftOf = async () => {
      const text = await s.tarotStore.readPreference('draft');
      return text === '' || text === null ? null : parseJsonObject(text);
    };
    // The entry scene is the start of a new reading: it must leave no draft behind and have the
    // manual option off.
    await s.prepare('tarot-entry', GuideModule.tarot);
    expect(await draftOf()).toBeNull();
    expect((await s.tarotStore.readOptions()).get('manual')).toBe(false);
    expect(s.mode.value).toBe('塔罗');

    // What the scenes must leave behind. The manual value is stored twice, in the options and in
    // the spread of the draft, and both are held against the same column.
    const cases: [string, { manual: boolean; finished: boolean; editing: boolean; layout: string | null; canvas: boolean; revealed: boolean }][] = [
      ['tarot-draw', { manual: false, finished: false, editing: false, layout: null, canvas: false, revealed: true }],
      ['tarot-draw-canvas', { manual: false, finished: false, editing: false, layout: null, canvas: true, revealed: true }],
      ['tarot-facedown', { manual: false, finished: false, editing: false, layout: 'time-v1', canvas: false, revealed: false }],
      ['tarot-finished', { manual: false, finished: true, editing: false, layout: null, canvas: false, revealed: true }],
      ['tarot-manual', { manual: true, finished: false, editing: true, layout: null, canvas: false, revealed: true }],
      ['tarot-manual-fixed', { manual: true, finished: false, editing: true, layout: 'time-v1', canvas: false, revealed: true }],
      ['tarot-manual-collapsed', { manual: true, finished: true, editing: false, layout: null, canvas: false, revealed: true }],
      ['tarot-canvas', { manual: true, finished: true, editing: false, layout: null, canvas: true, revealed: true }],
    ];
    // One sample goes through the scenes in turn, so a scene must also undo what the one before it
    // left. The canvas of tarot-draw-canvas has to be gone for tarot-facedown, and the layout of
    // tarot-manual-fixed for tarot-manual-collapsed.
    for (const [scene, want] of cases) {
      await s.prepare(scene, GuideModule.tarot);
      // These scenes are expected to store a draft; if one did not, the next line would throw on
      // null.
      const draft = (await draftOf())!;
      const entry = TarotEntry.fromJson(draft.get('entry'));
      // The scene name leads both arrays so that a failed comparison says which scene it belongs
      // to.
      expect([scene, (await s.tarotStore.readOptions()).get('manual'), draft.get('finished'), draft.get('editingManual'), draft.get('layoutId'),
        entry.spread.canvas !== null, entry.spread.slots.every((slot) => slot.revealed), entry.spread.manual]).toEqual(
        [scene, want.manual, want.finished, want.editing, want.layout, want.canvas, want.revealed, want.manual]);
    }
  });

  it('shows the Liu Yao mode on the menu scene of any flow and refuses a scene it does not know', async () => {
    const s = await sample();
    await s.prepare('entry-menu', GuideModule.bazi);
    // The menu comes before a mode is chosen, so it shows 六爻 even though Bazi is passed in. The
    // entry scene below follows the module.
    expect(s.mode.value).toBe('六爻');
    await s.prepare('entry', GuideModule.bazi);
    expect(s.mode.value).toBe('八字');
    // page throws during the call itself and not through a promise, so the call is wrapped in a
    // function for toThrow to catch.
    expect(() => s.page('nowhere', GuideModule.bazi)).toThrow('Unknown guide page: nowhere');
  });
});
