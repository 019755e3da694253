/*
 * Shows a dialog with one text field and hands back what was entered. showTarotNameDialog opens
 * NameDialog as a route and waits for its answer. Each change passes through a length cut before
 * it reaches the state, and confirming runs tarotNameRefusal over the whole text. A refusal stays
 * in the dialog as a message, while an accepted text is trimmed and closes the route. The
 * editQuestion flag picks the multi-line field, the wording and the rules that apply.
 */
import { useEffect, useRef, useState } from 'react';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWarmPaperDialogInputColor, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog, useRoute } from '../../../router/navigator-view.tsx';
import { countCharactersUpTo, hasInvisibleCharacter, limitInputText, trimTextWhitespace } from '../../../domain/text/text-rules.ts';


/** Asks for a name (or, with `editQuestion`, a reading's question); answers the trimmed text, or null when cancelled. */
export async function showTarotNameDialog(
  navigator: NavigatorCore,
  options: { readonly title: string; readonly initial?: string; readonly action?: string; readonly maxLength?: number; readonly required?: boolean; readonly editQuestion?: boolean },
): Promise<string | null> {
  // A dialog closed without a value answers null here. An empty string survives the ?? operator,
  // so with required set to false a caller can tell a cleared text from a cancelled dialog.
  const result = await showDialog<string>(navigator, () => <NameDialog {...options} />, { name: 'tarot-name-dialog' });
  return result ?? null;
}

// A question is stored in at most this many UTF-16 code units, whatever its characters.
const QUESTION_CODE_UNITS = 1000;

/** The refusal of a name or question as typed, or null when it may be saved. */
export function tarotNameRefusal(text: string, options: { readonly limit: number; readonly editQuestion: boolean; readonly required: boolean }): string | null {
  // All checks run on the trimmed text, the same form that submit returns, so surrounding blanks
  // neither count toward the limit nor make an empty text pass.
  const trimmed = trimTextWhitespace(text);
  const { limit, editQuestion } = options;
  if (trimmed === '') return options.required ? (editQuestion ? '请输入占卜问题' : '请输入名称') : null;
  // The two limits measure different things. An emoji such as 😀 takes two code units, so a
  // question of 501 of them has 1002 units and is refused even where the limit is 1000 characters.
  if (countCharactersUpTo(trimmed, limit) > limit || (editQuestion && trimmed.length > QUESTION_CODE_UNITS)) return editQuestion ? '占卜问题过长' : '名称过长';
  // Only names are refused for invisible characters; a question may hold line breaks, for example.
  if (!editQuestion && hasInvisibleCharacter(trimmed)) return '名称不能包含不可见字符或文字方向控制字符';
  return null;
}

/**
 * The defaults also apply when the caller leaves an option out, so a text is required unless
 * required is passed as false.
 */
function NameDialog({ title, initial = '', action = '保存', maxLength = 50, required = true, editQuestion = false }: { title: string; initial?: string; action?: string; maxLength?: number; required?: boolean; editQuestion?: boolean }) {
  const route = useRoute();
  const theme = useTheme();
  const fill = useWarmPaperDialogInputColor();
  const label = editQuestion ? '占卜问题' : title;
  const [text, setText] = useState(initial);
  // What the field or the confirm button refused: a cut at the limit while typing, or the check on confirm.
  const [message, setMessage] = useState<string | null>(null);
  // One ref serves both the input and the textarea, since both receive the same field props; the
  // intersection type satisfies either element.
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Runs once after mounting: the initial text is selected, so typing replaces it at once.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // Counts the trimmed text, so two blanks followed by "Ann" show as 3/50.
  const count = countCharactersUpTo(trimTextWhitespace(text), maxLength);
  const change = (value: string) => {
    // Typing or pasting past the limit keeps whole characters and says so.
    const kept = limitInputText(editQuestion ? value.replaceAll('\r\n', '\n') : value, label, maxLength);
    setText(kept.text);
    // A change that needs no cut clears the message, including one left by an earlier refused
    // confirm.
    setMessage(kept.cut?.toString() ?? null);
  };
  const submit = () => {
    // The cut while typing does not cover blank text, invisible characters or the code unit limit,
    // and an initial text has never passed through change, so the full check runs here.
    const refusal = tarotNameRefusal(text, { limit: maxLength, editQuestion, required });
    if (refusal !== null) {
      setMessage(refusal);
      input.current?.focus();
      return;
    }
    route?.navigator?.popRoute(route, trimTextWhitespace(text));
  };
  const errorId = 'tarot-name-error';
  // These props are shared by both elements; the message line is tied to the field through
  // errorId.
  const field = {
    ref: input,
    id: 'tarot-name-field',
    'aria-label': label,
    'aria-describedby': errorId,
    'data-key': 'tarot-name-field',
    value: text,
    className: 'text-body-large',
    'aria-invalid': message !== null || undefined,
    style: { boxSizing: 'border-box' as const, width: '100%', minHeight: 48, padding: editQuestion ? '10px 12px' : '0 12px', borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: theme.brightness === 'light' ? fill : 'transparent', color: cssColor(theme.colorScheme.onSurface), font: 'inherit', resize: 'none' as const },
  };
  return (
    <WarmPaperDialog
      dataKey="tarot-name-dialog"
      title={title}
      content={
        <form onSubmit={(e) => { e.preventDefault(); submit(); }} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <label htmlFor="tarot-name-field" aria-hidden="true" className="text-label-large">{label}</label>
          {editQuestion
            ? <textarea {...field} rows={4} enterKeyHint="enter" onChange={(e) => change(e.currentTarget.value)} />
            : <input {...field} onChange={(e) => change(e.currentTarget.value)} />}
          <div id={errorId} className="text-body-small" role={message !== null ? 'alert' : undefined} style={{ color: cssColor(message !== null ? theme.colorScheme.error : theme.colorScheme.onSurfaceVariant) }}>
            {message ?? `${Math.min(count, maxLength)}/${maxLength}`}
          </div>
        </form>
      }
      actions={[
        <button key="cancel" type="button" {...warmPaperSecondaryActionProps()} data-key="tarot-name-cancel" onClick={() => route?.navigator?.popRoute(route)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-name-save" onPressed={submit}>{action}</WarmGoldActionButton>,
      ]}
    />
  );
}
