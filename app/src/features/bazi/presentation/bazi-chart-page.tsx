import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FormatError, JsonObject } from '@tamsora/common';
import { BAZI_ENGINE, BaziEntry, BaziEntryKind, BaziGender, BaziTimeBasis, baziDateTimeLabel, baziRelationships } from '@tamsora/bazi-engine';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import { AccessiblePageTitle, useAccessibleFocusController, useFocusRequestContext } from '../../../app/focus/focus-hooks.tsx';
import { useOverLongInsertion } from '../../../app/accessibility/over-long-insertion.ts';
import { openActionMenu } from '../../../app/look/action-menu.tsx';
import { Glyphs } from '../../../app/look/icons.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import { createViewRoute, showDialog, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { PhotoSaveException, PICTURE_DOWNLOADED_NOTICE, PICTURE_SAVED_NOTICE } from '../../../platform/sharing/port.ts';
import { displayUtcTime } from '../../../domain/casebook/casebook-texts.ts';
import { usePreference } from '../../../app/preference-scope.tsx';
import { DivinationModeScope } from '../../../app/modes/divination-mode-scope.tsx';
import { DivinationToolMenu } from '../../../app/modes/divination-tool-menu.tsx';
import { BaziPillarTable } from './bazi-chart-table.tsx';
import { NATAL_TITLES } from './bazi-chart-table-model.ts';
import { baziCopyText, baziLuckStartText } from './bazi-copy-text.ts';
import { askChoice, askText, FocusTitle, useCloseDialog } from './bazi-dialogs.tsx';
import { BAZI_NAME_INPUT, BAZI_NOTE_INPUT_UNITS, baziNoteInput, limitBaziNote } from './bazi-text-limits.ts';
import { BaziIcons } from './bazi-icons.tsx';
import { BAZI_FAILURE } from './bazi-page-services.ts';
import type { BaziPageServices } from './bazi-page-services.ts';
import { BaziRelationships } from './bazi-relationship-labels.tsx';
import { renderBaziShareImage } from './bazi-share-image.ts';
import { BaziTextField } from './bazi-text-field.tsx';
import {
  baziBirthSolarTerm, baziBirthTimeLabel, baziLunarBirthTimeLabel, baziOriginalClockLabel, baziPeriodBoundaryHint, baziSolarTimeLabel,
} from './bazi-time-labels.ts';
import { BaziTransitModel } from './bazi-transit-model.ts';
import type { BaziTransitItem } from './bazi-transit-model.ts';
import { BaziSection, GanzhiText } from './bazi-ui.tsx';
import { CaseIcons } from '../../../app/look/casebook-icons.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';

export const BAZI_CHART_ROUTE = '/bazi/chart';
export const BAZI_NOTE_LIMIT = 100;
const NOTE_LIMIT_MESSAGE = '每个命例最多添加 100 条笔记，请删除部分笔记后再添加。';
const TABS = Object.freeze(['命盘详情', '大运流年', '命例笔记']);
const TAB_KEYS = Object.freeze(['bazi-detail-tab', 'bazi-transit-tab', 'bazi-notes-tab']);
const PALACES = Object.freeze(['胎元', '命宫', '身宫']);
const DETAILS_KEY = 'baziTransitDetailsExpanded';
const MINOR_KEY = 'baziTransitMinorLuckExpanded';

export interface BaziChartPageProps {
  readonly services: BaziPageServices;
  readonly snapshot: BaziSnapshot;
  readonly initialName?: string;
  readonly initialJudgment?: string;
  readonly historyId?: string | null;
  readonly entry?: BaziEntry | null;
  readonly announceCompletion?: boolean;
}

const failureText = (e: unknown): string => (e instanceof FormatError || e instanceof NoteLimitException ? e.message : BAZI_FAILURE);

/** Pushes the chart page on the Bazi page stack and completes when it is left. */
export function openBaziChart(props: BaziChartPageProps): Promise<unknown> {
  return props.services.navigator.push(createViewRoute(() => <BaziChartPage {...props} />, { name: BAZI_CHART_ROUTE }));
}

