/*
 * Renders the screen reader settings for plates, Bazi charts and almanac days, or, with
 * lineOrderOnly set, the order panel as a page of its own. The controls that change a setting
 * express it as a transform of one narration object. save applies the transform to a pending copy
 * for display, and a queued write applies it again to the stored value. When the queue calls back,
 * the two results are compared and the pending copy is dropped. The pacing control attaches a
 * sample line, cast from the current minute, to each of its choices.
 */
import { useMemo, useRef, useState } from 'react';
import { usePreference, usePreferenceMap } from '../../../kit/preference-scope.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { DivinationInput, LineState, LocalMinute, LocalSecond, STANDARD_LIU_YAO_ENGINE } from '@tamsora/liuyao-engine';
import { useReducedMotion, usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { createViewRoute, useNavigator } from '../../../router/navigator-view.tsx';
import { LineNarrationPacing } from '../../../domain/casebook/line-narration.ts';
import type { LineNarrationOrder } from '../../../domain/casebook/line-narration.ts';
import { PlateLineNarrationFormatter } from '../../../domain/divination/plate-line-narration-formatter.ts';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import { AlmanacNarrationSetting } from './almanac-narration-setting.tsx';
import { LineNarrationOrderPanel } from './line-narration-order-panel.tsx';
import {
  SettingsCard, SettingsDetailScaffold, SettingsEntry, SettingsList, SettingsSectionHeading, SettingsSwitch, entryTitleStyle,
} from '../../../kit/look/settings-scaffold.tsx';
import { useMountedRef, useSaveQueue } from '../../../kit/look/settings-save-queue.ts';

/**
 * A change is kept as a function because it is applied twice, to the pending copy and later to the
 * stored value. It should set its own field and leave the rest as given, or the two results differ
 * and count as a failed save.
 */
type Transform = (p: PlateNarrationPreferences) => PlateNarrationPreferences;

export interface ScreenReaderNarrationSettingsPageProps {
  /**
   * Reduces the page to the order panel. openOrder pushes a second instance with this set; it has
   * a pending value of its own and meets the first page only in the stored preference.
   */
  readonly lineOrderOnly?: boolean;
  readonly onSaveFailed: () => void;
}

/** How a screen reader reads plates, Bazi charts and almanac days; every change is stored one at a time. */
export function ScreenReaderNarrationSettingsPage(props: ScreenReaderNarrationSettingsPageProps) {
  const { onSaveFailed } = props;
  const [sharedValue, setNarration] = usePreference('narration');
  const map = usePreferenceMap();
  const [pending, setPending] = useState<PlateNarrationPreferences | null>(null);
  // The newest pending value, for changes made before the next render. The state beside it serves
  // the drawing.
  const pendingRef = useRef<PlateNarrationPreferences | null>(null);
  const mounted = useMountedRef();
  const navigator = useNavigator();
  // null means that nothing was pending, so nothing can have failed. Otherwise the shown value
  // must equal the stored one. If detailed and then pacing were changed and the first write did
  // not take, the stored value has only the new pacing, the two differ and the failure is
  // reported.
  const queue = useSaveQueue(() => {
    const kept = pendingRef.current;
    const failed = kept !== null && !kept.equals(map.get('narration'));
    // Without a pending copy the page shows the stored value again, so a change that did not stick
    // reverts on screen. The failure is reported even if the page has closed in the meantime; only
    // the state update is held back.
    pendingRef.current = null;
    if (mounted.current) setPending(null);
    if (failed) onSaveFailed();
  });

  const save = (transform: Transform) => {
    // Starting from the pending copy lets quick changes add up: detailed switched on and then
    // pacing set to paused gives a copy with both, even if no render came between them.
    const next = transform(pendingRef.current ?? map.get('narration'));
    pendingRef.current = next;
    setPending(next);
    // Applied to the shared value when its turn comes, so a change that did not take is not carried on.
    queue.add(() => setNarration(transform(map.get('narration'))).then(() => {}));
  };
  const shown = pending ?? sharedValue;
  // Replaces the order as a whole, while the other fields come from whichever preferences the
  // transform is given.
  const saveOrder = (order: LineNarrationOrder) => save((p) => p.copyWith({ order }));

  // Placed after the hooks, so both forms of the page call the same hooks in the same order.
  if (props.lineOrderOnly) {
    return (
      <SettingsDetailScaffold title="爻位内容朗读顺序" titleFocusLabel="爻位内容朗读顺序页面标题">
        <LineNarrationOrderPanel preferences={shown} onOrderChanged={saveOrder} />
      </SettingsDetailScaffold>
    );
  }

  // The pushed page gets the same failure callback, so a failed save there reaches the same owner.
  const openOrder = () =>
    void navigator.push(
      createViewRoute(() => (
        <ScreenReaderNarrationSettingsPage
          lineOrderOnly
          onSaveFailed={onSaveFailed}
        />
      )),
    );

  return (
    <SettingsDetailScaffold title="读屏播报设置" titleFocusLabel="读屏播报设置页面标题">
      <SettingsList dataKey="screen-reader-narration-settings-scroll">
        <SettingsSectionHeading title="六爻" />
        <SettingsCard dataKey="screen-reader-narration-settings-card" dividerIndent={16}>
          {[
            <SettingsSwitch key="d" dataKey="detailed-narration-setting" title="详细播报爻位内容" description="控制爻位内容播报的精简程度。"
              value={shown.detailed} onChanged={(v) => save((p) => p.copyWith({ detailed: v }))} />,
            <SettingsSwitch key="c" dataKey="changed-hexagram-narration-setting" title="朗读完整变卦内容" description="关闭时只朗读动爻所对应的变爻。"
              value={shown.includeChangedHexagram} onChanged={(v) => save((p) => p.copyWith({ includeChangedHexagram: v }))} />,
            <SettingsSwitch key="p" dataKey="line-position-narration-setting" title="爻位名称播报"
              value={shown.includeLinePosition} onChanged={(v) => save((p) => p.copyWith({ includeLinePosition: v }))} />,
            <SettingsSwitch key="y" dataKey="line-yin-yang-narration-setting" title="爻位阴阳播报"
              value={shown.includeLineYinYang} onChanged={(v) => save((p) => p.copyWith({ includeLineYinYang: v }))} />,
            <SettingsEntry key="o" dataKey="line-narration-order-entry" title="爻位内容朗读顺序" trailing={Glyphs.chevronRight(20)} onTap={openOrder} />,
            <LineNarrationPacingSetting key="pace" preferences={shown} onPacingChanged={(v) => save((p) => p.copyWith({ pacing: v }))} />,
          ]}
        </SettingsCard>
        <SettingsSectionHeading title="八字" />
        <SettingsCard dividerIndent={16}>
          {[
            <SettingsSwitch key="b" dataKey="bazi-item-prefix-narration-setting" title="八字播报项目前缀" description="控制命盘内容是否播报四柱与岁运前缀。"
              value={shown.baziIncludeItemPrefixes} onChanged={(v) => save((p) => p.copyWith({ baziIncludeItemPrefixes: v }))} />,
          ]}
        </SettingsCard>
        <SettingsSectionHeading title="万年历" />
        <SettingsCard dividerIndent={16}>
          {[<AlmanacNarrationSetting key="a" value={shown.almanacLunarFirst} onChanged={(v) => save((p) => p.copyWith({ almanacLunarFirst: v }))} />]}
        </SettingsCard>
      </SettingsList>
    </SettingsDetailScaffold>
  );
}

/**
 * The order is tied to the indicator below, which is half as wide as the row and sits at the start
 * for the first segment and at 50% for the second. Swapping or adding segments means changing its
 * position and width as well.
 */
const PACING_SEGMENTS = [
  { pacing: LineNarrationPacing.continuous, text: '平铺直叙' },
  { pacing: LineNarrationPacing.paused, text: '逐句停顿' },
] as const;

/** The bottom line of a still plate cast now (China civil minute), as a pacing sample. */
function usePacingSample() {
  const { clock } = usePlatform();
  const now = LocalSecond.fromUtcMillis(clock.nowUtcMs());
  // Cuts the time down to the minute: renders at 9:05:10 and 9:05:50 build the same key and share
  // one plate. There is no timer here, so a new minute takes effect only with the next render.
  const minuteKey = `${now.year}-${now.month}-${now.day}-${now.hour}-${now.minute}`;
  // Depends on the key and not on now, which is built anew on each render. The key contains each
  // time field the calculation reads, so no change of input goes unnoticed.
  return useMemo(() => {
    const result = STANDARD_LIU_YAO_ENGINE.calculate(
      DivinationInput.derivedCivilTime(Array(6).fill(LineState.youngYang), new LocalMinute(now.year, now.month, now.day, now.hour, now.minute)),
    );
    // The plate is returned along with its line because the formatter takes both, and they have to
    // belong together.
    return { result, line: result.linesBottomUp[0]! };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [minuteKey]);
}

/**
 * Holds no state: the indicator and the checked radio both follow preferences.pacing. A tap on the
 * segment already chosen is ignored, so it queues no save.
 */
function LineNarrationPacingSetting({ preferences, onPacingChanged }: {
  preferences: PlateNarrationPreferences;
  onPacingChanged: (pacing: LineNarrationPacing) => void;
}) {
  const theme = useTheme();
  // With reduced motion the indicator jumps to its new place instead of sliding there for 280 ms.
  const reducedMotion = useReducedMotion();
  const sample = usePacingSample();
  const paused = preferences.pacing === LineNarrationPacing.paused;
  // Takes the pacing as an argument instead of using the chosen one, so each radio's label
  // demonstrates its own pacing. The other preferences apply as shown, which means that switching
  // detailed narration changes both samples too.
  const sampleFor = (pacing: LineNarrationPacing) =>
    PlateLineNarrationFormatter.formatForBrowse(sample.line, preferences.copyWith({ pacing }), sample.result);
  return (
    <div data-key="line-narration-pacing-setting" style={{ padding: '12px 16px' }}>
      <div data-key="line-narration-pacing-description" aria-label="爻位内容朗读方式" role="group">
        <span aria-hidden="true" className="text-title-medium" style={entryTitleStyle(theme.brightness === 'dark')}>爻位内容朗读方式</span>
      </div>
      <div style={{ height: 10 }} />
      <div style={{ position: 'relative', borderRadius: 24, overflow: 'hidden' }}>
        <div
          aria-hidden="true"
          data-key="line-narration-pacing-indicator"
          data-aligned={paused ? 'end' : 'start'}
          style={{
            position: 'absolute', top: 0, bottom: 0, width: '50%', borderRadius: 24, insetInlineStart: paused ? '50%' : 0,
            background: cssColor(withOpacity(theme.colorScheme.primary, 0.18)),
            transition: reducedMotion ? 'none' : 'inset-inline-start 280ms cubic-bezier(0.65, 0, 0.35, 1)',
          }}
        />
        <div role="radiogroup" aria-label="爻位内容朗读方式" style={{ position: 'relative', display: 'flex', minHeight: 48, border: `1px solid ${cssColor(theme.colorScheme.outline)}`, borderRadius: 24 }}>
          {PACING_SEGMENTS.map((s) => (
            <button
              key={s.text}
              type="button"
              role="radio"
              aria-checked={preferences.pacing === s.pacing}
              aria-label={`${s.text}。${sampleFor(s.pacing)}。`}
              data-key={`line-narration-pacing-${s.pacing.wireValue}`}
              onClick={() => { if (preferences.pacing !== s.pacing) onPacingChanged(s.pacing); }}
              style={{ flex: 1, background: 'transparent', border: 0, color: 'inherit', font: 'inherit' }}
            >
              {s.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
