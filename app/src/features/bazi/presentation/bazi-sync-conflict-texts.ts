/*
 * Turns a conflict's reason and its two entries into the Chinese lines shown to the user. One
 * table of fields per entry kind drives both the list of what differs and each side's description,
 * so a field added there appears in both. A null entry stands for a deleted side.
 */
import { jsonNumericEqual } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import type { BaziEntry } from '@tamsora/bazi-engine';

// The words of a Bazi sync conflict: what differs, why, and each side's version.

const FIELDS: Readonly<Record<string, readonly (readonly [string, string])[]>> = Object.freeze({
  folder: [['name', '名称'], ['sort', '排序']],
  chart: [['name', '名称'], ['judgment', '断语']],
  note: [['text', '笔记'], ['eventDate', '事件日期']],
});
const SORT_WORDS: Readonly<Record<string, string>> = Object.freeze({ updated: '最近修改', created: '创建时间', name: '名称' });

/**
 * A missing field counts as null, so an absent value and an explicit null are no difference.
 */
const same = (a: JsonValue | undefined, b: JsonValue | undefined): boolean => jsonNumericEqual(a ?? null, b ?? null);

/** 笔记, 分类 or 命例 of the entry a conflict is about. */
export function baziConflictKindWord(subject: BaziEntry | null): string {
  if (subject?.kind === BaziEntryKind.note) return '笔记';
  if (subject?.kind === BaziEntryKind.folder) return '分类';
  return '命例';
}

/** The explanation line of a conflict. */
export function baziConflictExplanation(reason: unknown, kindWord: string, local: BaziEntry | null, cloud: BaziEntry | null): string {
  // The order matters: the given reasons are answered before the entries are looked at, because
  // either entry may be null with them. The field comparison at the end needs both.
  if (reason === 'receiptExpired') return '这次同步请求已过期，本机内容已保留，请核对后选择。';
  if (reason === 'parentDeleted') return `${kindWord === '笔记' ? '笔记所属命例' : '所属分类'}已从云端删除。`;
  if (reason === 'hasChildren') return `云端新增了${kindWord === '分类' ? '命例' : '笔记'}，暂不能删除。`;
  if (local === null) return '本机已删除，云端有更新。';
  if (cloud === null) return '云端已删除，本机有修改。';
  // Labels follow the table's order: a chart whose name and judgment both differ gives 名称、断语.
  const changed = (FIELDS[local.kind.name] ?? []).filter(([key]) => !same(local.data.get(key), cloud.data.get(key))).map(([, label]) => label);
  return `本机与云端${changed.length === 0 ? '内容' : changed.join('、')}不同。`;
}

const shown = (value: JsonValue | undefined, key: string): string => {
  if (typeof value !== 'string' || value.trim() === '') return '未填写';
  return key === 'sort' ? (SORT_WORDS[value] ?? value) : value;
};

/** A version's description against the other one: its differing fields, or 已删除 / 内容相同. */
export function baziConflictDescription(a: BaziEntry | null, b: BaziEntry | null): string {
  if (a === null) return '已删除';
  const lines: string[] = [];
  for (const [key, label] of FIELDS[a.kind.name] ?? []) {
    if (key === 'eventDate') {
      // Dates are compared through the entry's property, with null for a missing one. Against a
      // deleted side, a note without a date therefore gets no date line.
      if ((a.eventDate ?? null) !== (b?.eventDate ?? null)) lines.push(`${label}：${shown(a.data.get(key), key)}`);
      continue;
    }
    if (b !== null && same(a.data.get(key), b.data.get(key))) continue;
    lines.push(`${label}：${shown(a.data.get(key), key)}`);
  }
  if (lines.length === 0) return '内容相同';
  // A single difference drops its label: 名称：甲 becomes 甲. The cut is at the first colon, so colons
  // inside the value survive.
  if (lines.length === 1) return lines[0].slice(lines[0].indexOf('：') + 1);
  return lines.join('\n');
}
