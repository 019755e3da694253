import { useId } from 'react';
import type { Ref } from 'react';

export interface BaziTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** 1: a single-line field; more: a text area at least that many lines high. */
  readonly lines?: number;
  readonly hint?: string;
  readonly errorText?: string | null;
  readonly enabled?: boolean;
  readonly autoFocus?: boolean;
  readonly inputMode?: 'text' | 'decimal' | 'numeric' | 'search';
  readonly dataKey?: string;
  readonly inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  readonly onSubmit?: () => void;
  /** Whether the label stays inside the empty field instead of above it. */
  readonly labelInside?: boolean;
}

/** The labelled text field of the Bazi pages, with its error line under it. */
export function BaziTextField(props: BaziTextFieldProps) {
  const id = useId();
  const errorId = useId();
  const lines = props.lines ?? 1;
  const error = props.errorText ?? null;
  const common = {
    id,
    'data-key': props.dataKey,
    value: props.value,
    disabled: props.enabled === false,
    autoFocus: props.autoFocus,
    placeholder: props.labelInside ? props.label : props.hint,
    'aria-invalid': error !== null ? true : undefined,
    'aria-describedby': error !== null ? errorId : undefined,
    className: 'bazi-text-field__input text-body-large',
  } as const;
  return (
    <div className="bazi-text-field">
      <label htmlFor={id} className={props.labelInside ? 'visually-hidden' : 'bazi-text-field__label text-label-large'}>{props.label}</label>
      {lines === 1 ? (
        <input
          {...common}
          ref={props.inputRef}
          type="text"
          inputMode={props.inputMode}
          enterKeyHint={props.onSubmit ? 'done' : undefined}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && props.onSubmit) {
              e.preventDefault();
              props.onSubmit();
            }
          }}
        />
      ) : (
        <textarea {...common} ref={props.inputRef} rows={lines} onChange={(e) => props.onChange(e.target.value)} />
      )}
      {error !== null ? <div id={errorId} className="bazi-text-field__error text-body-small" role="alert">{error}</div> : null}
    </div>
  );
}