/** One calculated or stored chart in three tabs, with saving, notes, copying and sharing. */
export function BaziChartPage(props: BaziChartPageProps) {
  const { services, snapshot } = props;
  const store = services.store;
  const route = useRoute();
  const navigator = route?.navigator ?? services.navigator;
  const notices = useNoticeContext();
  const theme = useTheme();
  const modeSettings = DivinationModeScope.useSettings();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const includePrefixes = usePreference('narration').baziIncludeItemPrefixes;
  const titleRef = useRef<HTMLHeadingElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const addNoteRef = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  const [tab, setTab] = useState(0);
  const [entry, setEntry] = useState<BaziEntry | null>(props.entry ?? null);
  const [name, setName] = useState(props.entry?.name ?? props.initialName ?? '');
  const [judgment, setJudgment] = useState(props.entry?.judgment ?? props.initialJudgment ?? '');
  const [notes, setNotes] = useState<readonly BaziEntry[]>([]);
  const [chartId] = useState(() => crypto.randomUUID());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const busyRef = useRef(false);
  const leaving = useRef(false);
  const historyWrites = useRef<Promise<void>>(Promise.resolve());
  const transit = useMemo(() => new BaziTransitModel(snapshot), [snapshot]);
  const [selection, setSelection] = useState(() => transit.initialSelection(services.now()));
  const [month, setMonth] = useState<number | null>(null);
  const [detailsExpanded, setDetailsExpanded] = useState(true);
  const [minorExpanded, setMinorExpanded] = useState(true);
  const touched = useRef(new Set<string>());

  const hasChanges = (): boolean => {
    if (entry === null && notes.length > 0) return true;
    if (name !== (entry?.name ?? props.initialName ?? '')) return true;
    return judgment.trim() !== (entry?.judgment ?? props.initialJudgment ?? '');
  };
  const changesRef = useRef(hasChanges);
  changesRef.current = hasChanges;

  const run = useCallback(async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const loadNotes = useCallback(async (saved: BaziEntry | null) => {
    if (saved === null) return;
    try {
      const list = await store.list(BaziEntryKind.note, BAZI_NOTE_LIMIT, { parentId: saved.id });
      if (mounted.current) setNotes(list);
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    }
  }, [store]);

  useEffect(() => {
    mounted.current = true;
    void loadNotes(props.entry ?? null);
    void Promise.all([store.readPreference(DETAILS_KEY), store.readPreference(MINOR_KEY)]).then(
      ([details, minor]) => {
        if (!mounted.current) return;
        if (!touched.current.has(DETAILS_KEY)) setDetailsExpanded(details !== 'false');
        if (!touched.current.has(MINOR_KEY)) setMinorExpanded(minor !== 'false');
      },
      () => {
        // The defaults stay when the preferences cannot be read.
      },
    );
    void focus.request(focusContext, titleRef).then(() => {
      if (props.announceCompletion && mounted.current) TransientNotice.announceStatusOnly(notices, '排盘完成');
    });
    return () => {
      mounted.current = false;
    };
    // Loads once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back: refused while busy or with unsaved changes, which asks first.
  const leave = useCallback(async () => {
    if (busyRef.current || !changesRef.current()) return;
    const discard = await askChoice<boolean>(navigator, {
      title: '还有未保存的修改',
      text: '命例名称或笔记尚未保存。',
      choices: [{ label: '继续编辑', value: false }, { label: '放弃修改', value: true, primary: true, key: 'bazi-discard-chart-edits' }],
    });
    if (discard === true && mounted.current && route !== null) {
      leaving.current = true;
      navigator.popRoute(route);
    }
  }, [navigator, route]);
  useEffect(() => {
    if (route === null) return;
    return route.addPopGuard({
      canPop: () => !busyRef.current && (leaving.current || !changesRef.current()),
      onPopInvoked: (didPop) => {
        if (!didPop) void leave();
      },
    });
  }, [route, leave]);
  const back = () => {
    if (busyRef.current) return;
    if (leaving.current || !hasChanges()) {
      if (route !== null) navigator.popRoute(route);
    } else void leave();
  };

  const persistHistoryText = (text: { name?: string; judgment?: string }): Promise<void> => {
    const id = props.historyId ?? null;
    if (id === null) return Promise.resolve();
    const step = historyWrites.current.then(async () => {
      try {
        await store.history().updateText(id, text.name ?? null, text.judgment ?? null);
      } catch (e) {
        if (mounted.current) setError(failureText(e));
      }
    });
    historyWrites.current = step;
    return step;
  };

  const save = (override?: { judgment?: string }) =>
    run(async () => {
      if (route !== null && !route.isCurrent) return;
      const data = JsonObject.of({
        name,
        judgment: (override?.judgment ?? judgment).trim(),
        snapshot: entry?.data.get('snapshot') ?? snapshot.toJson(),
        sourceId: entry?.data.get('sourceId') ?? null,
      });
      const now = Math.floor(services.now());
      const record = entry !== null ? entry.update({ data, clock: () => now }) : new BaziEntry(chartId, BaziEntryKind.chart, null, now, now, data);
      await store.save(record, {
        expectedUpdatedAt: entry?.updatedAt ?? null,
        historyId: props.historyId ?? null,
        initialNotes: entry === null ? notes : [],
      });
      services.onDataChanged();
      if (!mounted.current) return;
      setEntry(record);
      TransientNotice.show(notices, '命例已保存');
      // The save button goes away with the saved chart: focus moves on to the next control, not the page body.
      const active = document.activeElement;
      if (active === null || active === document.body || active.closest('[data-key="bazi-notes-save"]') !== null) void focus.request(focusContext, addNoteRef);
    });

  const editName = async () => {
    if (busyRef.current) return;
    const answer = await askText(navigator, { title: '编辑姓名', label: '姓名（选填）', initial: name, confirmKey: 'bazi-confirm-note-name', ...BAZI_NAME_INPUT });
    if (answer === undefined || !mounted.current) return;
    setName(answer);
    await persistHistoryText({ name: answer });
  };

  const restoreMoreFocus = () => void focus.request(focusContext, moreRef);
  const share = (saveToAlbum: boolean) =>
    run(async () => {
      const choice = await showDialog<{ name: boolean; details: boolean }>(navigator, () => <ShareDialog save={saveToAlbum} />, { barrierDismissible: true });
      if (choice === undefined || !mounted.current) return;
      const bytes = await renderBaziShareImage({
        snapshot, name: choice.name ? name : '', showBirthDetails: choice.details, look: theme.look, theme, footer: services.watermark(),
      });
      if (!mounted.current) throw new FormatError('分享页面已关闭');
      if (saveToAlbum) {
        try {
          const saved = await services.sharing.savePng(bytes, '八字命盘.png');
          if (mounted.current) TransientNotice.show(notices, saved === 'downloaded' ? PICTURE_DOWNLOADED_NOTICE : PICTURE_SAVED_NOTICE);
        } catch (e) {
          if (!(e instanceof PhotoSaveException)) throw e;
          TransientNotice.show(notices, e.message);
        }
      } else {
        const outcome = await services.sharing.sharePng(bytes, '八字命盘.png');
        if (outcome === 'downloaded' && mounted.current) TransientNotice.show(notices, PICTURE_DOWNLOADED_NOTICE);
      }
    });
  const openMore = async () => {
    if (busyRef.current || menuOpen) return;
    setMenuOpen(true);
    try {
      const rect = moreRef.current?.getBoundingClientRect() ?? { left: 8, right: 200, top: 8, bottom: 56 };
      const choice = await openActionMenu<'copy' | 'share' | 'save'>(navigator, rect, [
        { label: '复制命盘文字', value: 'copy', dataKey: 'bazi-more-copy', icon: Glyphs.copy(22) },
        { label: '命盘图片分享', value: 'share', dataKey: 'bazi-more-share', icon: Glyphs.image(22) },
        { label: '保存到相册', value: 'save', dataKey: 'bazi-more-save', icon: Glyphs.download(22) },
      ], { label: '更多', name: 'bazi-more-menu' });
      if (!mounted.current) return;
      if (choice === 'copy') {
        await run(async () => {
          await services.sharing.copyText(baziCopyText(snapshot, name));
          if (mounted.current) TransientNotice.show(notices, '已复制命盘文字');
        });
      } else if (choice === 'share' || choice === 'save') await share(choice === 'save');
    } finally {
      if (mounted.current) {
        setMenuOpen(false);
        restoreMoreFocus();
      }
    }
  };

  // ---- notes ----
  // Focus moves once the page is the settled top route again (a closing dialog may still be leaving).
  const noteFocus = (id: string | null) => {
    const handle = {
      get current(): HTMLElement | null {
        const note = id === null ? null : document.querySelector<HTMLElement>(`[data-key="bazi-note-${id}"]`);
        return note ?? addNoteRef.current;
      },
    };
    void focus.request(focusContext, handle);
  };
  const addNote = async (existing: BaziEntry | null) => {
    if (busyRef.current) return;
    if (existing === null && notes.length >= BAZI_NOTE_LIMIT) {
      TransientNotice.show(notices, NOTE_LIMIT_MESSAGE);
      return;
    }
    await run(async () => {
      await showDialog<boolean>(navigator, () => (
        <NoteEditorDialog
          initial={existing?.name ?? ''}
          editing={existing !== null}
          onSave={async (text) => {
            if (existing === null && entry === null && notes.length >= BAZI_NOTE_LIMIT) throw new NoteLimitException(NOTE_LIMIT_MESSAGE);
            const data = JsonObject.of({ text: text.trim(), eventDate: existing?.eventDate ?? null });
            const now = Math.floor(services.now());
            const record = existing !== null
              ? existing.update({ data, clock: () => now })
              : new BaziEntry(crypto.randomUUID(), BaziEntryKind.note, entry?.id ?? chartId, now, now, data);
            if (entry !== null) {
              await store.save(record, { expectedUpdatedAt: existing?.updatedAt ?? null });
              services.onDataChanged();
            } else {
              setNotes((list) => (list.some((n) => n.id === record.id) ? list.map((n) => (n.id === record.id ? record : n)) : [record, ...list]));
            }
          }}
        />
      ), { barrierDismissible: false });
      await loadNotes(entry);
    });
    if (mounted.current) noteFocus(existing?.id ?? null);
  };
  const deleteNote = async (note: BaziEntry) => {
    let deleted = false;
    await run(async () => {
      const yes = await askChoice<boolean>(navigator, {
        title: '删除这条笔记？',
        text: '删除后无法在 App 内撤销。',
        choices: [{ label: '取消', value: false }, { label: '删除', value: true, primary: true, key: 'bazi-delete-note' }],
      });
      if (yes !== true) return;
      if (entry !== null) {
        await store.delete(note.id);
        services.onDataChanged();
        await loadNotes(entry);
      } else setNotes((list) => list.filter((n) => n.id !== note.id));
      deleted = true;
    });
    if (mounted.current) noteFocus(deleted ? null : note.id);
  };
  const copyNote = (note: BaziEntry) =>
    run(async () => {
      await services.sharing.copyText(note.name);
      if (mounted.current) TransientNotice.show(notices, '已复制');
    }).then(() => noteFocus(note.id));
  const noteActions = async (note: BaziEntry) => {
    if (busyRef.current) return;
    const choice = await askChoice<'copy' | 'edit' | 'delete'>(navigator, {
      title: '笔记操作',
      text: null,
      choices: [
        { label: '复制', value: 'copy', key: 'bazi-note-copy' },
        { label: '编辑', value: 'edit', key: 'bazi-note-edit' },
        { label: '删除', value: 'delete', key: 'bazi-note-delete' },
      ],
    });
    if (!mounted.current) return;
    if (choice === 'copy') await copyNote(note);
    else if (choice === 'edit') await addNote(note);
    else if (choice === 'delete') await deleteNote(note);
    else noteFocus(note.id);
  };
  const editLegacyNote = async () => {
    const answer = await askText(navigator, { title: '编辑笔记', label: '笔记内容', initial: judgment, lines: 4, confirmLabel: '保存', confirmKey: 'bazi-save-legacy-note', ...baziNoteInput('笔记内容') });
    if (answer === undefined || !mounted.current) return;
    setJudgment(answer);
    await persistHistoryText({ judgment: answer });
    if (entry !== null && mounted.current) await save({ judgment: answer });
  };

  const toggle = (key: string, value: boolean, set: (v: boolean) => void) => {
    touched.current.add(key);
    set(value);
    void store.writePreference(key, value ? 'true' : 'false').catch(() => {
      // The switch is only remembered for the next chart.
    });
  };

  // ---- views ----
  const input = snapshot.input;
  const errorLine = error !== null ? (
    <p className="bazi-error text-body-medium" role="alert" style={{ color: cssColor(theme.colorScheme.error) }}>{error}</p>
  ) : null;
  const boundaryHint = useMemo(() => baziPeriodBoundaryHint(snapshot), [snapshot]);
  const clockLabel = useMemo(() => baziOriginalClockLabel(snapshot), [snapshot]);
  const birthInfo = (
    <div className="bazi-birth-info" data-key="bazi-birth-info">
      <button type="button" className="bazi-name-line" data-key="bazi-name-line" disabled={busy} aria-description="编辑姓名" onClick={() => void editName()}>
        {name === '' ? '四柱原局' : name}
      </button>
      <div className="bazi-birth-lines bazi-date-text">
        <p>{baziLunarBirthTimeLabel(input, snapshot)}</p>
        <p>
          {baziBirthTimeLabel(input, false, snapshot).replace('出生公历', '公历')}
          {(() => {
            const term = baziBirthSolarTerm(snapshot);
            if (term === null) return null;
            const at = term.indexOf('第');
            // The solar term stays whole on its line rather than leave 天 alone on the next.
            return <>，<span style={{ whiteSpace: 'nowrap' }}><span style={{ color: cssColor(theme.colorScheme.primary) }}>{at < 0 ? term : term.slice(0, at)}</span>{at < 0 ? '' : term.slice(at)}</span></>;
          })()}
        </p>
        {clockLabel !== null ? <p data-key="bazi-daylight-info">{clockLabel}</p> : null}
        {input.rules.timeBasis === BaziTimeBasis.apparentSolar ? <p data-key="bazi-solar-line">{baziSolarTimeLabel(input, snapshot.adoptedCivil)}</p> : null}
        {boundaryHint !== null ? <p style={{ color: cssColor(theme.colorScheme.error) }}>{boundaryHint}</p> : null}
      </div>
    </div>
  );
  const palaces = [...snapshot.extra.entries()].filter(([k]) => PALACES.includes(k));
  const details = (
    <div className="bazi-tab-body" data-key="bazi-details">
      <BaziSection>
        {birthInfo}
        <BaziPillarTable pillars={snapshot.pillars.slice(0, 4)} columnTitles={NATAL_TITLES} includeItemPrefixes={includePrefixes} dataKey="bazi-natal-table" />
        {palaces.length > 0 ? (
          <div className="bazi-palaces" data-key="bazi-palaces">
            <span className="visually-hidden">{palaces.map(([k, v]) => `${k} ${v}`).join('，')}</span>
            {palaces.map(([k, v]) => <span key={k} aria-hidden="true">{k}：<GanzhiText text={v} /></span>)}
          </div>
        ) : null}
        <BaziRelationships relations={snapshot.relations} prefix="原局" dataKey="bazi-natal-relations" />
      </BaziSection>
      {errorLine}
    </div>
  );

  const columns = transit.columns(selection.decade, selection.year, month);
  const colPillars = columns.map((c) => c.pillar);
  const colTitles = columns.map((c) => c.title);
  // Relationships of the transit and natal columns together.
  const transitRelations = baziRelationships(colPillars.map((p) => p?.name ?? null));
  const luck = snapshot.luck;
  const [firstYear] = transit.yearRange(selection.decade);
  const luckTab = (
    <div className="bazi-tab-body bazi-luck" data-key="bazi-luck">
      <div className="bazi-luck__scroll">
        <BaziSection>
          {birthInfo}
          <div data-key="bazi-transit-pillars">
            <BaziPillarTable pillars={colPillars} columnTitles={colTitles} section="tenGods" includeItemPrefixes={includePrefixes} />
            <BaziPillarTable pillars={colPillars} columnTitles={colTitles} section="header" showColumnLabels={false} includeItemPrefixes={includePrefixes} />
            <BaziPillarTable pillars={colPillars} columnTitles={colTitles} section="hidden" showColumnLabels={false} includeItemPrefixes={includePrefixes} />
          </div>
        </BaziSection>
        <BaziSection>
          {luck === null ? <p>顺逆或月柱尚未确定；可先查看流年、流月。</p> : null}
          <div className="bazi-luck__toggle-row">
            <button type="button" className="button button--text" data-key="bazi-transit-details-toggle" aria-expanded={detailsExpanded}
              aria-label={`${detailsExpanded ? '收起' : '展开'}日主长生、自坐、纳音和旬空`} onClick={() => toggle(DETAILS_KEY, !detailsExpanded, setDetailsExpanded)}>
              {detailsExpanded ? BaziIcons.expandLess() : BaziIcons.expandMore()}
            </button>
          </div>
          <BaziPillarTable pillars={colPillars} columnTitles={colTitles} section="details" showDetails={detailsExpanded} includeItemPrefixes={includePrefixes} />
          <BaziRelationships relations={transitRelations} prefix="原局与岁运" />
        </BaziSection>
      </div>
      <section className="bazi-luck__selectors" aria-label="大运流年选择区" data-key="bazi-transit-fixed-selectors">
        {luck !== null ? (
          <div className="bazi-luck__intro bazi-date-text" data-key="bazi-luck-intro">
            <div>
              <p>起运：{baziLuckStartText(luck.explanation)}</p>
              <p>交运：{luck.startCivil === null ? '待确定' : baziDateTimeLabel(luck.startCivil)}</p>
            </div>
            <p data-key="bazi-commanding-stem">司令 <GanzhiText text={BAZI_ENGINE.commandingStem(snapshot) ?? '待确定'} /></p>
          </div>
        ) : null}
        {luck !== null ? (
          <TransitSelector label="大运" dataKey="bazi-decade-selector" items={transit.decadeItems(includePrefixes)}
            selected={(selection.decade ?? -1) + 1}
            onSelected={(i) => setSelection((s) => {
              const decade = i === 0 ? null : i - 1;
              const [first, last] = transit.yearRange(decade);
              return { decade, year: s.year < first || s.year > last ? first : s.year };
            })} />
        ) : null}
        <TransitSelector label="流年" dataKey="bazi-year-selector" items={transit.yearItems(selection.decade, includePrefixes, minorExpanded)}
          selected={selection.year - firstYear} onSelected={(i) => setSelection((s) => ({ ...s, year: firstYear + i }))}
          expanded={minorExpanded} onToggle={() => toggle(MINOR_KEY, !minorExpanded, setMinorExpanded)} />
        <TransitSelector label="流月" dataKey="bazi-month-selector" items={transit.monthItems(selection.year, includePrefixes)}
          selected={(month ?? -1) + 1} onSelected={(i) => setMonth(i === 0 ? null : i - 1)} />
      </section>
    </div>
  );

  const genderTitle = input.gender === BaziGender.male ? '乾造' : input.gender === BaziGender.female ? '坤造' : '命盘';
  const notesHeader = (
    <BaziSection>
      <div className="bazi-notes-header">
        <span className="visually-hidden">
          {`${genderTitle} 四柱 ${snapshot.pillars.slice(0, 4).map((p, i) => `${includePrefixes ? `${NATAL_TITLES[i]} ` : ''}${p?.name ?? '待定'}`).join('，')}`}
        </span>
        <h2 className="text-title-medium" aria-hidden="true">{genderTitle}</h2>
        <div aria-hidden="true">
          <BaziPillarTable pillars={snapshot.pillars.slice(0, 4)} columnTitles={NATAL_TITLES} section="header" includeItemPrefixes={includePrefixes} />
        </div>
      </div>
    </BaziSection>
  );
  const changed = hasChanges();
  const notesTab = (
    <div className="bazi-tab-body" data-key="bazi-notes">
      {notesHeader}
      <BaziSection>
        {judgment.trim() !== '' ? (
          <button type="button" className="bazi-note-card" data-key="bazi-legacy-note" disabled={busy} onClick={() => void editLegacyNote()}>
            <span className="bazi-note-card__text">{judgment.trim()}</span>
          </button>
        ) : null}
        {entry === null || changed ? (
          <WarmGoldActionButton buttonKey="bazi-notes-save" minHeight={48} onPressed={busy ? null : () => void save()}>
            {entry === null ? '保存命例' : '保存修改'}
          </WarmGoldActionButton>
        ) : null}
        <button ref={addNoteRef} type="button" data-key="bazi-add-note" {...warmPaperSecondaryActionProps()} disabled={busy} onClick={() => void addNote(null)}>
          {CaseIcons.noteAdd(20)}添加笔记
        </button>
        {notes.length === 0 && judgment.trim() === '' ? <p className="bazi-empty-line">还没有笔记。</p> : null}
        <ul className="bazi-note-list">
          {notes.map((n) => (
            <li key={n.id} className="bazi-note-item">
              <button type="button" className="bazi-note-card" data-key={`bazi-note-${n.id}`} disabled={busy}
                
                onClick={() => void addNote(n)}
                onContextMenu={(e) => { e.preventDefault(); void noteActions(n); }}
                onKeyDown={(e) => { if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) { e.preventDefault(); void noteActions(n); } }}><span className="visually-hidden">{`${n.name}，创建：${displayUtcTime(n.createdAt)}${n.updatedAt !== n.createdAt ? `，修改：${displayUtcTime(n.updatedAt)}` : ''}`}</span>
                <span className="bazi-note-card__text" aria-hidden="true">{n.name}</span>
                <span className="bazi-note-card__time bazi-date-text text-body-small" aria-hidden="true">
                  创建：{displayUtcTime(n.createdAt)}{n.updatedAt !== n.createdAt ? <><br />修改：{displayUtcTime(n.updatedAt)}</> : null}
                </span>
              </button>
              <button type="button" className="button button--text bazi-note-item__more" aria-label="笔记操作" data-key={`bazi-note-actions-${n.id}`} disabled={busy} onClick={() => void noteActions(n)}>
                {BaziIcons.more(20)}
              </button>
            </li>
          ))}
        </ul>
        {entry !== null && notes.length >= BAZI_NOTE_LIMIT ? (
          <button type="button" className="button button--text" disabled={busy} onClick={() => void run(async () => {
            const more = await store.list(BaziEntryKind.note, BAZI_NOTE_LIMIT, { parentId: entry.id, offset: notes.length });
            if (mounted.current) setNotes((list) => [...list, ...more]);
          })}>加载更多笔记</button>
        ) : null}
      </BaziSection>
      {errorLine}
    </div>
  );

  const hideMenu = modeSettings?.hideResultMenu ?? false;
  return (
    <div className="bazi-chart-page" data-key="bazi-chart-page">
      <header className="shell-app-bar bazi-app-bar">
        <button type="button" className="button button--text bazi-icon-button" aria-label="返回" data-key="bazi-chart-back" disabled={busy} onClick={back}>
          {BaziIcons.back()}
        </button>
        {!hideMenu && <DivinationToolMenu enabled={!busy} inAppBar />}
        <AccessiblePageTitle title={name === '' ? '八字命盘' : `${name}的命盘`} focusRef={titleRef} />
        <button type="button" className="button button--text bazi-icon-button" aria-label={entry === null ? '保存命例' : '保存修改'} title={entry === null ? '保存命例' : '保存修改'}
          data-key="bazi-chart-save" disabled={busy} onClick={() => void save()}>
          {BaziIcons.save()}
        </button>
        <button ref={moreRef} type="button" className="button button--text bazi-icon-button" aria-label="更多" title="更多" data-key="bazi-chart-more"
          disabled={busy} aria-haspopup="menu" onClick={() => void openMore()}>
          {BaziIcons.more()}
        </button>
      </header>
      <main className="bazi-chart-main">
      <div role="tablist" className="page-tabs" aria-label="命盘分页">
        {TABS.map((label, i) => (
          <button key={label} type="button" role="tab" id={`bazi-tab-${i}`} aria-controls="bazi-tab-panel" aria-selected={tab === i}
            tabIndex={tab === i ? 0 : -1} data-key={TAB_KEYS[i]} className="page-tab"
            onClick={() => setTab(i)}
            onKeyDown={(e) => {
              if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
                const next = (i + (e.key === 'ArrowRight' ? 1 : 2)) % 3;
                setTab(next);
                requestAnimationFrame(() => document.getElementById(`bazi-tab-${next}`)?.focus());
              }
            }}>
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id="bazi-tab-panel" aria-labelledby={`bazi-tab-${tab}`} className="bazi-tab-panel">
        {tab === 0 ? details : tab === 1 ? luckTab : notesTab}
      </div>
      </main>
    </div>
  );
}

function TransitSelector(props: {
  label: string; dataKey: string; items: readonly BaziTransitItem[]; selected: number; onSelected: (i: number) => void;
  expanded?: boolean; onToggle?: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Only the row scrolls sideways to the chosen item; the selector area keeps its place.
    const row = list.current;
    const el = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (row && el) row.scrollLeft = el.offsetLeft - (row.clientWidth - el.offsetWidth) / 2;
  }, [props.selected, props.items.length]);
  return (
    <div className="bazi-selector" data-key={props.dataKey}>
      <div className="bazi-selector__head">
        <span className="text-label-large" id={`${props.dataKey}-label`}>{props.label}</span>
        {props.onToggle ? (
          <button type="button" className="button button--text bazi-selector__toggle" aria-expanded={props.expanded}
            onClick={props.onToggle}>{props.expanded ? '隐藏小运' : '显示小运'}</button>
        ) : null}
      </div>
      <div ref={list} className="bazi-selector__items" role="group" aria-labelledby={`${props.dataKey}-label`}>
        {props.items.map((item, i) => (
          <button key={i} type="button" className="bazi-selector__item" aria-pressed={i === props.selected} 
            data-key={`${props.dataKey}-${i}`} onClick={() => props.onSelected(i)}><span className="visually-hidden">{item.spoken}</span>
            <span aria-hidden="true" className="bazi-selector__top">{item.top}</span>
            <span aria-hidden="true" className="bazi-selector__ganzhi"><GanzhiText text={item.ganzhi} /></span>
            {item.stemGod !== '' ? <span aria-hidden="true" className="bazi-selector__gods">{item.stemGod} {item.branchGod}</span> : null}
            {item.detail !== '' ? <span aria-hidden="true" className="bazi-selector__detail">{item.detail}</span> : null}
            {props.expanded && item.footer !== '' ? <span aria-hidden="true" className="bazi-selector__footer">{item.footer}</span> : null}
          </button>
        ))}
      </div>
    </div>
  );
}

function ShareDialog({ save }: { save: boolean }) {
  const close = useCloseDialog<{ name: boolean; details: boolean }>();
  const [withName, setWithName] = useState(false);
  const [details, setDetails] = useState(false);
  const title = save ? '保存到相册' : '命盘图片分享';
  return (
    <FocusTitle>
      <WarmPaperDialog
        title={title}
        content={
          <div className="bazi-checks">
            <label className="bazi-check"><input type="checkbox" checked={withName} onChange={(e) => setWithName(e.target.checked)} />包含命例名称</label>
            <label className="bazi-check"><input type="checkbox" checked={details} onChange={(e) => setDetails(e.target.checked)} />包含出生日期和地点</label>
          </div>
        }
        actions={[
          <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => close(undefined)}>取消</button>,
          <WarmGoldActionButton key="ok" buttonKey="bazi-confirm-share" minHeight={48} onPressed={() => close({ name: withName, details })}>
            {save ? '保存到相册' : '分享图片'}
          </WarmGoldActionButton>,
        ]}
      />
    </FocusTitle>
  );
}

function NoteEditorDialog({ initial, editing, onSave }: { initial: string; editing: boolean; onSave: (text: string) => Promise<void> }) {
  const close = useCloseDialog<boolean>();
  const theme = useTheme();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const change = useCallback((value: string): string => {
    const kept = limitBaziNote(value, '笔记');
    setText(kept.text);
    setError(kept.cut?.toString() ?? null);
    return kept.text;
  }, []);
  useOverLongInsertion(fieldRef, BAZI_NOTE_INPUT_UNITS, change);
  const submit = async () => {
    if (saving) return;
    if (text.trim() === '') {
      setError('笔记内容不能为空');
      return;
    }
    setSaving(true);
    try {
      await onSave(text);
      close(true);
    } catch (e) {
      setError(failureText(e));
    } finally {
      setSaving(false);
    }
  };
  return (
    <WarmPaperDialog
      title={editing ? '编辑笔记' : '添加笔记'}
      content={
        <>
          <BaziTextField label="笔记" value={text} lines={6} autoFocus onChange={change} inputRef={fieldRef} dataKey="bazi-note-editor" />
          {error !== null ? <p role="alert" style={{ color: cssColor(theme.colorScheme.error) }}>{error}</p> : null}
        </>
      }
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} disabled={saving} onClick={() => close(false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="bazi-save-note" minHeight={48} onPressed={saving ? null : () => void submit()}>保存</WarmGoldActionButton>,
      ]}
    />
  );
}

