/*
 * Renders a text field either as a plain input or textarea, or as an inert mirror beneath a native
 * editor reached through a message channel. The controller owns the text in both modes, and edits
 * from either side pass through `filterNativeEdit` before they are stored. Controller and focus
 * changes go out to the native editor, while the `applying` flag stops changes that came from it
 * from being sent back. The mode is held while the field has focus, and a failed creation falls
 * back to the plain field until the conditions for native mode have lapsed once.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, RefObject } from 'react';
import { useDisplayMetrics, usePlatform } from '../platform-services.tsx';
import { useTheme } from '../theme/theme-scope.tsx';
import { useTextScaler } from '../look/text-scale-roots.tsx';
import { useKeyboardDismissFocus } from '../focus/use-keyboard-dismiss-focus.ts';
import { useRoute } from '../../router/navigator-view.tsx';
import type { AccessibleTextView } from '../../platform/accessible-text/port.ts';
import type { UiPlatform } from '../../domain/platform/platform-kind.ts';
import { lengthLimitingFormatter, sameTextValue, singleLineFormatter } from './text-editing.ts';
import type { TextEditingController, TextEditingValue, TextInputFormatter } from './text-editing.ts';
import type { Argb } from '../theme/colors.ts';
import { releaseFocus } from '../focus/release-focus.ts';

export type KeyboardKind = 'text' | 'multiline' | 'number' | 'phone' | 'email' | 'url';

export interface TextFieldDecoration {
  readonly labelText?: string;
  readonly hintText?: string;
  readonly counterText?: string;
  /** "never" keeps the label inside the field, hidden once there is text or focus. */
  readonly floatingLabel?: 'auto' | 'always' | 'never';
  /** left, top, right, bottom. */
  readonly contentPadding?: readonly [number, number, number, number];
}

export interface TextFieldConfiguration {
  /**
   * Owns text and selection. A different controller may be passed later; its value is then sent to
   * the native editor.
   */
  readonly controller: TextEditingController;
  /** The field's focus handle. */
  readonly focusRef: RefObject<HTMLElement | null>;
  readonly decoration?: TextFieldDecoration;
  /**
   * `signed` and `decimal` count only for the number kind and go only to the native editor.
   */
  readonly keyboardType?: { readonly name: KeyboardKind; readonly signed?: boolean; readonly decimal?: boolean };
  readonly textStyle?: { readonly fontSize?: number; readonly fontWeight?: number; readonly height?: number; readonly color?: Argb };
  readonly textAlignVertical?: 'top' | 'center' | 'bottom';
  readonly autocorrect?: boolean;
  readonly enableSuggestions?: boolean;
  /** 1 (the default) for a single-line field; null for no limit. */
  readonly maxLines?: number | null;
  readonly minLines?: number;
  readonly expands?: boolean;
  readonly readOnly?: boolean;
  /**
   * Undefined or 0 means no limit.
   */
  readonly maxLength?: number;
  readonly inputFormatters?: readonly TextInputFormatter[];
  readonly enabled?: boolean;
  readonly onChanged?: (text: string) => void;
  readonly onTap?: () => void;
  /**
   * Replaces the default reaction to an outside tap, which is to release the focus.
   */
  readonly onTapOutside?: (event: PointerEvent) => void;
}

export interface IosAccessibleTextFieldProps {
  /** What the screen reader calls the field. */
  readonly label: string;
  readonly field: TextFieldConfiguration;
  /** Traversal order of the field. */
  readonly sortKey?: number;
  /** Return the reader into the field when the keyboard closes. */
  readonly keyboardRestore?: boolean;
}

/** The editing state sent to the native editor; a negative start or end becomes 0. */
export function editingStateMap(value: TextEditingValue): { text: string; start: number; end: number } {
  // One negative offset resets both: a start of 3 with an end of -1 is sent as 0 and 0, not as 3
  // and 0.
  const negativeStart = value.selectionStart < 0;
  return {
    text: value.text,
    start: negativeStart || value.selectionEnd < 0 ? 0 : value.selectionStart,
    end: negativeStart || value.selectionEnd < 0 ? 0 : value.selectionEnd,
  };
}

/**
 * The edit the native editor reported, after the single-line filter, the field's formatters
 * and the length limit.
 */
