/*
 * Shows a calculated plate with a save panel under it and carries the cast through to a stored
 * case. Loading the folders presets the choice. Saving then resolves or creates the folder,
 * prepares a draft, hands that draft to `onPersistPendingSave` and only after that stores the
 * case. The draft stays in a ref between attempts, so a retry after a failure starts from it.
 * `saving` locks the form and the back button meanwhile, and a non-null `savedId` ends the flow.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessiblePageTitle } from '../../../app/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { SaveDivinationRequest } from '../../../application/divination/divination-case-saver.ts';
import type { FolderOption } from '../../../application/divination/folder-option.ts';
import type { DivinationResultPageInputs } from './casting-workbench-model.ts';
import type { ObservableValue } from './observable-value.ts';
import { PlateView } from './plate-view.tsx';

export const PLATE_PAGE_TITLE = '排盘结果';
/**
 * `saving` goes to the status line, `failed` and `folderNameRequired` appear as passing notices,
 * and `saved` is shown in both places.
 */
export const SAVE_NOTICES = Object.freeze({
  saving: '正在保存卦例，完成后即可返回',
  failed: '保存失败，当前内容已保留，请重试',
  saved: '卦例已保存',
  folderNameRequired: '请输入分类名称',
});

/**
 * React compares successive snapshots by identity, so `value.value` has to stay the same object
 * until a change is announced; a fresh object on each read would make the component render without
 * end.
 */
function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (l) => value.subscribe(l),
    () => value.value,
  );
}

/**
 * The plate of a calculated cast with its save action: into the preferred folder, or into a
 * folder chosen (or named) on the page.
 */
