/*
 * Lists the stored calculations and lets the user reopen, save or delete one or clear them all.
 * `load` reads the entries and looks up the chart each was saved as, and the rows are drawn from
 * the two states it sets. Opening and all writes go through `run`, which admits one action at a
 * time, turns a failure into a notice and then reloads; a change of `dataRevision` reloads too.
 * Refs for the mounted page and the latest load keep late answers from setting state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { FormatError } from '@tamsora/common';
import { BaziCivilTime, BaziHistoryEntry, baziDateTimeLabel } from '@tamsora/bazi-engine';
import type { BaziEntry } from '@tamsora/bazi-engine';
import { AccessiblePageTitle, useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import { createViewRoute, useRoute } from '../../../router/navigator-view.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import { openBaziChart } from './bazi-chart-page.tsx';
import { askChoice } from './bazi-dialogs.tsx';
import { BaziIcons } from './bazi-icons.tsx';
import { showActionSheet } from '../../cases/presentation/casebook-dialogs.tsx';
import { RecordRow } from '../../../kit/look/record-row.tsx';
import { useRowRemovalFocus } from '../../../kit/focus/row-removal-focus.ts';
import { BAZI_FAILURE } from './bazi-page-services.ts';
import type { BaziPageServices } from './bazi-page-services.ts';
import { baziBirthTimeLabel } from './bazi-time-labels.ts';
import { GanzhiText } from './bazi-ui.tsx';
import './bazi.css';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Only the messages of these two error classes reach the user as they are; anything else becomes
 * the general failure text.
 */
const failureText = (e: unknown): string => (e instanceof FormatError || e instanceof NoteLimitException ? e.message : BAZI_FAILURE);

/** Opens the calculation history on the Bazi page stack. */
export function openBaziHistory(services: BaziPageServices, dataRevision: ObservableValue<number> | null, historyInCloud: () => boolean): Promise<unknown> {
  // `historyInCloud` is handed on as a function and called when the clear dialog is built, so the
  // warning fits the state at that moment.
  return services.navigator.push(
    createViewRoute(() => <BaziHistoryPage services={services} dataRevision={dataRevision} historyInCloud={historyInCloud} />, { name: '/bazi/history' }),
  );
}

/** The device's local time of an instant, to the minute (the history's calculation time). */
function localLabel(utcMs: number): string {
  const d = new Date(utcMs);
  // `getMonth` counts from 0, hence the + 1: January gives 0 and is passed as 1.
  return baziDateTimeLabel(new BaziCivilTime(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()));
}

