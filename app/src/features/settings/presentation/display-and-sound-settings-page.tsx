/*
 * Renders the switches and the intensity slider for how a plate is shown and how a shake sounds,
 * and stores the changes through a save queue. A change first enters a pending record, so the
 * controls show it at once, and its write then joins the queue. When the queue calls back, the
 * pending values are compared with the preference map, the record is cleared and a mismatch is
 * reported. Several controls share the one narration object, while the other three values are
 * flags stored on their own.
 */
import { useRef, useState } from 'react';
import { usePreference, usePreferenceMap } from '../../../kit/preference-scope.tsx';
import type { KeyboardEvent } from 'react';
import { roundHalfAwayFromZero } from '@tamsora/common';
import { AppAppearanceTransition } from '../../../kit/look/app-appearance-transition.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { Argb } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { HexagramLineStroke } from '../../../kit/look/hexagram-line-stroke.tsx';
import { SettingsCard, SettingsDetailScaffold, SettingsList, SettingsSwitch, entryTitleStyle, useIsMobileTabletWindow } from '../../../kit/look/settings-scaffold.tsx';
import { useMountedRef, useSaveQueue } from '../../../kit/look/settings-save-queue.ts';

export interface DisplayAndSoundSettingsPageProps {
  readonly onSaveFailed: () => void;
}

/**
 * Values chosen but not yet checked against the preference map. null means no pending change,
 * whereas false is a real choice, so test these fields with !== null or ??, not by truthiness.
 */
interface Pending {
  preferences: PlateNarrationPreferences | null;
  additional: boolean | null;
  shake: boolean | null;
  zi: boolean | null;
}

/**
 * The shared empty record, frozen because both the state and the ref start from it and return to
 * it. setOne spreads it into a new object instead of writing to it.
 */
const NONE: Pending = Object.freeze({ preferences: null, additional: null, shake: null, zi: null });

/** A slider value snapped to the nearest ten (halves away from zero). */
export function snapIntensity(value: number): number {
  // 44 becomes 4.4, then 4, then 40; 45 becomes 4.5, then 5, then 50. A negative half goes away
  // from zero as well, so -45 gives -50.
  return roundHalfAwayFromZero(value / 10) * 10;
}

