import { useCallback, useId, useLayoutEffect, useRef } from 'react';
import type { ChangeEvent, Ref } from 'react';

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
  /** Refuses an edit that makes the text wider than one line of the field (a composition in progress excepted). */
  readonly fitWidth?: boolean;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

let measuring: CanvasRenderingContext2D | null | undefined;

/** The width of `text` on one line in the field's font, in CSS pixels; null where the page cannot measure text. */
function textWidthIn(field: Field, text: string): number | null {
  if (measuring === undefined) {
    try {
      measuring = document.createElement('canvas').getContext('2d');
    } catch {
      // No canvas (a test document): the width limit stands aside.
      measuring = null;
    }
  }
  if (measuring === null || typeof measuring.measureText !== 'function') return null;
  const style = getComputedStyle(field);
  measuring.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  // The canvas leaves letter spacing out: the field adds it after every character.
  const spacing = parseFloat(style.letterSpacing) || 0;
  return measuring.measureText(text).width + spacing * [...text].length;
}

/** The room for text inside the field: its width less its side paddings and 2 pixels. */
function availableWidthOf(field: Field): number {
  const style = getComputedStyle(field);
  return field.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0) - 2;
}

/**
 * Whether an edit to `next` keeps within the field: it fits on one line, or it is no wider than the last accepted
 * text (a deletion from a text set wider than the field).
 */
export function fitsField(next: number | null, lastAccepted: number | null, available: number): boolean {
  if (next === null || next <= available) return true;
  return lastAccepted !== null && next <= lastAccepted;
}

/** The labelled text field of the Bazi pages, with its error line under it. */
export function BaziTextField(props: BaziTextFieldProps) {
  const id = useId();
  const errorId = useId();
  const lines = props.lines ?? 1;
  const error = props.errorText ?? null;
  const outer = props.inputRef;
  const own = useRef<HTMLInputElement & HTMLTextAreaElement | null>(null);
  const setRef = useCallback((node: (HTMLInputElement & HTMLTextAreaElement) | null) => {
    own.current = node;
    if (typeof outer === 'function') outer(node);
    else if (outer) (outer as { current: typeof node }).current = node;
  }, [outer]);
  // A text area starts `lines` high and grows with its text, without limit.
  useLayoutEffect(() => {
    const field = own.current;
    if (lines === 1 || field === null || field.tagName !== 'TEXTAREA') return;
    const grow = () => {
      const style = getComputedStyle(field);
      const borders = (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0);
      field.style.height = 'auto';
      // Not laid out (scroll height 0): the rows keep its height.
      if (field.scrollHeight > 0) field.style.height = `${field.scrollHeight + borders}px`;
    };
    grow();
    if (typeof ResizeObserver === 'undefined') return;
    // A narrower field wraps into more lines.
    let width = field.clientWidth;
    const observer = new ResizeObserver(() => {
      if (field.clientWidth === width) return;
      width = field.clientWidth;
      grow();
    });
    observer.observe(field);
    return () => observer.disconnect();
  }, [props.value, lines]);
  // The last accepted text and the selection before the edit, which a refused edit returns to.
  const composing = useRef(false);
  const accepted = useRef(props.value);
  if (!composing.current) accepted.current = props.value;
  const selection = useRef<[number, number] | null>(null);
  const fits = (field: Field, text: string) =>
    fitsField(textWidthIn(field, text), textWidthIn(field, accepted.current), availableWidthOf(field));
  const restore = (field: Field) => {
    field.value = accepted.current;
    const [start, end] = selection.current ?? [accepted.current.length, accepted.current.length];
    field.setSelectionRange(start, end);
  };
  const change = (event: ChangeEvent<Field>) => {
    const field = event.currentTarget;
    const next = field.value;
    if (props.fitWidth && !composing.current && !(event.nativeEvent as InputEvent).isComposing && !fits(field, next)) {
      restore(field);
      return;
    }
    props.onChange(next);
  };
  const widthProps = props.fitWidth
    ? {
        onSelect: (event: { currentTarget: Field }) => {
          const field = event.currentTarget;
          selection.current = [field.selectionStart ?? 0, field.selectionEnd ?? 0];
        },
        onCompositionStart: () => {
          composing.current = true;
        },
        onCompositionEnd: (event: { currentTarget: Field }) => {
          composing.current = false;
          const field = event.currentTarget;
          if (field.value !== accepted.current && !fits(field, field.value)) {
            props.onChange(accepted.current);
            restore(field);
          } else if (field.value !== props.value) props.onChange(field.value);
        },
      }
    : {};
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
    ...widthProps,
  } as const;
  return (
    <div className="bazi-text-field">
      <label htmlFor={id} className={props.labelInside ? 'visually-hidden' : 'bazi-text-field__label text-label-large'}>{props.label}</label>
      {lines === 1 ? (
        <input
          {...common}
          ref={setRef}
          type="text"
          inputMode={props.inputMode}
          enterKeyHint={props.onSubmit ? 'done' : undefined}
          onChange={change}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && props.onSubmit) {
              e.preventDefault();
              props.onSubmit();
            }
          }}
        />
      ) : (
        <textarea {...common} ref={setRef} rows={lines} onChange={change} />
      )}
      {error !== null ? <div id={errorId} className="bazi-text-field__error text-body-small" role="alert">{error}</div> : null}
    </div>
  );
}
