import { warmPaperSecondaryActionProps } from './warm-paper.tsx';

/**
 * The one row of buttons of every sync-conflict dialog and notice: "稍后" answers nothing, `cloudLabel` false and
 * "采用本机内容" true (offered only with `allowLocal`). `keys` names the buttons for automation; in a dialog,
 * `focusLater` puts the focus on "稍后", which changes nothing.
 */
export function SyncChoiceActions({ onSelected, allowLocal, cloudLabel, hint = null, keys = null, focusLater = false }: {
  onSelected: (answer: boolean | undefined) => void;
  allowLocal: boolean;
  cloudLabel: string;
  hint?: string | null;
  keys?: { readonly later?: string; readonly cloud: string; readonly local: string } | null;
  focusLater?: boolean;
}) {
  const button = { ...warmPaperSecondaryActionProps(), style: { minHeight: 48 } };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {hint !== null ? <p className="text-body-small" style={{ margin: '0 0 8px' }}>{hint}</p> : null}
      <div data-key="sync-choice-actions" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, width: '100%' }}>
        <button type="button" {...button} data-key={keys?.later} autoFocus={focusLater} onClick={() => onSelected(undefined)}>稍后</button>
        <button type="button" {...button} data-key={keys?.cloud} onClick={() => onSelected(false)}>{cloudLabel}</button>
        {allowLocal ? <button type="button" {...button} data-key={keys?.local} onClick={() => onSelected(true)}>采用本机内容</button> : null}
      </div>
    </div>
  );
}
