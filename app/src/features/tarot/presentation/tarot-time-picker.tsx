/*
 * Lets the user pick a China date and time, or only a year and month, by turning wheels or typing
 * digits. Both ways feed one civil value, whose UTC fields hold China time, and the summary and
 * wheels are drawn from it. Typed digits are applied as they come and once more on confirm, so
 * other inputs clear them before changing the value. Confirming converts the civil value back to
 * an instant and pops it with the flag that says whether the time of day is known.
 */
import { useEffect, useRef, useState } from 'react';
import { CompactDateAnnouncement } from '../../../application/compact-date-input.ts';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWarmPaperDialogInputColor, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { warmSwitchThumbColor, warmSwitchTrackColor } from '../../../kit/look/warm-switch-colors.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { TarotDateTime } from '../../../domain/tarot/tarot-time.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog, useRoute } from '../../../router/navigator-view.tsx';
import { AdjustableWheel, WheelRow } from '../../../kit/look/adjustable-wheel.tsx';
import { CappedTextScale } from '../../../kit/look/text-scale-roots.tsx';
import { useDisplayMetrics } from '../../../kit/platform-services.tsx';
import { tarotDateTime } from './tarot-card-face.tsx';
import type { TarotTimePair } from './tarot-page-rules.ts';
import {
  TAROT_FIRST_YEAR,
  TAROT_LAST_YEAR,
  applyTarotDigits,
  changeTarotCivil,
  tarotCivilOf,
  tarotDaysInMonth,
  tarotPickedTime,
} from './tarot-time-picker-model.ts';
import type { TarotCivilParts } from './tarot-time-picker-model.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

/**
 * Must equal the offset in tarot-time-picker-model.ts: tarotCivilOf adds it, and the summary below
 * takes it off again to get the instant.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Opens the time picker; answers the chosen time and flag, or null when it was cancelled. */
export async function pickTarotTime(navigator: NavigatorCore, start: TarotTimePair, mode: 'dateTime' | 'month', now: () => number): Promise<TarotTimePair | null> {
  const picked = await showDialog<TarotTimePair>(navigator, () => <CappedTarotTimePicker start={start} monthOnly={mode === 'month'} now={now} />, {
    name: 'tarot-time',
    barrierDismissible: false,
  });
  // Cancel pops the route without a value, and that undefined becomes null here.
  return picked ?? null;
}

/**
 * Holds no state: it asks for the opposite of value and relies on the parent to pass the new one.
 * The drawn track is hidden from screen readers, which get the switch role and aria-checked
 * instead.
 */