export function filterNativeEdit(field: TextFieldConfiguration, platform: UiPlatform, proposed: TextEditingValue): TextEditingValue {
  // Each step gets the output of the one before it, but the same `current`, the controller's value
  // before the edit. The length limit runs last so that text added by a formatter is limited too.
  let value = proposed;
  const current = field.controller.value;
  if ((field.maxLines ?? 1) === 1) value = singleLineFormatter(current, value);
  for (const formatter of field.inputFormatters ?? []) value = formatter(current, value);
  if (field.maxLength !== undefined && field.maxLength > 0) value = lengthLimitingFormatter(field.maxLength, platform)(current, value);
  return value;
}

/** Whether the wrapper adds its own label over the field's decoration. */
export function needsExtraLabel(label: string, decoration: TextFieldDecoration | undefined, hasText: boolean, focused: boolean): boolean {
  // With the label "Name" and a visible label "Name", the visible one already names the field and
  // nothing is added. A different or absent visible label needs the extra one.
  if (decoration?.labelText !== undefined && decoration.labelText !== label) return true;
  if (decoration?.labelText === undefined) return true;
  // In this case the visible label is not rendered, so it can no longer name the field. The
  // condition must match `hideVisibleLabel` below.
  return decoration.floatingLabel === 'never' && (hasText || focused);
}

/**
 * Checks a message from the native editor before use. Without a string text the whole message is
 * dropped; an offset that is missing or not an integer, such as 2.5, becomes -1.
 */
function readEditingState(argument: unknown): TextEditingValue | null {
  if (typeof argument !== 'object' || argument === null) return null;
  const a = argument as Record<string, unknown>;
  const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : -1);
  if (typeof a.text !== 'string') return null;
  return { text: a.text, selectionStart: int(a.start), selectionEnd: int(a.end), composingStart: int(a.composingStart), composingEnd: int(a.composingEnd) };
}

/**
 * A text field for the screen reader. On iOS with a reader on and the page current it lays a
 * native editor over an inert copy of the field and keeps the two in step; everywhere else it
 * is the plain field with an accessibility label.
 */
