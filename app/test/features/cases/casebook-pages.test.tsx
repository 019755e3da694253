// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';
import type { DivinationFlowAdapter } from '../../../src/application/divination/divination-flow-adapter.ts';
import { DataRevision } from '../../../src/application/startup/data-revision.ts';
import { CasesPage } from '../../../src/features/cases/presentation/cases-page.tsx';
import { FolderCasesPage } from '../../../src/features/cases/presentation/folder-cases-page.tsx';
import { SavedCaseDetailPage, projectedPlateTexts } from '../../../src/features/cases/presentation/saved-case-detail-page.tsx';
import { CasebookService } from '../../../src/application/casebook/casebook-service.ts';
import { StatisticsCaseQuery } from '../../../src/application/statistics/statistics-service.ts';
import { StatisticsCaseListPage } from '../../../src/features/data-sync/presentation/statistics-pages.tsx';
import { castRecord, folderRecord, openRepository } from '../../data/repositories/casebook-fixtures.ts';
import { mountPage } from './cases-harness.tsx';

afterEach(cleanup);
/**
 * An empty object is enough as long as a page only passes the adapter on; calling a method on it
 * would throw a TypeError.
 */
const flow = {} as DivinationFlowAdapter;

async function seeded() {
  const { repository } = await openRepository();
  await repository.createFolder(folderRecord('f1', '财运'));
  // The last argument leaves this folder out of the statistics, which its label on the cases page
  // has to mention.
  await repository.createFolder(folderRecord('f2', '不计的分类', undefined, false));
  await repository.saveCase(castRecord('c1', 'f1', { title: '问财', savedAtUtcMs: 1_710_000_000_000, verificationStatus: VerificationStatus.verified }));
  // Saved 100 seconds after c1, so within the group this case comes first when the newest lead.
  await repository.saveCase(castRecord('c2', 'f1', { title: '再问', savedAtUtcMs: 1_710_000_100_000 }));
  await repository.saveCase(castRecord('c3', 'f1', { title: '单独' }));
  // The group g1 takes c1 and c2, while c3 stays single. Many tests below tap c3 because its row
  // shows without expanding a group.
  await repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c1', targetCaseId: 'c2', name: '财运组' });
  return repository;
}

/** Fails the listed methods until `heal` is called. */
function failing(repository: CasebookRepository, methods: (keyof CasebookRepository)[]) {
  let broken = true;
  const proxy = new Proxy(repository, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      // The flag is looked at when the method is fetched, not when it is called, so a reference
      // taken before heal() keeps failing.
      if (broken && methods.includes(name as keyof CasebookRepository)) return () => Promise.reject(new Error('disk'));
      // Bound to the real repository, the method makes its own inner calls past the proxy; only
      // calls by the page can fail.
      return value.bind(target);
    },
  });
  return { repository: proxy, heal: () => (broken = false) };
}

/** Holds calls of `method` from `hold()` until `release()`; `held` tells that one waits. */
function holding(repository: CasebookRepository, method: keyof CasebookRepository) {
  let gate: Promise<void> | null = null;
  let open = () => {};
  // An object and not a plain boolean, so the caller sees the change through the reference it was
  // given. It is not lowered again after a release.
  const state = { held: false };
  const proxy = new Proxy(repository, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      if (name === method && gate !== null) {
        // The call keeps the gate that stood when the method was fetched, even if hold() replaces
        // it before the call is made.
        const wait = gate;
        return async (...args: unknown[]) => {
          state.held = true;
          await wait;
          return value.apply(target, args);
        };
      }
      return value.bind(target);
    },
  });
  return {
    repository: proxy,
    state,
    // The promise runs its executor at once, so open is the matching resolve by the time hold()
    // returns. The gate stays in place after a release, but waiting on a settled promise no longer
    // stops anything.
    hold: () => void (gate = new Promise((resolve) => (open = resolve))),
    release: () => open(),
  };
}