function TimeKnownSwitch({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  const theme = useTheme();
  const states = { selected: value, disabled: false };
  return (
    <button type="button" role="switch" aria-checked={value} data-key="tarot-time-known" onClick={() => onChanged(!value)} className="tarot-time-known"
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 56, padding: '4px 0', border: 'none', background: 'transparent', color: cssColor(theme.colorScheme.onSurface), cursor: 'pointer', textAlign: 'left', font: 'inherit' }}>
      <span style={{ flex: 1 }}>
        <span className="text-title-medium" style={{ display: 'block' }}>选择具体时间</span>
        <span className="text-body-small" style={{ display: 'block', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>关闭后仅记日期</span>
      </span>
      <span aria-hidden="true" style={{ position: 'relative', width: 52, height: 32, borderRadius: 16, background: cssColor(warmSwitchTrackColor(theme, states)), flex: 'none' }}>
        <span style={{ position: 'absolute', top: value ? 4 : 8, left: value ? 24 : 8, width: value ? 24 : 16, height: value ? 24 : 16, borderRadius: '50%', background: cssColor(warmSwitchThumbColor(theme, states)) }} />
      </span>
    </button>
  );
}

/** Sets a reading's date and time (China time) or, in month mode, the first month of an annual layout. */
/** The picker with its text no larger than lets it fit the window's height above the keyboard. */
function CappedTarotTimePicker(props: { start: TarotTimePair; monthOnly: boolean; now: () => number }) {
  // The text cap shrinks as the keyboard rises but stays at 1 or more. A window height of 800
  // without a keyboard gives 680 / 300, about 2.27; a keyboard inset of 300 lowers it to 380 /
  // 300, about 1.27.
  const metrics = useDisplayMetrics();
  return (
    <CappedTextScale maxFactor={Math.max(1, (metrics.windowHeight - metrics.keyboardInset - 120) / 300)}>
      <TarotTimePicker {...props} />
    </CappedTextScale>
  );
}

export function TarotTimePicker({ start, monthOnly, now }: { start: TarotTimePair; monthOnly: boolean; now: () => number }) {
  const route = useRoute();
  const theme = useTheme();
  const notices = useNoticeContext();
  const inputFill = useWarmPaperDialogInputColor();
  // Read this Date with the getUTC methods only. An instant of 2024-01-01 00:00 UTC is held as
  // 08:00 of that day, and tarotPickedTime takes the 8 hours off again.
  const [civil, setCivil] = useState(() => tarotCivilOf(start.time.epochMs));
  const [known, setKnown] = useState(start.known);
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [tracker] = useState(() => new CompactDateAnnouncement(monthOnly ? 6 : 12));
  const input = useRef<HTMLInputElement>(null);
  const title = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Waits one frame, then focuses the title and not the input, so opening the dialog does not
    // bring up the on-screen keyboard.
    const frame = requestAnimationFrame(() => title.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const speak = (text: string, message: string | null) => {
    const spoken = tracker.update(text, message);
    if (spoken !== '') void TransientNotice.announceSelectedValue(notices, spoken, true);
  };
  // Drops the typed entry together with its error and the tracker's memory of it, so no leftover
  // digits can be applied on confirm.
  const clearInput = () => {
    setDigits('');
    setError(null);
    tracker.reset();
    releaseFocus(input.current);
  };
  /** Applies the digits; false (with the error set) when they are not a date yet. */
  const apply = (text: string, showError: boolean): boolean => {
    const r = applyTarotDigits(text, civil, known, monthOnly, showError);
    setError(r.error);
    // A failed parse leaves civil and known at their last good values, so the wheels and the
    // summary do not jump while an entry is wrong.
    if (r.ok) {
      setCivil(r.civil);
      setKnown(r.timeKnown);
    }
    if (showError || r.error !== null) speak(text, r.error);
    return r.ok;
  };
  const change = (parts: TarotCivilParts) => {
    // The digits go first, or confirm would lay them over the turned wheel. The updater below
    // builds on the latest value and the day is clamped: January 31, 2024 with month 2 gives
    // min(31, 29), so February 29.
    clearInput();
    setCivil((c) => changeTarotCivil(c, parts));
  };
  const confirm = () => {
    // Parses again with errors shown, so an unfinished entry that was tolerated while typing stops
    // here. The result is used directly, because state set now would not be visible before the
    // next render.
    const r = applyTarotDigits(digits, civil, known, monthOnly, true);
    if (!r.ok) {
      setError(r.error);
      speak(digits, r.error);
      return;
    }
    // Without a known time the civil time becomes midnight: March 5, 2024 is returned as March 4,
    // 16:00 UTC. In month mode the day becomes 1 and the flag stays the one passed in start.
    const picked = tarotPickedTime(r.civil, r.timeKnown, monthOnly, start.known);
    if (picked === null) {
      void TransientNotice.show(notices, '日期无效');
      return;
    }
    route?.navigator?.popRoute(route, { time: TarotDateTime.utc(picked.epochMs), known: picked.known });
  };

  const year = civil.getUTCFullYear();
  const month = civil.getUTCMonth() + 1;
  const summary = monthOnly ? `${year}年${month}月` : tarotDateTime(civil.getTime() - CHINA_OFFSET_MS, known);
  const label = monthOnly ? '输入年月（数字）' : '输入年月日时分（数字）';
  const wheel = { minItemExtent: 48, magnified: true, showBorder: true, cornerRadius: 12, resizeDurationMs: 120, visibleRows: 1.75 } as const;
  // Wheel indexes start at 0: the year 2024 is index 124 of 321, and May is index 4.
  const dateWheels = [
    <AdjustableWheel {...wheel} key="y" caption="年" dataKey="tarot-time-年" itemCount={TAROT_LAST_YEAR - TAROT_FIRST_YEAR + 1} selectedIndex={year - TAROT_FIRST_YEAR}
      itemText={(i) => String(TAROT_FIRST_YEAR + i)} spokenValue={(i) => `${TAROT_FIRST_YEAR + i}年`} onChanged={(i) => change({ year: TAROT_FIRST_YEAR + i })} />,
    <AdjustableWheel {...wheel} key="m" caption="月" dataKey="tarot-time-月" itemCount={12} selectedIndex={month - 1}
      itemText={(i) => String(i + 1)} spokenValue={(i) => `${i + 1}月`} onChanged={(i) => change({ month: i + 1 })} />,
  ];
  if (!monthOnly) {
    // The list follows the chosen year and month, with 29 rows for February 2024. The clamping in
    // changeTarotCivil keeps the selected index inside it when another wheel turns.
    dateWheels.push(
      <AdjustableWheel {...wheel} key="d" caption="日" dataKey="tarot-time-日" itemCount={tarotDaysInMonth(year, month)} selectedIndex={civil.getUTCDate() - 1}
        itemText={(i) => String(i + 1)} spokenValue={(i) => `${i + 1}日`} onChanged={(i) => change({ day: i + 1 })} />,
    );
  }
  return (
    <WarmPaperDialog
      dataKey="tarot-time-dialog"
      preferredWidth={620}
      preferredHeight={640}
      title={<span ref={title} tabIndex={-1} style={{ outline: 'none' }}>{monthOnly ? '起始年月' : '选择日期时间'}</span>}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          onPointerDown={(e) => {
            // A press elsewhere in the content ends text entry; a press in the input itself must
            // leave its focus alone.
            if (e.target !== input.current) releaseFocus(input.current);
          }}>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span className="text-label-large">{label}</span>
            <input ref={input} type="text" inputMode="numeric" enterKeyHint="done" autoComplete="off" autoCorrect="off" spellCheck={false}
              data-key="tarot-time-input" value={digits} maxLength={monthOnly ? 6 : 12} placeholder={label} aria-invalid={error !== null}
              aria-describedby={error !== null ? 'tarot-time-input-error' : undefined}
              onChange={(e) => {
                // A pasted 2024-05-01 becomes 20240501.
                const text = e.target.value.replace(/[^0-9]/g, '').slice(0, monthOnly ? 6 : 12);
                setDigits(text);
                // Parses text, since digits still holds the previous value in this handler. An
                // entry that is merely unfinished shows no error yet.
                const r = applyTarotDigits(text, civil, known, monthOnly, false);
                setError(r.error);
                if (r.ok && text !== '') {
                  setCivil(r.civil);
                  setKnown(r.timeKnown);
                }
                speak(text, r.error);
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                // Enter demands a finished entry. Focus leaves the input only when it is valid, so
                // a mistake can be corrected at once.
                if (apply(digits, true)) releaseFocus(input.current);
              }}
              className="text-body-large"
              style={{ minHeight: 48, padding: '0 12px', borderRadius: 8, border: `1px solid ${cssColor(error !== null ? theme.colorScheme.error : theme.colorScheme.outlineVariant)}`, background: inputFill, color: cssColor(theme.colorScheme.onSurface), fontFamily: 'inherit' }} />
            {error !== null && <span id="tarot-time-input-error" className="text-body-small" style={{ color: cssColor(theme.colorScheme.error) }}>{error}</span>}
          </label>
          <div className="text-title-large" data-key="tarot-time-summary" aria-live="polite">{summary}</div>
          <WheelRow>{dateWheels}</WheelRow>
          {!monthOnly && <TimeKnownSwitch value={known} onChanged={(value) => {
            // Digits that contain an hour would turn the flag back on at confirm, so they are
            // cleared along with the switch.
            clearInput();
            // Switching off hides the hour and minute wheels but keeps their values in civil, so
            // switching on again brings them back; midnight is applied only on confirm.
            setKnown(value);
          }} />}
          {!monthOnly && known && (
            <WheelRow>
              {[
                <AdjustableWheel {...wheel} key="h" caption="时" dataKey="tarot-time-时" itemCount={24} selectedIndex={civil.getUTCHours()}
                  itemText={(i) => String(i)} spokenValue={(i) => `${i}时`} onChanged={(i) => change({ hour: i })} />,
                <AdjustableWheel {...wheel} key="mi" caption="分" dataKey="tarot-time-分" itemCount={60} selectedIndex={civil.getUTCMinutes()}
                  itemText={(i) => String(i)} spokenValue={(i) => `${i}分`} onChanged={(i) => change({ minute: i })} />,
              ]}
            </WheelRow>
          )}
        </div>
      }
      actions={[
        <button key="now" type="button" {...warmPaperSecondaryActionProps()} data-key="tarot-time-now" onClick={() => {
          clearInput();
          // The clock is read at the press, not when the dialog opened. In month mode the flag set
          // next does not affect the result, because confirm returns the one from start.
          setCivil(tarotCivilOf(now()));
          setKnown(true);
        }}>回到当前</button>,
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} data-key="tarot-time-cancel" onClick={() => route?.navigator?.popRoute(route)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-time-confirm" minHeight={52} onPressed={confirm}>确定</WarmGoldActionButton>,
      ]}
    />
  );
}
