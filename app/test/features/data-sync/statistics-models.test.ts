/*
 * Exercises the date scope, loaded value and case list models behind the statistics pages without
 * rendering a page. The first two are driven directly, while the list model works on a repository
 * opened by the shared fixtures and reports to a recording view. `opened` stores the cases, runs
 * the initial load and returns the arrays that collect focus targets and notices. Later changes
 * and failures come from a spy on one repository method, so reads and writes through the others
 * still reach the stored records.
 */
import { describe, expect, it, vi } from 'vitest';
import { StatisticsCaseQuery } from '../../../src/application/statistics/statistics-service.ts';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { CaseGroup } from '../../../src/domain/casebook/casebook-records.ts';
import { StatisticsCaseListModel } from '../../../src/features/data-sync/presentation/statistics-case-list-model.ts';
import type { StatisticsCaseListView, StatisticsListFocusTarget } from '../../../src/features/data-sync/presentation/statistics-case-list-model.ts';
import { LoadedValueModel, TimeStatisticsModel } from '../../../src/features/data-sync/presentation/statistics-scope-models.ts';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';

describe('time statistics model', () => {
  it('applies a typed date, says when the input no longer matches it, and refuses an impossible day', () => {
    const model = new TimeStatisticsModel();
    model.type('2026');
    // Array elements are evaluated left to right, so apply() has run before the label and `dirty`
    // are read.
    expect([model.apply(), model.state.applied?.scopeLabel !== undefined, model.dirty]).toEqual([{ applied: true }, true, false]);
    // Five digits are a date still being typed: no error yet, but the text differs from the
    // applied '2026', so the model is dirty.
    model.type('20260');
    expect([model.state.error, model.dirty]).toEqual([null, true]);
    // 30 February has all eight digits, so the error shows while typing, before apply() is called.
    model.type('20260230');
    expect(model.state.error).toBe('日期格式有误');
    expect(model.apply()).toEqual({ applied: false, error: '日期格式有误' });
    // A refused apply leaves the earlier applied text in place.
    expect(model.state.appliedText).toBe('2026');
  });
});

describe('loaded value model', () => {
  it('keeps the newest read and the last value when a read fails', async () => {
    const reads: ((value: number) => void)[] = [];
    let fail = false;
    // The test calls `reads[1]` without awaiting anything, so load() has to call its reader
    // synchronously.
    const model = new LoadedValueModel<number>(() => (fail ? Promise.reject(new Error('disk')) : new Promise((resolve) => reads.push(resolve))));
    const first = model.load(true);
    const second = model.load();
    // The newer read finishes first. The late answer 1 must then be dropped: its load gives null
    // and the value stays 2.
    reads[1](2);
    reads[0](1);
    expect([await first, await second, model.state.value]).toEqual([null, 2, 2]);
    fail = true;
    // A failed read makes load() resolve to null rather than reject, and only the error flag
    // changes beside the kept value 2.
    expect(await model.load()).toBeNull();
    expect(model.state).toEqual({ value: 2, loading: false, error: true });
  });
});

describe('statistics case list model', () => {
  // Without `grouped` the folder holds c1 and c2; with it, c2 joins c1 in g1 and c3 stays outside
  // the group.
  async function opened(grouped = false) {
    const { repository } = await openRepository();
    await repository.createFolder(folderRecord('f1', '财运'));
    await repository.saveCase(castRecord('c1', 'f1', { title: '问财' }));
    await repository.saveCase(castRecord('c2', 'f1', { title: '再问' }));
    if (grouped) {
      await repository.saveCase(castRecord('c3', 'f1', { title: '三问' }));
      await repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '同问' });
    }
    const focus: StatisticsListFocusTarget[] = [];
    const notices: string[] = [];
    const view: StatisticsCaseListView = {
      focus: (target) => void focus.push(target),
      notice: (message) => void notices.push(message),
      isCurrent: () => true,
      openCase: async () => {},
      openGroup: async () => {},
    };
    // The list asks for unknown statuses only, which is why a case given another status has to
    // leave it.
    const query = StatisticsCaseQuery.all.withVerificationStatus(VerificationStatus.unknown);
    const model = new StatisticsCaseListModel({ repository, query }, view);
    await model.load({ initial: true });
    return { repository, model, focus, notices };
  }

  it('lists a group card before its listed members and leaves out a group with one member left in its folder', async () => {
    const { repository, model } = await opened(true);
    // An entry without an item is a group card; a member carries its ordinal, as in `c1#1`, and an
    // ungrouped case only its id.
    const rows = () => model.state.entries.map((e) => (e.item === null ? `group:${e.group?.id}` : `${e.item.id}${e.ordinal === null ? '' : `#${e.ordinal}`}`));
    expect(rows().sort()).toEqual(['c1#1', 'c2#2', 'c3', 'group:g1'].sort());
    expect(rows().indexOf('group:g1')).toBe(rows().findIndex((r) => r.startsWith('c1') || r.startsWith('c2')) - 1);
    // No case c9 is stored, so the group is down to c1. Neither the card nor c1 appears among the
    // entries, though `items` still counts all three cases.
    vi.spyOn(repository, 'listCaseGroups').mockResolvedValue([new CaseGroup('g1', 'f1', '同问', ['c1', 'c9'], 0)]);
    expect(await model.load()).toBe(true);
    expect([rows().sort(), model.state.items.length]).toEqual([['c2', 'c3'], 3]);
  });

  it('writes a status, drops the case from a list it no longer belongs to and focuses the case now in its place', async () => {
    const { repository, model, focus, notices } = await opened();
    const titles = () => model.state.items.map((i) => i.title).sort();
    expect(titles()).toEqual(['再问', '问财']);
    const first = model.state.items[0];
    await model.setCaseStatus(first, 0, VerificationStatus.verified);
    expect((await repository.findCase(first.id))?.verificationStatus).toBe(VerificationStatus.verified);
    // Holds exactly when one case is left, whichever of the two was listed first.
    expect(model.state.items.map((i) => i.id)).toEqual([model.state.items[0].id]);
    // Row 0 is gone, so the other case has moved up to index 0 and receives the focus.
    expect([focus.at(-1), notices.at(-1), model.state.mutating]).toEqual([{ row: model.state.items[0].id }, '应验状态已更新为已应验', false]);
  });

  it('keeps the status and the focus on the case when the write fails', async () => {
    const { repository, model, focus, notices } = await opened();
    vi.spyOn(repository, 'updateCaseMetadata').mockRejectedValueOnce(new Error('disk'));
    // Taking the second row tells focus that stays on the case apart from focus that falls back to
    // the top.
    const item = model.state.items[1];
    await model.setCaseStatus(item, 1, VerificationStatus.failed);
    expect((await repository.findCase(item.id))?.verificationStatus).toBe(VerificationStatus.unknown);
    expect([focus.at(-1), notices.at(-1)]).toEqual([{ row: item.id }, '应验状态保存失败，原状态已保留']);
  });
});
