/*
 * Renders selectors for the order in which the parts of a line are spoken, an entry that speaks a
 * sample, and a reset button. The panel keeps no order of its own: it reads the one in the
 * preferences and hands a complete new order to its owner. The sample is formatted from a fixed
 * plate with those same preferences, so it follows as soon as the owner passes new ones down. A
 * selector can be worked with arrow keys or through a menu, and both ways end in the same
 * callback.
 */
import { useMemo, useRef } from 'react';
import { Glyphs } from '../../../kit/look/icons.tsx';
import type { KeyboardEvent } from 'react';
import { DivinationInput, LineState, LocalMinute, STANDARD_LIU_YAO_ENGINE } from '@tamsora/liuyao-engine';
import type { DivinationResult } from '@tamsora/liuyao-engine';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useNavigator } from '../../../router/navigator-view.tsx';
import { LineNarrationOrder, LineNarrationPosition } from '../../../domain/casebook/line-narration.ts';
import { PlateLineNarrationFormatter } from '../../../domain/divination/plate-line-narration-formatter.ts';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import { openOptionMenu } from './settings-menu.tsx';
import type { MenuOption } from './settings-menu.tsx';
import { SettingsCard, SettingsEntry, SettingsList } from '../../../kit/look/settings-scaffold.tsx';

/**
 * Has to agree with OrderSelector, where down leads to the next option and up to the previous one.
 * That is the reverse of the option index, which grows downwards.
 */
export const SELECTOR_HINT = '下滑选择下一项，上滑选择上一项，双击打开菜单';

/** Every line moving, so each part of a line is spoken. */
export function orderSamplePlate(): DivinationResult {
  // The lines and the minute are constants, so the plate does not depend on the clock and can be
  // kept for as long as the panel lives.
  const { oldYang, oldYin } = LineState;
  return STANDARD_LIU_YAO_ENGINE.calculate(
    DivinationInput.derivedCivilTime([oldYang, oldYin, oldYin, oldYin, oldYin, oldYin], new LocalMinute(2026, 9, 27, 12, 0)),
  );
}

/** The spoken line of the sample plate: the first line with a hidden spirit, else the bottom line. */
export function orderSampleText(example: DivinationResult, preferences: PlateNarrationPreferences): string {
  // A line without a hidden spirit would give the hidden spirit position nothing to place. If find
  // meets no such line it returns undefined, and index 0 takes over.
  const line = example.linesBottomUp.find((l) => l.hiddenSpirits.length > 0) ?? example.linesBottomUp[0]!;
  return PlateLineNarrationFormatter.formatForBrowse(line, preferences, example);
}

/**
 * Both position selectors offer the same positions, so the prefix is what keeps the data keys of
 * their options apart.
 */
const positionOptions = (prefix: string): readonly MenuOption<LineNarrationPosition>[] =>
  LineNarrationPosition.values.map((p) => ({ value: p, label: p.label, dataKey: `${prefix}-${p.name}` }));

/**
 * The values are those of order.branchFirst itself, so a pick can go into copyWith without
 * conversion.
 */
const BRANCH_OPTIONS: readonly MenuOption<boolean>[] = Object.freeze([
  { value: false, label: '六亲在前', dataKey: 'relation-branch-order-relation' },
  { value: true, label: '地支在前', dataKey: 'relation-branch-order-branch' },
]);

