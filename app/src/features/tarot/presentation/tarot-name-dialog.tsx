import { useEffect, useRef, useState } from 'react';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWarmPaperDialogInputColor, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { showDialog, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { countCharactersUpTo, hasInvisibleCharacter } from '../../../domain/text/text-rules.ts';


/** Asks for a name; answers the trimmed name, or null when cancelled. */
export async function showTarotNameDialog(
  navigator: NavigatorCore,
  options: { readonly title: string; readonly initial?: string; readonly action?: string; readonly maxLength?: number; readonly required?: boolean },
): Promise<string | null> {
  const result = await showDialog<string>(navigator, () => <NameDialog {...options} />, { name: 'tarot-name-dialog' });
  return result ?? null;
}

function NameDialog({ title, initial = '', action = '保存', maxLength = 50, required = true }: { title: string; initial?: string; action?: string; maxLength?: number; required?: boolean }) {
  const route = useRoute();
  const theme = useTheme();
  const fill = useWarmPaperDialogInputColor();
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const trimmed = text.trim();
  const count = countCharactersUpTo(trimmed, maxLength);
  const tooLong = count > maxLength;
  const invisible = !tooLong && hasInvisibleCharacter(trimmed);
  const refused = tooLong || invisible;
  const valid = !refused && (!required || trimmed !== '');
  const submit = () => {
    if (valid) route?.navigator?.popRoute(route, trimmed);
  };
  return (
    <WarmPaperDialog
      dataKey="tarot-name-dialog"
      title={title}
      content={
        <form onSubmit={(e) => { e.preventDefault(); submit(); }} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <input
            ref={input}
            aria-label="名称"
            data-key="tarot-name-field"
            value={text}
            onChange={(e) => setText(e.target.value)}
            className="text-body-large"
            aria-invalid={refused || undefined}
            style={{ minHeight: 48, padding: '0 12px', borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: theme.brightness === 'light' ? fill : 'transparent', color: cssColor(theme.colorScheme.onSurface), font: 'inherit' }}
          />
          <div className="text-body-small" role={refused ? 'alert' : undefined} style={{ color: cssColor(refused ? theme.colorScheme.error : theme.colorScheme.onSurfaceVariant) }}>
            {tooLong ? `名称最多 ${maxLength} 个字` : invisible ? '名称不能包含不可见字符或文字方向控制字符' : `${count}/${maxLength}`}
          </div>
        </form>
      }
      actions={[
        <button key="cancel" type="button" {...warmPaperSecondaryActionProps()} data-key="tarot-name-cancel" onClick={() => route?.navigator?.popRoute(route)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-name-confirm" onPressed={valid ? submit : null}>{action}</WarmGoldActionButton>,
      ]}
    />
  );
}
