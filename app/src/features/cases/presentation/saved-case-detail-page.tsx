import { DivinationCalendarMode } from '@tamsora/liuyao-engine';
import { usePreference, usePreferenceMap } from '../../../app/preference-scope.tsx';
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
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
import { createViewRoute, useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import { PlateView } from '../../divination/presentation/plate-view.tsx';
import { questionTimeLine } from '../../divination/presentation/plate-question-section.tsx';
import { withCastTimeLine } from '../../../application/casebook/saved-case-plate.ts';
import { CaseGroupCard, CaseListCard, CasebookRecoverableError } from '../../../app/look/casebook-elements.tsx';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import {
  displayUtcTime, verificationStatusText, withoutFrozenAccessibilityLineStatuses, withoutFrozenDisclaimer, withoutFrozenSection,
  withoutFrozenTraditionalLineStatuses,
} from '../../../domain/casebook/casebook-texts.ts';
import { FocusNodes, usePageState } from '../../../app/look/page-state.ts';
import { CaseIcons } from '../../../app/look/casebook-icons.tsx';
import { showActionSheet, showCasebookEditConflict, showConfirmDialog } from './casebook-dialogs.tsx';
import { openActionMenu } from '../../../app/look/action-menu.tsx';
import { NoteEditorPage } from './note-editor-page.tsx';
import { SemanticsActionList, contextMenuKeyHandler } from '../../../app/look/semantics-actions.tsx';
import { shareTextOrCopy } from './share-text.ts';
import { Glyphs } from '../../../app/look/icons.tsx';
import { AppBreakpoints } from '../../../app/look/breakpoints.ts';
import { useWindowInfo } from '../../../app/look/text-scale-roots.tsx';
import { plateExportActions } from '../../divination/export/plate-export-actions.ts';
import { PlateExportDocument } from '../../divination/export/plate-export-document.ts';
import { PhotoSaveException } from '../../../platform/sharing/port.ts';
import { DivinationModeScope } from '../../../app/modes/divination-mode-scope.tsx';
import { openCaseDocumentExport, useCaseDocumentServices } from '../../data/presentation/case-document-export-entry.tsx';
import { CaseDocumentWorkflowException } from '../../data/export/case-document-workflow.ts';
import { TextSaveTimer } from '../../../application/text/text-save-timer.ts';
import { TextValidationException, limitInputText, trimTextWhitespace } from '../../../domain/text/text-rules.ts';
import { CASE_NOTE_LIMIT_MESSAGE, CasebookEditConflict } from '../../../domain/casebook/casebook-exceptions.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { TabletContentTextScale } from '../../../app/look/text-scale-roots.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import { PICTURE_DOWNLOADED_NOTICE, PICTURE_SAVED_NOTICE } from '../../../platform/sharing/port.ts';
import { VerificationSealIcon } from '../../../app/look/verification-seal-icon.tsx';

export interface SavedCaseDetailPageProps {
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly caseId: string;
  readonly onChanged: () => void;
  readonly dataRevision?: ObservableValue<number>;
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
  question: string;
  judgment: string;
  questionDirty: boolean;
  judgmentDirty: boolean;
  savingText: boolean;
  questionError: string | null;
  judgmentError: string | null;
  pendingDrain: Promise<boolean> | null;
  popPending: boolean;
  popAllowed: boolean;
  editing: boolean;
  noteOrder: 'ascending' | 'descending';
  shareMenuOpen: boolean;
  noteAdopted: boolean;
}

/** The text as validation stores it: CRLF as LF, trimmed. */
function storedForm(text: string): string {
  return trimTextWhitespace(text.replace(/\r\n/g, '\n'));
}

function sortNotes(notes: readonly NoteRecord[], order: 'ascending' | 'descending'): readonly NoteRecord[] {
  const sorted = [...notes].sort((a, b) => a.createdAtUtcMs - b.createdAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return Object.freeze(order === 'ascending' ? sorted : sorted.reverse());
}

function nextStatus(status: VerificationStatus): VerificationStatus {
  if (status === VerificationStatus.unknown) return VerificationStatus.verified;
  return status === VerificationStatus.verified ? VerificationStatus.failed : VerificationStatus.unknown;
}

const QUESTION_LIMIT = 500;
const JUDGMENT_LIMIT = 10000;
/** Said when a sync replaced the shown question or judgment (nothing was being typed). */
const REPLACED_BY_SYNC_NOTICE = '问事或断语已按云端同步更新';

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
  const { frames, host: platformHost } = usePlatform();
  const windowInfo = useWindowInfo();
  const modeSettings = DivinationModeScope.useSettings();
  const caseDocuments = useCaseDocumentServices();
  const notice = useNoticeContext();
  const route = useRoute();
  const focusController = useAccessibleFocusController();
  const preferenceMap = usePreferenceMap();
  const preferences = usePreference('narration');
  const showAdditional = usePreference('showAdditionalInformation');
  const colors = useDivinationColors();
  const theme = useTheme();
  const { s, rebuild, mounted } = usePageState<DetailState>(() => ({
    current: null, baseline: null, plate: null, notes: [], related: null, relatedExpanded: false,
    loading: true, loadFailed: false, notFound: false, working: false, revisionPending: false, loadGeneration: 0, tab: 0,
    question: '', judgment: '', questionDirty: false, judgmentDirty: false, savingText: false, questionError: null, judgmentError: null,
    pendingDrain: null, popPending: false, popAllowed: false, editing: false, noteOrder: 'ascending', shareMenuOpen: false, noteAdopted: false,
  }));
  const [service] = useState(() => new CasebookService(props.repository));
  const navigator = useNavigator();
  const { lifecycle } = usePlatform();
  const questionRef = useRef<HTMLTextAreaElement | null>(null);
  const judgmentRef = useRef<HTMLTextAreaElement | null>(null);
  const addNoteRef = useRef<HTMLButtonElement | null>(null);
  const statusRef = useRef<HTMLButtonElement | null>(null);
  const copyRef = useRef<HTMLButtonElement | null>(null);
  const moreRef = useRef<HTMLButtonElement | null>(null);
  const noteNodes = useRef(new FocusNodes()).current;
  const [saveTimer] = useState(() => new TextSaveTimer(() => void flushRef.current()));
  const flushRef = useRef<(focusOnFailure?: boolean) => Promise<boolean>>(async () => true);
  const titleRef = useRef<HTMLDivElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const backRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const live = useRef(props);
  live.current = props;

  const requestFocus = (node: ElementHandle, ensureVisible = false, isStillValid?: () => boolean) =>
    focusController.request({ route, isMounted: mounted }, node, { ensureVisible, keyboardPolicy: 'hideAndConsumeToken', isStillValid: () => (route === null || route.isActive) && (isStillValid?.() ?? true) });

  const load = async (options: { background?: boolean; selectedCaseId?: string; noteFocusId?: string; noteFallbackIndex?: number } = {}): Promise<boolean> => {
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
        if (background && (s.questionDirty || s.judgmentDirty || s.savingText)) return end(false);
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
      // Texts another device changed replace the shown ones only while nothing is being typed, and never unsaid.
      let replaced = false;
      if (!s.questionDirty && !s.judgmentDirty && !s.savingText) {
        const shown = [s.question, s.judgment];
        s.baseline = record;
        acceptSavedText('question', s.question, record.question);
        acceptSavedText('judgment', s.judgment, record.judgment);
        replaced = background && s.current?.id === record.id && (s.question !== shown[0] || s.judgment !== shown[1]);
      }
      if (related?.group?.id !== s.related?.group?.id) s.relatedExpanded = false;
      Object.assign(s, { current: record, related, notes: sortNotes(notes, s.noteOrder), plate, loading: false, loadFailed: false, notFound: false });
      rebuild();
      if (announce) TransientNotice.show(notice, '卦例详情已加载');
      else if (replaced) TransientNotice.show(notice, REPLACED_BY_SYNC_NOTICE);
      const noteFocusId = options.noteFocusId;
      const fallback = options.noteFallbackIndex;
      frames.scheduleFrame(() => {
        if (stale()) return;
        if (noteFocusId !== undefined && s.notes.some((n) => n.id === noteFocusId)) void requestFocus(noteNodes.of(noteFocusId), true);
        else if (fallback !== undefined && s.notes.length > 0) void requestFocus(noteNodes.of(s.notes[Math.min(Math.max(fallback, 0), s.notes.length - 1)].id), true);
        else if (noteFocusId === undefined && fallback === undefined) {
          if (announce) void requestFocus(titleRef);
        } else void requestFocus(addNoteRef, true);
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
    if (!s.loading && !s.working && !s.savingText) void load({ background: true });
  };

  const setWorking = (value: boolean) => {
    if (s.working === value) return;
    s.working = value;
    rebuild();
    if (!value && s.revisionPending) handleExternalRevision();
  };

  const notifyDataChangedBestEffort = () => {
    try {
      live.current.onChanged();
    } catch {
      // The caller's hook must not break the page.
    }
  };

  /** Takes the stored text into an editor unless the user typed on; answers whether it is still dirty. */
  function acceptSavedText(field: 'question' | 'judgment', sent: string, stored: string): boolean {
    if (s[field] !== sent) return true;
    if (stored !== storedForm(sent)) s[field] = stored;
    return false;
  }

  // Whether an editor holds focus now: a tap on the back button has already taken it away.
  const editingNow = () => document.activeElement !== null && (document.activeElement === questionRef.current || document.activeElement === judgmentRef.current);

  const canPopNow = () => {
    if (s.working || editingNow() || s.questionDirty || s.judgmentDirty || s.savingText) return false;
    return s.popPending ? s.popAllowed : true;
  };

  const focusFirstUnsavedField = () => void focusController.request({ route, isMounted: mounted }, s.questionDirty ? questionRef : judgmentRef, { ensureVisible: true, keyboardPolicy: 'preserve' });

  const markChanged = (field: 'question' | 'judgment', value: string) => {
    const kept = field === 'question' ? limitInputText(value, '所问何事', QUESTION_LIMIT) : limitInputText(value, '断语', JUDGMENT_LIMIT);
    s[field] = kept.text;
    const error = kept.cut?.message ?? null;
    if (field === 'question') {
      s.questionDirty = true;
      s.questionError = error;
    } else {
      s.judgmentDirty = true;
      s.judgmentError = error;
    }
    rebuild();
    saveTimer.schedule();
  };

  const drainCaseTextChanges = async (): Promise<boolean> => {
    let resolved = false;
    while (mounted() && (s.questionDirty || s.judgmentDirty)) {
      const base = s.baseline ?? s.current;
      if (base === null) {
        s.savingText = false;
        rebuild();
        return false;
      }
      const sentQuestion = s.question;
      const sentJudgment = s.judgment;
      s.savingText = true;
      s.questionError = null;
      s.judgmentError = null;
      rebuild();
      try {
        const stored = await service.updateCaseText(base, sentJudgment, sentQuestion);
        if (!mounted()) return true;
        s.current = stored;
        s.baseline = stored;
        s.questionDirty = acceptSavedText('question', sentQuestion, stored.question);
        s.judgmentDirty = acceptSavedText('judgment', sentJudgment, stored.judgment);
        rebuild();
        notifyDataChangedBestEffort();
      } catch (error) {
        if (!mounted()) return false;
        if (error instanceof TextValidationException) {
          s.savingText = false;
          if (error.fieldLabel === '断语') s.judgmentError = error.message;
          else s.questionError = error.message;
          rebuild();
          TransientNotice.show(notice, error.toString());
          return false;
        }
        if (!(error instanceof CasebookEditConflict)) {
          s.savingText = false;
          if (s.questionDirty) s.questionError = '保存失败，请重试';
          if (s.judgmentDirty) s.judgmentError = '保存失败，请重试';
          rebuild();
          TransientNotice.show(notice, '所问何事和断语保存失败，请重试');
          return false;
        }
        if (s.question !== sentQuestion || s.judgment !== sentJudgment) continue;
        s.savingText = false;
        rebuild();
        const stored = error.currentCase;
        const differences = new Map<string, { local: string; saved: string }>();
        if (stored !== null) {
          const q = storedForm(sentQuestion);
          const j = storedForm(sentJudgment);
          if (q !== base.question && stored.question !== base.question && q !== stored.question) differences.set('所问何事', { local: sentQuestion, saved: stored.question });
          if (j !== base.judgment && stored.judgment !== base.judgment && j !== stored.judgment) differences.set('断语', { local: sentJudgment, saved: stored.judgment });
        }
        const choice = await showCasebookEditConflict(navigator, stored === null, differences);
        if (!mounted()) return false;
        s.savingText = false;
        rebuild();
        if (choice === null) return false;
        if (stored === null) {
          s.questionDirty = false;
          s.judgmentDirty = false;
          rebuild();
          await load();
          return true;
        }
        s.current = stored;
        s.baseline = stored;
        const takeStored = (sent: string, baseText: string, storedText: string) => storedForm(sent) === baseText || (choice === false && storedText !== baseText);
        if (takeStored(sentQuestion, base.question, stored.question)) s.question = stored.question;
        if (takeStored(sentJudgment, base.judgment, stored.judgment)) s.judgment = stored.judgment;
        s.questionDirty = storedForm(s.question) !== stored.question;
        s.judgmentDirty = storedForm(s.judgment) !== stored.judgment;
        resolved = true;
        rebuild();
      }
    }
    if (mounted()) {
      s.savingText = false;
      rebuild();
      if (resolved) TransientNotice.show(notice, '已处理内容差异');
    }
    return true;
  };

  const flushCaseText = async (focusOnFailure = false): Promise<boolean> => {
    saveTimer.cancel();
    const pending = s.pendingDrain;
    if (pending !== null) {
      const ok = await pending;
      if (!mounted()) return ok;
      if (ok && (s.questionDirty || s.judgmentDirty)) return flushCaseText(focusOnFailure);
      if (!ok && focusOnFailure) focusFirstUnsavedField();
      return ok;
    }
    if (!s.questionDirty && !s.judgmentDirty) return true;
    const drain = drainCaseTextChanges();
    s.pendingDrain = drain;
    try {
      const ok = await drain;
      if (!ok && focusOnFailure && mounted()) focusFirstUnsavedField();
      return ok;
    } finally {
      if (s.pendingDrain === drain) s.pendingDrain = null;
    }
  };
  flushRef.current = flushCaseText;

  const hideKeyboard = () => {
    if (s.editing) {
      s.editing = false;
      rebuild();
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
  };

  const handlePop = async () => {
    if (s.popPending) return;
    if (editingNow()) {
      hideKeyboard();
      return;
    }
    if (s.working) {
      TransientNotice.show(notice, '当前操作仍在进行，完成后即可返回');
      return;
    }
    s.popPending = true;
    rebuild();
    const ok = await flushCaseText(true);
    if (!mounted()) return;
    if (!ok) {
      s.popPending = false;
      rebuild();
      return;
    }
    s.popAllowed = true;
    rebuild();
    frames.scheduleFrame(() => {
      if (!mounted()) return;
      if (route !== null && route.isCurrent) navigator.popRoute(route);
      else {
        s.popPending = false;
        s.popAllowed = false;
        rebuild();
      }
    });
  };

  const guardedAction = async (): Promise<boolean> => {
    setWorking(true);
    const ok = await flushCaseText(true);
    if (!mounted()) return false;
    if (!ok || s.popPending) {
      setWorking(false);
      return false;
    }
    return true;
  };

  const setStatus = async (status: VerificationStatus) => {
    if (s.working || s.loading || s.popPending || s.current === null) return;
    if (!(await guardedAction())) return;
    const record = s.current;
    if (record === null || record.verificationStatus === status) {
      setWorking(false);
      void requestFocus(statusRef);
      return;
    }
    try {
      await service.setVerificationStatus(record, status);
    } catch {
      if (!mounted()) return;
      setWorking(false);
      TransientNotice.show(notice, '应验状态保存失败，原状态已保留');
      void requestFocus(statusRef);
      return;
    }
    if (!mounted()) return;
    notifyDataChangedBestEffort();
    const ok = await load();
    if (!mounted()) return;
    setWorking(false);
    if (ok && !s.notFound) {
      TransientNotice.show(notice, `应验状态已更新为${verificationStatusText(status)}`);
      void requestFocus(statusRef);
    } else if (!ok) TransientNotice.show(notice, '应验状态已更新，但详情刷新失败，请重试加载');
  };

  const plateText = (sharing: boolean): string | null => {
    const plate = s.plate;
    if (plate === null || !plate.hasResult) return null;
    const texts = projectedPlateTexts(plate, sharing ? false : showAdditional);
    // The shared text says when the case was cast, as the page does above the question.
    const input = plate.viewData?.result.input ?? null;
    const sharedTraditional = (text: string) =>
      input === null ? text : withCastTimeLine(text, input.localDateTime, input.calendarMode === DivinationCalendarMode.manualPillars);
    const question = storedForm(s.question);
    const judgment = storedForm(s.judgment);
    return [`所问何事：${question === '' ? '未填写' : question}`, sharing ? sharedTraditional(texts.traditional) : texts.accessibility, `断语：${judgment === '' ? '未填写' : judgment}`].join('\n');
  };

  const copy = async (sharing: boolean) => {
    if (s.working || s.loading || s.popPending) return;
    if (!(await guardedAction())) return;
    const back = sharing ? moreRef : copyRef;
    const text = plateText(sharing);
    if (text === null) {
      setWorking(false);
      TransientNotice.show(notice, sharing ? '该卦例的结构化快照无法解析，无法分享' : '该卦例的结构化快照无法解析，无法复制新版卦盘');
      void requestFocus(back);
      return;
    }
    try {
      if (sharing) {
        const outcome = await shareTextOrCopy(text, s.current?.title ?? '卦例', (t) => live.current.flowAdapter.copyText(t));
        if (outcome === 'copied') TransientNotice.show(notice, '已复制');
      } else {
        await live.current.flowAdapter.copyText(text);
        TransientNotice.show(notice, '已复制');
      }
    } catch {
      TransientNotice.show(notice, sharing ? '分享失败，请重试' : '复制失败，请重试');
    }
    if (!mounted()) return;
    setWorking(false);
    void requestFocus(back);
  };

  const openShareMenu = async () => {
    if (s.working || s.loading || s.popPending || s.shareMenuOpen) return;
    s.shareMenuOpen = true;
    rebuild();
    hideKeyboard();
    const anchor = moreRef.current?.getBoundingClientRect() ?? { left: 8, right: 200, top: 8, bottom: 56 };
    const chosen = await openActionMenu<'text' | 'image' | 'photos' | 'document'>(navigator, anchor, [
      { value: 'text', label: '文字分享', icon: Glyphs.shareText(22), dataKey: 'share-text-saved-case' },
      { value: 'image', label: '图片分享', icon: Glyphs.image(22), dataKey: 'share-image-saved-case' },
      { value: 'photos', label: '保存到相册', icon: Glyphs.download(22), dataKey: 'save-saved-case-to-photos' },
      ...(caseDocuments !== null ? [{ value: 'document' as const, label: '导出卦例文档', icon: Glyphs.document(22), dataKey: 'export-saved-case-document' }] : []),
    ], { label: '更多操作', name: 'saved-case-more-menu' });
    if (!mounted()) return;
    s.shareMenuOpen = false;
    rebuild();
    if (chosen === 'text') await copy(true);
    else if (chosen === 'image' || chosen === 'photos') await exportImage(chosen === 'photos');
    else if (chosen === 'document') await exportDocument();
    else void requestFocus(moreRef);
  };

  /** The case document export page, with this case's folder chosen. */
  const exportDocument = async () => {
    const folderId = s.current?.folderId;
    if (caseDocuments === null || folderId === undefined) return;
    try {
      await openCaseDocumentExport(navigator, caseDocuments, preferenceMap.get('narration'), new Set([folderId]), mounted);
    } catch (error) {
      TransientNotice.show(notice, error instanceof CaseDocumentWorkflowException ? error.message : '无法读取卦例，请重试');
    }
    if (mounted()) void requestFocus(moreRef);
  };

  /** The plate picture of the case with the page's texts and display choices. */
  const exportImage = async (toPhotos: boolean) => {
    if (s.working || s.loading || s.popPending) return;
    if (!(await guardedAction())) return;
    const result = s.plate?.result ?? null;
    try {
      if (result === null) {
        TransientNotice.show(notice, '该卦例的结构化快照无法解析，无法生成分享图片');
        return;
      }
      const document = PlateExportDocument.fromResult(result, {
        question: storedForm(s.question),
        judgment: storedForm(s.judgment),
        showAllHiddenSpirits: preferences.showAllHiddenSpirits,
        showNaJia: preferences.showNaJia,
        changedLineIntensity: preferences.changedLineIntensity,
        fullNames: AppBreakpoints.isMobileTabletWindow(windowInfo) && !preferences.tabletAbbreviateLabels,
      });
      const options = { look: theme.look, watermark: modeSettings?.imageShareWatermark ?? true, showAdditionalInformation: showAdditional };
      if (toPhotos) {
        const saved = await plateExportActions.saveToPhotos(platformHost, document, options);
        TransientNotice.show(notice, saved === 'downloaded' ? PICTURE_DOWNLOADED_NOTICE : PICTURE_SAVED_NOTICE);
      } else {
        const outcome = await plateExportActions.share(live.current.flowAdapter, document, options, null);
        if (outcome === 'downloaded') TransientNotice.show(notice, PICTURE_DOWNLOADED_NOTICE);
      }
    } catch (error) {
      const failed = toPhotos ? '无法生成或保存卦盘图片，请重试' : '无法生成或分享卦盘图片，请重试';
      TransientNotice.show(notice, error instanceof PhotoSaveException ? error.message : failed);
    } finally {
      if (mounted()) {
        setWorking(false);
        void requestFocus(moreRef);
      }
    }
  };

  // ---- notes ----

  const notesBlocked = () => s.working || s.loading || s.savingText || s.questionDirty || s.judgmentDirty;

  const toggleNoteOrder = () => {
    if (notesBlocked()) return;
    s.noteOrder = s.noteOrder === 'ascending' ? 'descending' : 'ascending';
    s.notes = sortNotes(s.notes, s.noteOrder);
    rebuild();
    TransientNotice.show(notice, s.noteOrder === 'ascending' ? '已按时间从早到晚排序' : '已按时间从晚到早排序');
  };

  const openNoteEditor = async (note?: NoteRecord) => {
    if (notesBlocked() || s.current === null) return;
    if (note === undefined && s.notes.length >= 100) {
      TransientNotice.show(notice, CASE_NOTE_LIMIT_MESSAGE);
      return;
    }
    s.noteAdopted = false;
    const caseId = s.current.id;
    const result = await navigator.push(
      createViewRoute<boolean>(
        () => (
          <TabletContentTextScale>
            <NoteEditorPage
              service={service}
              caseId={caseId}
              note={note ?? null}
              subjectLabel="批注"
              onSavedVersionAdopted={() => {
                s.noteAdopted = true;
              }}
            />
          </TabletContentTextScale>
        ),
        { name: note === undefined ? '/cases/note/add' : `/cases/note/${note.id}` },
      ),
    );
    if (!mounted()) return;
    if (result !== true) {
      void requestFocus(note === undefined ? addNoteRef : noteNodes.of(note.id), true);
      return;
    }
    notifyDataChangedBestEffort();
    const ok = await load(note !== undefined ? { noteFocusId: note.id } : {});
    if (!mounted()) return;
    const found = ok && !s.notFound;
    if (s.noteAdopted && found) TransientNotice.show(notice, note !== undefined && s.notes.some((n) => n.id === note.id) ? '已采用已保存的批注，本次修改未保存' : '该批注已被删除，本次修改未保存');
    else if (found) TransientNotice.show(notice, note !== undefined ? '批注已更新' : '批注已添加');
    else if (!ok) TransientNotice.show(notice, note !== undefined ? '批注已更新，但详情刷新失败，请重试加载' : '批注已添加，但详情刷新失败，请重试加载');
    if (found && note === undefined) {
      const newest = [...s.notes].sort((a, b) => b.createdAtUtcMs - a.createdAtUtcMs)[0];
      if (newest !== undefined) frames.scheduleFrame(() => void requestFocus(noteNodes.of(newest.id), true));
    }
  };

  const copyNote = async (note: NoteRecord) => {
    if (notesBlocked()) return;
    setWorking(true);
    try {
      await live.current.flowAdapter.copyText(note.content);
      TransientNotice.show(notice, '已复制');
    } catch {
      TransientNotice.show(notice, '复制失败，请重试');
    }
    if (!mounted()) return;
    setWorking(false);
    void requestFocus(noteNodes.of(note.id), true);
  };

  const deleteNote = async (note: NoteRecord) => {
    if (notesBlocked()) return;
    const confirmed = await showConfirmDialog(navigator, { title: '删除这条批注？', message: '删除后无法在 App 内撤销。', confirmLabel: '确定删除', confirmKey: 'confirm-delete-note' });
    if (!mounted()) return;
    if (!confirmed) {
      void requestFocus(noteNodes.of(note.id), true);
      return;
    }
    setWorking(true);
    const index = s.notes.findIndex((n) => n.id === note.id);
    try {
      await live.current.repository.deleteNote(note.id);
    } catch {
      if (!mounted()) return;
      setWorking(false);
      TransientNotice.show(notice, '批注删除失败，请重试');
      void requestFocus(noteNodes.of(note.id), true);
      return;
    }
    if (!mounted()) return;
    notifyDataChangedBestEffort();
    const ok = await load({ noteFallbackIndex: Math.max(index, 0) });
    if (!mounted()) return;
    setWorking(false);
    if (ok && !s.notFound) TransientNotice.show(notice, '已删除');
    else if (!ok) TransientNotice.show(notice, '批注已删除，但详情刷新失败，请重试加载');
  };

  const showNoteActions = async (note: NoteRecord) => {
    if (notesBlocked()) return;
    const chosen = await showActionSheet(navigator, '批注操作', [
      { value: 'copy', label: '复制', icon: CaseIcons.copy(), key: 'note-action-copy' },
      { value: 'edit', label: '编辑批注', icon: CaseIcons.edit(), key: 'note-action-edit' },
      { value: 'delete', label: '删除批注', icon: CaseIcons.trash(), key: 'note-action-delete' },
    ]);
    if (!mounted()) return;
    if (chosen === 'copy') void copyNote(note);
    else if (chosen === 'edit') void openNoteEditor(note);
    else if (chosen === 'delete') void deleteNote(note);
    else void requestFocus(noteNodes.of(note.id), true);
  };

  const selectTab = async (index: number) => {
    if (index === s.tab) return;
    if (index === 1 && (s.questionDirty || s.judgmentDirty || s.savingText)) {
      const ok = await flushCaseText();
      if (!mounted()) return;
      if (!ok) {
        s.tab = 0;
        rebuild();
        focusFirstUnsavedField();
        return;
      }
    }
    s.tab = index;
    rebuild();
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
    const guard = route?.addPopGuard({
      canPop: canPopNow,
      onPopInvoked: (didPop) => {
        if (!didPop) void handlePop();
      },
    });
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state !== 'resumed') void flushCaseText();
    });
    return () => {
      guard?.();
      unsubscribe();
      saveTimer.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
  const editorFill = cssColor(colors.inputSurface);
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
    const editable = !s.working && !s.loading;
    // When the case was cast, as the result page shows it above the question.
    const castInput = plate.viewData?.result.input ?? null;
    const castTime = castInput === null ? null : questionTimeLine(castInput.localDateTime, null, castInput.calendarMode === DivinationCalendarMode.manualPillars);
    const editor = (field: 'question' | 'judgment') => {
      const isQuestion = field === 'question';
      const label = isQuestion ? '所问何事' : '断语';
      const error = isQuestion ? s.questionError : s.judgmentError;
      const errorId = `saved-${field}-error`;
      return (
        <section data-key={isQuestion ? 'saved-question' : 'saved-judgment-section'} style={{ marginBottom: isQuestion ? 0 : 20 }}>
          {isQuestion && castTime !== null && (
            <p data-key="saved-case-cast-time" className="text-body-medium saved-case-cast-time">
              {castTime}
            </p>
          )}
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span className="text-title-small" aria-hidden="true">{label}</span>
            <textarea
              ref={isQuestion ? questionRef : judgmentRef}
              data-key={isQuestion ? 'saved-question-field' : 'saved-judgment-field'}
              aria-label={label}
              aria-invalid={error !== null ? true : undefined}
              aria-describedby={error !== null ? errorId : undefined}
              placeholder={label}
              readOnly={!editable}
              rows={isQuestion ? 3 : 4}
              value={s[field]}
              onFocus={() => {
                if (!s.editing) {
                  s.editing = true;
                  rebuild();
                }
              }}
              onBlur={() => {
                const other = isQuestion ? judgmentRef.current : questionRef.current;
                setTimeout(() => {
                  if (!mounted() || document.activeElement === other) return;
                  s.editing = false;
                  rebuild();
                }, 0);
              }}
              onChange={(e) => markChanged(field, e.currentTarget.value)}
              className="text-body-large saved-case-editor"
              style={{ width: '100%', boxSizing: 'border-box', padding: 10, borderRadius: 8, border: '1px solid currentColor', backgroundColor: editorFill, color: 'inherit', fontFamily: 'inherit', resize: 'none' }}
            />
          </label>
          {error !== null && (
            <p id={errorId} role="alert" className="text-body-small casebook-field-error" style={{ margin: '4px 0 0' }}>
              {error}
            </p>
          )}
        </section>
      );
    };
    const question = editor('question');
    const judgment = editor('judgment');
    void record;
    let body: ReactNode;
    if (plate.viewData !== null) {
      body = (
        <div data-key="saved-result-plate">
          <PlateView viewData={plate.viewData} header={question} footer={judgment} />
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
      <div data-key="saved-case-result-list" style={{ padding: '12px 0 32px' }}>
        {body}
        {s.related !== null && renderRelated(s.related)}
      </div>
    );
  };

  const renderNotesTab = (): ReactNode => {
    const blocked = notesBlocked();
    return (
      <div>
        <div style={{ padding: '12px 0 8px' }}>
          <WarmGoldActionButton buttonKey="add-note-button" gradientKey="add-note-button-gradient" buttonRef={addNoteRef} icon={CaseIcons.noteAdd(20)} minHeight={52} onPressed={blocked ? null : () => void openNoteEditor()}>
            添加批注
          </WarmGoldActionButton>
        </div>
        {s.notes.length === 0 ? (
          <p className="text-body-large" style={{ textAlign: 'center', marginTop: 32 }}>还没有批注。</p>
        ) : (
          <ul data-key={`saved-case-notes-${s.current!.id}`} style={{ listStyle: 'none', padding: '4px 0 32px', margin: 0 }}>
            {s.notes.map((note) => {
              const edited = note.updatedAtUtcMs !== note.createdAtUtcMs;
              const times = `创建：${displayUtcTime(note.createdAtUtcMs)}${edited ? `，修改：${displayUtcTime(note.updatedAtUtcMs)}` : ''}`;
              const actions: ReadonlyMap<string, () => void> | undefined = blocked
                ? undefined
                : new Map([
                    ['复制', () => void copyNote(note)],
                    ['编辑批注', () => void openNoteEditor(note)],
                    ['删除批注', () => void deleteNote(note)],
                  ]);
              return (
                <li key={note.id} data-key={`note-card-${note.id}`} onKeyDown={contextMenuKeyHandler(blocked ? undefined : () => void showNoteActions(note))} style={{ marginBottom: 8, borderRadius: 12, backgroundColor: editorFill }}>
                  <div
                    ref={noteNodes.of(note.id)}
                    data-key={`note-item-${note.id}`}
                    role="button"
                    tabIndex={0}
                    aria-disabled={blocked ? true : undefined}
                    aria-label={`${note.content}，${times}`}
                    onClick={blocked ? undefined : () => void openNoteEditor(note)}
                    onContextMenu={(e) => {
                      e.preventDefault();
                      if (!blocked) void showNoteActions(note);
                    }}
                    onKeyDown={(e) => {
                      if ((e.key === 'Enter' || e.key === ' ') && !blocked && e.target === e.currentTarget) {
                        e.preventDefault();
                        void openNoteEditor(note);
                      }
                    }}
                    style={{ padding: '12px 16px', cursor: blocked ? undefined : 'pointer' }}
                  >
                    <p aria-hidden="true" className="text-body-large saved-note-content" style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{note.content}</p>
                    <p aria-hidden="true" className="text-body-small" style={{ margin: '6px 0 0' }}>创建：{displayUtcTime(note.createdAtUtcMs)}</p>
                    {edited && <p aria-hidden="true" className="text-body-small" style={{ margin: 0 }}>修改：{displayUtcTime(note.updatedAtUtcMs)}</p>}
                  </div>
                  <SemanticsActionList actions={actions} />
                </li>
              );
            })}
          </ul>
        )}
      </div>
    );
  };

  const tabs = ['卦例详情', '批注'];
  const tabRow = hasCase ? (
    <div ref={titleRef} tabIndex={-1} role="tablist" aria-label="卦例详情" data-key="卦例详情标题语义" className="page-tabs">
      {tabs.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          data-key={i === 0 ? 'saved-result-tab-semantics' : 'saved-notes-tab-semantics'}
          aria-selected={s.tab === i}
          tabIndex={s.tab === i ? 0 : -1}
          className="page-tab"
          onClick={() => void selectTab(i)}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
            e.preventDefault();
            void selectTab(1 - s.tab);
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

  function appBarActions(): ReactNode {
    const enabled = !s.working && !s.loading && !s.popPending;
    if (s.tab === 1) {
      const label = s.noteOrder === 'ascending' ? '批注排序，当前从早到晚' : '批注排序，当前从晚到早';
      return (
        <button type="button" className="button button--icon" data-key="note-sort-button" aria-label={label} title={label} disabled={notesBlocked()} onClick={toggleNoteOrder} style={{ width: 48, height: 48 }}>
          <span aria-hidden="true" style={{ display: 'flex' }}>{s.noteOrder === 'ascending' ? CaseIcons.arrowUp() : CaseIcons.arrowDown()}</span>
        </button>
      );
    }
    const status = s.current!.verificationStatus;
    const statusLabel = `应验状态，当前${verificationStatusText(status)}，点按切换为${verificationStatusText(nextStatus(status))}`;
    const button = (key: string, ref: RefObject<HTMLButtonElement | null>, label: string, icon: ReactNode, run: () => void) => (
      <button key={key} type="button" ref={ref} className="button button--icon" data-key={key} aria-label={label} title={label} disabled={!enabled} onClick={run} style={{ width: 48, height: 48 }}>
        <span aria-hidden="true" style={{ display: 'flex' }}>{icon}</span>
      </button>
    );
    return (
      <div style={{ display: 'flex' }}>
        {button('verification-status-button', statusRef, statusLabel, <VerificationSealIcon status={status} size={28} />, () => void setStatus(nextStatus(status)))}
        {button('copy-saved-case', copyRef, '复制朗读文本', CaseIcons.copy(), () => void copy(false))}
        <span data-key="历史卦例分享按钮范围">{button('share-saved-case', moreRef, '更多操作', CaseIcons.more(), () => void openShareMenu())}</span>
      </div>
    );
  }

  const progressLabel = s.loading ? '正在加载卦例详情' : '正在处理卦例操作';
  return (
    <div className="saved-case-detail-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CasebookAppBar
        menuEnabled={!s.working}
        backKey="case-detail-back"
        backRef={backRef}
        title={hasCase ? <AccessiblePageTitle title="卦例详情" /> : <div ref={titleRef} tabIndex={-1}><AccessiblePageTitle title="卦例详情" /></div>}
        actions={hasCase ? appBarActions() : undefined}
        below={tabRow}
        titleWhole={tabRow !== null}
      />
      <div ref={listRef} role="main" aria-label="卦例详情" style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {busy && <div className="progress-linear" data-key="case-detail-progress" role="progressbar" aria-label={progressLabel} />}
        <AppPageBody maxWidth={840}>
          <div style={{ padding: '0 16px' }}>{content}</div>
        </AppPageBody>
      </div>
    </div>
  );
}
