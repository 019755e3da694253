/*
 * Asks the user something in a popup and answers through a promise: pick an action, confirm, type
 * a text or settle an edit conflict. The exported async functions hand a component to the shared
 * push helper, which puts it on the given navigator as a route. The component reports back through
 * the `close` callback, the route is popped with that value, and the awaiting function turns a
 * missing result into null, or false for a confirmation. The dialogs write nothing to storage
 * themselves, so callers act on the answer.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { TextValidationException, limitInputText } from '../../../domain/text/text-rules.ts';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps, useWarmPaperDialogInputColor } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { SyncChoiceActions } from '../../../kit/look/sync-choice-actions.tsx';

/** Pushes a popup route and answers its result (undefined when dismissed) once it has closed. */
function pushPopup<T>(
  navigator: NavigatorCore,
  kind: 'dialog' | 'bottomSheet',
  name: string,
  build: (close: (result?: T) => void) => ReactNode,
  barrierDismissible = true,
): Promise<T | undefined> {
  // Belongs to this one push, so a popup yields at most one result however often its buttons are
  // pressed.
  let closed = false;
  // The builder reads `route` only when `close` is called later, by which time the constant has
  // been assigned.
  const route = createViewRoute<T>(
    () =>
      build((result) => {
        // Ignores a second call, such as a double click on a button, and any call while this route
        // is not the current one. Without the check a late click could pop again after the popup
        // has already answered.
        if (closed || !route.isCurrent) return;
        closed = true;
        // Pops this very route with its result, which is what the promise from `push` settles
        // with.
        navigator.popRoute(route, result);
      }),
    { kind, name, barrierDismissible },
  );
  return navigator.push(route);
}

/**
 * One row of the sheet. A null or undefined `value` could not be told from a dismissal, since
 * `showActionSheet` answers null for both.
 */
export interface SheetAction<T> {
  readonly value: T;
  /**
   * Also the React key of the row, so labels must differ within one sheet.
   */
  readonly label: string;
  readonly icon?: ReactNode;
  /**
   * Written to the button's `data-key` attribute; it is not the React key.
   */
  readonly key?: string;
}

/**
 * Rows call `onChoose` with their value; the closing button and Escape call it with nothing, which
 * ends as null at the caller. The first action takes the focus on opening, so the keyboard works
 * at once and Escape reaches the handler on the surrounding element.
 */
function ActionSheet<T>({ title, actions, dataKey, onChoose }: { title: string; actions: readonly SheetAction<T>[]; dataKey: string; onChoose: (value?: T) => void }) {
  const colors = useDivinationColors();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-key={dataKey}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Keeps key handlers further up the tree from acting on the same Escape as well.
          e.stopPropagation();
          onChoose();
        }
      }}
      style={{ width: 'min(100%, 640px)', backgroundColor: cssColor(colors.selectionMenuSurface), borderRadius: '16px 16px 0 0', padding: '8px 0 16px' }}
    >
      <h2 className="visually-hidden">{title}</h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {actions.map((action, index) => (
          <li key={action.label}>
            <button
              type="button"
              className="button button--text text-body-large"
              data-key={action.key}
              autoFocus={index === 0}
              onClick={() => onChoose(action.value)}
              style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', minHeight: 56, padding: '0 24px', justifyContent: 'flex-start', textAlign: 'start' }}
            >
              {action.icon}
              <span>{action.label}</span>
            </button>
          </li>
        ))}
        <li>
          <button type="button" className="button button--text text-body-large" onClick={() => onChoose()} style={{ width: '100%', minHeight: 48 }}>
            关闭菜单
          </button>
        </li>
      </ul>
    </div>
  );
}

/** A modal bottom sheet of actions; answers the chosen value, or null when dismissed. */
export async function showActionSheet<T>(navigator: NavigatorCore, title: string, actions: readonly SheetAction<T>[], options: { dataKey?: string; name?: string } = {}): Promise<T | null> {
  const result = await pushPopup<T>(navigator, 'bottomSheet', options.name ?? 'casebook-actions', (close) => (
    <ActionSheet title={title} actions={actions} dataKey={options.dataKey ?? 'casebook-action-sheet'} onChoose={close} />
  ));
  // `??` replaces only a missing result, so chosen values such as 0, false or an empty string come
  // through unchanged.
  return result ?? null;
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /**
   * Goes to the confirm button and, with a suffix, to its gradient: `remove` also gives
   * `remove-gradient`.
   */
  readonly confirmKey: string;
  readonly cancelLabel?: string;
}

/**
 * Both buttons answer explicitly, cancel with false and confirm with true; a dismissal gives no
 * value and is settled by the caller's comparison.
 */
