/*
 * Draws the list of saved charts and wires its controls to a BaziRecordsModel, which supplies the
 * state that the page renders. User events call model methods, and the model reaches dialogs, the
 * action sheet, chart pages and timers through the view object built here. Each render reads the
 * model's current values and hands it the current inputs again. The page itself keeps only refs,
 * which serve the services lookup and the placing of focus after a search, a removed row or the
 * last loaded page.
 */
import { useLayoutEffect, useRef } from 'react';
import { usePageModel, useModelLifetime } from '../../../kit/use-page-model.ts';
import { BaziGender } from '@tamsora/bazi-engine';
import type { BaziEntry } from '@tamsora/bazi-engine';
import { openBaziChart } from './bazi-chart-page.tsx';
import { askChoice, askText } from './bazi-dialogs.tsx';
import { BaziIcons } from './bazi-icons.tsx';
import { showActionSheet } from '../../cases/presentation/casebook-dialogs.tsx';
import { RecordRow } from '../../../kit/look/record-row.tsx';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { useRowRemovalFocus } from '../../../kit/focus/row-removal-focus.ts';
import type { BaziPageServices } from './bazi-page-services.ts';
import { BaziRecordsModel, baziRecordTitle } from './bazi-records-model.ts';
import type { BaziRecordsInputs, BaziRecordsView, BaziSortMode } from './bazi-records-model.ts';
import { baziBirthTimeLabel } from './bazi-time-labels.ts';
import { GanzhiText } from './bazi-ui.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import './bazi.css';
import { focusIsLost } from '../../../router/focus-rest.ts';

/**
 * The texts double as React keys, so no two may be equal. A date is typed as eight digits, with
 * two more for the hour and another two for the minute.
 */
const EXAMPLES = Object.freeze(['试试这样搜索', '名称：张三', '出生日期：20000101', '出生时间到小时：2000010112', '出生时间到分钟：200001011230', '四柱：己卯丙子戊午戊午']);

/**
 * Takes the full birth label and cuts its leading caption, since the row shows the date alone. A
 * label without that caption passes through unchanged, because replace with a string does nothing
 * when it finds no match.
 */
export function baziRecordBirth(entry: BaziEntry): string {
  return baziBirthTimeLabel(entry.snapshot.input, false, entry.snapshot).replace('出生公历：', '');
}

