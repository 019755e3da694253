import { useCallback, useEffect, useRef, useState } from 'react';
import { FormatError } from '@tamsora/common';
import { BaziEntryKind, BaziGender } from '@tamsora/bazi-engine';
import type { BaziEntry } from '@tamsora/bazi-engine';
import { NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import { openBaziChart } from './bazi-chart-page.tsx';
import { askChoice, askText } from './bazi-dialogs.tsx';
import { BAZI_NAME_INPUT } from './bazi-text-limits.ts';
import { BaziIcons } from './bazi-icons.tsx';
import { RecordRow } from '../../../app/look/record-row.tsx';
import { BAZI_FAILURE } from './bazi-page-services.ts';
import type { BaziPageServices } from './bazi-page-services.ts';
import { baziBirthTimeLabel } from './bazi-time-labels.ts';
import { GanzhiText } from './bazi-ui.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import './bazi.css';

export const BAZI_RECORDS_PAGE_SIZE = 50;
const SEARCH_DEBOUNCE_MS = 200;
const EXAMPLES = Object.freeze(['试试这样搜索', '名称：张三', '出生日期：20000101', '出生时间到小时：2000010112', '出生时间到分钟：200001011230', '四柱：己卯丙子戊午戊午']);

export type BaziSortMode = 'time_desc' | 'time_asc' | 'title_asc' | 'title_desc';

const failureText = (e: unknown): string => (e instanceof FormatError || e instanceof NoteLimitException ? e.message : BAZI_FAILURE);

/** The title of a record with its gender: 张三（男命）, or 未命名命例. */
export function baziRecordTitle(entry: BaziEntry): string {
  const gender = entry.snapshot.input.gender;
  return `${entry.name === '' ? '未命名命例' : entry.name}${gender === BaziGender.male ? '（男命）' : gender === BaziGender.female ? '（女命）' : ''}`;
}

export function baziRecordBirth(entry: BaziEntry): string {
  return baziBirthTimeLabel(entry.snapshot.input, false, entry.snapshot).replace('出生公历：', '');
}

/** The saved charts: search, gender filter, pages of 50, open, rename and delete. */
export function BaziRecordsPage({ services, dataRevision, sortMode }: { services: BaziPageServices; dataRevision?: ObservableValue<number> | null; sortMode: BaziSortMode }) {
  const store = services.store;
  const [query, setQuery] = useState('');
  const [focused, setFocused] = useState(false);
  const [gender, setGender] = useState<BaziGender | null>(null);
  const [entries, setEntries] = useState<readonly BaziEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);
  const generation = useRef(0);
  const lastQuery = useRef('');
  const queryRef = useRef(query);
  queryRef.current = query;
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const loadingRef = useRef(false);
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const filter = useRef(gender);
  filter.current = gender;

  const load = useCallback(async (more = false) => {
    if (!mounted.current || (more && loadingRef.current)) return;
    const text = queryRef.current;
    if (more && text !== lastQuery.current) return;
    const g = ++generation.current;
    loadingRef.current = true;
    setLoading(true);
    try {
      const page = await store.list(BaziEntryKind.chart, BAZI_RECORDS_PAGE_SIZE, {
        query: text, gender: filter.current, sort: sortMode, offset: more ? entriesRef.current.length : 0,
      });
      if (!mounted.current || generation.current !== g || queryRef.current !== text) return;
      setEntries((old) => (more ? [...old, ...page] : page));
      lastQuery.current = text;
      setHasMore(page.length === BAZI_RECORDS_PAGE_SIZE);
      setError(null);
    } catch (e) {
      if (mounted.current && generation.current === g) setError(failureText(e));
    } finally {
      if (mounted.current && generation.current === g) {
        loadingRef.current = false;
        setLoading(false);
      }
    }
  }, [store, sortMode]);

  useEffect(() => {
    mounted.current = true;
    void load();
    const unsubscribe = dataRevision?.subscribe(() => void load()) ?? (() => {});
    return () => {
      mounted.current = false;
      unsubscribe();
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [load, dataRevision]);

  const schedule = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) void load();
    }, SEARCH_DEBOUNCE_MS);
  };
  const flush = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    void load();
  };
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
      await load();
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const open = async (entry: BaziEntry) => {
    await openBaziChart({ services, snapshot: entry.snapshot, initialName: '', initialJudgment: '', historyId: null, entry, announceCompletion: false });
    if (mounted.current) void load();
  };
  const rename = (entry: BaziEntry) =>
    run(async () => {
      const text = await askText(services.navigator, { title: '重命名', label: '姓名（选填）', initial: entry.name, confirmKey: 'confirm-rename-bazi-record', ...BAZI_NAME_INPUT });
      if (text === undefined || text === entry.name) return;
      await store.save(entry.update({ data: entry.data.with('name', text), clock: services.now }), { expectedUpdatedAt: entry.updatedAt });
      services.onDataChanged();
    });
  const remove = (entry: BaziEntry) =>
    run(async () => {
      const yes = await askChoice<boolean>(services.navigator, {
        title: '删除命例？',
        text: `${entry.name === '' ? '未命名命例' : entry.name}\n此命例及其笔记会一并删除，并同步到同账号设备。`,
        choices: [{ label: '取消', value: false }, { label: '删除', value: true, primary: true, key: 'confirm-delete-bazi-record' }],
      });
      if (yes !== true) return;
      await store.delete(entry.id);
      services.onDataChanged();
    });
  const menu = async (entry: BaziEntry) => {
    if (busyRef.current) return;
    const choice = await askChoice<'rename' | 'delete' | null>(services.navigator, {
      title: baziRecordTitle(entry),
      text: null,
      choices: [
        { label: '重命名', value: 'rename', key: 'bazi-record-rename' },
        { label: '删除命例', value: 'delete', key: 'bazi-record-delete' },
        { label: '取消', value: null },
      ],
    });
    if (!mounted.current) return;
    if (choice === 'rename') await rename(entry);
    else if (choice === 'delete') await remove(entry);
  };

  const showExamples = focused && query.trim() === '';
  return (
    <div className="bazi-records" data-key="bazi-records-page">
      <h2 className="visually-hidden">八字记录</h2>
      <div className="bazi-search" data-key="bazi-search-field-container">
        <span className="bazi-search__icon" aria-hidden="true">{BaziIcons.search(20)}</span>
        <input type="search" data-key="bazi-record-search" aria-label="搜索命例" placeholder="搜索名称、出生日期或四柱" enterKeyHint="search" value={query}
          onFocus={() => setFocused(true)} onBlur={() => setFocused(false)}
          onChange={(e) => {
            setQuery(e.target.value);
            queryRef.current = e.target.value;
            schedule();
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              (e.target as HTMLInputElement).blur();
              flush();
            }
          }} />
        {query !== '' ? (
          <button type="button" className="button button--text bazi-icon-button" aria-label="清空搜索" title="清空搜索" data-key="clear-bazi-record-search"
            onClick={() => {
              setQuery('');
              queryRef.current = '';
              flush();
            }}>{BaziIcons.close(20)}</button>
        ) : null}
      </div>
      <div className="bazi-filter" role="radiogroup" aria-label="性别筛选">
        {([[null, '全部'], [BaziGender.male, '男'], [BaziGender.female, '女']] as const).map(([g, label]) => (
          <label key={label}>
            <input type="radio" name="bazi-record-gender" checked={gender === g} onChange={() => {
              setGender(g);
              filter.current = g;
              void load();
            }} />
            {label}
          </label>
        ))}
      </div>
      {error !== null ? <p role="alert" className="bazi-error" style={{ color: 'var(--scheme-error)' }}>{error}</p> : null}
      {showExamples ? (
        <div className="bazi-examples" data-key="bazi-search-examples" onMouseDown={(e) => e.preventDefault()}>
          {EXAMPLES.map((t) => <p key={t}>{t}</p>)}
        </div>
      ) : entries.length === 0 ? (
        <p className="bazi-empty-line" data-key="bazi-records-empty">
          {query.trim() !== '' || gender !== null ? '暂无符合条件的八字命例' : '还没有八字命例，保存命盘后会显示在这里'}
        </p>
      ) : (
        <ul className="record-list bazi-record-list">
          {entries.map((e) => {
            const title = baziRecordTitle(e);
            const summary = e.snapshot.summary;
            const birth = baziRecordBirth(e);
            return (
              <li key={e.id} className="bazi-record-item">
                <RecordRow dataKey={`bazi-record-${e.id}`} label={`${title} ${summary} ${birth}`} title={title}
                  lines={[<GanzhiText text={summary} />, <span className="bazi-date-text">{birth}</span>]}
                  open={{ className: 'bazi-record', disabled: busy, onClick: () => void open(e), onContextMenu: (ev) => { ev.preventDefault(); void menu(e); } }}
                  menu={{ label: `${title}，更多操作`, dataKey: `bazi-record-menu-${e.id}`, disabled: busy, onClick: () => void menu(e) }} />
              </li>
            );
          })}
          {hasMore ? (
            <li><button type="button" className="button button--outlined" disabled={loading} onClick={() => void load(true)}>加载更多</button></li>
          ) : null}
        </ul>
      )}
    </div>
  );
}