function ConfirmDialog({ options, onClose }: { options: ConfirmOptions; onClose: (value: boolean) => void }) {
  return (
    <WarmPaperDialog
      dataKey="casebook-confirm-dialog"
      title={options.title}
      content={<p style={{ margin: 0 }}>{options.message}</p>}
      actions={[
        <button key="cancel" type="button" autoFocus {...warmPaperSecondaryActionProps()} onClick={() => onClose(false)} style={{ minHeight: 48 }}>
          {options.cancelLabel ?? '取消'}
        </button>,
        <WarmGoldActionButton key="confirm" buttonKey={options.confirmKey} gradientKey={`${options.confirmKey}-gradient`} minHeight={52} onPressed={() => onClose(true)}>
          {options.confirmLabel}
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/** A confirmation dialog whose cancel button has the first focus; true only when confirmed. */
export async function showConfirmDialog(navigator: NavigatorCore, options: ConfirmOptions): Promise<boolean> {
  // Comparing with true folds the undefined of a dismissed dialog into false, so closing it in any
  // other way never counts as consent.
  return (await pushPopup<boolean>(navigator, 'dialog', 'casebook-confirm', (close) => <ConfirmDialog options={options} onClose={close} />)) === true;
}

export interface TextPromptOptions {
  readonly title: string;
  /**
   * Names the field for screen readers in every case, and stands above it as visible text when
   * there is no `hint`.
   */
  readonly label: string;
  /**
   * Applied by `limitInputText` on each change of the field, not to `initialValue` when the dialog
   * opens.
   */
  readonly limit: number;
  /** The field's name in its messages; `label` when not given. */
  readonly fieldLabel?: string;
  readonly initialValue?: string;
  /**
   * In a multiline field Enter keeps its normal meaning of a new line, so the text is submitted
   * with the button.
   */
  readonly multiline?: boolean;
  readonly fieldKey: string;
  readonly confirmKey: string;
  readonly confirmLabel?: string;
  /** A text above the field. */
  readonly intro?: string;
  /** The field's hint; given one, the label is spoken only, not shown. */
  readonly hint?: string;
  /** A small text under the field (and its error), read with it. */
  readonly help?: string;
  /** Whether the field takes the focus when the dialog opens; true when not given. */
  readonly focusField?: boolean;
  /** Validates the text and answers the value to return; a `TextValidationException` keeps the dialog open. */
  readonly validate: (text: string) => string;
}

/**
 * Holds the draft text and a single error message. Typing goes through `change`, which may shorten
 * the text; Enter or the confirm button goes through `submit`, which closes the dialog only if
 * validation returns.
 */
function TextPromptDialog({ options, onClose }: { options: TextPromptOptions; onClose: (value?: string) => void }) {
  const [text, setText] = useState(options.initialValue ?? '');
  // Shared by two sources, the length limit while typing and the validator on submit; the later
  // one replaces the earlier.
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  const helpId = useId();
  // A dialog whose field is not focused at first starts at its intro, read before the field.
  const introRef = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // Only an explicit false moves the focus here. Without an intro the ref is null and nothing is
    // focused by this effect.
    if (options.focusField === false) introRef.current?.focus({ preventScroll: true });
  }, [options.focusField]);
  const inputColor = useWarmPaperDialogInputColor();
  const textRef = useRef(text);
  // Refreshed on every render, so `submit` reads the text of the latest render.
  textRef.current = text;
  const submit = () => {
    try {
      // The caller gets what `validate` returns, which may differ from the typed text. If it
      // throws, `onClose` is not reached and the draft stays in place.
      onClose(options.validate(textRef.current));
    } catch (caught) {
      // Only validation failures are meant for the user; anything else is passed on instead of
      // being shown as a field error.
      if (!(caught instanceof TextValidationException)) throw caught;
      setError(caught.toString());
    }
  };
  // Props common to the textarea and the input, so both variants behave alike. The description
  // lists the error id and then the help id, separated by a space; with neither, the empty string
  // becomes undefined and the attribute is left out.
  const common = {
    'data-key': options.fieldKey,
    'aria-label': options.label,
    'aria-describedby': [error !== null ? errorId : null, options.help !== undefined ? helpId : null].filter((id) => id !== null).join(' ') || undefined,
    'aria-invalid': error !== null ? true : undefined,
    autoFocus: options.focusField ?? true,
    placeholder: options.hint,
    value: text,
    className: 'text-body-large',
    style: { width: '100%', boxSizing: 'border-box' as const, padding: '10px 12px', borderRadius: 8, border: '1px solid currentColor', backgroundColor: inputColor, color: 'inherit', font: 'inherit' },
  };
  const change = (value: string) => {
    const kept = limitInputText(value, options.fieldLabel ?? options.label, options.limit);
    setText(kept.text);
    // Text within the limit has no `cut`, so this also clears an older message, including one from
    // a failed submit.
    setError(kept.cut?.toString() ?? null);
  };
  return (
    <WarmPaperDialog
      dataKey="casebook-text-dialog"
      title={options.title}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {options.intro !== undefined && <p ref={introRef} tabIndex={-1} className="text-body-medium" style={{ margin: 0 }}>{options.intro}</p>}
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {options.hint === undefined && <span aria-hidden="true" className="text-label-large">{options.label}</span>}
          {options.multiline ? (
            <textarea {...common} rows={4} onChange={(e) => change(e.currentTarget.value)} />
          ) : (
            <input
              {...common}
              type="text"
              enterKeyHint="done"
              onChange={(e) => change(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Suppresses the browser's own reaction to Enter, so that `submit` is the one
                  // thing it triggers.
                  e.preventDefault();
                  submit();
                }
              }}
            />
          )}
          {error !== null && (
            <span id={errorId} role="alert" className="text-body-small casebook-field-error">
              {error}
            </span>
          )}
          {options.help !== undefined && (
            <span id={helpId} className="text-body-small">
              {options.help}
            </span>
          )}
        </label>
        </div>
      }
      actions={[
        <button key="cancel" type="button" {...warmPaperSecondaryActionProps()} onClick={() => onClose()} style={{ minHeight: 48 }}>
          取消
        </button>,
        <WarmGoldActionButton key="save" buttonKey={options.confirmKey} gradientKey={`${options.confirmKey}-gradient`} minHeight={52} onPressed={submit}>
          {options.confirmLabel ?? '保存'}
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/** A one-field text dialog; answers the validated text, or null when cancelled. */
export async function showTextPrompt(navigator: NavigatorCore, options: TextPromptOptions): Promise<string | null> {
  // An empty string accepted by the validator stays an empty string; null means the prompt was
  // left without an answer.
  return (await pushPopup<string>(navigator, 'dialog', 'casebook-text', (close) => <TextPromptDialog options={options} onClose={close} />)) ?? null;
}

/**
 * The two versions of one field; the map key that leads to it is the field's label as shown to the
 * user.
 */
export interface EditDifference {
  readonly local: string;
  readonly saved: string;
}

/**
 * The group's label speaks caption and text together, and the visible parts are hidden from screen
 * readers so that nothing is read twice.
 */
function ConflictBlock({ caption, text }: { caption: string; text: string }) {
  // Only a truly empty text gets the placeholder; one made of spaces is shown as it is.
  const shown = text === '' ? '未填写' : text;
  return (
    <div role="group" aria-label={`${caption}：${shown}`} style={{ marginTop: 8 }}>
      <div aria-hidden="true" className="text-label-medium">{caption}</div>
      <p aria-hidden="true" style={{ margin: '2px 0 0', whiteSpace: 'pre-wrap', userSelect: 'text' }}>{shown}</p>
    </div>
  );
}

/**
 * For a deleted record the differences are not listed and keeping the local text is not offered,
 * because `allowLocal` is false.
 */
function EditConflictDialog({ deleted, differences, onClose }: { deleted: boolean; differences: ReadonlyMap<string, EditDifference>; onClose: (value?: boolean) => void }) {
  // Follows the map's insertion order. Two labels are joined by `、` in the sentence and each gets
  // a heading; a single label gets none, as the sentence already names it.
  const labels = [...differences.keys()];
  return (
    <WarmPaperDialog
      dataKey="casebook-edit-conflict"
      title={deleted ? '记录已删除' : '处理内容差异'}
      preferredWidth={600}
      preferredHeight={900}
      content={
        <div>
          <p style={{ margin: 0 }}>{deleted ? '记录已删除，本次修改尚未保存。' : `本机与已保存的${labels.join('、')}不同。`}</p>
          {!deleted &&
            labels.map((label) => (
              <div key={label} style={{ marginTop: 12 }}>
                {labels.length > 1 && <h3 className="text-title-small" style={{ margin: 0 }}>{label}</h3>}
                <ConflictBlock caption="本机" text={differences.get(label)!.local} />
                <ConflictBlock caption="已保存" text={differences.get(label)!.saved} />
              </div>
            ))}
        </div>
      }
      actions={[
        <SyncChoiceActions
          key="choices"
          allowLocal={!deleted}
          cloudLabel={deleted ? '放弃修改' : '采用已保存内容'}
          hint={deleted ? '选择稍后可返回编辑框复制内容。' : null}
          keys={{ later: 'conflict-later', cloud: 'conflict-take-saved', local: 'conflict-keep-local' }}
          focusLater
          onSelected={(answer) => onClose(answer)}
        />,
      ]}
    />
  );
}

/**
 * The casebook's edit-conflict dialog: true keeps this device's text, false takes the stored
 * one (or discards the change of a deleted record), null decides later.
 */
export async function showCasebookEditConflict(
  navigator: NavigatorCore,
  deleted: boolean,
  differences: ReadonlyMap<string, EditDifference>,
): Promise<boolean | null> {
  const result = await pushPopup<boolean>(navigator, 'dialog', 'casebook-edit-conflict', (close) => (
    <EditConflictDialog deleted={deleted} differences={differences} onClose={close} />
  ));
  // False is a real choice here, taking the saved content, so it must stay distinct from null;
  // `||` would merge the two.
  return result ?? null;
}
