/*
 * Asks the user twice before stored data may be cleared; the clearing itself is left to the
 * caller. The card reports a press through onRequest and nothing more. The confirming function
 * then shows two dialogs one after the other on the given navigator, and each dialog answers by
 * popping a boolean that becomes the result of its showDialog call. The second dialog opens only
 * after the first answered true. The cloud flag changes the wording alone, so a caller must pass
 * the same value that decides what it really deletes.
 */
import { useId, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { WarmPaperDialog } from '../../../app/look/warm-paper.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { showDialog } from '../../../platform/navigation/navigator-view.tsx';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';

/**
 * The dialog's instruction, the placeholder, the error text and the comparison all read this
 * constant, so a changed phrase stays consistent between what is shown and what is accepted.
 */
export const CLEAR_CONFIRMATION_PHRASE = '知晓风险确认清除';

/**
 * Gives the card heading, the card button and the warning title the same words; the warning adds a
 * question mark to it.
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
  const error = cssColor(theme.brightness === 'dark' ? 0xffffb4ab : theme.colorScheme.error);
  const title = clearDataTitle(cloud);
  return (
    <div data-key="clear-all-data-stage" className="warm-paper-surface"
      style={{ padding: '14px 16px 16px', borderRadius: 14, background: cssColor(theme.paper.inputTone) }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: cssColor(theme.colorScheme.primary) }}>{title}</h2>
      <p className="text-body-medium" style={{ margin: '6px 0 12px', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>
        {cloud ? '清空六爻、八字、塔罗的本地和云端资料。' : '清空六爻、八字、塔罗的本地资料，云端数据不变。'}
      </p>
      <button ref={buttonRef} type="button" data-key="clear-all-data" disabled={!enabled} onClick={onRequest}
        style={{
          minHeight: 48, padding: '0 20px', borderRadius: 12, border: `1px solid ${error}`, background: 'transparent', color: error,
          font: 'inherit', fontSize: 16, fontWeight: 600, cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.5,
        }}>
        {title}
      </button>
    </div>
  );
}

/**
 * Pops false for cancel and true for continue. Cancel takes the initial focus, so pressing Enter
 * straight away backs out instead of going on.
 */
function WarningDialog({ cloud, navigator }: { cloud: boolean; navigator: NavigatorCore }) {
  const theme = useTheme();
  const error = cssColor(theme.colorScheme.error);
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
 * Holds the typed text locally and pops true only through confirm, which both the Enter key and
 * the red button call. Cancel pops false.
 */
function PhraseDialog({ cloud, navigator }: { cloud: boolean; navigator: NavigatorCore }) {
  const theme = useTheme();
  const error = cssColor(theme.colorScheme.error);
  const [text, setText] = useState('');
  // Null means no error is shown. A non-null value also turns on aria-invalid and links the input
  // to the alert paragraph by id.
  const [mistyped, setMistyped] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const inputId = useId();
  const confirm = () => {
    // The comparison is exact, with no trimming: the phrase followed by one space is refused, and
    // so is an empty field.
    if (text === CLEAR_CONFIRMATION_PHRASE) navigator.pop(true);
    else {
      setMistyped(`输入内容不正确，请完整输入“${CLEAR_CONFIRMATION_PHRASE}”`);
      // After a press on the button the focus sits there, so it goes back to the field for the
      // correction. The typed text is kept.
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
              // Any edit withdraws the error, so the message describes the last attempt and not
              // the text being typed now.
              setMistyped(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps the browser's own handling of Enter from running beside confirm.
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
  const warned = await showDialog<boolean>(navigator, () => <WarningDialog cloud={cloud} navigator={navigator} />, { name: 'clear-all-data-warning' });
  // Comparing with true treats a dialog that closed without an answer as a refusal. The page may
  // have gone away while the dialog was open, so stillShown is asked again before another dialog
  // is put up.
  if (warned !== true || !stillShown()) return false;
  const typed = await showDialog<boolean>(navigator, () => <PhraseDialog cloud={cloud} navigator={navigator} />, { name: 'clear-all-data-confirmation' });
  // Checked once more after the second wait: a correct phrase counts for nothing if the page that
  // asked is no longer shown.
  return typed === true && stillShown();
}
