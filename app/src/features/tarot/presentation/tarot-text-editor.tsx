/*
 * Edits one short text in a dialog that hands each change to a save object as the user types. The
 * typed text is first limited to maxLength, then shown and passed to the save, which stores it
 * through onSave. Finishing flushes that save and closes the dialog only when the flush succeeds;
 * a pop guard sends a back action with unsaved text down the same path. After a failure the user
 * can retry, or discard the text and leave.
 */
import { FormatError } from '@tamsora/common';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWarmPaperDialogInputColor, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog, useRoute } from '../../../router/navigator-view.tsx';
import { TAROT_SAVE_FAILED, basicTarotTextSave } from './tarot-page-texts.ts';
import type { TarotPageTextSave } from './tarot-page-texts.ts';
import { keepTarotText } from './tarot-page-rules.ts';
import { countCharactersUpTo } from '../../../domain/text/text-rules.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

function failureMessage(error: unknown): string {
  return error instanceof FormatError ? error.message : TAROT_SAVE_FAILED;
}

/** Opens the editor of one short text; completes when it has closed. The text goes through `onSave`. */
export async function editTarotText(
  navigator: NavigatorCore,
  options: { readonly title: string; readonly initialText: string; readonly maxLength: number; readonly onSave: (text: string) => Promise<void> },
): Promise<void> {
  await showDialog(navigator, () => <TarotTextEditor {...options} />, { barrierDismissible: false, name: 'tarot-text-editor' });
}

function TarotTextEditor({ title, initialText, maxLength, onSave }: { title: string; initialText: string; maxLength: number; onSave: (text: string) => Promise<void> }) {
  const route = useRoute();
  const theme = useTheme();
  const fill = useWarmPaperDialogInputColor();
  const [text, setText] = useState(initialText);
  const [cut, setCut] = useState<string | null>(null);
  // A ref, because the save callback below is created once and must see the value at the time it
  // runs.
  const discarded = useRef(false);
  // A discarded text is never stored, not even by the last save when the editor goes away.
  const { lifecycle } = usePlatform();
  // Built once by the state initializer, so the same save object serves every render. It keeps the
  // onSave and lifecycle of the first one.
  const [save] = useState<TarotPageTextSave>(() => basicTarotTextSave((t) => (discarded.current ? Promise.resolve() : onSave(t)), lifecycle));
  // Set by an edit and cleared when a flush succeeds; while it is true the pop guard refuses to
  // close the dialog.
  const [pending, setPending] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // A press on 完成 takes the focus from the field: its click flushes and closes, so the blur leaves the save to it.
  const pressingDone = useRef(false);
  // The snapshot is a string, so unchanged flags compare equal and cause no render; a new object
  // on each call would make React render without end.
  useSyncExternalStore((l) => save.addListener(l), () => `${save.flushing}:${String(save.failure !== null)}`);
  useEffect(() => () => void save.dispose(), [save]);
  // On mount this runs after the layout effect below, so the field ends up with the focus even if
  // that effect first gave it to 完成.
  useEffect(() => {
    field.current?.focus();
  }, []);
  const close = async () => {
    pressingDone.current = false;
    // A failed flush leaves the dialog open with pending untouched, so the text and the error stay
    // on screen.
    const ok = await save.flush();
    if (ok) {
      setPending(false);
      route?.navigator?.popRoute(route);
    }
  };
  // The pop guard is registered once per route, so it reaches the newest close and state through
  // refs refreshed on each render. Captured values would go stale.
  const closeRef = useRef(close);
  closeRef.current = close;
  const stateRef = useRef({ pending, save });
  stateRef.current = { pending, save };
  useEffect(
    () =>
      route?.addPopGuard({
        canPop: () => !stateRef.current.pending && !stateRef.current.save.flushing && stateRef.current.save.failure === null,
        // A refused pop becomes an attempt to save: going back after typing flushes, then closes
        // the dialog if that worked.
        onPopInvoked: (popped) => {
          if (!popped) void closeRef.current();
        },
      }),
    [route],
  );
  const failed = save.failure !== null;
  const doneButton = useRef<HTMLButtonElement>(null);
  // The error's buttons come and go with the save; focus on one that went moves to 完成, never to the page body.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) doneButton.current?.focus();
  }, [failed, save.flushing]);
  // A limit of 100 gives 2 rows and a limit of 101 gives 5; the minimum and maximum heights follow
  // the same split.
  const multiline = maxLength > 100;
  return (
    <WarmPaperDialog
      dataKey="tarot-text-editor"
      title={title}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, width: 'min(460px, 100%)' }}>
          <textarea
            ref={field}
            aria-label={title}
            data-key="tarot-text-field"
            value={text}
            rows={multiline ? 5 : 2}
            aria-describedby={cut !== null ? 'tarot-text-cut' : undefined}
            onChange={(e) => {
              // The stored limit counts UTF-16 code units; the cut keeps whole characters.
              const { text: next, cut: dropped } = keepTarotText(e.target.value, maxLength, title);
              // The field, the counter and the save all work with the kept text, so what is stored
              // is what is seen.
              setCut(dropped);
              setText(next);
              setPending(true);
              save.change(next);
            }}
            onFocus={() => (pressingDone.current = false)}
            onBlur={() => {
              if (pressingDone.current) return;
              // Leaving the field saves at once. If that fails, pending stays true and the pop
              // guard still refuses.
              void save.flush().then((ok) => ok && setPending(false));
            }}
            className="text-body-large"
            style={{
              resize: 'none', fieldSizing: 'content', minHeight: `calc(${multiline ? 3 : 1}lh + 22px)`, maxHeight: `calc(${multiline ? 8 : 2}lh + 22px)`, padding: 10, borderRadius: 8,
              border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: theme.brightness === 'light' ? fill : 'transparent',
              color: cssColor(theme.colorScheme.onSurface), fontFamily: 'inherit',
            }}
          />
          {cut !== null && <div role="status" id="tarot-text-cut" data-key="tarot-text-cut" className="text-body-small" style={{ color: cssColor(theme.colorScheme.error) }}>{cut}</div>}
          <div className="text-body-small" aria-hidden="true" style={{ alignSelf: 'flex-end', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{countCharactersUpTo(text, maxLength)}/{maxLength}</div>
          {failed && <div role="alert" className="text-body-medium" style={{ color: cssColor(theme.colorScheme.error) }}>{failureMessage(save.failure)}</div>}
        </div>
      }
      actions={[
        ...(failed && !save.flushing
          ? [<button key="discard" type="button" {...warmPaperSecondaryActionProps()} data-key="tarot-discard-text" onClick={() => {
              // The flag must be set before the flush, since the save callback reads it when it
              // runs and then skips onSave. The dialog closes whatever result the flush reports.
              discarded.current = true;
              setPending(false);
              void save.flush().then(() => route?.navigator?.popRoute(route));
            }}>放弃未保存内容</button>]
          : []),
        ...(failed ? [<FocusKeepingButton key="retry" type="button" {...warmPaperSecondaryActionProps()} disabled={save.flushing} onClick={() => void save.flush()}>重试保存</FocusKeepingButton>] : []),
        <WarmGoldActionButton key="done" buttonKey="tarot-finish-text-edit" buttonRef={doneButton} minHeight={52} busy={save.flushing}
          onPressStarting={() => (pressingDone.current = true)} onPressed={() => void close()}>
          {save.flushing ? '正在保存' : '完成'}
        </WarmGoldActionButton>,
      ]}
    />
  );
}
