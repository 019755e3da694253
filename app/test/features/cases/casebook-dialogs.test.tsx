// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { showCasebookEditConflict } from '../../../src/features/cases/presentation/casebook-dialogs.tsx';
import { mountPage } from './cases-harness.tsx';

// Unmounts what a test rendered, so the next one does not find an old dialog in the document.
afterEach(cleanup);

/**
 * The empty saved text is deliberate input: the dialog must label that side 未填写, which is checked
 * below.
 */
const differences = new Map([['断语', { local: '本机新的断语', saved: '' }]]);

describe('casebook edit-conflict dialog', () => {
  it.each([
    ['a changed record', false, '处理内容差异', ['稍后', '采用已保存内容', '采用本机内容'], null, [undefined, false, true]],
    ['a deleted record', true, '记录已删除', ['稍后', '放弃修改'], '选择稍后可返回编辑框复制内容。', [undefined, false]],
  ] as const)('asks about %s with the shared choice row, focused on 稍后', async (_, deleted, title, labels, hint, answers) => {
    const h = await mountPage(() => <p>page</p>);
    for (const [index, answer] of answers.entries()) {
      // Starts as a value the dialog cannot give, so one that never settled is told apart from
      // null, the answer of 稍后.
      let result: boolean | null | 'open' = 'open';
      // The promise settles only when a button is clicked, so awaiting it here would hang; its
      // answer is stored for later.
      await act(async () => void showCasebookEditConflict(h.navigator, deleted, differences).then((r) => (result = r)));
      await h.settle();
      const dialog = h.q('casebook-edit-conflict')!;
      expect(dialog.querySelector('h2')!.textContent).toBe(title);
      const row = dialog.querySelector<HTMLElement>('[data-key="sync-choice-actions"]')!;
      const buttons = [...row.querySelectorAll<HTMLButtonElement>('button')];
      expect(buttons.map((b) => b.textContent)).toEqual(labels);
      // Every choice has the paper dialog's secondary look: none is offered as the primary one.
      expect(buttons.every((b) => b.classList.contains('button--warm-secondary'))).toBe(true);
      // A deleted record has just two buttons, so the keys are cut to the first two.
      expect(buttons.map((b) => b.dataset.key)).toEqual(['conflict-later', 'conflict-take-saved', 'conflict-keep-local'].slice(0, labels.length));
      expect(document.activeElement).toBe(buttons[0]);
      expect(row.previousElementSibling?.textContent ?? null).toBe(hint);
      if (!deleted) expect(dialog.querySelector('[role="group"][aria-label="已保存：未填写"]')).not.toBeNull();
      // The answers stand in button order: for a changed record 0 gives undefined, 1 false and 2
      // true.
      fireEvent.click(buttons[index]!);
      await h.settle();
      expect(result).toBe(answer ?? null);
      expect(h.q('casebook-edit-conflict')).toBeNull();
    }
  });
});
