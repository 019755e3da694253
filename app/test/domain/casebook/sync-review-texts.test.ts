/*
 * Checks the heading, subject and lines shown when local and cloud data differ, against literal
 * Chinese texts. The review helper builds a complete review from a kind, a local request and a
 * cloud response, and a row overrides further fields where its case needs them. The table rows run
 * through the same three text functions, and a separate test covers headings by kind and fallback
 * subjects.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '@tamsora/common';
import type { SyncReview } from '../../../src/domain/casebook/sync-review-access.ts';
import { syncDifferenceLines, syncDifferenceSubject, syncDifferenceType } from '../../../src/domain/casebook/sync-review-texts.ts';

/**
 * Going through JSON text yields the parsed object type and drops undefined fields, while null
 * survives, which the row with a null question needs.
 */
const obj = (value: Record<string, unknown>) => parseJsonObject(JSON.stringify(value));

/**
 * The default folder names know f1 and f2 but not f9, so f9 plays a folder gone from this device.
 * Since extra is spread last, a row can replace any default.
 */
function review(kind: string, request: Record<string, unknown>, response: Record<string, unknown>, extra: Partial<SyncReview> = {}): SyncReview {
  return {
    id: 'r',
    kind,
    targetId: 'g1',
    generation: 'gen',
    request: obj(request),
    response: obj(response),
    resolutionId: null,
    caseTitles: new Map(),
    groupNames: new Map(),
    folderName: '',
    caseTitle: '问事业',
    folderNames: new Map([['f1', '甲类'], ['f2', '乙类']]),
    ...extra,
  };
}

/**
 * Puts ** before a bold line, so one array comparison checks text and boldness together.
 */
const lines = (item: SyncReview) => syncDifferenceLines(item).map((line) => (line.bold ? `**${line.text}` : line.text));

describe('sync review difference texts', () => {
  // In the last row the cloud g1 holds a, b and c while the local one holds a and b, so c alone is
  // listed: its title in bold, then its local group 丙组 and its cloud group 甲组. The reordered group
  // yields no lines, since membership is what counts.
  it.each([
    {
      name: 'a statistics setting, with the field label',
      item: review('case', { patch: { includeInStatistics: true } }, { authoritativePayload: { includeInStatistics: false } }),
      heading: '卦例内容差异',
      shown: ['统计设置 · 本机：计入统计', '统计设置 · 云端：不计入统计'],
    },
    {
      name: 'a judgment, without a label',
      item: review('case', { patch: { judgment: '甲' } }, { authoritativePayload: { judgment: '乙' } }),
      heading: '断语内容差异',
      shown: ['本机：甲', '云端：乙'],
    },
    {
      name: 'the folder order, shown as names even when the ids are the same',
      item: review('preferences', { patch: { folderOrder: ['f1', 'f9'] } }, { authoritativePayload: { folderOrder: ['f1', 'f9'] } }),
      heading: '分类顺序差异',
      subject: '全部分类',
      shown: ['本机：甲类、已不在本机的分类', '云端：甲类、已不在本机的分类'],
    },
    {
      name: 'a folder unknown here and an empty text value',
      item: review('case', { patch: { folderId: 'f9', question: null } }, { authoritativePayload: { folderId: 'f2', question: '问' } }),
      heading: '卦例内容差异',
      shown: ['所问何事 · 本机：空', '所问何事 · 云端：问', '分类 · 本机：已不在本机的分类', '分类 · 云端：乙类'],
    },
    {
      name: 'a case deleted in the cloud',
      item: review('case', { patch: { title: 'x' } }, { deleted: true, authoritativePayload: {} }),
      heading: '卦例内容差异',
      shown: ['本机：保留修改', '云端：已删除'],
    },
    {
      name: 'a group with the same name and cases in another order',
      item: review('group', { group: { id: 'g1', name: '组', caseIds: ['a', 'b'] } }, { relatedGroups: [{ id: 'g1', name: '组', caseIds: ['b', 'a'] }] }),
      heading: '卦例组归属差异',
      shown: [],
    },
    {
      name: 'a group whose cloud copy took a case from another local group',
      item: review(
        'group',
        { group: { id: 'g1', name: '甲组', caseIds: ['a', 'b'] } },
        { relatedGroups: [{ id: 'g1', name: '甲组', caseIds: ['a', 'b', 'c'] }, { id: 'g2', name: '乙组', caseIds: ['d', 'e'] }] },
        { caseTitles: new Map([['c', '问婚姻']]), groupNames: new Map([['c', '丙组']]), folderName: '甲类', caseTitle: '', folderNames: new Map() },
      ),
      heading: '卦例组归属差异',
      subject: '甲组 · 甲类',
      shown: ['**问婚姻', '本机：丙组', '云端：甲组'],
    },
  ])('$name', ({ item, heading, subject, shown }) => {
    expect(syncDifferenceType(item)).toBe(heading);
    // A row without a subject leaves that text unchecked.
    if (subject !== undefined) expect(syncDifferenceSubject(item)).toBe(subject);
    expect(lines(item)).toEqual(shown);
  });

  it('names a locally deleted item by its cloud title, and headings follow the kinds', () => {
    expect(syncDifferenceType(review('note', { operation: 'delete', patch: {} }, { authoritativePayload: { title: '云' } }))).toBe('删除差异');
    expect(syncDifferenceSubject(review('folder', { operation: 'delete', patch: {} }, { authoritativePayload: {} }))).toBe('已删除的数据');
    expect(syncDifferenceType(review('folder', { patch: { name: '新' } }, { authoritativePayload: { name: '旧' } }))).toBe('分类名称差异');
    // The same kind with folderOrder in its patch gives 分类顺序差异 above, so the patch keys take part
    // in choosing the heading.
    expect(syncDifferenceType(review('preferences', { patch: { showNaJia: true } }, { authoritativePayload: { showNaJia: false } }))).toBe('设置差异');
    expect(syncDifferenceSubject(review('case', { patch: {} }, { authoritativePayload: {} }, { caseTitle: '' }))).toBe('已不在本机的卦例');
  });
});
