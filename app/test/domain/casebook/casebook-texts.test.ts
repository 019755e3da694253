/*
 * Checks the small texts shown or spoken around the casebook: save times, hexagram summaries,
 * member titles, sort labels and the status cycle. It also checks the registration of the
 * accessibility actions, whose ids must rise in the order of their labels.
 */
import { describe, expect, it } from 'vitest';
import { FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import {
  caseHexagramSummary, displayUtcTime, folderSortModeLabel, groupRecordTitleSemantics, nextVerificationStatus,
} from '../../../src/domain/casebook/casebook-texts.ts';
import { CASEBOOK_ACTION_LABELS, customSemanticsActionId, ensureCaseSemanticsActionOrder } from '../../../src/kit/look/semantics-actions.tsx';

describe('casebook texts', () => {
  it('writes instants in China time, the day rolling over at 16:00 UTC', () => {
    expect(displayUtcTime(0)).toBe('1970年1月1日 08:00');
    // 06:07 UTC plus eight hours is 14:07, with no zero padding of month and day.
    expect(displayUtcTime(Date.UTC(2024, 2, 5, 6, 7))).toBe('2024年3月5日 14:07');
    expect(displayUtcTime(Date.UTC(2024, 11, 31, 16, 0))).toBe('2025年1月1日 00:00');
  });

  // The palace prefix is dropped, even with spaces inside it. A changed hexagram that is missing,
  // equal after trimming or marked as no change leaves the primary alone. Text without a known
  // palace, like 风宫火鼎, is kept as it is.
  it.each([
    ['乾宫乾为天', '乾宫天风姤', '乾为天变天风姤', '乾为天 → 天风姤'],
    ['乾宫乾为天', '无动爻，无变卦', '乾为天', '乾为天'],
    ['乾宫乾为天', ' 乾宫乾为天 ', '乾为天', '乾为天'],
    ['保存文本可查看', '保存文本可查看', '保存文本可查看', '保存文本可查看'],
    [' 离 宫 火风鼎 ', '乾宫天山遁', '火风鼎变天山遁', '火风鼎 → 天山遁'],
    ['风宫火鼎', null, '风宫火鼎', '风宫火鼎'],
  ])('summarises %s and %s', (primary, changed, spoken, visible) => {
    expect(caseHexagramSummary(primary, changed)).toEqual({ spoken, visible });
  });

  // A time is removed only if it is the save minute and stands alone: trailing seconds or a digit
  // before the year keep it in the title. One minute later the save time is 14:08, so 14:07 stays.
  it('drops only the save-time texts of a group member title', () => {
    const at = Date.UTC(2024, 2, 5, 6, 7);
    expect(groupRecordTitleSemantics('2024年3月5日 14:07 问财运', at)).toBe('问财运');
    expect(groupRecordTitleSemantics('2024年03月05日 14:07 问财运', at)).toBe('问财运');
    expect(groupRecordTitleSemantics('2024年03月05日 14:07:30 记', at)).toBe('2024年03月05日 14:07:30 记');
    expect(groupRecordTitleSemantics('问 2024年3月5日14时07分', at)).toBe('问');
    expect(groupRecordTitleSemantics('2024-03-05 14:07', at)).toBe('');
    expect(groupRecordTitleSemantics('12024-03-05 14:07 前缀', at)).toBe('12024-03-05 14:07 前缀');
    expect(groupRecordTitleSemantics('2024-03-05 14:07 问', at + 60_000)).toBe('2024-03-05 14:07 问');
  });

  it('labels sort modes and cycles statuses', () => {
    expect(FolderSortMode.values.map(folderSortModeLabel)).toEqual(['按保存时间从晚到早', '按保存时间从早到晚', '按标题拼音升序', '按标题拼音降序']);
    expect(nextVerificationStatus(VerificationStatus.unknown)).toBe(VerificationStatus.verified);
    // The step after failed closes the cycle.
    expect(nextVerificationStatus(VerificationStatus.failed)).toBe(VerificationStatus.unknown);
  });

  it('registers the casebook actions in their fixed order once', () => {
    ensureCaseSemanticsActionOrder();
    // The second call must neither add actions nor alter their ids.
    ensureCaseSemanticsActionOrder();
    const ids = CASEBOOK_ACTION_LABELS.map(customSemanticsActionId);
    // Sorting a copy is essential, since sort works in place and the array would otherwise be
    // compared with itself.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(12);
  });
});