/**
 * Opens c3 from its row and comes back; while the list's refresh is held, a tap (and a double
 * tap) on the row still on screen opens the case once.
 */
async function expectTapsDuringRefreshOpen(
  h: Awaited<ReturnType<typeof mountPage>>,
  gate: ReturnType<typeof holding>,
  caseRoute: string,
  // A change made while the case is open, for a list that is read again only when the stored data changed.
  changeWhileAway: () => Promise<unknown> = async () => undefined,
) {
  await h.settleUntil(() => h.q('case-item-c3') !== null);
  fireEvent.click(h.q('case-item-c3')!);
  await h.settleUntil(() => h.navigator.routes.at(-1)!.name === caseRoute);
  await changeWhileAway();
  // The gate closes only once the case is open; the first listing and the opening itself have to
  // read freely.
  gate.hold();
  act(() => void h.navigator.pop());
  // The wait proves that the refresh has begun and is stuck, otherwise the taps below could land
  // before or after it and prove nothing.
  await h.settleUntil(() => gate.state.held);
  const row = h.q('case-item-c3')!;
  // Two clicks without a pause between them stand for the double tap. If each opened the case, the
  // route would appear twice in the list below.
  fireEvent.click(row);
  fireEvent.click(row);
  await h.settle();
  expect(h.navigator.routes.map((r) => r.name)).toEqual(['page', caseRoute]);
  // Checked again after the release, since the finishing refresh must neither close the opened
  // case nor open it a second time.
  gate.release();
  await h.settle();
  expect(h.navigator.routes.map((r) => r.name)).toEqual(['page', caseRoute]);
}