/** The saved charts: search, gender filter, pages of 50, open, rename and delete. */
export function BaziRecordsPage({ services, dataRevision, sortMode }: { services: BaziPageServices; dataRevision?: ObservableValue<number> | null; sortMode: BaziSortMode }) {
  const inputs: BaziRecordsInputs = { services, dataRevision, sortMode };
  // The view callbacks below are closures that outlive the render that made them. Reading the
  // services through this ref gives them the latest ones, where a captured variable would stay at
  // the old value.
  const latest = useRef(services);
  latest.current = services;
  const [model, { query, gender, entries, error, busy, hasMore, loading }] = usePageModel(() => {
    const view: BaziRecordsView = {
      askChoice: (options) => askChoice(latest.current.navigator, options),
      askText: (options) => askText(latest.current.navigator, options),
      // An undefined answer from the sheet becomes null, so the model has a single value to test
      // for no choice.
      askAction: async (options) => (await showActionSheet(latest.current.navigator, options.title, options.actions, { dataKey: 'bazi-record-sheet', name: 'bazi-record-actions' })) ?? null,
      openChart: (entry) => openBaziChart({ services: latest.current, snapshot: entry.snapshot, initialName: '', initialJudgment: '', historyId: null, entry, announceCompletion: false }),
      // Hands back a function that stops the timer, so the model can drop a pending run without
      // knowing the timer handle.
      after: (ms, run) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    };
    const model = new BaziRecordsModel(inputs, view);
    return model;
  }, { lifetime: 'own' });
  // Runs in every render, because the factory above sees only the inputs of the render that called
  // it.
  model.update(inputs);

  // Another sort, store or revision counter starts the page over.
  useModelLifetime(model, [services.store, sortMode, dataRevision]);
  const pageRef = useRef<HTMLDivElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // The ids go in list order, with a way to find a row's element and the heading as the last
  // resort. CSS.escape keeps an id with quotes or other special characters from breaking the
  // selector.
  useRowRemovalFocus(
    entries.map((e) => e.id),
    (id) => pageRef.current?.querySelector<HTMLElement>(`[data-key="bazi-record-${CSS.escape(id)}"]`) ?? null,
    () => headingRef.current,
  );

  // 加载更多 keeps its focus while the page loads; when the last page is in, the button goes and the first record it
  // brought takes the focus.
  const moreFrom = useRef<number | null>(null);
  // Has no dependency list, so it runs after every render; the ref decides whether there is
  // anything to do.
  useLayoutEffect(() => {
    const from = moreFrom.current;
    // Null means that no press of the button is waiting. While the page still loads, the ref stays
    // set and a later render picks it up.
    if (from === null || loading) return;
    // Cleared before the other checks, so that one press moves the focus at most once.
    moreFrom.current = null;
    if (hasMore) return;
    if (!focusIsLost(document)) return;
    // With 50 records shown at the press and 30 more arriving, from is 50 and min(50, 79) picks
    // index 50, the first new one. If nothing was added, min(50, 49) falls back to the last row.
    // An empty list gives index -1, hence undefined, and the heading takes the focus.
    const entry = entries[Math.min(from, entries.length - 1)];
    (entry === undefined ? headingRef.current : pageRef.current?.querySelector<HTMLElement>(`[data-key="bazi-record-${CSS.escape(entry.id)}"]`))?.focus();
  });

  return (
    <div className="bazi-records" data-key="bazi-records-page" ref={pageRef}>
      <h2 className="visually-hidden" ref={headingRef} tabIndex={-1}>八字记录</h2>
      <div className="bazi-search" data-key="bazi-search-field-container">
        <span className="bazi-search__icon" aria-hidden="true">{BaziIcons.search(20)}</span>
        <input ref={searchRef} type="search" data-key="bazi-record-search" aria-label="搜索命例" placeholder="搜索名称、出生日期或四柱" enterKeyHint="search" value={query}
          onFocus={() => model.focusSearch(true)} onBlur={() => model.focusSearch(false)}
          onChange={(e) => model.typeQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // The search runs and the keyboard goes: the focus moves from the field to the list's heading.
              headingRef.current?.focus();
              // Moving the focus fires the field's onBlur at once, so the model hears
              // focusSearch(false) before the search is submitted.
              model.submitSearch();
            }
          }} />
        {query !== '' ? (
          <button type="button" className="button button--text bazi-icon-button" aria-label="清空搜索" title="清空搜索" data-key="clear-bazi-record-search"
            onClick={() => {
              // The button goes with the text: the field keeps the focus.
              searchRef.current?.focus();
              model.clearSearch();
            }}>{BaziIcons.close(20)}</button>
        ) : null}
      </div>
      <div className="bazi-filter" role="radiogroup" aria-label="性别筛选">
        {([[null, '全部'], [BaziGender.male, '男'], [BaziGender.female, '女']] as const).map(([g, label]) => (
          <label key={label}>
            <input type="radio" name="bazi-record-gender" checked={gender === g} onChange={() => model.selectGender(g)} />
            {label}
          </label>
        ))}
      </div>
      {error !== null ? <p role="alert" className="bazi-error" style={{ color: 'var(--scheme-error)' }}>{error}</p> : null}
      {model.showsExamples ? (
        <div className="bazi-examples" data-key="bazi-search-examples" onMouseDown={(e) => e.preventDefault()}>
          {EXAMPLES.map((t) => <p key={t}>{t}</p>)}
        </div>
      ) : entries.length === 0 ? (
        <p className="bazi-empty-line" data-key="bazi-records-empty">
          {model.filtered ? '暂无符合条件的八字命例' : '还没有八字命例，保存命盘后会显示在这里'}
        </p>
      ) : (
        <ul className="record-list bazi-record-list">
          {entries.map((e) => {
            // The same three texts feed the visible row and its label, so the two cannot drift
            // apart.
            const title = baziRecordTitle(e);
            const summary = e.snapshot.summary;
            const birth = baziRecordBirth(e);
            return (
              <li key={e.id} className="bazi-record-item">
                <RecordRow dataKey={`bazi-record-${e.id}`} label={`${title} ${summary} ${birth}`} title={title}
                  lines={[<GanzhiText text={summary} />, <span className="bazi-date-text">{birth}</span>]}
                  open={{ className: 'bazi-record', disabled: busy, onClick: () => void model.open(e), onContextMenu: (ev) => { ev.preventDefault(); void model.showMenu(e); } }}
                  menu={{ label: `${title}，更多操作`, dataKey: `bazi-record-menu-${e.id}`, disabled: busy, onClick: () => void model.showMenu(e) }} />
              </li>
            );
          })}
          {hasMore ? (
            <li><button type="button" className="button button--outlined" data-key="bazi-records-more"
              {...heldControlProps(loading, () => {
                // The current length is the index that the first record of the next page will get.
                // It has to be noted before loadMore changes the list.
                moreFrom.current = entries.length;
                void model.loadMore();
              })}>加载更多</button></li>
          ) : null}
        </ul>
      )}
    </div>
  );
}
