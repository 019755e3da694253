/*
 * Shows the three Tarot draw options as switches and writes each change to the store as soon as it
 * is made. Loading fills the local state, and the switches appear only once a load has succeeded;
 * until then a failure offers a retry. A save runs one at a time and changes the local state after
 * the store has accepted it, so a switch shows what was last read or stored. While a save is
 * pending, the route refuses to be popped.
 */
import { JsonObject } from '@tamsora/common';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppAppearanceTransition } from '../../../kit/look/app-appearance-transition.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useRoute } from '../../../router/navigator-view.tsx';
import { SettingsCard, SettingsDetailScaffold, SettingsList, SettingsSwitch } from '../../../kit/look/settings-scaffold.tsx';

const LOAD_FAILED = '读取偏好失败，请重试';
const SAVE_FAILED = '保存失败，仍使用原选项，请重试';

/** What the page reads and writes of the Tarot store. */
export interface TarotOptionsStore {
  readOptions(): Promise<JsonObject>;
  updateOptions(changes: JsonObject): Promise<void>;
}

type OptionKey = 'reversals' | 'significator' | 'showMeanings';

/** The three Tarot draw options, each saved as it is chosen. */
export function TarotPreferencesPage({ store }: { store: TarotOptionsStore }) {
  const theme = useTheme();
  const route = useRoute();
  // Null until a load succeeds, which is what hides the card and makes an error message carry the
  // retry button. The other two need no such state because they are set in the same load.
  const [reversals, setReversals] = useState<boolean | null>(null);
  const [significator, setSignificator] = useState(false);
  const [showMeanings, setShowMeanings] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  // Holds the same fact as `saving` but changes at once, without waiting for a render: a second
  // tap in the same frame and the pop guard both see it. The state only disables the switches.
  const savingRef = useRef(false);
  useEffect(() => () => void (mounted.current = false), []);
  useEffect(() => route?.addPopGuard({ canPop: () => !savingRef.current }), [route]);

  const load = useCallback(async () => {
    try {
      const options = await store.readOptions();
      const value = options.get('reversals');
      // A missing or mistyped value here counts as a failed load, while the two options below
      // simply read as false unless they are exactly true.
      if (typeof value !== 'boolean') throw new Error('reversals is not a bool');
      if (!mounted.current) return;
      setReversals(value);
      setSignificator(options.get('significator') === true);
      setShowMeanings(options.get('showMeanings') === true);
      setMessage(null);
    } catch {
      if (mounted.current) setMessage(LOAD_FAILED);
    }
  }, [store]);
  useEffect(() => {
    void load();
  }, [load]);

  const save = async (key: OptionKey, value: boolean) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Only the changed key is sent. A rejection skips the setters below, so the switch keeps its
      // old value beside the error message.
      await store.updateOptions(JsonObject.of({ [key]: value }));
      if (!mounted.current) return;
      if (key === 'significator') setSignificator(value);
      else if (key === 'showMeanings') setShowMeanings(value);
      else setReversals(value);
      setMessage(null);
    } catch {
      if (mounted.current) setMessage(SAVE_FAILED);
    } finally {
      // Cleared even after unmounting and after a failure; otherwise the guard would keep the
      // route from popping and later saves would return early.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <AppAppearanceTransition>
      <ParchmentBox color={theme.palette.pageBackground}>
        <SettingsDetailScaffold title="塔罗偏好设置" titleFocusLabel="塔罗偏好设置页面标题">
          <SettingsList dataKey="tarot-preferences-scroll">
            {reversals !== null && (
              <SettingsCard dataKey="tarot-preferences-card" dividerIndent={16}>
                {[
                  <SettingsSwitch key="r" dataKey="tarot-reversals-setting" title="使用逆位" value={reversals} disabled={saving} onChanged={(v) => void save('reversals', v)} />,
                  <SettingsSwitch key="s" dataKey="tarot-significator-setting" title="使用指示牌" description="为支持的牌阵添加指示牌。" value={significator} disabled={saving}
                    onChanged={(v) => void save('significator', v)} />,
                  <SettingsSwitch key="m" dataKey="tarot-meanings-setting" title="显示基本牌意" value={showMeanings} disabled={saving} onChanged={(v) => void save('showMeanings', v)} />,
                ]}
              </SettingsCard>
            )}
            {message !== null && (
              <div role="alert" className="text-body-medium" style={{ padding: 16, color: cssColor(theme.colorScheme.error) }}>
                {message}
                {reversals === null && (
                  <div><button type="button" className="button button--warm-text" data-key="tarot-preferences-retry" onClick={() => void load()}>重试</button></div>
                )}
              </div>
            )}
          </SettingsList>
        </SettingsDetailScaffold>
      </ParchmentBox>
    </AppAppearanceTransition>
  );
}