describe('cases page', () => {
  it('lists folders with counts and the statistics marker, and opens a folder', async () => {
    const repository = await seeded();
    const h = await mountPage(() => <CasesPage repository={repository} flowAdapter={flow} />);
    await h.settleUntil(() => screen.queryByRole('button', { name: '财运，3条卦例' }) !== null);
    expect(screen.getByRole('button', { name: '财运，3条卦例' })).toBeTruthy();
    // A folder without cases is still listed, with a count of zero.
    expect(screen.getByRole('button', { name: '不计的分类，0条卦例，不计入统计' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '财运，3条卦例' }));
    await h.settle();
    expect(h.navigator.routes.at(-1)!.name).toBe('/cases/folder/f1');
  });

  it('reads ahead the first rows of the folders on screen, asks for them anew as a card is pressed after a change, and opens the folder with them on the tap', async () => {
    const repository = await seeded();
    const heads: string[] = [];
    const counted = new Proxy(repository, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (key !== 'listCaseItemsInFolderHead' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        // Notes the folder id before passing the call on, so heads shows the order of the
        // requests, not that of the answers. Calls to other methods are not counted.
        return (folderId: string, ...rest: unknown[]) => (heads.push(folderId), (value as (...a: unknown[]) => unknown).call(target, folderId, ...rest));
      },
    });
    const h = await mountPage(() => <CasesPage repository={counted} flowAdapter={flow} />);
    // Waiting for the buttons alone would not do: the reading ahead may come after the folders are
    // drawn.
    await h.settleUntil(() => screen.queryByRole('button', { name: '财运，3条卦例' }) !== null && heads.length === 2);
    expect(heads).toEqual(['f1', 'f2']);
    // A case saved since: the held rows are not taken, the press reads them again and the tap takes that read.
    await repository.saveCase(castRecord('c4', 'f1', { title: '新存' }));
    const card = screen.getByRole('button', { name: '财运，3条卦例' });
    fireEvent.pointerDown(card.closest('li')!, { button: 0, pointerId: 1 });
    // Checked straight after the press, with no settling, so the read must start in the pointer
    // handler itself.
    expect(heads).toEqual(['f1', 'f2', 'f1']);
    fireEvent.pointerUp(card.closest('li')!, { button: 0, pointerId: 1 });
    // fireEvent sends just the event it names, so press, release and click are each given by hand.
    // The count of heads stays at three, which shows that the tap started no read of its own.
    fireEvent.click(card);
    await h.settleUntil(() => h.q('case-item-c4') !== null);
    expect([heads, h.navigator.routes.at(-1)!.name]).toEqual([['f1', 'f2', 'f1'], '/cases/folder/f1']);
  });

  it('shows the empty state and, after a failed load, retries with an announcement', async () => {
    const { repository: real } = await openRepository();
    // An empty repository behind the failing call: once healed, the load succeeds with nothing to
    // list and leads to the empty state.
    const { repository, heal } = failing(real, ['listFolderCounts']);
    const h = await mountPage(() => <CasesPage repository={repository} flowAdapter={flow} />);
    await h.settleUntil(() => document.activeElement !== null && document.activeElement === h.q('retry-case-folders'));
    expect(h.q('case-folders-recoverable-error')).not.toBeNull();
    expect(document.activeElement).toBe(h.q('retry-case-folders'));
    heal();
    fireEvent.click(h.q('retry-case-folders')!);
    // The focus sat on the retry button, which goes away with the error, so it must be moved on to
    // the button that creates a folder.
    await h.settleUntil(() => screen.queryByText('还没有分类') !== null && document.activeElement === h.q('create-folder-button'));
    expect(screen.getByText('还没有分类')).toBeTruthy();
    expect(h.notices()).toContain('卦例分类已加载，共0个分类');
    expect(document.activeElement).toBe(h.q('create-folder-button'));
  });

  it('reloads in the background on a data revision without moving focus', async () => {
    const repository = await seeded();
    const revision = new DataRevision();
    const h = await mountPage(() => <CasesPage repository={repository} flowAdapter={flow} dataRevision={revision} />);
    await h.settleUntil(() => screen.queryByRole('button', { name: '不计的分类，0条卦例，不计入统计' }) !== null);
    // The first load may still place the focus; it has to come to rest before it is noted for the
    // comparison.
    await h.settle();
    const before = document.activeElement;
    await repository.saveCase(castRecord('c4', 'f2', { title: '新' }));
    // The save went straight to the repository, and the bump is what tells the page to read again.
    await act(async () => void revision.bump());
    await h.settleUntil(() => screen.queryByRole('button', { name: '不计的分类，1条卦例，不计入统计' }) !== null);
    expect(screen.getByRole('button', { name: '不计的分类，1条卦例，不计入统计' })).toBeTruthy();
    expect(document.activeElement).toBe(before);
  });
});

