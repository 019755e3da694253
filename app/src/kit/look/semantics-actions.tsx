import type { KeyboardEvent } from 'react';
import { VerificationStatus } from '../../domain/casebook/casebook-enums.ts';

/** Ordered custom actions of a row: label → action. */
export type SemanticsActions = ReadonlyMap<string, () => void>;

// Process-wide: a label takes the next identifier the first time it is seen, and screen
// readers are offered a row's actions in identifier order.
const actionIds = new Map<string, number>();

export function customSemanticsActionId(label: string): number {
  let id = actionIds.get(label);
  if (id === undefined) {
    id = actionIds.size;
    actionIds.set(label, id);
  }
  return id;
}

export const CASEBOOK_ACTION_LABELS: readonly string[] = Object.freeze([
  '标记为未知',
  '标记为已应验',
  '标记为未应验',
  '移动到其他分类',
  '添加到已有卦例或卦例组',
  '移出卦例组',
  '重命名',
  '记录统计',
  '不记录统计',
  '删除',
  '上移分类',
  '下移分类',
]);

/** Registers the casebook action labels in their fixed order; repeating it changes nothing. */
export function ensureCaseSemanticsActionOrder(): void {
  for (const label of CASEBOOK_ACTION_LABELS) customSemanticsActionId(label);
}

export function verificationStatusSemanticsActions(setStatus: (status: VerificationStatus) => void): Map<string, () => void> {
  return new Map([
    ['标记为未知', () => setStatus(VerificationStatus.unknown)],
    ['标记为已应验', () => setStatus(VerificationStatus.verified)],
    ['标记为未应验', () => setStatus(VerificationStatus.failed)],
  ]);
}

/**
 * The row's custom actions as buttons that screen readers reach by reading on; they stay out
 * of the Tab order (keyboard users open the actions sheet with the context-menu key).
 */
export function SemanticsActionList({ actions, dataKey }: { actions: SemanticsActions | undefined; dataKey?: string }) {
  if (actions === undefined || actions.size === 0) return null;
  const ordered = [...actions.entries()].sort((a, b) => customSemanticsActionId(a[0]) - customSemanticsActionId(b[0]));
  return (
    <div className="visually-hidden" role="group" aria-label="操作" data-key={dataKey}>
      {ordered.map(([label, run]) => (
        <button key={label} type="button" tabIndex={-1} onClick={run}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** Key handler of the context-menu key and Shift+F10; nothing without a callback. */
export function contextMenuKeyHandler(onMenu: (() => void) | undefined): ((event: KeyboardEvent) => void) | undefined {
  if (onMenu === undefined) return undefined;
  return (event) => {
    if (event.repeat) return;
    const plain = !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
    const menuKey = event.key === 'ContextMenu' && plain;
    const shiftF10 = event.key === 'F10' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
    if (!menuKey && !shiftF10) return;
    event.preventDefault();
    onMenu();
  };
}