/** A labelled option selector: one adjustable node whose menu opens on tap. */
function OrderSelector<T>({ label, dataKey, options, current, onChanged }: {
  label: string;
  dataKey: string;
  options: readonly MenuOption<T>[];
  current: T;
  onChanged: (value: T) => void;
}) {
  const navigator = useNavigator();
  const theme = useTheme();
  const buttonRef = useRef<HTMLSpanElement>(null);
  // Matched by identity, so current has to be one of the very values in the list; an equal but
  // separate object is not found. In that case index is -1, before is null and after is the first
  // option.
  const index = options.findIndex((o) => Object.is(o.value, current));
  // With three options and index 1, before is option 0 and after is option 2. At index 0 before is
  // null, and at index 2 after is null, which is how the arrows stop instead of wrapping round.
  const before = index > 0 ? options[index - 1]! : null;
  const after = index < options.length - 1 ? options[index + 1]! : null;
  const openMenu = async () => {
    // undefined alone means that nothing was picked. A truthiness test would lose false, which is
    // a valid pick in the selector for relation or branch first.
    const picked = await openOptionMenu(navigator, buttonRef, options, current, `${dataKey}-menu`, { label });
    if (picked !== undefined) onChanged(picked);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Maps the pressed key to what it does. Up and right take the previous option, down and left
    // the next one, while Enter and space open the menu as a tap does.
    const action = {
      ArrowUp: before && (() => onChanged(before.value)), ArrowRight: before && (() => onChanged(before.value)),
      ArrowDown: after && (() => onChanged(after.value)), ArrowLeft: after && (() => onChanged(after.value)),
      Enter: openMenu, ' ': openMenu,
    }[event.key];
    // Covers both null, for an arrow at the end of the list, and undefined, for other keys.
    // Neither is swallowed, so the browser's own action still happens.
    if (!action) return;
    event.preventDefault();
    void action();
  };
  return (
    <div
      role="slider"
      tabIndex={0}
      data-key={dataKey}
      aria-label={label}
      aria-valuetext={options[index]?.label}
      aria-valuemin={0}
      aria-valuemax={options.length - 1}
      aria-valuenow={index}
      aria-description={SELECTOR_HINT}
      data-increased-value={before?.label}
      data-decreased-value={after?.label}
      onKeyDown={onKeyDown}
      onClick={() => void openMenu()}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, cursor: 'pointer' }}
    >
      <span aria-hidden="true" className="text-title-medium" style={{ flex: 2 }}>{label}</span>
      <span
        ref={buttonRef}
        aria-hidden="true"
        style={{
          flex: 3, display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40, padding: '0 12px', borderRadius: 12,
          border: `1px solid ${cssColor(withOpacity(theme.colorScheme.outline, 0.4))}`,
        }}
      >
        <span>{options[index]?.label}</span>
        {Glyphs.dropDown(20)}
      </span>
    </div>
  );
}

/** Where the six spirit and hidden spirit are spoken, and relation or branch first, with a spoken sample. */
export function LineNarrationOrderPanel({ preferences, onOrderChanged }: {
  preferences: PlateNarrationPreferences;
  /**
   * Receives a whole order and not just the changed part: copyWith carries over the other two
   * fields, and the reset button passes the default order.
   */
  onOrderChanged: (order: LineNarrationOrder) => void;
}) {
  // Calculated on mount and then kept, as the sample plate takes no input. Only the text below
  // depends on the preferences.
  const example = useMemo(orderSamplePlate, []);
  const notices = useNoticeContext();
  const order = preferences.order;
  // Formatted on each render because it is part of the sample entry's label: a screen reader that
  // lands on the entry hears the current order without a tap.
  const sample = orderSampleText(example, preferences);
  return (
    <SettingsList>
      <SettingsCard dividerIndent={16}>
        {[
          <OrderSelector key="six" label="六神位置" dataKey="six-spirit-order" options={positionOptions('six-spirit-order')} current={order.sixSpirit}
            onChanged={(p) => onOrderChanged(order.copyWith({ sixSpirit: p }))} />,
          <OrderSelector key="hidden" label="伏藏位置" dataKey="hidden-spirit-order" options={positionOptions('hidden-spirit-order')} current={order.hiddenSpirit}
            onChanged={(p) => onOrderChanged(order.copyWith({ hiddenSpirit: p }))} />,
          <OrderSelector key="branch" label="六亲地支" dataKey="relation-branch-order" options={BRANCH_OPTIONS} current={order.branchFirst}
            onChanged={(b) => onOrderChanged(order.copyWith({ branchFirst: b }))} />,
        ]}
      </SettingsCard>
      <div style={{ height: 16 }} />
      <SettingsCard dividerIndent={16}>
        {[
          <SettingsEntry key="sample" dataKey="line-narration-order-sample" title="朗读样本" label={`朗读样本，${sample}`}
            onTap={() => TransientNotice.announceOnly(notices, orderSampleText(example, preferences))} />,
        ]}
      </SettingsCard>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
        <button type="button" className="button button--outlined" data-key="line-narration-order-reset" onClick={() => onOrderChanged(LineNarrationOrder.defaultOrder)}>
          恢复默认
        </button>
      </div>
    </SettingsList>
  );
}
