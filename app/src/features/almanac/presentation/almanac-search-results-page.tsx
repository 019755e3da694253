import { useEffect, useState } from 'react';
import type { AlmanacDay } from '@tamsora/liuyao-engine';
import type { PlateNarrationPreferences } from '../../divination/domain/plate-narration-preferences.ts';
import { searchAlmanacDays, zeroDelayPause } from './almanac-activities.ts';
import { almanacDateText, calendarDate } from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { AlmanacResultTile } from './almanac-views.tsx';

export interface AlmanacSearchResultsPageProps {
  readonly activity: string;
  readonly preferences: PlateNarrationPreferences;
  readonly from: AlmanacDate;
  readonly to: AlmanacDate;
  readonly onSelect: (date: AlmanacDate, all: readonly AlmanacDate[]) => void;
  readonly pause?: () => Promise<void>;
}

const dateOf = (day: AlmanacDay): AlmanacDate => calendarDate(new Date(Date.UTC(day.date.year, day.date.month - 1, day.date.day)));

/** Every day of a range that suits the activity, searched in slices on the UI thread. */
export function AlmanacSearchResultsPage({ activity, preferences, from, to, onSelect, pause = zeroDelayPause }: AlmanacSearchResultsPageProps) {
  const [found, setFound] = useState<readonly AlmanacDay[] | null>(null);
  useEffect(() => {
    let closed = false;
    void searchAlmanacDays(activity, from, to, { pause, cancelled: () => closed }).then((days) => {
      if (!closed && days !== null) setFound(days);
    });
    return () => { closed = true; };
  }, [activity, from, to, pause]);
  const dates = found?.map(dateOf) ?? [];
  return (
    <div className="almanac-search-results">
      <h1 tabIndex={-1} className="accessible-page-title text-title-large">择日结果</h1>
      <div style={{ padding: 16 }}>
        <div className="text-title-medium">{`事项：${activity}`}</div>
        <div style={{ marginTop: 6 }}>{`${almanacDateText(from)} 至 ${almanacDateText(to)}`}</div>
        <div style={{ height: 12 }} />
        {found === null ? (
          <div role="progressbar" aria-label="正在查询符合条件的日期" />
        ) : (
          <>
            <div role="status">
              {found.length > 0 ? `找到${found.length}个宜${activity}的日期` : '所选范围内暂无符合条件的日期，可返回调整事项或日期范围。'}
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 12 }}>
              {found.map((day, i) => (
                <AlmanacResultTile key={day.dateText} day={day} activity={activity} preferences={preferences} onTap={() => onSelect(dates[i]!, dates)} />
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
