/*
 * Holds three prompts of the reading page: a confirmation before clearing, a folder menu and a
 * list of places to swap with. The two dialogs answer by popping their own route with a value.
 * chooseFolder instead converts the folder entries into menu options and maps the picked option
 * back to its entry. Closing any of them without a choice must stay distinct from a real answer,
 * so the results are compared explicitly.
 */
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog, useRoute } from '../../../router/navigator-view.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import type { TarotFolderChoice } from './tarot-page-ports.ts';
import { FolderOption } from '../../../application/divination/folder-option.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import { folderMenuPlacement, openFolderChoiceMenu } from '../../divination/presentation/folder-choice-menu.tsx';

// The reading page's dialogs and its folder menu.

export function confirmReset(navigator: NavigatorCore, switching: boolean): Promise<boolean> {
  // A dialog dismissed by its barrier gives no true value, so the comparison turns it into false
  // and nothing is confirmed.
  return showDialog<boolean>(navigator, () => <ResetDialog switching={switching} />, { barrierDismissible: true, name: 'tarot-reset' }).then((v) => v === true);
}

/**
 * The flag changes only the wording; both forms answer the same boolean.
 */
function ResetDialog({ switching }: { switching: boolean }) {
  const route = useRoute();
  const close = (v: boolean) => route?.navigator?.popRoute(route, v);
  return (
    <WarmPaperDialog
      dataKey="tarot-reset-dialog"
      title={switching ? '切换牌阵方式' : '重新开始'}
      content={<p style={{ margin: 0 }}>{switching ? '切换后清空当前牌阵，已保存的记录与历史不受影响。' : '当前问题、牌阵、解读和单牌笔记将清空。已保存的记录与历史不受影响。'}</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => close(false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-confirm-reset" autoFocus onPressed={() => close(true)}>{switching ? '切换' : '重新开始'}</WarmGoldActionButton>,
      ]}
    />
  );
}


/** The folder menu anchored at the folder button: the choices, checked at the current folder. */
export async function chooseFolder(navigator: NavigatorCore, button: HTMLElement, choices: readonly TarotFolderChoice[], current: TarotEntry | null,
  colors: { surface: Argb; ink: Argb }): Promise<TarotFolderChoice | null> {
  // Measured at the time of the call, because the menu is placed against the button's current
  // position in the viewport.
  const rect = button.getBoundingClientRect();
  // A button that has left the document or has no box offers nothing to anchor to, so the answer
  // is the same null as for a dismissed menu.
  if (!button.isConnected || (rect.width === 0 && rect.height === 0)) return null;
  // The choice without a folder is left out here; the last argument of openFolderChoiceMenu says
  // whether it is offered.
  const folders = choices.flatMap((choice) => (choice.folder === null ? [] : [choice.folder]));
  const options = folders.map((folder) => new FolderOption(folder.id, folder.name, 0));
  // An unset --text-scale reads as an empty string, which Number turns into 0, and unreadable text
  // becomes NaN; both fall back to 1, while "1.25" is used as it is.
  const anchored = folderMenuPlacement({
    control: rect,
    overlay: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
    folderCount: folders.length,
    textScale: Number(getComputedStyle(button).getPropertyValue('--text-scale')) || 1,
  });
  // The Tarot page's menu is 280 wide, or the overlay less its margins where that is narrower.
  const placement = { ...anchored, width: Math.min(280, anchored.maxWidth) };
  // Null when the reading has no folder or its folder is not among the choices.
  const chosen = options.find((option) => option.folderId === current?.id) ?? null;
  const picked = await openFolderChoiceMenu(navigator, placement, options, chosen, colors, choices.some((choice) => choice.folder === null));
  // Undefined means the menu was closed without a pick. A pick whose folder is null is a real
  // answer, namely no folder, and is returned below as an object rather than as null.
  if (picked === undefined) return null;
  const id = picked.folder?.folderId ?? null;
  if (id === null) return { folder: null };
  // The menu knows only ids and names, so the id is looked up again to return the full entry.
  const folder = folders.find((f) => f.id === id);
  return folder === undefined ? null : { folder };
}

/** The exchange dialog "交换位置": one option per place the card can change with. */
export function SwapDialog({ choices }: { choices: readonly { readonly target: number; readonly label: string }[] }) {
  // A picked option closes the route with its target, while the close button passes no value. A
  // target of 0 would be a valid answer, so a caller should test for a missing value and not for a
  // falsy one.
  const route = useRoute();
  const theme = useTheme();
  return (
    <WarmPaperDialog
      dataKey="tarot-swap-dialog"
      title="交换位置"
      content={
        <div role="group" aria-label="交换位置" style={{ display: 'flex', flexDirection: 'column' }}>
          {choices.map((choice, i) => (
            <button key={choice.target} type="button" autoFocus={i === 0} data-key={`tarot-swap-option-${choice.target}`} className="text-body-large"
              onClick={() => route?.navigator?.popRoute(route, choice.target)}
              style={{ minHeight: 48, textAlign: 'left', padding: '0 8px', border: 'none', borderRadius: 8, cursor: 'pointer', color: cssColor(theme.colorScheme.onSurface), background: 'transparent', display: 'flex', alignItems: 'center', gap: 10 }}>
              <span aria-hidden="true" style={{ display: 'inline-flex', color: cssColor(theme.colorScheme.primary) }}>{TarotIcons.swap(20)}</span>{choice.label}
            </button>
          ))}
        </div>
      }
      actions={[<button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => route?.navigator?.popRoute(route)}>关闭</button>]}
    />
  );
}
