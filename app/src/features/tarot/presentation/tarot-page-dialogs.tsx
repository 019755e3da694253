import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { cssColor, withOpacity } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { showDialog, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import type { TarotFolderChoice } from './tarot-page-ports.ts';

/** Asks before the reading is cleared (or cleared for another way of laying it); answers whether to go on. */
export function confirmTarotReset(navigator: NavigatorCore, switching: boolean): Promise<boolean> {
  return showDialog<boolean>(navigator, () => <ResetDialog switching={switching} />, { barrierDismissible: true, name: 'tarot-reset' }).then((v) => v === true);
}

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


export async function chooseTarotSaveFolder(navigator: NavigatorCore, choices: readonly TarotFolderChoice[], current: TarotEntry | null): Promise<TarotFolderChoice | null> {
  const picked = await showDialog<TarotFolderChoice>(navigator, () => <FolderDialog choices={choices} current={current} />, { barrierDismissible: true, name: 'tarot-folder' });
  return picked ?? null;
}

function FolderDialog({ choices, current }: { choices: readonly TarotFolderChoice[]; current: TarotEntry | null }) {
  const route = useRoute();
  const theme = useTheme();
  return (
    <WarmPaperDialog
      dataKey="tarot-folder-dialog"
      title="保存分类"
      content={
        <div role="radiogroup" aria-label="保存分类" style={{ display: 'flex', flexDirection: 'column' }}>
          {choices.length === 1 && choices[0].folder === null && <p className="text-body-medium" style={{ margin: '0 0 8px' }}>还没有分类，保存时可新建分类。</p>}
          {choices.map((choice) => {
            const selected = (choice.folder?.id ?? null) === (current?.id ?? null);
            return (
              <button key={choice.folder?.id ?? 'none'} type="button" role="radio" aria-checked={selected} autoFocus={selected}
                onClick={() => route?.navigator?.popRoute(route, choice)}
                style={{ minHeight: 48, textAlign: 'left', padding: '0 8px', border: 'none', background: selected ? cssColor(withOpacity(theme.colorScheme.primary, 0.12)) : 'transparent', color: cssColor(theme.colorScheme.onSurface), borderRadius: 8, cursor: 'pointer' }}
                className="text-body-large">
                {choice.folder?.displayName ?? '不选分类（保存时再选）'}
              </button>
            );
          })}
        </div>
      }
      actions={[<button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => route?.navigator?.popRoute(route)}>取消</button>]}
    />
  );
}

/** The exchange dialog "交换位置": one option per place the card can change with. */
export function TarotSwapDialog({ choices }: { choices: readonly { readonly target: number; readonly label: string }[] }) {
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
