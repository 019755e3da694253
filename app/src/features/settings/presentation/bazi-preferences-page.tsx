/*
 * Shows the choice of how the starting age of the luck cycles is computed, and stores it through
 * the given store. The page reads the stored method once on arrival and shows a spinner, the
 * choices or a failure with a retry button. A new pick is shown at once as pending and becomes the
 * method only after the write succeeds. While a write runs, other picks are ignored and the page
 * refuses to be popped.
 */
import { useEffect, useRef, useState } from 'react';
import { BaziStartMethod } from '@tamsora/bazi-engine';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useRoute } from '../../../router/navigator-view.tsx';
import { preferenceAsStored, storedKey } from '../../../domain/preferences/preference-map.ts';
import { SettingsCard, SettingsDescription, SettingsDetailScaffold, SettingsList } from '../../../kit/look/settings-scaffold.tsx';

/** What the page needs of the Bazi store. */
export interface BaziPreferencesStore {
  readStartMethod(): Promise<BaziStartMethod>;
  writePreference(key: string, value: string): Promise<void>;
}

/**
 * Each entry holds the method, its title and its description. The two texts fit together: three
 * days contain 36 double-hours, and 36 times ten days is 360 days, about one year.
 */
const CHOICES: readonly (readonly [BaziStartMethod, string, string])[] = Object.freeze([
  [BaziStartMethod.seconds, '按秒折算（默认）', '三日折一年，按实际时间间隔折算。'],
  [BaziStartMethod.traditionalPeriods, '按时辰折算', '三日折一年，一时辰折十天。'],
]);

/** 八字偏好设置: how the luck cycles turn the time to the neighbouring solar term into an age. */
export function BaziPreferencesPage({ store }: { store: BaziPreferencesStore }) {
  const theme = useTheme();
  const route = useRoute();
  // Null means no stored method has been read yet, which decides between spinner or retry and the
  // list of choices.
  const [method, setMethod] = useState<BaziStartMethod | null>(null);
  const [saving, setSaving] = useState(false);
  // The choice being saved shows at once; a failed save puts the old one back.
  const [pending, setPending] = useState<BaziStartMethod | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  // Read by the pop guard and by save(), both of which need the present value and not the one from
  // their render.
  const savingRef = useRef(false);

  const load = async () => {
    try {
      // A failed read leaves method null, so the retry button appears. The old message stays up
      // during a retry and goes only when a read succeeds.
      const loaded = await store.readStartMethod();
      if (!mounted.current) return;
      setMethod(loaded);
      setMessage(null);
    } catch {
      // The page shows the failure and offers to read again.
      if (mounted.current) setMessage('读取偏好失败，请重试');
    }
  };
  useEffect(() => {
    // Set again on every effect run, because the cleanup sets it to false and React's strict mode
    // runs effects twice in development on the same ref.
    mounted.current = true;
    void load();
    // The guard is registered once but reads the ref at each attempt, so it blocks leaving exactly
    // while a save is running. Without a route there is nothing to guard.
    const release = route?.addPopGuard({ canPop: () => !savingRef.current }) ?? (() => {});
    return () => {
      mounted.current = false;
      release();
    };
    // Loads once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async (next: BaziStartMethod) => {
    // Picking the stored method again writes nothing.
    if (savingRef.current || next === method) return;
    savingRef.current = true;
    setSaving(true);
    // Example: with seconds stored, picking traditionalPeriods marks it at once. If the write
    // fails, pending returns to null and the mark falls back to seconds.
    setPending(next);
    setMessage(null);
    try {
      await store.writePreference(storedKey('baziStartMethod'), preferenceAsStored('baziStartMethod', next));
      if (mounted.current) setMethod(next);
    } catch {
      // The old choice stays selected and the line says so.
      if (mounted.current) setMessage('保存失败，仍使用原选项，请重试');
    } finally {
      // Cleared whatever the outcome and even after unmounting; if it stayed true, the pop guard
      // would keep the page from closing.
      savingRef.current = false;
      if (mounted.current) {
        setSaving(false);
        // Runs after setMethod on success, so dropping the pending choice leaves the new method
        // selected with no jump back.
        setPending(null);
      }
    }
  };

  // The spinner needs both method and message to be null, so it never stands beside an error.
  // After a failed save the choices stay visible with the message below, and there is no retry
  // button, because the user just picks again. The checked test compares by identity, so the store
  // has to return the same BaziStartMethod values that CHOICES holds.
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <SettingsDetailScaffold title="八字偏好设置" titleFocusLabel="八字偏好设置页面标题">
        <SettingsList dataKey="bazi-preferences">
          {method !== null ? (
            <SettingsCard dividerIndent={16}>
              {[
                <h2 key="h" className="text-title-small" style={{ margin: 0, padding: '14px 16px', color: cssColor(theme.colorScheme.primary) }}>起运折算</h2>,
                <div key="g" role="radiogroup" aria-label="起运折算">
                  {CHOICES.map(([m, title, description]) => (
                    <label key={m.name} className="bazi-preference-choice" data-key={`bazi-start-${m.name}`}
                      style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56, padding: '8px 16px', cursor: saving ? 'default' : 'pointer' }}>
                      <input type="radio" name="bazi-start-method" checked={(pending ?? method) === m} disabled={saving} onChange={() => void save(m)}
                        style={{ width: 20, height: 20, accentColor: cssColor(theme.colorScheme.primary) }} />
                      <span>
                        <span className="text-body-large" style={{ display: 'block' }}>{title}</span>
                        <SettingsDescription text={description} />
                      </span>
                    </label>
                  ))}
                </div>,
              ]}
            </SettingsCard>
          ) : message === null ? (
            <div data-key="bazi-preferences-loading" style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <div className="progress-circular" role="progressbar" aria-label="正在读取八字偏好" />
            </div>
          ) : null}
          {message !== null ? (
            <div style={{ padding: 16 }}>
              <p role="alert" style={{ color: cssColor(theme.colorScheme.error) }}>{message}</p>
              {method === null ? <button type="button" className="button button--text" onClick={() => void load()}>重试</button> : null}
            </div>
          ) : null}
        </SettingsList>
      </SettingsDetailScaffold>
    </ParchmentBox>
  );
}
