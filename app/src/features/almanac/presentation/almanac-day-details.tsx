/*
 * Draws one almanac day from props alone: the date, the selected hour and the open state of the
 * hour section live with the caller, and a tap or adjustment only reports back through callbacks.
 * The day is first turned into a map of labelled rows, which the small row components read by
 * Chinese label, while the activities come straight from the day and from its selected hour. Each
 * of those row components gives a screen reader one spoken phrase for the group and hides the
 * visible text from it, so nothing is read twice.
 */
import type { AlmanacDay } from '@tamsora/liuyao-engine/almanac';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { AdjustableNode } from './adjustable-node.tsx';
import {
  displayDetails, festivalLine, hourChipName, hourValue, NO_TABOOS, spokenInfo, taboosLabel,
} from './almanac-day-details-model.ts';
import { AlmanacChevron, AlmanacReveal, almanacRed, almanacSelectionColors } from './almanac-views.tsx';
import { useReducedMotion } from '../../../kit/platform-services.tsx';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';

/**
 * Ink of the 宜 label and of hours whose luck is 吉. It is the same in light and dark, while the
 * inks for 忌 and for other luck values come from the current divination colours.
 */
const POSITIVE = 0xff426746;

function Heading({ text }: { text: string }) {
  return <h2 className="text-title-medium" style={{ fontWeight: 700, margin: '8px 0 6px' }}>{text}</h2>;
}

/**
 * `hourly` changes only the data key, so the day's and the hour's lists can be told apart when
 * both are in the tree. An empty list shows NO_TABOOS in place of names. The names double as React
 * keys, so they must differ within one list.
 */
function Taboos({ label, names, hourly = false }: { label: string; names: readonly string[]; hourly?: boolean }) {
  const colors = useDivinationColors();
  return (
    <div role="group" aria-label={taboosLabel(label, names)} data-key={`almanac-${hourly ? 'hour-' : ''}taboos-${label}`} className="almanac-taboos" style={{ marginBottom: 8 }}>
      <div aria-hidden="true" style={{ display: 'flex', gap: 12 }}>
        <span className="text-title-large" style={{ fontWeight: 700, color: cssColor(label === '宜' ? POSITIVE : almanacRed(colors)) }}>{label}</span>
        <span className="text-body-large" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 14, rowGap: 4, lineHeight: 1.25 }}>
          {(names.length === 0 ? [NO_TABOOS] : names).map((n) => <span key={n}>{n}</span>)}
        </span>
      </div>
    </div>
  );
}

function Info({ label, value }: { label: string; value: string }) {
  // The label column is 90 at the normal text size and grows with the text; below its width plus
  // 150 the value no longer fits beside it (8 apart, at least 142 wide) and wraps under the label.
  const column = useTextScaler().scale(14) * 90 / 14;
  // For example, if the scaler turns 14 into 21, the label column is 135 wide, and the value moves
  // under it once the row is narrower than 285 (135 + 8 + 142). The value may still grow past 142
  // because its flex basis is only the starting width.
  return (
    <div role="group" aria-label={spokenInfo(label, value)} style={{ margin: '6px 0' }}>
      <div aria-hidden="true" data-key="almanac-detail-row" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
        <span className="text-body-medium almanac-detail-label" style={{ width: column, flex: 'none' }}>{label}</span>
        <span style={{ flex: '1 1 142px', minWidth: 142 }}>{value === '' ? '无' : value}</span>
      </div>
    </div>
  );
}

/**
 * Lays short rows side by side in the order of `labels`, not in the order of the map, and wraps
 * them as whole label and value pairs.
 */
function Compact({ rows, labels }: { rows: ReadonlyMap<string, string>; labels: readonly string[] }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 20, rowGap: 12, margin: '6px 0' }}>
      {labels.map((label) => {
        // A label without a row is treated like an empty value and shows 无. The Info rows below
        // instead assert that their label is in the map, so those labels must be there for every
        // day.
        const value = rows.get(label) ?? '';
        return (
          <span key={label} role="group" aria-label={spokenInfo(label, value)}>
            <span aria-hidden="true"><span className="text-body-medium">{`${label}  `}</span>{value === '' ? '无' : value}</span>
          </span>
        );
      })}
    </div>
  );
}

export interface AlmanacDayDetailsProps {
  readonly day: AlmanacDay;
  /**
   * Must be a valid index into the day's hours, since the component reads that entry without a
   * check. The stepping limits below run from 0 to 12, which needs thirteen entries.
   */
  readonly hourIndex: number;
  /**
   * Called with the absolute index wanted, both from a tapped chip and from a step up or down; the
   * selection moves only when the caller passes the new index back.
   */
  readonly onHourIndex: (index: number) => void;
  readonly hoursExpanded: boolean;
  readonly onToggleHours: () => void;
}

