/*
 * Shows the action sheet of a Tarot record and the dialogs that confirm a deletion, confirm
 * clearing the history or choose a target folder. The sheet is a plain component that reports
 * through callbacks, while each dialog is opened by an exported function that returns a promise. A
 * dialog's buttons pop its own route with a value, and the function turns that value into its
 * answer, with false or null standing for no decision. Nothing is deleted, cleared or moved here:
 * the caller does that after reading the answer.
 */
import { useRef, useState } from 'react';
import { TarotIcons } from './tarot-icons.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog, useRoute } from '../../../router/navigator-view.tsx';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import type { TarotRecordAction, TarotRecordMenu } from './tarot-records-model.ts';

/** A chart's verification status. */
export function tarotRecordStatus(entry: TarotEntry): VerificationStatus {
  const value = entry.data.get('status');
  // A missing status, or one that matches no wire value, reads as unknown, so the sheet has a
  // status text to show for every entry.
  return VerificationStatus.values.find((s) => s.wireValue === value) ?? VerificationStatus.unknown;
}

/** The action sheet of a row. */
export function TarotRecordActions({ menu, onClose, onAction }: { menu: TarotRecordMenu; onClose: () => void; onAction: (a: TarotRecordAction) => void }) {
  const theme = useTheme();
  const { entry, items } = menu;
  // A press on the dimmed backdrop closes the sheet. The sheet stops its own clicks from bubbling,
  // as otherwise every press inside it would reach the backdrop and call onClose too. Choosing an
  // item therefore calls onAction alone, and closing the sheet afterwards is up to the caller. The
  // first item takes the focus, which also brings key presses to the handler below.
  return (
    <div role="presentation" onClick={onClose} style={{ position: 'fixed', inset: 0, zIndex: 50, background: 'rgba(0,0,0,0.32)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <div role="menu" aria-label={`${entry.displayName}的操作`} data-key="tarot-record-menu" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => {
          // Other keys keep their usual effect, such as Tab moving the focus or Enter pressing the
          // focused item.
          if (e.key !== 'Escape') return;
          // The sheet's own: the page behind it does not go back as well.
          e.preventDefault();
          onClose();
        }}
        style={{ width: 'min(520px, 100%)', padding: 8, borderRadius: '16px 16px 0 0', background: cssColor(theme.colorScheme.surface) }}>
        <div className="text-title-small" style={{ padding: '8px 12px' }}>{entry.displayName}</div>
        {items.map(([key, label], i) => (
          <button key={key} type="button" role="menuitem" autoFocus={i === 0} data-key={`tarot-record-action-${key}`} onClick={() => onAction(key)} className="text-body-large"
            style={{ display: 'block', width: '100%', minHeight: 52, padding: '0 16px', textAlign: 'left', border: 'none', background: 'transparent', color: key === 'delete' ? cssColor(theme.colorScheme.error) : cssColor(theme.colorScheme.onSurface), cursor: 'pointer', borderRadius: 8 }}>
            <span style={{ display: 'block' }}>{label}</span>
            {key === 'status' && <span className="text-body-small" style={{ display: 'block', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>当前：{verificationStatusText(tarotRecordStatus(entry))}</span>}
          </button>
        ))}
        <button type="button" role="menuitem" onClick={onClose} className="text-body-large" style={{ display: 'block', width: '100%', minHeight: 52, padding: '0 16px', textAlign: 'left', border: 'none', background: 'transparent', color: cssColor(theme.colorScheme.onSurface), cursor: 'pointer' }}>取消</button>
      </div>
    </div>
  );
}

/** Asks before deleting a record or folder, or dissolving a group; answers whether to go on. */
export function confirmTarotDelete(navigator: NavigatorCore, entry: TarotEntry, dissolve = false): Promise<boolean> {
  // Only an explicit true counts as consent. Cancelling pops false and a dismissal brings no true
  // either, so both answer false.
  return showDialog<boolean>(navigator, () => <DeleteDialog entry={entry} dissolve={dissolve} />, { barrierDismissible: true, name: 'tarot-delete' }).then((v) => v === true);
}

/**
 * The dialog only words the question and pops the answer. It finds its route through useRoute, so
 * it must be rendered inside the route that showDialog opens.
 */
function DeleteDialog({ entry, dissolve }: { entry: TarotEntry; dissolve: boolean }) {
  const route = useRoute();
  const folder = entry.kind === TarotEntryKind.folder;
  // dissolve is tested before the kind of entry, so it decides the wording whatever the entry is.
  // Without it, a folder gets the text that warns about its contents, and any other entry is asked
  // about by its display name.
  const title = dissolve ? '解除整组关联' : folder ? '删除分类' : '删除记录';
  const text = dissolve ? '组内牌阵和批注保留在原分类中。' : folder ? '该分类及其中的牌阵、牌阵组和批注将删除。' : `确定删除“${entry.displayName}”？`;
  // The cancel button takes the focus on opening, so pressing Enter straight away deletes nothing.
  return (
    <WarmPaperDialog
      dataKey="tarot-delete-dialog"
      title={title}
      content={<p style={{ margin: 0 }}>{text}</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} autoFocus onClick={() => route?.navigator?.popRoute(route, false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-delete-tarot-record" onPressed={() => route?.navigator?.popRoute(route, true)}>{dissolve ? '解散' : '删除'}</WarmGoldActionButton>,
      ]}
    />
  );
}

/** Asks before clearing the draw history. */
export function confirmClearTarotHistory(navigator: NavigatorCore): Promise<boolean> {
  // As with deleting, anything but true, a dismissal included, means the history is kept.
  return showDialog<boolean>(navigator, () => <ClearHistoryDialog />, { barrierDismissible: true, name: 'tarot-clear-history' }).then((v) => v === true);
}

/**
 * Popping the route is the whole effect of either button; the clearing itself follows in the
 * caller once the promise answers true.
 */
function ClearHistoryDialog() {
  const route = useRoute();
  return (
    <WarmPaperDialog
      dataKey="tarot-clear-history-dialog"
      title="清空牌阵历史"
      content={<p style={{ margin: 0 }}>将清空全部牌阵历史，已保存的牌阵不受影响。此操作无法撤销。</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} autoFocus onClick={() => route?.navigator?.popRoute(route, false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-clear-tarot-history" onPressed={() => route?.navigator?.popRoute(route, true)}>清空</WarmGoldActionButton>,
      ]}
    />
  );
}

/** The folder a record moves to; answers its id, or null when cancelled. */
export function chooseTarotFolder(navigator: NavigatorCore, folders: readonly TarotEntry[], createFolder: () => Promise<TarotEntry | null>): Promise<string | null> {
  // Cancelling pops the route without a value, and the missing result becomes null, so the caller
  // has one case to test for no move.
  return showDialog<string>(navigator, () => <MoveDialog initial={folders} createFolder={createFolder} />, { barrierDismissible: true, name: 'tarot-move' }).then((v) => v ?? null);
}

/**
 * Lets the user pick one folder, or make one and have it picked, and pops its id. Until a folder
 * is chosen the confirm button has no handler, so the dialog cannot answer with an empty choice.
 */
function MoveDialog({ initial, createFolder }: { initial: readonly TarotEntry[]; createFolder: () => Promise<TarotEntry | null> }) {
  const route = useRoute();
  const theme = useTheme();
  // The given folders only seed this state. Folders made in the dialog are added here, and a later
  // change of the prop would not show.
  const [folders, setFolders] = useState(initial);
  const [chosen, setChosen] = useState<string | null>(null);
  // A ref rather than state, because it changes at once: a second press that comes before the next
  // render already sees it and is ignored, so one folder is created at a time.
  const creating = useRef(false);
  const create = async () => {
    if (creating.current) return;
    creating.current = true;
    // The dialog stays open while the folder is being made, with the earlier choice still in
    // place.
    const folder = await createFolder();
    creating.current = false;
    // Null means no folder was made; the list and the choice stay as they were.
    if (folder === null) return;
    // A folder made here joins the end of the choices, chosen.
    setFolders((list) => [...list, folder]);
    // The id matches the entry just appended, so its radio shows as checked and the confirm button
    // becomes usable without another press.
    setChosen(folder.id);
  };
  // With no folders the radio group gives way to a short notice, but the button for a new folder
  // remains, so a move is still possible.
  return (
    <WarmPaperDialog
      dataKey="tarot-move-dialog"
      title="移动分类"
      content={<div style={{ display: 'flex', flexDirection: 'column', gap: 4, maxHeight: 440, overflowY: 'auto' }}>{folders.length === 0 ? <p style={{ margin: 0 }}>没有其他分类。</p> : (
        <div role="radiogroup" aria-label="目标分类" style={{ display: 'flex', flexDirection: 'column' }}>
          {folders.map((f, i) => (
            <button key={f.id} type="button" role="radio" aria-checked={chosen === f.id} autoFocus={i === 0} onClick={() => setChosen(f.id)} className="text-body-large"
              style={{ minHeight: 48, textAlign: 'left', padding: '0 8px', border: 'none', borderRadius: 8, cursor: 'pointer', color: cssColor(theme.colorScheme.onSurface), background: chosen === f.id ? cssColor(withOpacity(theme.colorScheme.primary, 0.14)) : 'transparent' }}>
              {f.displayName}
            </button>
          ))}
        </div>
      )}
        <button type="button" className="button button--warm-text" data-key="tarot-move-new-folder" onClick={() => void create()}
          style={{ alignSelf: 'flex-start', minHeight: 48, display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <span aria-hidden="true" style={{ display: 'inline-flex' }}>{TarotIcons.newFolder(20)}</span>新建分类
        </button>
      </div>}
      actions={[
        // Without a folder to choose, focus starts on 取消.
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} autoFocus={folders.length === 0} onClick={() => route?.navigator?.popRoute(route)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-management-confirm" onPressed={chosen === null ? null : () => route?.navigator?.popRoute(route, chosen)}>确认移动</WarmGoldActionButton>,
      ]}
    />
  );
}
