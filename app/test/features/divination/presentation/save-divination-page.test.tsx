// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { DivinationFlowAdapter } from '../../../../src/application/divination/divination-flow-adapter.ts';
import type { SavedCaseViewData } from '../../../../src/application/divination/divination-case-saver.ts';
import { FolderOption } from '../../../../src/application/divination/folder-option.ts';
import { SAVE_PAGE_TEXTS, SaveDivinationPage } from '../../../../src/features/divination/presentation/save-divination-page.tsx';
import { PendingSaveDraft } from '../../../../src/domain/divination/divination-draft.ts';
import type { DivinationResultViewData } from '../../../../src/domain/divination/result-display-formatter.ts';
import { createViewRoute } from '../../../../src/router/navigator-view.tsx';
import { castRequest } from '../../../application/divination/fixtures.ts';
import { byKey, failOnConsoleProblems, renderNavigator } from './picker-harness.tsx';

failOnConsoleProblems();

/**
 * Hands out the two settling functions of a promise so that a test can decide when, and how, it
 * ends. The executor runs synchronously inside the constructor, so both variables are assigned
 * before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** An adapter whose folder list and save answer when the test says so. */
function slowAdapter() {
  const folders = deferred<readonly FolderOption[]>();
  const saved = deferred<SavedCaseViewData>();
  // Only the four methods listed here exist on the object, hence the cast. Folder loading and
  // saving share the one promise made above them, so a second call gets the same outcome as the
  // first.
  const adapter = {
    loadFolders: () => folders.promise,
    prepareAutomaticSave: async (folder: FolderOption) => new PendingSaveDraft('case-1', '问事业', folder.folderId, 1),
    save: () => saved.promise,
    createFolder: async () => new FolderOption('new', '新分类', 0),
  } as unknown as DivinationFlowAdapter;
  return { adapter, folders, saved };
}

/**
 * Mounts the page over a result route and returns with it open. With an adapter from slowAdapter
 * the folder list is still pending at that point, so a test must settle it before it looks for
 * folder buttons.
 */
async function openSavePage(adapter: DivinationFlowAdapter) {
  const harness = renderNavigator();
  let result!: Promise<SavedCaseViewData | undefined>;
  act(() => {
    // The page it was opened from lies below it.
    void harness.navigator.push(createViewRoute(() => <p>结果页</p>, { name: '/divination/result' }));
    // The promise of the push is kept because it carries what the page closes with; the first test
    // reads the saved case from it.
    result = harness.navigator.push<SavedCaseViewData>(
      createViewRoute(
        () => (
          <SaveDivinationPage
            adapter={adapter}
            historyEntryId={null}
            request={castRequest()}
            viewData={{} as DivinationResultViewData}
            judgment=""
            pendingSave={null}
            onSaved={() => {}}
            onPendingSaveChanged={async () => {}}
          />
        ),
        { name: '/divination/save' },
      ),
    );
  });
  await harness.settle();
  return { ...harness, result };
}

describe('save divination page', () => {
  it('refuses back while a save runs and says why, then closes with the saved case', async () => {
    const { adapter, folders, saved } = slowAdapter();
    const page = await openSavePage(adapter);
    // Resolving inside act lets React apply the resulting state updates before the test goes on.
    await act(async () => folders.resolve([new FolderOption('f1', '事业', 2)]));
    await page.settle();
    fireEvent.click(byKey('save-folder-f1'));
    await page.settle();
    expect(byKey('save-case-live-region').textContent).toBe(SAVE_PAGE_TEXTS.saving);

    const back = byKey('save-back') as HTMLButtonElement;
    // The button has to stay enabled during a save: a disabled one would take no click, and the
    // reason for refusing could not be given.
    expect(back.disabled).toBe(false);
    // fireEvent.click does not move the focus as a real click would, so it is set by hand for the
    // check that it stays on the button.
    back.focus();
    fireEvent.click(back);
    await page.settle();
    expect(page.navigator.topRoute?.name).toBe('/divination/save');
    expect(byKey('save-case-live-region').textContent).toBe(SAVE_PAGE_TEXTS.stillSaving);
    expect(document.activeElement).toBe(back);

    await act(async () => saved.resolve({ caseId: 'case-1', title: '问事业' } as SavedCaseViewData));
    await page.settle();
    expect((await page.result)?.caseId).toBe('case-1');
  });

  it('puts the focus on the retry button after a failed folder load, and reloads from it', async () => {
    const { adapter, folders } = slowAdapter();
    const page = await openSavePage(adapter);
    await act(async () => folders.reject(new Error('disk')));
    await page.settle();
    expect(screen.getByText('无法加载保存信息')).toBeTruthy();
    expect(document.activeElement).toBe(byKey('retry-save-initialization'));
    // The first promise is already rejected and would fail again on a retry, so the method is
    // replaced by one that returns an empty list.
    (adapter as { loadFolders: () => Promise<readonly FolderOption[]> }).loadFolders = async () => [];
    fireEvent.click(byKey('retry-save-initialization'));
    await page.settle();
    expect(screen.getByText(SAVE_PAGE_TEXTS.noFolders)).toBeTruthy();
  });
});
