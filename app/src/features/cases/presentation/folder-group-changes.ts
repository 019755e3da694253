import { groupCaseKeys } from '../../../domain/casebook/case-grouping.ts';
import type { CaseOrderKey } from '../../../domain/casebook/case-grouping.ts';
import type { FolderSortMode } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseGroupChange } from '../../../domain/casebook/casebook-records.ts';

const GROUP_NOTICES: Readonly<Record<string, string>> = Object.freeze({ rename: '已重命名', detach: '已移出卦例组', dissolve: '已解除关联', delete: '已删除' });

/** What is said once a group change is stored: with `listed` false, that the list could not be read again. */
export function groupChangeNotice(change: CaseGroupChange, listed: boolean): string {
  const base = change.operation === 'join' ? (change.targetCaseId !== undefined ? '已创建并加入卦例组' : '已加入卦例组') : GROUP_NOTICES[change.operation];
  return listed ? base : `${base}，但列表刷新失败，请重试`;
}

/** The case that takes the focus once a group is dissolved: its first member in the folder's order, or none. */
export function dissolvedGroupFocus(group: CaseGroup, orderKeys: readonly CaseOrderKey[] | null, sortMode: FolderSortMode): string | null {
  const memberIds = new Set(group.caseIds);
  const members = (orderKeys ?? []).filter((k) => memberIds.has(k.id));
  const entry = groupCaseKeys(members, [group], sortMode).find((e) => e.group !== null);
  return entry?.items[0]?.id ?? null;
}
