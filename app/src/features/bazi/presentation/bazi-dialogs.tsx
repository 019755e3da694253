import { useEffect, useRef, useState } from 'react';
import { TextValidationException, validateNameText } from '../../../domain/text/text-rules.ts';
import type { ReactNode } from 'react';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { showDialog, useRoute } from '../../../platform/navigation/navigator-view.tsx';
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
  return (
    <FocusTitle>
      <WarmPaperDialog
        dataKey={dataKey}
        title={title}
        content={<div className="bazi-dialog-text">{text}</div>}
        actions={choices.map((c, i) =>
          c.primary ? (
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

function TextDialog(props: {
  title: string; label: string; initial: string; lines: number; confirmLabel: string; confirmKey: string; hint?: string;
  validate?: (text: string) => string;
}) {
  const close = useCloseDialog<string>();
  const [text, setText] = useState(props.initial);
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    try {
      close(props.validate ? props.validate(text) : text.trim());
    } catch (caught) {
      if (!(caught instanceof TextValidationException)) throw caught;
      setError(caught.toString());
    }
  };
  return (
    <WarmPaperDialog
      title={props.title}
      content={
        <BaziTextField
          label={props.label}
          value={text}
          lines={props.lines}
          hint={props.hint}
          autoFocus
          errorText={error}
          onChange={(value) => {
            setText(value);
            setError(null);
          }}
          onSubmit={props.lines === 1 ? submit : undefined}
        />
      }
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => close(undefined)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey={props.confirmKey} minHeight={48} onPressed={submit}>
          {props.confirmLabel}
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/** A paper dialog with one text field; answers the trimmed text, undefined when cancelled. */
export function askText(
  navigator: NavigatorCore,
  options: {
    title: string; label: string; initial: string; lines?: number; confirmLabel?: string; confirmKey: string; hint?: string;
    /** Answers the text to return; a TextValidationException keeps the dialog open with its message. */
    validate?: (text: string) => string;
  },
): Promise<string | undefined> {
  return showDialog<string>(
    navigator,
    () => (
      <TextDialog
        title={options.title}
        label={options.label}
        initial={options.initial}
        lines={options.lines ?? 1}
        confirmLabel={options.confirmLabel ?? '确定'}
        confirmKey={options.confirmKey}
        hint={options.hint}
        validate={options.validate}
      />
    ),
    { barrierDismissible: false },
  );
}

/** A Bazi record's name as typed: empty, or a name of at most 100 characters without invisible characters. */
export function validateBaziName(text: string): string {
  return text.trim() === '' ? '' : validateNameText(text, '姓名', 100);
}