describe('folder cases page', () => {
  it('follows a data revision: a deleted case leaves the list, the folder’s new name shows, the focus stays', async () => {
    const repository = await seeded();
    const revision = new DataRevision();
    const folder = (await repository.findFolder('f1'))!;
    const h = await mountPage(() => <FolderCasesPage folder={folder} repository={repository} flowAdapter={flow} onChanged={vi.fn()} dataRevision={revision} />);
    await h.settleUntil(() => h.q('case-item-c3') !== null);
    await h.settle();
    // Taken before the sync, so the comparison at the end shows that the refresh left the focus
    // alone even though a row vanished.
    const before = document.activeElement;
    // A sync deleted c3 and renamed the folder.
    await repository.deleteCase('c3');
    // The third argument is the normalized name, here the same as the one shown.
    await repository.renameFolder('f1', '财运新名', '财运新名', 1_720_000_000_000);
    await act(async () => void revision.bump());
    await h.settleUntil(() => h.q('case-item-c3') === null && screen.queryAllByText('财运新名').length > 0);
    expect(document.activeElement).toBe(before);
  });

  it('gathers group members under a collapsed group row and expands it', async () => {
    const repository = await seeded();
    const folder = (await repository.findFolder('f1'))!;
    const h = await mountPage(() => <FolderCasesPage folder={folder} repository={repository} flowAdapter={flow} onChanged={vi.fn()} />);
    await h.settleUntil(() => screen.queryByRole('button', { name: '卦例组，财运组，共2条卦例，已收起' }) !== null);
    const group = screen.getByRole('button', { name: '卦例组，财运组，共2条卦例，已收起' });
    // The single case has a row of its own while the two group members are still tucked away.
    expect(screen.getAllByRole('button').some((b) => b.getAttribute('aria-label')?.startsWith('单独，'))).toBe(true);
    fireEvent.click(group);
    await h.settleUntil(() => screen.queryByRole('button', { name: '卦例组，财运组，共2条卦例，已展开' }) !== null);
    expect(screen.getByRole('button', { name: '卦例组，财运组，共2条卦例，已展开' })).toBeTruthy();
    // Newest first under time_desc: 再问 is 1, 问财 (verified) is 2.
    expect(h.q('case-item-c1')!.getAttribute('aria-label')).toMatch(/^2，已应验，问财，/);
    // With the filter on, c3 drops out and the count speaks of groups only.
    fireEvent.click(h.q('folder-cases-only-groups')!);
    await h.settle();
    expect(screen.getByText('1个卦例组')).toBeTruthy();
  });

  it('opens with an initial group expanded and focused', async () => {
    const repository = await seeded();
    const folder = (await repository.findFolder('f1'))!;
    const groupId = (await repository.listCaseGroups())[0].id;
    const h = await mountPage(() => <FolderCasesPage folder={folder} repository={repository} flowAdapter={flow} onChanged={vi.fn()} initialGroupId={groupId} />);
    const label = '卦例组，财运组，共2条卦例，已展开';
    // Expansion and focus are awaited together: the label ends in 已展开 only when the group is open,
    // and it must belong to the focused element.
    await h.settleUntil(() => document.activeElement?.getAttribute('aria-label') === label);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(label);
  });

  it('opens a tapped case while the list refreshes after coming back from a case', async () => {
    const real = await seeded();
    // The folder is read on refresh through findFolder, so holding that method keeps the list
    // waiting.
    const gate = holding(real, 'findFolder');
    const folder = (await real.findFolder('f1'))!;
    const h = await mountPage(() => <FolderCasesPage folder={folder} repository={gate.repository} flowAdapter={flow} onChanged={vi.fn()} />);
    await expectTapsDuringRefreshOpen(h, gate, '/cases/c3', async () =>
      new CasebookService(real).setVerificationStatus((await real.findCase('c1'))!, VerificationStatus.failed),
    );
  });

  it('restores the previous order when the sort save fails', async () => {
    const real = await seeded();
    // Never healed here, so the save of the new order fails for good and the page has to put the
    // old one back.
    const { repository } = failing(real, ['updateFolderSortMode']);
    const folder = (await real.findFolder('f1'))!;
    const h = await mountPage(() => <FolderCasesPage folder={folder} repository={repository} flowAdapter={flow} onChanged={vi.fn()} />);
    // The sort button stays disabled until the folder's cases have loaded.
    await h.settleUntil(() => (h.q('folder-sort-button') as HTMLButtonElement | null)?.disabled === false);
    // The notice is transient: on a slow run it can come and go within one settling pass, so watch for it.
    let noticed = false;
    const watch = new MutationObserver(() => {
      if (h.notices().includes('排序保存失败，已恢复原排序')) noticed = true;
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    fireEvent.click(h.q('folder-sort-button')!);
    // findByRole retries until the menu has opened after the click.
    fireEvent.click(await screen.findByRole('menuitemcheckbox', { name: '按标题拼音升序' }));
    await h.settleUntil(() => noticed);
    watch.disconnect();
    expect(noticed).toBe(true);
    // The label is back to the order by time, and the title order chosen in the menu is gone.
    expect(h.q('folder-sort-button')!.getAttribute('aria-label')).toBe('排序，当前按保存时间从晚到早');
  });
});

describe('statistics case list', () => {
  it('opens a tapped case while the list refreshes after coming back from a case', async () => {
    const real = await seeded();
    // Held through listCaseGroups, which this list reads when it refreshes.
    const gate = holding(real, 'listCaseGroups');
    const h = await mountPage(() => <StatisticsCaseListPage deps={{ repository: gate.repository, adapter: flow }} query={StatisticsCaseQuery.all} />);
    // No change is passed in: the helper waits for a held read, so this list reads again on return
    // even though nothing was stored meanwhile.
    await expectTapsDuringRefreshOpen(h, gate, '/statistics/case/c3');
  });
});

describe('title search results', () => {
  it('open a tapped case while the search reruns after coming back from a case', async () => {
    const real = await seeded();
    const gate = holding(real, 'searchCaseHits');
    const h = await mountPage(() => <CasesPage repository={gate.repository} flowAdapter={flow} />);
    await h.settleUntil(() => h.q('case-title-search') !== null);
    // Only c3 bears this title, so its row is the one result that the helper waits for and taps.
    fireEvent.change(h.q('case-title-search')!, { target: { value: '单独' } });
    await expectTapsDuringRefreshOpen(h, gate, '/cases/c3');
  });
});

describe('title search status change', () => {
  // The row of 单独 shows 未验证, so a tap asks for 已应验; the store may have moved on meanwhile.
  it.each([
    ['the case was deleted', ['deleteCase'], [], '卦例不存在，搜索结果已刷新'],
    ['the case was deleted and the refresh fails', ['deleteCase'], ['searchCaseHits'], '卦例不存在，搜索结果刷新失败，请重试'],
    ['the status is already stored', ['verify'], [], '当前应验状态已经是已应验'],
    ['the status is already stored and the refresh fails', ['verify'], ['searchCaseHits'], '应验状态未重复写入，但搜索结果刷新失败，请重试'],
    ['the status changes and the refresh fails', [], ['searchCaseHits'], '应验状态已更新，但搜索结果刷新失败，请重试'],
    ['the case cannot be read', [], ['findCase'], '应验状态保存失败，原状态已保留'],
  ] as const)('says so when %s', async (_name, before, broken, message) => {
    const real = await seeded();
    // Filled later in the test, so the page loads and searches normally first. The proxy looks
    // into the set at each fetch and needs no rebuilding.
    const failed = new Set<string>();
    const repository = new Proxy(real, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        if (failed.has(name as string)) return () => Promise.reject(new Error('disk'));
        return value.bind(target);
      },
    });
    const h = await mountPage(() => <CasesPage repository={repository} flowAdapter={flow} />);
    await h.settleUntil(() => h.q('case-title-search') !== null);
    fireEvent.change(h.q('case-title-search')!, { target: { value: '单独' } });
    await h.settleUntil(() => h.q('case-status-quick-cycle-c3') !== null);
    for (const step of before) {
      // These steps bypass the page, whose row keeps showing the old status; the tap then starts
      // from a stale item, as after a sync.
      if (step === 'deleteCase') await real.deleteCase('c3');
      else await new CasebookService(real).setVerificationStatus((await real.findCase('c3'))!, VerificationStatus.verified);
    }
    // Broken only now that the result is on screen. A failing searchCaseHits thus hits the refresh
    // after the tap, and a failing findCase hits the change itself.
    for (const method of broken) failed.add(method);
    let noticed = false;
    // The notice may come and go between two polls, so the observer remembers that it was seen; it
    // must be watching before the tap.
    const watch = new MutationObserver(() => {
      if (h.notices().includes(message)) noticed = true;
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    fireEvent.click(h.q('case-status-quick-cycle-c3')!);
    await h.settleUntil(() => noticed);
    watch.disconnect();
    expect(noticed).toBe(true);
    failed.clear();
    // Read past the proxy, so the check sees what is stored and not what the page believes.
    const stored = await real.findCase('c3');
    // Two outcomes without an earlier step: if the case could not be read, nothing was written and
    // the status stays unknown; if only the refresh failed, the written status stands.
    if (before.length === 0) expect(stored!.verificationStatus).toBe(broken[0] === 'findCase' ? VerificationStatus.unknown : VerificationStatus.verified);
  });
});

describe('saved case detail', () => {
  it('shows the plate, the related group and says when a case is missing', async () => {
    const repository = await seeded();
    const h = await mountPage(() => <SavedCaseDetailPage repository={repository} flowAdapter={flow} caseId="c1" onChanged={vi.fn()} initialLiveMessage="" />);
    await h.settleUntil(() => h.q('saved-result-plate') !== null);
    expect(h.q('saved-result-plate')).not.toBeNull();
    expect(screen.getByRole('tab', { name: '卦例详情' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '卦例组，财运组，共2条卦例，已收起' }));
    await h.settle();
    // Here 问财, the earlier of the two, is number 1, whereas the folder list under time_desc gives
    // it number 2.
    expect(screen.getByRole('radio', { checked: true }).getAttribute('aria-label')).toMatch(/^1，问财/);
    // The group has two members, so the radio that is not checked is 再问; choosing it switches the
    // page to that case.
    fireEvent.click(screen.getAllByRole('radio').find((r) => r.getAttribute('aria-checked') === 'false')!);
    await h.settle(30);
    expect(screen.getByRole('radio', { checked: true }).getAttribute('aria-label')).toMatch(/^2，再问/);
    // The first page goes away before the second mounts. screen searches the whole document, so
    // leftover tabs would break the last check.
    cleanup();
    const missing = await mountPage(() => <SavedCaseDetailPage repository={repository} flowAdapter={flow} caseId="nope" onChanged={vi.fn()} initialLiveMessage="" />);
    await missing.settleUntil(() => screen.queryByText('找不到这条卦例。') !== null);
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it.each([
    ['shared', 'share-image-saved-case', '无法生成或分享卦盘图片，请重试'],
    ['saved to the photos', 'save-case-to-photos', '无法生成或保存卦盘图片，请重试'],
  ] as const)('says when the picture cannot be made and %s', async (_name, action, message) => {
    const repository = await seeded();
    // Nothing is made to fail on purpose: in this environment the picture does not come about, and
    // each of the two actions must then name itself in its message.
    const h = await mountPage(() => <SavedCaseDetailPage repository={repository} flowAdapter={flow} caseId="c3" onChanged={vi.fn()} initialLiveMessage="" />);
    await h.settleUntil(() => h.q('share-saved-case') !== null);
    let noticed = false;
    const watch = new MutationObserver(() => {
      if (h.notices().includes(message)) noticed = true;
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    fireEvent.click(h.q('share-saved-case')!);
    // The action appears only after the share button has been pressed, so the test waits for it
    // before clicking.
    await h.settleUntil(() => document.querySelector(`[data-key="${action}"]`) !== null);
    fireEvent.click(document.querySelector(`[data-key="${action}"]`)!);
    await h.settleUntil(() => noticed);
    watch.disconnect();
    expect(noticed).toBe(true);
  });

  it('frames the question under the cast time and draws focus and a failed save in the editors\' frames', async () => {
    // Only the saving of the text fails. Loading the case works, so the error arises from the edit
    // below.
    const { repository } = failing(await seeded(), ['updateCaseText']);
    const h = await mountPage(() => <SavedCaseDetailPage repository={repository} flowAdapter={flow} caseId="c3" onChanged={vi.fn()} initialLiveMessage="" />);
    await h.settleUntil(() => h.q('saved-question-field') !== null);
    // The key sits on the text field, while the outline is drawn by the surrounding surface, so
    // the lookup climbs to that.
    const frame = (key: string) => h.q(key)!.closest<HTMLElement>('[data-key="plate-question-surface"]')!;
    const question = frame('saved-question-field');
    const judgment = frame('saved-judgment-field');
    // The time line heads the question's frame only; neither editor has a label drawn beside it.
    expect(question.querySelector('[data-key="plate-civil-time"]')!.textContent).toMatch(/^(参考时间：)?\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
    expect(judgment.querySelector('[data-key="plate-civil-time"]')).toBeNull();
    expect(h.q('saved-judgment-section')!.querySelectorAll('.text-title-small')).toHaveLength(0);
    // The outline at rest is the yardstick: the later checks compare whole shadow strings, which
    // tells a change of colour from a change of width.
    const resting = question.style.boxShadow;
    expect(resting).toContain('1px');
    expect(judgment.style.boxShadow).toBe(resting);
    act(() => h.q('saved-judgment-field')!.focus());
    expect(judgment.style.boxShadow).toContain('2px');
    // Focus changes more than the width: a resting outline merely widened to 2px would be equal
    // here and fail.
    expect(judgment.style.boxShadow).not.toBe(resting.replace('1px', '2px'));
    fireEvent.change(h.q('saved-judgment-field')!, { target: { value: '宜守' } });
    await h.settleUntil(() => document.getElementById('saved-judgment-error') !== null);
    expect(document.getElementById('saved-judgment-error')!.textContent).toBe('保存失败，请重试');
    // The failed field's frame turns to the error colour, thick while it keeps the focus; the other keeps its look.
    const failed = judgment.style.boxShadow;
    expect(failed).toContain('2px');
    act(() => h.q('saved-question-field')!.focus());
    // Without the focus the failed frame thins from 2px to 1px but keeps its error look, so it
    // still differs from the resting one.
    expect(judgment.style.boxShadow).toBe(failed.replace('2px', '1px'));
    expect(judgment.style.boxShadow).not.toBe(resting);
    expect(question.style.boxShadow).toContain('2px');
  });

  it('projects the frozen plate texts', () => {
    // Seven lines, 爻0 to 爻6, follow the heading, one more than the six that are cleaned. The last
    // one shows where the cleaning stops.
    const traditional = ['观象簿排盘', '六爻（上爻至初爻）：', ...Array.from({ length: 7 }, (_, i) => `爻${i} ⚊  空亡  旬空 子水`), '神煞：天乙'].join('\n');
    const accessibility = ['以下按上爻到初爻朗读。', '上爻，父母，空，子水，破空。', '神煞，仅作记录，不解释吉凶。', '本工具只辅助记录与排盘，不提供吉凶判断。'].join('\n');
    // Only the two texts are given, and the cast covers for the rest of the plate.
    const plate = { traditionalText: traditional, accessibilityText: accessibility } as never;
    const shown = projectedPlateTexts(plate, true);
    const rows = shown.traditional.split('\n');
    // Index 2 is the first line after the title and the heading; 空亡 and 旬空 are gone and the spaces
    // closed up. Index 8 is the seventh line and stays untouched.
    expect(rows[2]).toBe('爻0 ⚊ 子水');
    expect(rows[8]).toBe('爻6 ⚊  空亡  旬空 子水');
    // From the spoken line 空 and 破空 drop out while its full stop stays, and the closing remark
    // about the tool is removed.
    expect(shown.accessibility).toBe('以下按上爻到初爻朗读。\n上爻，父母，子水。\n神煞，仅作记录，不解释吉凶。');
    // The second argument decides on 神煞: false removes its line from both texts, and the rest is
    // cleaned as before.
    const hidden = projectedPlateTexts(plate, false);
    expect(hidden.traditional.endsWith('神煞：天乙')).toBe(false);
    expect(hidden.accessibility).toBe('以下按上爻到初爻朗读。\n上爻，父母，子水。');
  });
});