export function IosAccessibleTextField({ label, field, sortKey, keyboardRestore = false }: IosAccessibleTextFieldProps) {
  const services = usePlatform();
  const { accessibility, uiPlatform, frames, accessibleTextViews } = services;
  const theme = useTheme();
  const scaler = useTextScaler();
  const metrics = useDisplayMetrics();
  const route = useRoute();
  const inputId = useId();
  const readerOn = useSyncExternalStore(
    (l) => accessibility.subscribe(l),
    () => accessibility.accessibilityServicesEnabled,
  );
  const value = useSyncExternalStore(
    (l) => field.controller.addListener(l),
    () => field.controller.value,
  );
  // The view and the mode live in refs, whose changes do not render; this forces the render that
  // shows them.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [focused, setFocused] = useState(false);
  // True while a change from the native editor is being written. It only covers listeners and
  // focus handlers that run during that write.
  const applying = useRef(false);
  // A ref, not a value derived on each render, so that the decision can outlast a change of its
  // conditions.
  const useNative = useRef<boolean | null>(null);
  const nativeFailed = useRef(false);
  const view = useRef<AccessibleTextView | null>(null);
  // Lets frames, promises and document listeners read the field of the newest render.
  const latest = useRef(field);
  latest.current = field;
  const mounted = useRef(true);

  // Outside a route the field counts as current.
  const current = route === null || route.isCurrent;
  const ios = uiPlatform === 'ios';
  const accessible = ios && readerOn;
  // Turning the reader off or leaving the page clears an earlier failure, so native creation is
  // tried again afterwards.
  if (!(accessible && current)) nativeFailed.current = false;
  const hasFocus = focused;
  // While an iOS field on the current page has focus, the mode stays as it is: a reader switched
  // on or off in the middle of typing takes effect at the render after blur. Without this the
  // focused element would be replaced under the user.
  if (useNative.current === null || !hasFocus || !ios || !current) {
    useNative.current = accessible && current && !nativeFailed.current;
  }
  const native = useNative.current;

  const send = useCallback((method: string, argument?: unknown) => {
    // Without a view the message is dropped; the current text and focus are sent once creation
    // succeeds.
    void view.current?.channel.invoke(method, argument);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      view.current?.setHandler(null);
      view.current?.dispose();
      view.current = null;
    };
  }, []);

  // Controller changes go to the native editor unless they came from it.
  useEffect(
    () =>
      field.controller.addListener(() => {
        if (!applying.current) send('editingState', editingStateMap(field.controller.value));
      }),
    [field.controller, send],
  );
  // A swapped controller raises no change event of its own, so its value is sent here. The ref
  // keeps the first mount from sending.
  const firstController = useRef(field.controller);
  useEffect(() => {
    if (firstController.current === field.controller) return;
    firstController.current = field.controller;
    send('editingState', editingStateMap(field.controller.value));
  }, [field.controller, send]);

  const keyboardFocusChanged = useKeyboardDismissFocus({
    field: field.focusRef,
    keyboardInset: metrics.keyboardInset,
    enabled: keyboardRestore,
    // In native mode the reader's focus goes to the native editor; otherwise the DOM field takes
    // focus without scrolling.
    restore: () => {
      if (view.current) send('accessibilityFocus');
      else latest.current.focusRef.current?.focus({ preventScroll: true });
    },
  });

  // Serves both modes. In plain mode there is no view, so the send has no effect.
  const onFocusChange = (nowFocused: boolean) => {
    setFocused(nowFocused);
    if (!applying.current) send('focus', nowFocused);
    keyboardFocusChanged();
  };

  const scrollIntoView = () => {
    // The frame lets layout settle first; by then the field may be gone or have lost focus, so
    // both are checked again.
    void frames.nextFrame().then(() => {
      const el = latest.current.focusRef.current;
      if (mounted.current && el && el.ownerDocument.activeElement === el) el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    });
  };

  const handleNative = (method: string, argument: unknown) => {
    if (!mounted.current || typeof argument !== 'object' || argument === null) return;
    const f = latest.current;
    if (method === 'editingState') {
      const proposed = readEditingState(argument);
      if (!proposed) return;
      const result = filterNativeEdit(f, uiPlatform, proposed);
      // Compared before the assignment, since afterwards the controller already holds the new
      // text. A move of the selection alone does not call `onChanged`.
      const textChanged = result.text !== f.controller.text;
      // The `finally` matters: if a controller listener throws, a flag left on would silence later
      // updates to the native editor.
      applying.current = true;
      try {
        f.controller.value = result;
      } finally {
        applying.current = false;
      }
      // The native editor already shows what it proposed, so it hears back only when the filters
      // altered that. Without this answer it would keep showing text the controller does not hold.
      if (!sameTextValue(result, proposed)) send('editingState', editingStateMap(result));
      if (textChanged) f.onChanged?.(result.text);
    } else if (method === 'focus') {
      // Anything but an explicit true is a request to release the focus.
      const wantFocus = (argument as Record<string, unknown>).focused === true;
      // Moving the DOM focus runs `onFocusChange` at once; with the flag on, it updates the state
      // without sending the focus back.
      applying.current = true;
      try {
        if (wantFocus) {
          f.focusRef.current?.focus({ preventScroll: true });
          f.onTap?.();
        } else releaseFocus(f.focusRef.current);
      } finally {
        applying.current = false;
      }
      if (wantFocus) scrollIntoView();
    }
  };
  // The handler is attached to a view once, at creation, and calls through this ref, so it runs
  // the newest closure.
  const handlerRef = useRef(handleNative);
  handlerRef.current = handleNative;

  // The scaled size is the base of the line height too: a scaled size of 20 with a height of 1.5
  // gives 30.
  const fontSize = scaler.scale(field.textStyle?.fontSize ?? theme.textStyles.bodyLarge.size);
  const padding = field.decoration?.contentPadding ?? [16, 16, 16, 16];
  // Rebuilt on each render and sent whole. `signed` and `decimal` are null for kinds other than
  // number.
  const configuration = {
    label,
    hint: field.decoration?.hintText ?? null,
    fontSize,
    fontWeight: field.textStyle?.fontWeight ?? 400,
    lineHeight: fontSize * (field.textStyle?.height ?? 1),
    color: field.textStyle?.color ?? theme.colorScheme.onSurface,
    left: padding[0],
    top: padding[1],
    right: padding[2],
    bottom: padding[3],
    enabled: field.enabled ?? true,
    readOnly: field.readOnly ?? false,
    singleLine: (field.maxLines ?? 1) === 1,
    keyboardType: {
      name: field.keyboardType?.name ?? ((field.maxLines ?? 1) === 1 ? 'text' : 'multiline'),
      signed: field.keyboardType?.name === 'number' ? (field.keyboardType.signed ?? false) : null,
      decimal: field.keyboardType?.name === 'number' ? (field.keyboardType.decimal ?? false) : null,
    },
    autocorrect: field.autocorrect ?? true,
    enableSuggestions: field.enableSuggestions ?? true,
  };

  // Native mode: create the editor once, then "configure" after every build.
  const creating = useRef(false);
  const configurationRef = useRef(configuration);
  configurationRef.current = configuration;
  useEffect(() => {
    // Leaving native mode detaches the handler before disposing of the view. A creation still
    // pending is dealt with when it resolves.
    if (!native) {
      view.current?.setHandler(null);
      view.current?.dispose();
      view.current = null;
      return;
    }
    if (view.current || creating.current) return;
    creating.current = true;
    const params = { ...configurationRef.current, ...editingStateMap(latest.current.controller.value) };
    accessibleTextViews.create(params, 'ltr').then(
      (created) => {
        creating.current = false;
        // The field was unmounted or left native mode during the creation. Nothing else holds this
        // view, so it must be disposed of here.
        if (!mounted.current || !useNative.current) {
          created.dispose();
          return;
        }
        view.current = created;
        created.setHandler((method, argument) => handlerRef.current(method, argument));
        // Text and focus may have changed since the parameters were read, and messages sent
        // meanwhile were dropped, so both are sent again.
        send('editingState', editingStateMap(latest.current.controller.value));
        const el = latest.current.focusRef.current;
        send('focus', !!el && el.ownerDocument.activeElement === el);
        rebuild();
      },
      () => {
        creating.current = false;
        if (!mounted.current) return;
        // Keeps the next renders from choosing native mode again. `useNative` is set as well,
        // because a focused field would not recompute it.
        nativeFailed.current = true;
        useNative.current = false;
        rebuild();
      },
    );
  });
  useEffect(() => {
    if (!native || !view.current) return;
    // Remembers which view this configuration is for. If it is disposed of or replaced before the
    // frame, nothing is sent.
    const channel = view.current;
    const config = configuration;
    void frames.nextFrame().then(() => {
      if (view.current === channel) send('configure', config);
    });
  });

  // The keyboard opened while the field has focus: keep the field in view.
  useEffect(() => {
    // Runs when the inset changes, not when the focus does, and only with a native view.
    if (view.current && focused && metrics.keyboardInset > 0) scrollIntoView();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [metrics.keyboardInset]);

  // A tap outside while focused runs the callback, or unfocuses the field.
  useEffect(() => {
    if (!native || !focused) return;
    // Listens in the capture phase, so a handler deeper in the page that stops the event cannot
    // hide the tap.
    const onPointerDown = (event: PointerEvent) => {
      const el = latest.current.focusRef.current;
      const wrapper = el?.closest('.ios-accessible-text-field');
      // The wrapper includes the label and the counter, so taps on them count as inside.
      if (!wrapper || wrapper.contains(event.target as Node)) return;
      if (latest.current.onTapOutside) latest.current.onTapOutside(event);
      else releaseFocus(el);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [native, focused]);

  const singleLine = (field.maxLines ?? 1) === 1;
  const decoration = field.decoration;
  const visibleLabel = decoration?.labelText;
  const hideVisibleLabel = decoration?.floatingLabel === 'never' && (value.text.length > 0 || focused);
  const extraLabel = needsExtraLabel(label, decoration, value.text.length > 0, focused) ? label : undefined;
  // The padding is stored as left, top, right, bottom, while CSS wants top, right, bottom, left:
  // [1, 2, 3, 4] becomes "2px 3px 4px 1px".
  const style: CSSProperties = {
    fontSize,
    fontWeight: field.textStyle?.fontWeight,
    padding: `${padding[1]}px ${padding[2]}px ${padding[3]}px ${padding[0]}px`,
  };
  // Shared by the plain field and the mirror, so that the mirror takes the same form as the field
  // it stands for.
  const common = {
    className: 'ios-accessible-text-field__input text-body-large',
    placeholder: decoration?.hintText,
    disabled: field.enabled === false,
    autoCorrect: field.autocorrect === false ? 'off' : 'on',
    spellCheck: field.enableSuggestions ?? true,
    rows: singleLine ? undefined : (field.minLines ?? undefined),
  };

  const labelNode = visibleLabel !== undefined && !hideVisibleLabel && (
    <label htmlFor={inputId} className="ios-accessible-text-field__label text-body-small">
      {visibleLabel}
    </label>
  );
  const counter = decoration?.counterText !== undefined && (
    <span className="ios-accessible-text-field__counter text-body-small" aria-hidden="true">
      {decoration.counterText}
    </span>
  );

  if (!native) {
    const onChange = (text: string, target: HTMLInputElement | HTMLTextAreaElement) => {
      const f = latest.current;
      // When the element reports no selection, the caret goes to the end of the text. The -1
      // offsets mean no composing range.
      const proposed: TextEditingValue = {
        text,
        selectionStart: target.selectionStart ?? text.length,
        selectionEnd: target.selectionEnd ?? text.length,
        composingStart: -1,
        composingEnd: -1,
      };
      const before = f.controller.text;
      const result = filterNativeEdit(f, uiPlatform, proposed);
      f.controller.value = result;
      // Puts the filtered text into the element at once when the filters changed what was typed.
      if (result.text !== text) target.value = result.text;
      if (result.text !== before) f.onChanged?.(result.text);
    };
    const focusHandlers = {
      onFocus: () => onFocusChange(true),
      onBlur: () => onFocusChange(false),
      onClick: () => latest.current.onTap?.(),
    };
    return (
      <div className="ios-accessible-text-field" data-sort-order={sortKey}>
        {labelNode}
        {singleLine ? (
          <input
            {...common}
            {...focusHandlers}
            id={inputId}
            ref={field.focusRef as RefObject<HTMLInputElement>}
            aria-label={extraLabel}
            inputMode={inputModeOf(field.keyboardType?.name)}
            readOnly={field.readOnly}
            value={value.text}
            style={style}
            onChange={(e) => onChange(e.currentTarget.value, e.currentTarget)}
          />
        ) : (
          <textarea
            {...common}
            {...focusHandlers}
            id={inputId}
            ref={field.focusRef as RefObject<HTMLTextAreaElement>}
            aria-label={extraLabel}
            readOnly={field.readOnly}
            value={value.text}
            style={style}
            onChange={(e) => onChange(e.currentTarget.value, e.currentTarget)}
          />
        )}
        {counter}
      </div>
    );
  }

  return (
    <div className="ios-accessible-text-field ios-accessible-text-field--native" data-sort-order={sortKey}>
      <div aria-hidden="true" className="ios-accessible-text-field__mirror">
        {labelNode}
        {singleLine ? (
          <input {...common} tabIndex={-1} readOnly value={value.text} style={{ ...style, color: 'transparent' }} />
        ) : (
          <textarea {...common} tabIndex={-1} readOnly value={value.text} style={{ ...style, color: 'transparent' }} />
        )}
        {counter}
      </div>
      <div
        ref={field.focusRef as RefObject<HTMLDivElement>}
        className="ios-accessible-text-field__native"
        tabIndex={-1}
        role="textbox"
        aria-label={label}
        aria-multiline={singleLine ? undefined : true}
        data-native-view-id={view.current?.id}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
      />
    </div>
  );
}

/**
 * Text, multiline and an unset kind give undefined, which leaves the attribute out and the
 * keyboard choice to the browser.
 */
function inputModeOf(kind: KeyboardKind | undefined): 'text' | 'numeric' | 'tel' | 'email' | 'url' | undefined {
  switch (kind) {
    case 'number':
      return 'numeric';
    case 'phone':
      return 'tel';
    case 'email':
      return 'email';
    case 'url':
      return 'url';
    default:
      return undefined;
  }
}