/** The Liu Yao display and sound preferences; changes are stored one at a time. */
export function DisplayAndSoundSettingsPage(props: DisplayAndSoundSettingsPageProps) {
  // Lets the queue callback read the stored values at the time it runs. The values from
  // usePreference below belong to a particular render.
  const map = usePreferenceMap();
  const [preferences, setPreferences] = usePreference('narration');
  const [additional, setAdditional] = usePreference('showAdditionalInformation');
  const [shake, setShake] = usePreference('shakeSoundEnabled');
  const [zi, setZi] = usePreference('distinguishZiHours');
  const theme = useTheme();
  const [pending, setPending] = useState<Pending>(NONE);
  // Holds the newest record between renders. Two changes made before a render both land here;
  // building the second from the state would drop the first.
  const pendingRef = useRef<Pending>(NONE);
  const mounted = useMountedRef();
  const tablet = useIsMobileTabletWindow();
  // Judges the outcome by comparing values, not by the results of the setters. The narration
  // object needs equals, the flags compare directly. If shake is pending as true and the map still
  // holds false, failed becomes true; several mismatches still give one report.
  const queue = useSaveQueue(() => {
    const p = pendingRef.current;
    const failed =
      (p.preferences !== null && !p.preferences.equals(map.get('narration'))) ||
      (p.additional !== null && p.additional !== map.get('showAdditionalInformation')) ||
      (p.shake !== null && p.shake !== map.get('shakeSoundEnabled')) ||
      (p.zi !== null && p.zi !== map.get('distinguishZiHours'));
    // With the record empty, the controls fall back to the stored values, so a change that did not
    // stick visibly reverts. Only the state update depends on the page being mounted; the failure
    // is reported even after it has closed.
    pendingRef.current = NONE;
    if (mounted.current) setPending(NONE);
    if (failed) props.onSaveFailed();
  });
  // Records a value, shows it and queues its write. The type ties each key to its own value and
  // rules out null, which would read as no change.
  const setOne = <K extends keyof Pending>(key: K, value: NonNullable<Pending[K]>, save: () => Promise<unknown>) => {
    pendingRef.current = { ...pendingRef.current, [key]: value };
    setPending(pendingRef.current);
    // The setter's result is dropped on purpose of type: the queued job resolves to nothing, and
    // the queue callback decides about success.
    queue.add(() => save().then(() => {}));
  };
  const shown = pending.preferences ?? preferences;
  // Built from the shown value, so an earlier pending change travels with a later one.
  const savePreferences = (changes: Partial<PlateNarrationPreferences>) => {
    // Computed now and not when the queued write runs, so the object shown, the object written and
    // the object later compared are the same one.
    const next = shown.copyWith(changes);
    setOne('preferences', next, () => setPreferences(next));
  };
  // A pending false has to win over a stored true: ?? gives false here, while || would fall
  // through to true and show the old state.
  const shownAdditional = pending.additional ?? additional;
  const shownShake = pending.shake ?? shake;
  const shownZi = pending.zi ?? zi;

  return (
    <AppAppearanceTransition>
      <ParchmentBox color={theme.palette.pageBackground}>
        <SettingsDetailScaffold title="六爻偏好设置" titleFocusLabel="六爻偏好设置页面标题">
          <SettingsList dataKey="display-and-sound-settings-scroll">
            <SettingsCard dataKey="display-and-sound-settings-card" dividerIndent={16}>
              {[
                <SettingsSwitch key="h" dataKey="show-all-hidden-spirits-setting" title="显示与播报全部伏藏爻" description="关闭时只显示与播报必要的伏藏爻。"
                  value={shown.showAllHiddenSpirits} onChanged={(v) => savePreferences({ showAllHiddenSpirits: v })} />,
                <SettingsSwitch key="n" dataKey="show-na-jia-setting" title="显示与播报爻位纳甲天干"
                  value={shown.showNaJia} onChanged={(v) => savePreferences({ showNaJia: v })} />,
                tablet ? (
                  <SettingsSwitch key="t" dataKey="tablet-abbreviate-labels-setting" title="六神六亲显示简写"
                    value={shown.tabletAbbreviateLabels} onChanged={(v) => savePreferences({ tabletAbbreviateLabels: v })} />
                ) : null,
                <SettingsSwitch key="z" dataKey="distinguish-zi-hours-setting" title="日干支区分早晚子时" description="开启时日干支0点换日；关闭时23点换日"
                  value={shownZi} onChanged={(v) => setOne('zi', v, () => setZi(v))} />,
                <SettingsSwitch key="a" dataKey="show-additional-information-setting" title="显示附加信息" description="控制结果、卦例详情、复制文本和分享图片中的附加信息"
                  value={shownAdditional} onChanged={(v) => setOne('additional', v, () => setAdditional(v))} />,
                <ChangedLineIntensitySetting key="i" intensity={shown.changedLineIntensity} onIntensityChanged={(v) => savePreferences({ changedLineIntensity: v })}
                  titleDark={theme.brightness === 'dark'} />,
                <SettingsSwitch key="s" dataKey="shake-sound-setting" title="摇一摇音效"
                  value={shownShake} onChanged={(v) => setOne('shake', v, () => setShake(v))} />,
              ]}
            </SettingsCard>
          </SettingsList>
        </SettingsDetailScaffold>
      </ParchmentBox>
    </AppAppearanceTransition>
  );
}

/**
 * Fixed tones for some looks, packed as alpha, red, green and blue with full alpha. Partial makes
 * a lookup possibly undefined, which is what sends the remaining looks to the primary divination
 * colour.
 */
