/*
 * Provides the small building blocks the account screens share: a digits-only input, a titled
 * section and a progress row. They keep no state of their own; values and callbacks arrive as
 * props. The input is controlled, so a caller must store what it reports, or the typed digits do
 * not stay.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';

/** A labelled one-line field that keeps only digits, up to `maxDigits`. */
export function DigitField(props: {
  readonly dataKey: string;
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly maxDigits: number;
  /**
   * Receives the cleaned digits, not the raw text. Stripping comes before cutting: with maxDigits
   * 6, "12 34-56" gives "123456", while cutting first would leave only "1234".
   */
  readonly onChange: (value: string) => void;
  readonly onSubmit: () => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly autoComplete: string;
  /**
   * Chooses the soft keyboard only. The value remains a string, so leading zeros survive.
   */
  readonly inputMode: 'tel' | 'numeric';
  /**
   * Affects only how the soft keyboard presents its Enter key; onSubmit runs on Enter with either
   * value.
   */
  readonly enterKeyHint: 'next' | 'done';
  readonly disabled?: boolean;
  readonly style?: CSSProperties;
}) {
  const theme = useTheme();
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0, ...props.style }}>
      <span className="text-label-large" aria-hidden="true">{props.label}</span>
      <input
        ref={props.inputRef}
        data-key={props.dataKey}
        aria-label={props.label}
        className="account-digit-field"
        type="text"
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        enterKeyHint={props.enterKeyHint}
        placeholder={props.hint}
        value={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.currentTarget.value.replace(/\D/g, '').slice(0, props.maxDigits))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps Enter from also submitting a surrounding form, leaving the reaction to
            // onSubmit alone.
            e.preventDefault();
            props.onSubmit();
          }
        }}
        style={{
          font: 'inherit', minHeight: 48, padding: '0 14px', borderRadius: 12, width: '100%', boxSizing: 'border-box',
          border: `1px solid ${cssColor(theme.colorScheme.outline)}`, color: cssColor(theme.colorScheme.onSurface),
          background: cssColor(theme.colorScheme.surface),
        }}
      />
    </label>
  );
}

/** A titled card section of the account pages; `label` names it for screen readers in place of the title. */
export function AccountCard({ title, label, dataKey, children }: { title?: string; label?: string; dataKey: string; children: ReactNode }) {
  const theme = useTheme();
  // Only a null or undefined label falls back to the title. With neither, the section has no
  // accessible name and no heading.
  return (
    <section
      data-key={dataKey}
      aria-label={label ?? title}
      style={{
        display: 'flex', flexDirection: 'column', gap: 14, padding: 16, borderRadius: 12, marginBottom: 12,
        background: cssColor(theme.colorScheme.surfaceContainerLow),
      }}
    >
      {title && <h2 className="text-title-medium" style={{ margin: 0 }}>{title}</h2>}
      {children}
    </section>
  );
}

/** The progress row: a spinner (an hourglass while a deletion is being finished) and what is happening, announced politely. */
export function ProgressRow({ text, locked = false }: { text: string; locked?: boolean }) {
  // `locked` changes just the glyph; blocking input or back navigation is up to the caller. Both
  // glyphs are hidden from screen readers, so the text alone is announced.
  return (
    <div data-key="account-progress-row" role="status" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 4px' }}>
      {locked ? (
        <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>{Glyphs.hourglass(20)}</span>
      ) : (
        <span className="progress-circular" aria-hidden="true" style={{ width: 20, height: 20, borderWidth: 3, flex: 'none' }} />
      )}
      <span className="text-body-medium">{text}</span>
    </div>
  );
}