export function PlateSavePage({ inputs }: { inputs: DivinationResultPageInputs }) {
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const preferences = useObservable(inputs.narrationPreferences);
  const additional = useObservable(inputs.showAdditionalInformation);
  // Null means still loading and keeps the select disabled; an empty list, also set when loading
  // fails, leaves just the option of naming a new folder.
  const [folders, setFolders] = useState<readonly FolderOption[] | null>(null);
  // The empty string is the value of the select's last option: it brings up the name field and
  // makes `chosenFolder` create a folder.
  const [folderId, setFolderId] = useState<string>('');
  const [newName, setNewName] = useState('');
  const [saving, setSaving] = useState(false);
  const [savedId, setSavedId] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  // A ref, because nothing drawn depends on the draft and `save` needs the latest one even after a
  // failed attempt.
  const pending = useRef(inputs.pendingSave);
  const mounted = useRef(true);

  // Cleanup clears the mounted flag, so the effect has to set it again when it reruns for new
  // `inputs`.
  useEffect(() => {
    mounted.current = true;
    void inputs.adapter.loadFolders().then(
      (list) => {
        if (!mounted.current) return;
        setFolders(list);
        // If the preferred folder is not in the list, the first one is taken; an empty list gives
        // the empty id and so opens the new-folder field.
        const preferred = list.find((f) => f.folderId === inputs.preferredFolder?.folderId) ?? list[0];
        setFolderId(preferred?.folderId ?? '');
      },
      () => mounted.current && setFolders([]),
    );
    return () => {
      mounted.current = false;
    };
  }, [inputs]);

  // Null tells `save` to stop without an error: the name was blank, or the selected id is not in
  // the loaded list. Only the blank name brings a notice.
  const chosenFolder = async (): Promise<FolderOption | null> => {
    if (folderId !== '') return folders?.find((f) => f.folderId === folderId) ?? null;
    const name = newName.trim();
    if (name.length === 0) {
      TransientNotice.show(notices, SAVE_NOTICES.folderNameRequired);
      return null;
    }
    // A rejection here is not handled locally; it reaches the catch in `save` and shows the
    // failure notice.
    return inputs.adapter.createFolder(name);
  };

  const save = async () => {
    // After a success the stored case is final for this page; a call during a running save is
    // dropped too.
    if (saving || savedId !== null) return;
    setSaving(true);
    setStatus(SAVE_NOTICES.saving);
    try {
      const folder = await chosenFolder();
      if (folder === null) {
        setSaving(false);
        setStatus('');
        return;
      }
      const request = inputs.request;
      const draft = await inputs.adapter.prepareAutomaticSave(folder, pending.current, request.question, request.localDateTime);
      // Kept before the next two awaits, so that if either rejects, the next attempt passes this
      // same draft to `prepareAutomaticSave`.
      pending.current = draft;
      // Awaited ahead of the save: if handing over the draft fails, the case is not stored.
      await inputs.onPersistPendingSave(draft);
      const saved = await inputs.adapter.save(
        new SaveDivinationRequest({
          historyEntryId: inputs.historyEntryId,
          caseId: draft.caseId,
          title: draft.title,
          folder,
          request,
          result: inputs.viewData,
          judgment: inputs.judgment.trim(),
          savedAtUtcMs: draft.savedAtUtcMs,
        }),
      );
      // Runs before the mounted check, so both callbacks are told even if the page has gone. Each
      // has its own try, so a throw from the first neither skips the second nor reports a stored
      // case as failed.
      for (const notify of [inputs.onCaseSaved, inputs.onDataChanged]) {
        try {
          notify();
        } catch {
          // A listener's failure does not undo the save.
        }
      }
      if (!mounted.current) return;
      // Hides the folder fields and leaves the save button disabled.
      setSavedId(saved.caseId);
      setStatus(`${SAVE_NOTICES.saved}：${saved.title}`);
      TransientNotice.show(notices, SAVE_NOTICES.saved);
    } catch {
      if (!mounted.current) return;
      setStatus('');
      TransientNotice.show(notices, SAVE_NOTICES.failed);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const back = () => {
    // Leaving waits until the running save has settled, whether it succeeds or fails.
    if (saving) return;
    if (route !== null) navigator.popRoute(route);
  };

  const footer = (
    <section aria-label="保存卦例" data-key="plate-save-panel" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '16px 0' }}>
      {savedId === null && (
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span className="text-label-large">分类</span>
          <select data-key="plate-save-folder" value={folderId} disabled={saving || folders === null} onChange={(e) => setFolderId(e.target.value)} style={{ minHeight: 48, width: '100%', boxSizing: 'border-box' }}>
            {(folders ?? []).map((f) => (
              <option key={f.folderId} value={f.folderId}>
                {`${f.name}（${f.caseCount}）`}
              </option>
            ))}
            <option value="">新建分类</option>
          </select>
        </label>
      )}
      {savedId === null && folderId === '' && (
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span className="text-label-large">新分类名称</span>
          <input data-key="plate-save-new-folder" value={newName} maxLength={100} disabled={saving} onChange={(e) => setNewName(e.target.value)} style={{ minHeight: 48, width: '100%', boxSizing: 'border-box' }} />
        </label>
      )}
      <button type="button" className="button button--filled text-label-large" data-key="plate-save" disabled={saving || savedId !== null} onClick={() => void save()}>
        {savedId === null ? '保存' : '已保存'}
      </button>
      <p role="status" data-key="plate-save-status" className="text-body-medium">{status}</p>
    </section>
  );

  return (
    <div className="plate-save-page" data-key="plate-save-page" style={{ height: '100%', overflowY: 'auto' }}>
      <header className="shell-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px' }}>
        <button type="button" className="button button--text" aria-label="返回" data-key="plate-back" disabled={saving} onClick={back} style={{ minWidth: 48, minHeight: 48 }}>
          ←
        </button>
        <AccessiblePageTitle title={PLATE_PAGE_TITLE} />
      </header>
      <main>
        <AppPageBody maxWidth={840}>
          <PlateView viewData={inputs.viewData} narrationPreferences={preferences} showAdditionalInformation={additional} footer={footer} />
        </AppPageBody>
      </main>
    </div>
  );
}