const YANG_TONES: Partial<Record<string, Argb>> = { pine: 0xffc2bbb0, slate: 0xffcbd2d6, dark: 0xffc3b195 };

/** 12 times the text scale factor (kept to 1–1.5). */
export function sampleThickness(platformTextScale: number): number {
  // A scale of 1.25 gives 15. A scale of 2 is held at 1.5 and gives 18, and 0.8 is raised to 1 and
  // gives 12.
  return 12 * Math.min(1.5, Math.max(1, platformTextScale));
}

/**
 * Offers one value through two controls that hold no state of their own: both report to
 * onIntensityChanged and are drawn again from the intensity prop. The two strokes at the bottom
 * are alike except for opacity, so an intensity of 30 shows the preview at 0.3 beside a
 * full-strength reference.
 */
function ChangedLineIntensitySetting({ intensity, onIntensityChanged, titleDark }: { intensity: number; onIntensityChanged: (v: number) => void; titleDark: boolean }) {
  const theme = useTheme();
  const colors = useDivinationColors();
  const { platformTextScale } = usePlatform();
  const tone = YANG_TONES[theme.look] ?? colors.primary;
  const thickness = sampleThickness(platformTextScale());
  // null marks the end of the range. The steps stay within 0 to 100 because they rely on intensity
  // being a multiple of ten: 90 goes up to 100, and there up is null.
  const up = intensity < 100 ? intensity + 10 : null;
  const down = intensity > 0 ? intensity - 10 : null;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Three outcomes: a number to move to, null for an arrow pressed at its end of the range, and
    // undefined for a key this slider does not handle.
    const target = event.key === 'ArrowUp' || event.key === 'ArrowRight' ? up : event.key === 'ArrowDown' || event.key === 'ArrowLeft' ? down : undefined;
    if (target === undefined) return;
    // Also applied at the ends, so ArrowUp at 100 does not scroll the page instead. Keys such as
    // Tab have already returned and keep their normal action.
    event.preventDefault();
    if (target !== null) onIntensityChanged(target);
  };
  return (
    <div style={{ padding: '16px 16px 20px' }}>
    <div
      role="slider"
      tabIndex={0}
      data-key="changed-line-intensity-setting"
      aria-label="变卦显示强度"
      aria-valuetext={`${intensity}%`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={intensity}
      data-increased-value={up === null ? undefined : `${up}%`}
      data-decreased-value={down === null ? undefined : `${down}%`}
      onKeyDown={onKeyDown}
    >
      <div aria-hidden="true" style={{ display: 'flex', gap: 12 }}>
        <span className="text-title-medium" style={{ flex: 1, ...entryTitleStyle(titleDark) }}>变卦显示强度</span>
        <span>{`${intensity}%`}</span>
      </div>
    </div>
      {/* The pointer's slider; the node above is the one screen readers and keys use. */}
      <div aria-hidden="true">
        <input
          type="range"
          tabIndex={-1}
          min={0}
          max={100}
          step={10}
          value={intensity}
          data-key="changed-line-intensity-slider"
          onChange={(e) => {
            // Dragging fires this handler again and again. A value equal to the shown one is
            // dropped, so only a move to another ten reaches the save queue.
            const next = snapIntensity(Number(e.target.value));
            if (next !== intensity) onIntensityChanged(next);
          }}
          style={{ width: '100%' }}
        />
        <div style={{ display: 'flex', marginTop: 8 }}>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <HexagramLineStroke dataKey="changed-intensity-reference" isYang color={tone} thickness={thickness} emptyThickness={thickness} width={88} />
          </div>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'center', opacity: intensity / 100 }} data-key="changed-intensity-preview-box">
            <HexagramLineStroke dataKey="changed-intensity-preview" isYang color={tone} thickness={thickness} emptyThickness={thickness} width={88} />
          </div>
        </div>
      </div>
    </div>
  );
}