/** Festivals, the day's and the selected hour's activities, and the almanac rows of one day. */
export function AlmanacDayDetails({ day, hourIndex, onHourIndex, hoursExpanded, onToggleHours }: AlmanacDayDetailsProps) {
  const theme = useTheme();
  const reducedMotion = useReducedMotion();
  const colors = useDivinationColors();
  const selection = almanacSelectionColors(colors);
  const rows = displayDetails(day);
  const festivals = festivalLine(day);
  const hours = day.hours;
  // The selected hour feeds both the value spoken by the selector and the section under it, so the
  // two cannot disagree. At index 0 there is no decrease and at index 12 no increase: the handler
  // and the value it would lead to become null together.
  const hour = hours[hourIndex]!;
  // Anything other than 吉 takes the red ink, lighter in dark mode. The selected chip does not use
  // this ink but the theme's onSurface, because its text sits on the selection fill.
  const luckInk = (luck: string) => (luck === '吉' ? POSITIVE : colors.dark ? 0xffffc5bd : 0xffb3261e);
  return (
    <div className="almanac-day-details">
      {festivals !== null && <div data-key="almanac-detail-festivals" className="text-title-medium">{festivals}</div>}
      <Heading text="每日宜忌" />
      <Taboos label="宜" names={day.recommends} />
      <Taboos label="忌" names={day.avoids} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span aria-hidden="true" className="text-title-medium" style={{ fontWeight: 700 }}>时辰吉凶</span>
        <button type="button" data-key="almanac-hours-toggle" aria-expanded={hoursExpanded} aria-label={`${hoursExpanded ? '收起' : '展开'}时辰宜忌`} onClick={onToggleHours} className="almanac-toggle">
          <AlmanacChevron up={hoursExpanded} size={24} />
        </button>
      </div>
      <AdjustableNode
        label="时辰吉凶："
        dataKey="almanac-hour-selector"
        value={hourValue(hour)}
        hint="上下滑动选择时辰"
        onIncrease={hourIndex < 12 ? () => onHourIndex(hourIndex + 1) : null}
        increasedValue={hourIndex < 12 ? hourValue(hours[hourIndex + 1]!) : null}
        onDecrease={hourIndex > 0 ? () => onHourIndex(hourIndex - 1) : null}
        decreasedValue={hourIndex > 0 ? hourValue(hours[hourIndex - 1]!) : null}
      >
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginBottom: 6 }}>
          {hours.map((h, i) => (
            <div
              key={h.name}
              data-key={`almanac-hour-${i}`}
              onClick={() => onHourIndex(i)}
              style={{
                minWidth: 44, minHeight: 48, borderRadius: 8, padding: '3px 4px', textAlign: 'center',
                background: i === hourIndex ? cssColor(selection.fill) : undefined,
                border: `1px solid ${i === hourIndex ? cssColor(selection.outline) : 'transparent'}`,
              }}
            >
              <div>{hourChipName(h)}</div>
              <div style={{ color: cssColor(i === hourIndex ? theme.colorScheme.onSurface : luckInk(h.luck)) }}>{h.luck}</div>
            </div>
          ))}
        </div>
      </AdjustableNode>
      <AlmanacReveal expanded={hoursExpanded} reducedMotion={reducedMotion}>
        <div className="almanac-hour-details">
          <div aria-hidden="true" style={{ margin: '6px 0' }}>{`${hour.name}  ${hour.starText}`}</div>
          <Taboos label="宜" names={hour.recommends} hourly />
          <Taboos label="忌" names={hour.avoids} hourly />
        </div>
      </AlmanacReveal>
      <Heading text="万年历详情" />
      <div className="almanac-card" style={{ padding: 16, borderRadius: 14 }}>
        <Info label="干支" value={rows.get('干支')!} />
        <Compact rows={rows} labels={['建除', '值神', '冲煞', '纳音', '旬空', '二十八宿', '物候']} />
        {['彭祖百忌', '吉神宜趋', '凶神宜忌'].map((l) => <Info key={l} label={l} value={rows.get(l)!} />)}
      </div>
      <Heading text="方位" />
      <div className="almanac-card" style={{ padding: 16, borderRadius: 14 }}>
        <Compact rows={rows} labels={['喜神', '财神', '福神']} />
        <Info label="胎神" value={rows.get('胎神占方')!} />
      </div>
      <div style={{ height: 24 }} />
    </div>
  );
}
