// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { ProductionDivinationFlowAdapter } from '../../../../src/application/divination/divination-flow-adapter.ts';
import { DataRevision } from '../../../../src/application/startup/data-revision.ts';
import { DivinationHistoryStore, HistoryKind } from '../../../../src/data/history/divination-history-store.ts';
import { DivinationHistoryPage, HISTORY_TEXTS } from '../../../../src/features/divination/presentation/divination-history-page.tsx';
import { createViewRoute } from '../../../../src/router/navigator-view.tsx';
import { castRequest } from '../../../application/divination/fixtures.ts';
import { openRepository } from '../../../data/repositories/casebook-fixtures.ts';
import { byKey, failOnConsoleProblems, renderNavigator } from './picker-harness.tsx';

failOnConsoleProblems();

/** The history page over a real history with two casts, under a shell whose data-changed notice fails. */
async function historyPage() {
  const { repository, db, ws } = await openRepository();
  // The history and the adapter draw on the same clock and id source as the repository, so their
  // times and ids follow one sequence.
  const history = new DivinationHistoryStore({ kind: HistoryKind.liuyao, executor: db, nowUtcMs: ws.now, newId: ws.nextId });
  const adapter = new ProductionDivinationFlowAdapter(repository, { nowUtcMs: ws.now, newId: ws.nextId, history, casebook: repository });
  for (const [id, question] of [['h1', '问事业'], ['h2', '问财运']]) {
    const request = castRequest({ question });
    // Each cast is calculated and stored before the next begins. The ids h1 and h2 return in the
    // rows' keys as history-h1 and history-h2.
    await history.record(id, '', request, await adapter.calculate(request));
  }
  const harness = renderNavigator();
  let notified = 0;
  act(() => {
    void harness.navigator.push(createViewRoute(() => <p>起卦</p>, { name: '/divination' }));
    void harness.navigator.push(
      createViewRoute(
        () => (
          <DivinationHistoryPage
            history={history}
            adapter={adapter}
            casebook={repository}
            openSavedCase={() => {}}
            dataRevision={new DataRevision()}
            onDataChanged={() => {
              // Counting comes before the throw, so the failed notice is still counted.
              notified++;
              throw new Error('shell gone');
            }}
            cloudHistory={() => false}
          />
        ),
        { name: '/divination/history' },
      ),
    );
  });
  // The prefix history-h together with the button role picks out the entries. Keys such as
  // history-actions do not match, so an open sheet does not change the count.
  const rows = () => [...document.querySelectorAll('[data-key^="history-h"][role="button"]')].map((row) => row.getAttribute('data-key'));
  // Frames are pumped until the page shows what the check waits for; the database answers in between.
  const until = (check: () => void) =>
    vi.waitFor(
      async () => {
        await harness.settle();
        check();
      },
      { timeout: 10_000, interval: 5 },
    );
  // Both rows must be present before a test starts, which is what lets the tests take rows()[0]
  // without a check.
  await until(() => expect(rows()).toHaveLength(2));
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { ...harness, history, rows, until, notified: () => notified };
}

describe('plate history page', () => {
  it('offers the four actions in a bottom sheet whose 关闭菜单 gives the focus back to the row', async () => {
    const page = await historyPage();
    const row = byKey(page.rows()[0]!);
    row.focus();
    // Shift+F10 is the usual keyboard shortcut for a context menu, so the sheet opens here without
    // a pointer or a long press.
    fireEvent.keyDown(row, { key: 'F10', shiftKey: true });
    // until ignores what its check returns and retries only on a throw, so the wait relies on
    // byKey throwing while the sheet is absent.
    await page.until(() => byKey('history-actions'));
    const sheet = byKey('history-actions');
    expect(sheet.getAttribute('role')).toBe('dialog');
    expect([...sheet.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      '查看排盘', '保存为卦例', '添加到已有卦例或卦例组', '删除历史', '关闭菜单',
    ]);
    // The last button is 关闭菜单, as the list just compared has shown.
    fireEvent.click([...sheet.querySelectorAll('button')].at(-1)!);
    await page.until(() => {
      expect(document.querySelector('[data-key="history-actions"]')).toBeNull();
      // The comparison is with the very element focused earlier, so a row rebuilt while the sheet
      // was open would fail here.
      expect(document.activeElement).toBe(row);
    });
  });

  it('deletes an entry and says so though the data-changed notice fails, with no failure notice', async () => {
    const page = await historyPage();
    const first = page.rows()[0]!;
    const row = byKey(first);
    row.focus();
    fireEvent.keyDown(row, { key: 'F10', shiftKey: true });
    await page.until(() => byKey('history-action-delete'));
    fireEvent.click(byKey('history-action-delete'));
    // The conditions are awaited together, because the row can vanish before the busy mark clears
    // or the announcement is made.
    await page.until(() => {
      expect(page.rows()).toHaveLength(1);
      expect(document.querySelector('[aria-busy="true"]')).toBeNull();
      expect([...document.querySelectorAll('.live-announcement')].map((region) => region.textContent)).toContain(HISTORY_TEXTS.deleted);
    });
    // One notice was sent, and it threw. The deletion must still count as done: the store's list
    // matches the rows left on the page, and the failure text is nowhere in the document.
    expect(page.notified()).toBe(1);
    expect(page.rows()).not.toContain(first);
    expect((await page.history.list()).map((entry) => `history-${entry.id}`)).toEqual(page.rows());
    expect(document.body.textContent).not.toContain(HISTORY_TEXTS.failed);
    // The focused row has been deleted, so focus must move to the remaining one instead of falling
    // back to the document body.
    expect(document.activeElement).toBe(byKey(page.rows()[0]!));
  });
});
