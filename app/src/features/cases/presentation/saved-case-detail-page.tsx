import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import type { SavedCasePlate } from '../../../application/casebook/saved-case-plate.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import { FolderSortMode } from '../../../domain/casebook/casebook-enums.ts';
import type { GuaCaseRecord, NoteRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { ElementHandle } from '../../../app/focus/accessible-focus-controller.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../app/platform-services.tsx';
import { useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { PlateNarrationPreferences } from '../../divination/domain/plate-narration-preferences.ts';
import type { ObservableValue } from '../../divination/presentation/observable-value.ts';
import { PlateView } from '../../divination/presentation/plate-view.tsx';
import { CaseGroupCard, CaseListCard, CasebookRecoverableError } from './casebook-elements.tsx';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import {
  displayUtcTime, withoutFrozenAccessibilityLineStatuses, withoutFrozenDisclaimer, withoutFrozenSection,
  withoutFrozenTraditionalLineStatuses,
} from './casebook-texts.ts';
import type { RevisionSource } from './cases-page.tsx';
import { usePageState } from './page-state.ts';

export interface SavedCaseDetailPageProps {
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly caseId: string;
  readonly onChanged: () => void;
  readonly dataRevision?: RevisionSource;
  readonly narrationPreferences?: ObservableValue<PlateNarrationPreferences>;
  readonly showAdditionalInformation?: ObservableValue<boolean>;
  readonly initialLiveMessage: string;
}

interface DetailState {
  current: GuaCaseRecord | null;
  baseline: GuaCaseRecord | null;
  plate: SavedCasePlate | null;
  notes: readonly NoteRecord[];
  related: CaseGroupListEntry | null;
  relatedExpanded: boolean;
  loading: boolean;
  loadFailed: boolean;
  notFound: boolean;
  working: boolean;
  revisionPending: boolean;
  loadGeneration: number;
  tab: number;
}

const DEFAULT_PREFERENCES = new PlateNarrationPreferences();

function useObserved<T>(source: ObservableValue<T> | undefined, fallback: T): T {
  return useSyncExternalStore(
    (l) => source?.subscribe(l) ?? (() => {}),
    () => (source === undefined ? fallback : (source.value ?? fallback)),
  );
}

/** The plate texts as shown: additional information cut when hidden, line statuses removed. */
export function projectedPlateTexts(plate: SavedCasePlate, showAdditional: boolean): { readonly traditional: string; readonly accessibility: string } {
  let traditional = plate.traditionalText;
  let accessibility = plate.accessibilityText;
  if (!showAdditional) {
    traditional = withoutFrozenSection(traditional, '神煞：');
    accessibility = withoutFrozenSection(accessibility, '神煞，仅作记录，不解释吉凶。');
  }
  accessibility = withoutFrozenDisclaimer(accessibility);
  return {
    traditional: withoutFrozenTraditionalLineStatuses(traditional),
    accessibility: withoutFrozenAccessibilityLineStatuses(accessibility),
  };
}

/** One saved Liu Yao case: its plate with question and judgment, its notes and its case group. */
export function SavedCaseDetailPage(props: SavedCaseDetailPageProps) {
  const { frames } = usePlatform();
  const notice = useNoticeContext();
  const route = useRoute();
  const focusController = useAccessibleFocusController();
  const preferences = useObserved(props.narrationPreferences, DEFAULT_PREFERENCES);
  const showAdditional = useObserved(props.showAdditionalInformation, true);
  const { s, rebuild, mounted } = usePageState<DetailState>(() => ({
    current: null, baseline: null, plate: null, notes: [], related: null, relatedExpanded: false,
    loading: true, loadFailed: false, notFound: false, working: false, revisionPending: false, loadGeneration: 0, tab: 0,
  }));
  const [service] = useState(() => new CasebookService(props.repository));
  void service;
  const titleRef = useRef<HTMLDivElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const backRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const live = useRef(props);
  live.current = props;

  const requestFocus = (node: ElementHandle, ensureVisible = false, isStillValid?: () => boolean) =>
    focusController.request({ route, isMounted: mounted }, node, { ensureVisible, keyboardPolicy: 'hideAndConsumeToken', isStillValid: () => (route === null || route.isActive) && (isStillValid?.() ?? true) });

  const load = async (options: { background?: boolean; selectedCaseId?: string } = {}): Promise<boolean> => {
    s.revisionPending = false;
    const background = options.background ?? false;
    const generation = ++s.loadGeneration;
    const announce = !background && s.loadFailed;
    if (!background) {
      s.loading = true;
      s.loadFailed = false;
      s.notFound = false;
      rebuild();
    }
    const stale = () => !mounted() || generation !== s.loadGeneration;
    const end = (result: boolean) => {
      if (!stale() && s.revisionPending) handleExternalRevision();
      return result;
    };
    const repository = live.current.repository;
    try {
      const id = options.selectedCaseId ?? s.current?.id ?? live.current.caseId;
      const record = await repository.findCase(id);
      if (stale()) return false;
      if (record === null) {
        if (options.selectedCaseId !== undefined) throw new Error('Selected case is no longer available');
        Object.assign(s, { current: null, plate: null, notes: [], loading: false, loadFailed: false, notFound: true });
        rebuild();
        return end(true);
      }
      const notes = await repository.listNotes(record.id);
      const plate = CasebookService.readSavedPlate(record);
      const groups = await repository.listCaseGroups();
      const group = groups.find((g) => g.caseIds.includes(record.id)) ?? null;
      let related: CaseGroupListEntry | null = null;
      if (group !== null) {
        const items = await repository.listCaseItemsInFolder(group.folderId, FolderSortMode.timeAsc);
        related = groupCaseItems(items, [group], FolderSortMode.timeAsc).find((e) => e.group !== null) ?? null;
      }
      if (stale()) return false;
      s.baseline = record;
      if (related?.group?.id !== s.related?.group?.id) s.relatedExpanded = false;
      Object.assign(s, { current: record, related, notes, plate, loading: false, loadFailed: false, notFound: false });
      rebuild();
      if (announce) TransientNotice.show(notice, '卦例详情已加载');
      frames.scheduleFrame(() => {
        if (!stale() && announce) void requestFocus(titleRef);
      });
      return end(true);
    } catch {
      if (stale() || background) return end(false);
      if (options.selectedCaseId !== undefined) {
        s.loading = false;
        rebuild();
        TransientNotice.show(notice, '切换失败，请重试，仍在显示原卦例');
        return end(false);
      }
      Object.assign(s, { loading: false, loadFailed: true, notFound: false });
      rebuild();
      frames.scheduleFrame(() => {
        if (!stale()) void requestFocus(retryRef, true);
      });
      return end(false);
    }
  };

  const handleExternalRevision = () => {
    if (!mounted()) return;
    s.revisionPending = true;
    if (!s.loading && !s.working) void load({ background: true });
  };

  const setWorking = (value: boolean) => {
    if (s.working === value) return;
    s.working = value;
    rebuild();
    if (!value && s.revisionPending) handleExternalRevision();
  };

  const selectRelatedCase = async (caseId: string) => {
    if (caseId === s.current?.id || s.working || s.loading) return;
    setWorking(true);
    const ok = await load({ selectedCaseId: caseId });
    if (!mounted()) return;
    setWorking(false);
    if (!ok) return;
    frames.scheduleFrame(() => {
      if (!mounted() || s.current?.id !== caseId) return;
      listRef.current?.scrollTo?.({ top: 0 });
      const target = backRef.current !== null ? backRef : titleRef;
      void requestFocus(target, false, () => s.current?.id === caseId && s.tab === 0).then((moved) => {
        if (moved && s.current?.id === caseId) TransientNotice.announceOnly(notice, `已切换至${s.current.title}`);
      });
    });
  };

  useEffect(() => {
    void load();
    frames.scheduleFrame(() => {
      if (!mounted() || s.loadFailed) return;
      void requestFocus(titleRef);
      const message = live.current.initialLiveMessage.trim();
      if (message !== '') TransientNotice.show(notice, message);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const source = props.dataRevision;
    if (source === undefined) return;
    return source.subscribe(handleExternalRevision);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.dataRevision]);

  const hasCase = s.current !== null && !s.loadFailed && !s.notFound;
  const busy = s.loading || s.working;

  const renderRelated = (entry: CaseGroupListEntry): ReactNode => (
    <div data-key="详情关联卦例组" style={{ display: 'flex', flexDirection: 'column', marginTop: 16 }}>
      <CaseGroupCard
        group={entry.group!}
        expanded={s.relatedExpanded}
        onTap={busy ? undefined : () => {
          s.relatedExpanded = !s.relatedExpanded;
          rebuild();
        }}
      />
      {s.relatedExpanded && (
        <div role="radiogroup" aria-label={entry.group!.name} style={{ paddingInlineStart: 12, paddingTop: 8, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {entry.items.map((item) => {
            const shown = item.id === s.current!.id;
            const shownItem = shown ? { ...item, title: s.current!.title, verificationStatus: s.current!.verificationStatus } : item;
            return (
              <div key={item.id} data-key={`related-case-${item.id}`}>
                <CaseListCard
                  item={shownItem}
                  ordinal={entry.ordinalByCaseId.get(item.id)}
                  selected={shown}
                  onTap={busy ? undefined : () => void selectRelatedCase(item.id)}
                />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );

  const renderResultTab = (): ReactNode => {
    const record = s.current!;
    const plate = s.plate!;
    const question = (
      <section aria-label="所问何事" data-key="saved-question">
        <h3 className="text-title-small">所问何事</h3>
        <p className="text-body-large" style={{ whiteSpace: 'pre-wrap' }}>{record.question}</p>
      </section>
    );
    const judgment = (
      <section aria-label="断语" data-key="saved-judgment">
        <h3 className="text-title-small">断语</h3>
        <p className="text-body-large" style={{ whiteSpace: 'pre-wrap' }}>{record.judgment}</p>
      </section>
    );
    let body: ReactNode;
    if (plate.viewData !== null) {
      body = (
        <div data-key="saved-result-plate">
          <PlateView viewData={plate.viewData} narrationPreferences={preferences} showAdditionalInformation={showAdditional} header={question} footer={judgment} />
        </div>
      );
    } else {
      const texts = projectedPlateTexts(plate, showAdditional);
      body = (
        <>
          {question}
          <div style={{ height: 20 }} />
          {!plate.hasResult && <p>结构化快照无法解析，以下显示保存时的盘体文本。</p>}
          <section>
            <h3 className="text-title-small">保存时排盘</h3>
            <div data-key="saved-fallback-plate-semantics" role="group" aria-label={texts.accessibility}>
              <pre data-key="saved-fallback-plate-text" aria-hidden="true" style={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>{texts.traditional}</pre>
            </div>
          </section>
          {judgment}
        </>
      );
    }
    return (
      <div data-key="saved-case-result-list" style={{ padding: '4px 0 32px' }}>
        {body}
        {s.related !== null && renderRelated(s.related)}
      </div>
    );
  };

  const renderNotesTab = (): ReactNode => (
    <ul data-key="saved-notes" style={{ listStyle: 'none', padding: 0 }}>
      {s.notes.map((note) => (
        <li key={note.id} className="text-body-large" aria-label={`${note.content}，${displayUtcTime(note.createdAtUtcMs)}`}>
          <p style={{ whiteSpace: 'pre-wrap' }}>{note.content}</p>
          <span className="text-body-small" aria-hidden="true">{displayUtcTime(note.createdAtUtcMs)}</span>
        </li>
      ))}
    </ul>
  );

  const tabs = ['卦例详情', '批注'];
  const tabRow = hasCase ? (
    <div ref={titleRef} tabIndex={-1} role="tablist" aria-label="卦例详情" data-key="卦例详情标题语义" style={{ display: 'flex', justifyContent: 'center', gap: 8 }}>
      {tabs.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          data-key={i === 0 ? 'saved-result-tab-semantics' : 'saved-notes-tab-semantics'}
          aria-selected={s.tab === i}
          tabIndex={s.tab === i ? 0 : -1}
          className="button button--text"
          onClick={() => {
            s.tab = i;
            rebuild();
          }}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
            e.preventDefault();
            s.tab = 1 - s.tab;
            rebuild();
          }}
        >
          {label}
        </button>
      ))}
    </div>
  ) : null;

  let content: ReactNode = null;
  if (!s.loading && s.loadFailed) {
    content = (
      <CasebookRecoverableError
        dataKey="case-detail-recoverable-error"
        message="暂时无法读取这条卦例。已有数据不会因此被删除。"
        retryKey="retry-case-detail"
        retryRef={retryRef}
        onRetry={() => void load()}
      />
    );
  } else if (!s.loading && s.notFound) {
    content = <p style={{ textAlign: 'center' }}>找不到这条卦例。</p>;
  } else if (hasCase) {
    content = <div role="tabpanel" aria-label={tabs[s.tab]}>{s.tab === 0 ? renderResultTab() : renderNotesTab()}</div>;
  }

  const progressLabel = s.loading ? '正在加载卦例详情' : '正在处理卦例操作';
  return (
    <div className="saved-case-detail-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CasebookAppBar
        menuEnabled={!s.working}
        backKey="case-detail-back"
        backRef={backRef}
        title={hasCase ? <AccessiblePageTitle title="卦例详情" /> : <div ref={titleRef} tabIndex={-1}><AccessiblePageTitle title="卦例详情" /></div>}
        below={tabRow}
      />
      <div ref={listRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {busy && <div className="progress-linear" data-key="case-detail-progress" role="progressbar" aria-label={progressLabel} />}
        <AppPageBody maxWidth={840}>
          <div style={{ padding: '0 16px' }}>{content}</div>
        </AppPageBody>
      </div>
    </div>
  );
}
