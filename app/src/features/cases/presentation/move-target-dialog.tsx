/*
 * Shows a dialog for picking the folder a case moves to and resolves with that folder's id, or
 * null when the user backs out. `showMoveTargetDialog` pushes a dialog route around
 * `MoveTargetDialog` and waits for its result; the component holds the list, the choice and the
 * status message. Creation is tracked twice: as React state for rendering, and as a plain variable
 * that the route's pop guard and close handler read. While a folder is being created the dialog
 * can be neither confirmed nor cancelled.
 */
import { useState } from 'react';
import { buildPinyinSortKey, categoryNameDisplay } from '../../../domain/text/text-rules.ts';
import type { FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

type CreateFolder = () => Promise<{ error: string | null; folder: FolderRecord | null }>;

/**
 * Orders by pinyin key, then normalized name, then id, so two different folders with equal names
 * still get a fixed order; 0 comes back only for equal ids.
 */
function compareFolders(a: FolderRecord, b: FolderRecord): number {
  const ka = buildPinyinSortKey(a.name);
  const kb = buildPinyinSortKey(b.name);
  if (ka !== kb) return ka < kb ? -1 : 1;
  if (a.normalizedName !== b.normalizedName) return a.normalizedName < b.normalizedName ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function MoveTargetDialog({ initial, createFolder, onClose, setCreating }: { initial: readonly FolderRecord[]; createFolder: CreateFolder; onClose: (id?: string) => void; setCreating: (value: boolean) => void }) {
  // `initial` only seeds the list. Folders created here are added to this state, and a later
  // change of the prop would not show.
  const [folders, setFolders] = useState(initial);
  const [chosen, setChosen] = useState<string | null>(null);
  const [creating, setCreatingState] = useState(false);
  const [message, setMessage] = useState('');
  // Runs `createFolder` with the choices and buttons disabled, then adds and selects the new
  // folder. A null folder means nothing was created: the earlier choice stays.
  const create = async () => {
    if (creating) return;
    setCreatingState(true);
    // Tells the opener too, since its pop guard cannot see this component's state.
    setCreating(true);
    setMessage('正在新建目标分类，完成后即可继续');
    const result = await createFolder();
    setCreatingState(false);
    setCreating(false);
    if (result.folder !== null) {
      const folder = result.folder;
      // Sorts a copy, because the list is readonly and the first one belongs to the caller.
      setFolders((list) => [...list, folder].sort(compareFolders));
      // Selecting the new folder enables the confirm button without another tap.
      setChosen(folder.id);
      setMessage(`已新建并选中“${folder.name}”`);
    } else {
      setMessage(result.error ?? '未能新建目标分类，请稍后重试');
    }
  };
  return (
    <WarmPaperDialog
      dataKey="move-case-dialog"
      title="移动卦例"
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {folders.length === 0 ? (
            <p style={{ margin: 0 }}>没有可移动到的分类</p>
          ) : (
            <div role="radiogroup" aria-label="目标分类" style={{ display: 'flex', flexDirection: 'column' }}>
              {folders.map((folder) => (
                <label key={folder.id} data-key={`move-target-${folder.id}`} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
                  <input type="radio" name="move-target" aria-label={folder.name} checked={chosen === folder.id} disabled={creating} onChange={() => setChosen(folder.id)} />
                  <span aria-hidden="true">{categoryNameDisplay(folder.name)}</span>
                </label>
              ))}
            </div>
          )}
          <FocusKeepingButton type="button" data-key="create-move-target-folder" {...warmPaperSecondaryActionProps()} disabled={creating} onClick={() => void create()} style={{ minHeight: 48, display: 'inline-flex', alignItems: 'center', gap: 8, justifyContent: 'center' }}>
            {creating ? <span className="progress-circular" aria-hidden="true" style={{ width: 18, height: 18 }} /> : CaseIcons.newFolder(20)}
            {creating ? '正在新建分类' : '新建分类'}
          </FocusKeepingButton>
          {message !== '' && (
            <p data-key="move-target-folder-live-region" role="status" aria-live="polite" style={{ textAlign: 'center', margin: '4px 0 0' }}>
              {message}
            </p>
          )}
        </div>
      }
      actions={[
        <FocusKeepingButton key="cancel" type="button" autoFocus disabled={creating} {...warmPaperSecondaryActionProps()} onClick={() => onClose()} style={{ minHeight: 48 }}>
          取消
        </FocusKeepingButton>,
        <WarmGoldActionButton key="confirm" buttonKey="confirm-move-case" gradientKey="confirm-move-case-gradient" minHeight={52} onPressed={chosen !== null && !creating ? () => onClose(chosen) : null}>
          确认移动
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/** Asks for the folder a case moves to, offering to create one; answers its id, or null. */
export async function showMoveTargetDialog(navigator: NavigatorCore, folders: readonly FolderRecord[], createFolder: CreateFolder): Promise<string | null> {
  // Lets one close through: a second press, after the route was already popped, does nothing.
  let closed = false;
  let creating = false;
  const route = createViewRoute<string>(
    () => (
      <MoveTargetDialog
        initial={folders}
        createFolder={createFolder}
        setCreating={(value) => {
          creating = value;
        }}
        onClose={(id) => {
          if (closed || creating) return;
          closed = true;
          navigator.popRoute(route, id);
        }}
      />
    ),
    { kind: 'dialog', name: 'move-case', barrierDismissible: true },
  );
  // `canPop` reads the variable at the moment of the attempt, so one guard serves the whole life
  // of the dialog. A refused pop is silent.
  const guard = route.addPopGuard({ canPop: () => !creating, onPopInvoked: () => {} });
  const result = await navigator.push(route);
  guard();
  // Cancelling pops with an undefined id, which becomes null here.
  return result ?? null;
}