/** The newest 100 calculations: reopen, save as a chart, delete one or clear them all. */
export function BaziHistoryPage({ services, dataRevision, historyInCloud }: { services: BaziPageServices; dataRevision: ObservableValue<number> | null; historyInCloud: () => boolean }) {
  const store = services.store;
  const route = useRoute();
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const [entries, setEntries] = useState<readonly BaziHistoryEntry[]>([]);
  // Keyed by the history entry's id, not by the chart's. An entry whose chart is not found has no
  // key here, so it shows no badge and its menu offers saving.
  const [saved, setSaved] = useState<ReadonlyMap<string, BaziEntry>>(new Map());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds back the empty-list line until a load has ended, so that it does not show while the
  // first entries are being read.
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);
  const generation = useRef(0);
  // Stands beside the `busy` state because a state change is seen only at the next render: a
  // second press before that would still read false, while the ref is already true.
  const busyRef = useRef(false);

  const load = useCallback(async () => {
    const g = ++generation.current;
    try {
      const raw = await store.history().entries();
      const list = raw.map((r) => BaziHistoryEntry.fromJson(r));
      const map = new Map<string, BaziEntry>();
      for (const e of list) {
        if (e.caseId === null) continue;
        // A `caseId` alone does not prove that the chart still exists, so the store is asked for
        // it.
        const chart = await store.find(e.caseId);
        if (chart !== null) map.set(e.id, chart);
      }
      // Only the newest load may set state. If load 1 is still waiting when a data change starts
      // load 2, the counter is 2 and load 1, holding 1, drops its result even when it ends last.
      if (!mounted.current || generation.current !== g) return;
      setEntries(list);
      setSaved(map);
      setError(null);
    } catch (e) {
      // The entries of an earlier load stay on screen below the message.
      if (mounted.current && generation.current === g) setError(failureText(e));
    } finally {
      if (mounted.current && generation.current === g) setLoaded(true);
    }
  }, [store]);

  useEffect(() => {
    // Set here as well as in the initial value, since the cleanup sets it to false: were the
    // effect run again, as React's strict mode does in development, the page would otherwise
    // ignore its own loads.
    mounted.current = true;
    void load();
    void focus.request(focusContext, titleRef);
    const unsubscribe = dataRevision?.subscribe(() => void load()) ?? (() => {});
    return () => {
      mounted.current = false;
      unsubscribe();
    };
    // Loads and focuses once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An action asked for while another runs is dropped, not queued. The promise does not reject
  // when the action fails, so a caller that must know the outcome has to record it itself, as
  // `clear` does.
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (mounted.current) TransientNotice.show(notices, failureText(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      // Reloads after a failure too, since the action may have changed the store before it threw.
      // The busy mark is already released, so a new action can start during this read.
      await load();
    }
  };
  const save = (entry: BaziHistoryEntry) =>
    run(async () => {
      await store.saveHistory(entry.id);
      services.onDataChanged();
      TransientNotice.show(notices, '命例已保存');
    });
  const remove = (entry: BaziHistoryEntry) =>
    run(async () => {
      await store.history().delete(entry.id);
      services.onDataChanged();
    });
  const open = (entry: BaziHistoryEntry) =>
    run(async () => {
      // Looked up afresh, as the chart may have changed since the list was loaded. Its snapshot
      // goes before the entry's own result, while the name and judgment passed are still the
      // entry's.
      const chart = entry.caseId === null ? null : await store.find(entry.caseId);
      await openBaziChart({
        services, snapshot: chart?.snapshot ?? entry.result, initialName: entry.question, initialJudgment: entry.judgment, historyId: entry.id,
        entry: chart, announceCompletion: false,
      });
    });
  const clear = async () => {
    // Tells a finished clearing from a cancelled or failed one, which look alike once `run`
    // returns.
    let cleared = false;
    await run(async () => {
      const yes = await askChoice<boolean>(services.navigator, {
        title: '清空排盘历史？',
        text: historyInCloud()
          ? '将清空本账号在本机与云端的八字排盘历史，并同步到其他设备。已保存的命例不受影响。此操作无法撤销。'
          : '将清空八字排盘历史，已保存的命例不受影响。此操作无法撤销。',
        choices: [{ label: '取消', value: false }, { label: '清空历史', value: true, danger: true, key: 'bazi-confirm-clear-history' }],
      });
      // Any answer but an explicit true leaves the history untouched. The question is asked inside
      // `run`, so no other action can start while the dialog is open.
      if (yes !== true) return;
      await store.history().clear();
      cleared = true;
      // The title takes the focus before the emptied list disables the button that holds it.
      if (mounted.current) titleRef.current?.focus();
      services.onDataChanged();
      TransientNotice.show(notices, '已清空历史');
    });
    // The emptied list disables 清空历史: its focus goes to the title.
    if (cleared && mounted.current) void focus.request(focusContext, titleRef);
  };
  // Not wrapped in `run` itself: `save` and `remove` call `run`, which would find the busy mark
  // set and do nothing.
  const menu = async (entry: BaziHistoryEntry) => {
    if (busyRef.current) return;
    const isSaved = saved.has(entry.id);
    const choice = await showActionSheet<'save' | 'delete' | null>(services.navigator, entry.question === '' ? '未命名命例' : entry.question, [
      ...(isSaved ? [] : [{ label: '保存命例', value: 'save' as const, key: 'bazi-history-save' }]),
      { label: '删除历史', value: 'delete' as const, key: 'bazi-history-delete' },
      { label: '取消', value: null, key: 'bazi-history-menu-cancel' },
    ], { dataKey: 'bazi-history-sheet', name: 'bazi-history-actions' });
    // The page may have been left while the sheet was open; the choice is then dropped.
    if (!mounted.current) return;
    if (choice === 'save') await save(entry);
    else if (choice === 'delete') await remove(entry);
  };

  const pageRef = useRef<HTMLDivElement>(null);
  // The selector has to match the `dataKey` given to each `RecordRow` below. `CSS.escape` keeps an
  // id with a quote or backslash from breaking it.
  useRowRemovalFocus(
    entries.map((e) => e.id),
    (id) => pageRef.current?.querySelector<HTMLElement>(`[data-key="bazi-history-${CSS.escape(id)}"]`) ?? null,
    () => titleRef.current,
  );

  return (
    <div className="bazi-history-page" data-key="bazi-history-page" ref={pageRef}>
      <header className="shell-app-bar bazi-app-bar">
        <FocusKeepingButton type="button" className="button button--text bazi-icon-button" aria-label="返回" data-key="bazi-history-back" disabled={busy}
          onClick={() => route?.navigator?.popRoute(route)}>{BaziIcons.back()}</FocusKeepingButton>
        <AccessiblePageTitle title="排盘历史" focusRef={titleRef} />
        <FocusKeepingButton type="button" className="button button--text bazi-icon-button" aria-label="清空历史" title="清空历史" data-key="bazi-clear-history"
          disabled={entries.length === 0} {...heldControlProps(busy, () => void clear())}>{BaziIcons.clear()}</FocusKeepingButton>
      </header>
      <main className="bazi-history-body">
        <div className="bazi-records">
          <p className="bazi-note-line">保留最近 100 条</p>
          {error !== null ? <p role="alert" style={{ color: 'var(--scheme-error)' }}>{error}</p> : null}
          {loaded && entries.length === 0 ? <p className="bazi-empty-line">暂无排盘历史</p> : null}
          <ul className="record-list bazi-record-list">
            {entries.map((e) => {
              const isSaved = saved.has(e.id);
              const question = e.question === '' ? '未命名命例' : e.question;
              // Results without this mark get an empty text, and their birth line is left out of
              // the row.
              const birth = e.result.extra.has('时间口径') ? baziBirthTimeLabel(e.result.input, false, e.result).replace('出生公历', '公历') : '';
              const time = localLabel(e.createdAtUtcMs);
              return (
                <li key={e.id} className="bazi-record-item">
                  <RecordRow dataKey={`bazi-history-${e.id}`} label={`${isSaved ? '已保存 ' : ''}${question} ${e.result.summary} ${birth} 排盘时间 ${time}`} title={question}
                    lines={[<GanzhiText text={e.result.summary} />, birth !== '' ? <span className="bazi-date-text">{birth}</span> : null, <span className="bazi-date-text">排盘时间 {time}</span>]}
                    badge={isSaved ? <span className="bazi-badge">{BaziIcons.folder(14)}已保存</span> : null}
                    open={{ className: 'bazi-record', disabled: busy, onClick: () => void open(e), onContextMenu: (ev) => { ev.preventDefault(); void menu(e); } }}
                    menu={{ label: `${question}，更多操作`, dataKey: `bazi-history-menu-${e.id}`, disabled: busy, onClick: () => void menu(e) }} />
                </li>
              );
            })}
          </ul>
        </div>
      </main>
    </div>
  );
}
