import { useCallback, useEffect, useRef, useState } from 'react';
import { TextValidationException } from '../../../domain/text/text-rules.ts';
import type { ReactNode } from 'react';
import { useOverLongInsertion } from '../../../kit/accessibility/over-long-insertion.ts';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog, useRoute } from '../../../router/navigator-view.tsx';
import { BaziTextField } from './bazi-text-field.tsx';

// The small paper dialogs of the Bazi pages; each answers by closing its route.

/** Closes the calling dialog's route with a result. */
export function useCloseDialog<T>(): (result?: T) => void {
  const route = useRoute();
  return (result?: T) => {
    if (route?.navigator) route.navigator.popRoute(route, result);
  };
}

/** Moves focus to the dialog's title once it is shown, so the reader starts there. */
export function FocusTitle({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      const heading = box.current?.querySelector<HTMLElement>('h2, h1');
      if (!heading) return;
      heading.tabIndex = -1;
      heading.focus();
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return <div ref={box} className="bazi-dialog-box">{children}</div>;
}

export interface BaziChoice<T> {
  readonly label: string;
  readonly value: T;
  readonly primary?: boolean;
  readonly key?: string;
  readonly danger?: boolean;
}

function ChoiceDialog<T>({ title, text, choices, dataKey }: { title: string; text: ReactNode; choices: readonly BaziChoice<T>[]; dataKey?: string }) {
  const close = useCloseDialog<T>();
  if (text === null) {
    // Without a text the choices are a list of full-width entries, so none wraps beside another.
    return (
      <FocusTitle>
        <WarmPaperDialog
          dataKey={dataKey}
          title={title}
          content={
            <div className="bazi-choice-list">
              {choices.map((c, i) => (
                <button key={i} type="button" data-key={c.key} className={c.primary ? 'bazi-choice-list__item bazi-choice-list__item--primary' : 'bazi-choice-list__item'}
                  onClick={() => close(c.value)}>{c.label}</button>
              ))}
            </div>
          }
          actions={[]}
        />
      </FocusTitle>
    );
  }
  return (
    <FocusTitle>
      <WarmPaperDialog
        dataKey={dataKey}
        title={title}
        content={<div className="bazi-dialog-text">{text}</div>}
        actions={choices.map((c, i) =>
          c.danger ? (
            // A destructive answer, drawn in the error colour as the casting history's clear action is.
            <button key={i} type="button" data-key={c.key} className="button button--filled history-page__danger" style={{ minHeight: 48 }}
              onClick={() => close(c.value)}>{c.label}</button>
          ) : c.primary ? (
            <WarmGoldActionButton key={i} buttonKey={c.key} minHeight={48} onPressed={() => close(c.value)}>{c.label}</WarmGoldActionButton>
          ) : (
            <button key={i} type="button" data-key={c.key} {...warmPaperSecondaryActionProps()} onClick={() => close(c.value)}>
              {c.label}
            </button>
          ),
        )}
      />
    </FocusTitle>
  );
}

/** A paper dialog with a text and buttons; answers the chosen value, undefined when dismissed. */
export function askChoice<T>(
  navigator: NavigatorCore,
  options: { title: string; text: ReactNode; choices: readonly BaziChoice<T>[]; dataKey?: string; barrierDismissible?: boolean },
): Promise<T | undefined> {
  return showDialog<T>(navigator, () => <ChoiceDialog title={options.title} text={options.text} choices={options.choices} dataKey={options.dataKey} />, {
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

/** What a field keeps of a typed or pasted text, and the refusal it shows when it cut the text. */
export type BaziInputLimit = (text: string) => { readonly text: string; readonly cut: TextValidationException | null };

/** A text dialog's title, field and limits. */
export interface BaziTextDialogOptions {
  title: string; label: string; initial: string; lines?: number; confirmLabel?: string; confirmKey: string; hint?: string;
  /** Answers the text to return; a TextValidationException keeps the dialog open with its message. */
  validate?: (text: string) => string;
  /** Keeps every edit to `limit` characters; without it the field takes any length. */
  limitInput?: BaziInputLimit;
  limit?: number;
  /** Keeps the text to one line of the field (the name fields). */
  fitWidth?: boolean;
  /** The label stands inside the empty field instead of above it. */
  labelInside?: boolean;
}

function TextDialog({ options }: { options: BaziTextDialogOptions }) {
  const close = useCloseDialog<string>();
  const [text, setText] = useState(options.initial);
  const [error, setError] = useState<string | null>(null);
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const lines = options.lines ?? 1;
  const submit = () => {
    try {
      close(options.validate ? options.validate(text) : text.trim());
    } catch (caught) {
      if (!(caught instanceof TextValidationException)) throw caught;
      setError(caught.toString());
    }
  };
  const { limitInput } = options;
  const change = useCallback((value: string): string => {
    const kept = limitInput?.(value) ?? { text: value, cut: null };
    setText(kept.text);
    setError(kept.cut?.toString() ?? null);
    return kept.text;
  }, [limitInput]);
  useOverLongInsertion(fieldRef, options.limit ?? Infinity, change);
  return (
    <WarmPaperDialog
      title={options.title}
      content={
        <BaziTextField
          label={options.label}
          labelInside={options.labelInside}
          value={text}
          lines={lines}
          hint={options.hint}
          autoFocus
          errorText={error}
          inputRef={fieldRef}
          onChange={change}
          fitWidth={options.fitWidth}
          onSubmit={lines === 1 ? submit : undefined}
        />
      }
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => close(undefined)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey={options.confirmKey} minHeight={48} onPressed={submit}>
          {options.confirmLabel ?? '确定'}
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/** A paper dialog with one text field; answers the trimmed text, undefined when cancelled. */
export function askText(navigator: NavigatorCore, options: BaziTextDialogOptions): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <TextDialog options={options} />, { barrierDismissible: false });
}
