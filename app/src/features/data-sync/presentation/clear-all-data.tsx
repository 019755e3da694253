/*
 * Provides the card that starts a clearing of local or cloud data, and the dialogs that must be
 * passed before one may run. Nothing is deleted here: the exported functions only return the
 * user's decision, and the caller acts on it. Each dialog closes itself by popping a value from
 * the navigator, which `showDialog` hands to the waiting function. The functions show their
 * dialogs one after the other and ask `stillShown` after each step, so an answer given after the
 * page has gone counts as no consent.
 */
import { useId, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { WarmPaperDialog } from '../../../kit/look/warm-paper.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { DESTRUCTIVE_INK } from '../../../kit/look/destructive-ink.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { showDialog } from '../../../router/navigator-view.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * The placeholder, the instruction, the error message and the comparison all read this constant,
 * so a change of wording reaches them together.
 */
export const CLEAR_CONFIRMATION_PHRASE = '知晓风险确认清除';

/**
 * Card heading, card button and warning dialog share this wording, which keeps the announced scope
 * the same from the first press to the warning.
 */
export function clearDataTitle(cloud: boolean): string {
  return cloud ? '清空本地和云端数据' : '清空本地数据';
}

/** The card of the data page that starts the clearing. */
export function ClearAllDataCard({ cloud, enabled, buttonRef, onRequest }: {
  cloud: boolean;
  enabled: boolean;
  buttonRef: RefObject<HTMLButtonElement | null>;
  onRequest: () => void;
}) {
  const theme = useTheme();
  // On the dark paper the scheme's error red is too dark for text; its light tone reads at 4.5:1 and more.
  const error = DESTRUCTIVE_INK;
  // Used for both the heading and the button, so the button still names its scope when it is read
  // on its own.
  const title = clearDataTitle(cloud);
  // The button merely calls `onRequest`; asking for confirmation is up to the owner of the card.
  // The owner also holds `buttonRef`, through which it can reach the button, for instance to focus
  // it.
  return (
    <div data-key="clear-all-data-stage" className="warm-paper-surface"
      style={{ padding: '14px 16px 16px', borderRadius: 14, background: cssColor(theme.paper.inputTone) }}>
      <h2 style={{ margin: 0, fontSize: 'calc(18px * var(--text-scale, 1))', fontWeight: 700, color: cssColor(theme.colorScheme.primary) }}>{title}</h2>
      <p className="text-body-medium" style={{ margin: '6px 0 12px', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>
        {cloud ? '清空六爻、八字、塔罗的本地和云端资料。' : '清空六爻、八字、塔罗的本地资料，云端数据不变。'}
      </p>
      <FocusKeepingButton ref={buttonRef} type="button" data-key="clear-all-data" disabled={!enabled} onClick={onRequest}
        style={{
          minHeight: 48, padding: '0 20px', borderRadius: 12, border: `1px solid ${error}`, background: 'transparent', color: error,
          font: 'inherit', fontSize: 'calc(16px * var(--text-scale, 1))', fontWeight: 600, cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.5,
        }}>
        {title}
      </FocusKeepingButton>
    </div>
  );
}

/**
 * First step of the confirmation. Pops true to continue and false to cancel; the `cloud` flag
 * changes the title and the described scope, not the result.
 */
function WarningDialog({ cloud, navigator }: { cloud: boolean; navigator: NavigatorCore }) {
  const error = DESTRUCTIVE_INK;
  // Cancel has the initial focus, so pressing Enter straight away backs out instead of continuing.
  return (
    <WarmPaperDialog
      title={`${clearDataTitle(cloud)}？`}
      dataKey="clear-all-data-warning"
      content={
        <>
          <p style={{ marginTop: 0 }}>
            {cloud
              ? '将清空本地和云端的六爻、八字、塔罗分类、记录、批注、历史和草稿。'
              : '将清空本地的六爻、八字、塔罗分类、记录、批注、历史和草稿，云端数据不变。'}
          </p>
          <p>账号和应用的显示、读屏设置不会清空。</p>
          <p style={{ marginBottom: 0 }}>此操作无法撤销，请先确认是否继续。</p>
        </>
      }
      actions={[
        <button key="cancel" type="button" autoFocus className="button button--text" data-key="cancel-clear-all-data-warning"
          style={{ minHeight: 48 }} onClick={() => navigator.pop(false)}>
          取消
        </button>,
        <button key="continue" type="button" data-key="continue-clear-all-data-warning" onClick={() => navigator.pop(true)}
          style={{ minHeight: 48, padding: '0 20px', borderRadius: 12, border: `1px solid ${error}`, background: 'transparent', color: error, font: 'inherit', fontWeight: 600 }}>
          继续
        </button>,
      ]}
    />
  );
}

/**
 * Second step: it pops true after an exact match and false on cancel. A wrong entry leaves it open
 * for another try.
 */
function PhraseDialog({ cloud, navigator }: { cloud: boolean; navigator: NavigatorCore }) {
  const theme = useTheme();
  // The confirm button is filled with this colour and takes `onError` for its text, unlike the
  // outlined buttons elsewhere, which use DESTRUCTIVE_INK as text colour on the paper.
  const error = cssColor(theme.colorScheme.error);
  const [text, setText] = useState('');
  // Holds the message itself, with null for no error. The same value switches `aria-invalid`, the
  // `aria-describedby` link and the alert paragraph, so these cannot disagree.
  const [mistyped, setMistyped] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // A generated id ties the label and the error paragraph to this input without clashing with
  // other elements on the page.
  const inputId = useId();
  // Shared by the Enter key and the confirm button, so the keyboard cannot get round the phrase
  // check.
  const confirm = () => {
    // Strict equality without trimming: the phrase followed by one space is refused, and so is an
    // empty field.
    if (text === CLEAR_CONFIRMATION_PHRASE) navigator.pop(true);
    else {
      // The message repeats the phrase because the placeholder is no longer visible once something
      // has been typed.
      setMistyped(`输入内容不正确，请完整输入“${CLEAR_CONFIRMATION_PHRASE}”`);
      // Pressing the button moved focus away from the field; this brings it back so the text can
      // be corrected at once.
      inputRef.current?.focus();
    }
  };
  return (
    <WarmPaperDialog
      title="确认永久清除"
      dataKey="clear-all-data-confirmation"
      content={
        <>
          <p style={{ marginTop: 0 }}>{cloud ? '清除后无法撤销，也不能通过云同步恢复。' : '清除后无法撤销。'}</p>
          <p>{`如确认继续，请在下方准确输入“${CLEAR_CONFIRMATION_PHRASE}”。`}</p>
          <label htmlFor={inputId} aria-hidden="true" style={{ display: 'block', fontSize: 14, marginBottom: 4 }}>确认文字</label>
          <input ref={inputRef} id={inputId} autoFocus type="text" data-key="clear-all-data-confirmation-input" aria-label="确认文字"
            placeholder={CLEAR_CONFIRMATION_PHRASE} enterKeyHint="done" value={text} autoComplete="off"
            aria-invalid={mistyped !== null} aria-describedby={mistyped !== null ? `${inputId}-error` : undefined}
            onChange={(e) => {
              setText(e.currentTarget.value);
              // Typing removes the alert paragraph. The next failed attempt therefore inserts it
              // anew, which gives screen readers a fresh alert to announce.
              setMistyped(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter is handled completely here, so the browser's own action for the key is
                // suppressed before the check runs.
                e.preventDefault();
                confirm();
              }
            }}
            style={{ width: '100%', boxSizing: 'border-box', minHeight: 48, padding: '0 12px', borderRadius: 10, border: `1px solid ${cssColor(theme.colorScheme.outline)}`, font: 'inherit', fontSize: 17, background: cssColor(theme.paper.plateTone), color: cssColor(theme.palette.ink) }} />
          {mistyped !== null ? (
            <p id={`${inputId}-error`} role="alert" style={{ color: error, margin: '8px 0 0' }}>{mistyped}</p>
          ) : null}
        </>
      }
      actions={[
        <button key="cancel" type="button" className="button button--text" data-key="cancel-clear-all-data" style={{ minHeight: 48 }}
          onClick={() => navigator.pop(false)}>
          取消
        </button>,
        <button key="confirm" type="button" data-key="confirm-clear-all-data" onClick={confirm}
          style={{ minHeight: 48, padding: '0 20px', borderRadius: 12, border: 0, background: error, color: cssColor(theme.colorScheme.onError), font: 'inherit', fontWeight: 700 }}>
          永久清除
        </button>,
      ]}
    />
  );
}

/** The two confirmations of a clear: the warning, then the typed phrase. True only when both were confirmed. */
export async function confirmClearAllData(navigator: NavigatorCore, cloud: boolean, stillShown: () => boolean): Promise<boolean> {
  // Neither dialog can be dismissed by tapping outside, so leaving takes an explicit answer.
  const warned = await showDialog<boolean>(navigator, () => <WarningDialog cloud={cloud} navigator={navigator} />, { name: 'clear-all-data-warning', barrierDismissible: false });
  // Comparing with true also covers undefined, the result when the dialog ends without a value.
  // `stillShown` is asked here so the phrase dialog does not open over a page that has gone.
  if (warned !== true || !stillShown()) return false;
  const typed = await showDialog<boolean>(navigator, () => <PhraseDialog cloud={cloud} navigator={navigator} />, { name: 'clear-all-data-confirmation', barrierDismissible: false });
  // The page may also have gone while the phrase was being typed, hence the second check. A
  // correct phrase with `stillShown()` false still gives false.
  return typed === true && stillShown();
}

/**
 * Style for destructive actions without border or fill. `flex: 1` lets the button share a row
 * equally; a dialog that wants its natural width overrides it after spreading.
 */
const errorTextButton = (color: string) => ({ minHeight: 48, minWidth: 48, flex: 1, padding: '0 12px', borderRadius: 12, border: 0, background: 'transparent', color, font: 'inherit', fontWeight: 600 }) as const;

/**
 * Pops 'keep', 'restart' or undefined. The defer button pops undefined on purpose: it gives the
 * same result as tapping outside, so both ways of putting the question off are treated alike.
 */
function UnconfirmedClearDialog({ navigator }: { navigator: NavigatorCore }) {
  const error = DESTRUCTIVE_INK;
  // The buttons sit in one wrapper passed as a single action, which gives the recommended choice a
  // full row and puts the other two side by side below it.
  return (
    <WarmPaperDialog
      title="清空结果待确认"
      dataKey="unconfirmed-clear-dialog"
      preferredHeight={400}
      content={
        <>
          <p style={{ marginTop: 0 }}>云端已恢复备份，无法确认上次清空结果。本机资料已保留。</p>
          <p style={{ marginBottom: 0 }}>继续同步将取消上次清空，并合并现有资料。暂不处理时，云同步保持暂停，本机仍可正常使用。</p>
        </>
      }
      actions={[
        <div key="actions" style={{ display: 'flex', flexDirection: 'column', gap: 8, width: '100%' }}>
          <WarmGoldActionButton buttonKey="keep-data-and-resume-sync" minHeight={52} autoFocus onPressed={() => navigator.pop('keep')}>
            保留资料并继续同步
          </WarmGoldActionButton>
          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" className="button button--text" data-key="defer-unconfirmed-clear" style={{ minHeight: 48, minWidth: 48, flex: 1 }}
              onClick={() => navigator.pop(undefined)}>
              暂不处理
            </button>
            <button type="button" data-key="restart-unconfirmed-clear" style={errorTextButton(error)} onClick={() => navigator.pop('restart')}>
              重新清空
            </button>
          </div>
        </div>,
      ]}
    />
  );
}

/**
 * The extra question before clearing again, with focus starting on cancel. It spells out that
 * newer content and other devices are affected, which the previous dialog does not mention.
 */
function RestartClearDialog({ navigator }: { navigator: NavigatorCore }) {
  const error = DESTRUCTIVE_INK;
  return (
    <WarmPaperDialog
      title="确认重新清空？"
      dataKey="restart-clear-confirmation"
      preferredHeight={400}
      content={
        <>
          <p style={{ marginTop: 0, fontWeight: 600 }}>本地和云端的现有资料都会清除，包括上次清空后新增的内容。</p>
          <p>范围：六爻、八字、塔罗的分类、记录、批注、历史和草稿。</p>
          <p style={{ marginBottom: 0, color: error }}>其他设备同步时也会清除这些资料。此操作无法撤销。</p>
        </>
      }
      actions={[
        <button key="cancel" type="button" autoFocus className="button button--text" data-key="cancel-restart-clear" style={{ minHeight: 48 }}
          onClick={() => navigator.pop(false)}>
          取消
        </button>,
        <button key="confirm" type="button" data-key="confirm-restart-clear" style={{ ...errorTextButton(error), flex: 'none' }} onClick={() => navigator.pop(true)}>
          确认重新清空
        </button>,
      ]}
    />
  );
}

/**
 * Asks how to settle a clear that a server restore left unconfirmed: keep the data (no second
 * question) or clear again (confirmed once more). Null when the user chose nothing.
 */
export async function chooseUnconfirmedClear(navigator: NavigatorCore, stillShown: () => boolean): Promise<'keep' | 'restart' | null> {
  // Tapping outside is allowed here, since putting the decision off is one of the offered answers.
  const choice = await showDialog<'keep' | 'restart'>(navigator, () => <UnconfirmedClearDialog navigator={navigator} />, {
    name: 'unconfirmed-clear', barrierDismissible: true,
  });
  // From here on `choice` is 'keep' or 'restart'.
  if (choice === undefined || !stillShown()) return null;
  // Keeping the data destroys nothing, so it returns without a second dialog.
  if (choice === 'keep') return 'keep';
  const sure = await showDialog<boolean>(navigator, () => <RestartClearDialog navigator={navigator} />, { name: 'restart-clear-confirmation', barrierDismissible: false });
  // Cancelling the second question gives null, not 'keep': choosing restart and then backing out
  // leaves the matter undecided, exactly like deferring.
  return sure === true && stillShown() ? 'restart' : null;
}
