import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { usePreference } from '../../../app/preference-scope.tsx';
import type { RefObject } from 'react';
import { AccessibilityPlateFormatter, TraditionalPlateFormatter } from '@tamsora/liuyao-engine';
import type { DivinationResult } from '@tamsora/liuyao-engine';
import { openActionMenu } from '../../../app/look/action-menu.tsx';
import type { ActionMenuItem } from '../../../app/look/action-menu.tsx';
import { AppBreakpoints } from '../../../app/look/breakpoints.ts';
import { Glyphs } from '../../../app/look/icons.tsx';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { useWindowInfo } from '../../../app/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../app/platform-services.tsx';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { withCastTimeLine, withDisplayHeading } from '../../../application/casebook/saved-case-plate.ts';
import type { SavedCaseViewData } from '../../../application/divination/divination-case-saver.ts';
import { saveCastIntoFolder } from '../../../application/divination/divination-flow-adapter.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { limitInputText } from '../../../domain/text/text-rules.ts';
import { DivinationRequest } from '../domain/divination-request.ts';
import { FolderOption } from '../../../application/divination/folder-option.ts';
import { CaseGroupPickerPage } from '../../cases/presentation/case-group-picker-page.tsx';
import { PICTURE_DOWNLOADED_NOTICE, PICTURE_SAVED_NOTICE } from '../../../platform/sharing/port.ts';
import { withoutFrozenDisclaimer, withoutFrozenSection } from '../../../domain/casebook/casebook-texts.ts';
import { monthStarLines } from '../domain/result-display-formatter.ts';
import type { CaseGroupSelection } from '../../cases/presentation/case-group-picker-page.tsx';
import { ResultHistoryText } from '../../../application/divination/result-history-text.ts';
import type { HistoryTextStore } from '../../../application/divination/result-history-text.ts';
import { createViewRoute, showDialog, useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { DivinationModeScope } from '../../../app/modes/divination-mode-scope.tsx';
import { DivinationRouteAppBar, RouteBackButton } from '../../../app/modes/divination-route-app-bar.tsx';
import { DivinationCalendarMode } from '@tamsora/liuyao-engine';
import { plateExportActions } from '../export/plate-export-actions.ts';
import { PlateExportDocument } from '../export/plate-export-document.ts';
import { PhotoSaveException } from '../../../platform/sharing/port.ts';
import type { DivinationResultPageInputs } from './casting-workbench-model.ts';
import { PlateQuestionSection, tabletLandscapeLines, useQuestionEditorStyle } from './plate-question-section.tsx';
import { PlateView } from './plate-view.tsx';
import { SaveDivinationPage } from './save-divination-page.tsx';
import { SavedCaseConfirmationPage } from './saved-case-confirmation-page.tsx';

export const RESULT_NOTICES = Object.freeze({
  completed: '排盘完成',
  saving: '正在保存卦例，完成后即可返回',
  stillSaving: '卦例仍在保存，完成后即可返回',
  saveFailed: '保存失败，当前内容已保留，请重试',
  folderGone: '原选择的分类已不存在，请重新选择',
  caseReadFailed: '卦例读取失败，请重试',
  savingIntoGroup: '正在保存并加入卦例组',
  joinedGroup: '已加入卦例组',
  savedIntoGroup: '已保存并加入卦例组',
  savedWithNewGroup: '已保存并创建卦例组',
  copied: '已复制',
  copyFailed: '复制失败，请重试',
  savedToPhotos: PICTURE_SAVED_NOTICE,
  imageFailed: '图片生成失败，请重试',
});

export const QUESTION_LIMIT = 500;
export const JUDGMENT_LIMIT = 10000;

/** The menu's entries, in menu order. */
export type ResultMenuAction = 'addToGroup' | 'shareText' | 'shareImage' | 'saveToPhotos';

export const EXPORTS_PENDING_REASON = '图片导出随备份与数据页一同提供';
export const GROUP_PENDING_REASON = '卦例组选择随卦例本编辑一同提供';

/** The menu entries; the picture exports and the group picker are offered but not yet available. */
export function resultMenuItems(groupAvailable: boolean, imagesAvailable: boolean): readonly ActionMenuItem<ResultMenuAction>[] {
  return [
    { value: 'addToGroup', label: '添加到已有卦例或卦例组', dataKey: 'add-result-to-group', icon: Glyphs.group(22), disabledReason: groupAvailable ? null : GROUP_PENDING_REASON },
    { value: 'shareText', label: '文字分享', dataKey: 'share-text-result', icon: Glyphs.shareText(22) },
    { value: 'shareImage', label: '图片分享', dataKey: 'share-result', icon: Glyphs.image(22), disabledReason: imagesAvailable ? null : EXPORTS_PENDING_REASON },
    { value: 'saveToPhotos', label: '保存到相册', dataKey: 'save-result-to-photos', icon: Glyphs.download(22), disabledReason: imagesAvailable ? null : EXPORTS_PENDING_REASON },
  ];
}

/** The narration text that the copy action puts on the clipboard: question, plate narration, judgment. */
export function resultNarrationText(inputs: { question: string; judgment: string; text: string }): string {
  const parts: string[] = [];
  const question = inputs.question.trim();
  if (question.length > 0) parts.push(`所问何事：${question}`);
  parts.push(inputs.text.trim());
  const judgment = inputs.judgment.trim();
  if (judgment.length > 0) parts.push(`断语：${judgment}`);
  return parts.join('\n');
}

const accessibilityFormatter = new AccessibilityPlateFormatter();
const SHEN_SHA_HEADING = '神煞，仅作记录，不解释吉凶。';

/**
 * The narration of a cast as the saved case copies it: without the shen-sha section when the additional
 * information is hidden; with it, each shen-sha once and then the month's stars.
 */
export function resultNarrationBody(result: DivinationResult, showAdditional: boolean): string {
  const text = accessibilityFormatter.format(result);
  if (!showAdditional) return withoutFrozenSection(text, SHEN_SHA_HEADING);
  return [withoutFrozenDisclaimer(text), ...monthStarLines(result.calendar)].join('\n');
}

export interface ResultPageInputs extends Omit<DivinationResultPageInputs, 'savedCaseId' | 'openedFromHistory'> {
  readonly savedCaseId: string | null;
  readonly openedFromHistory: boolean;
  /** Finds a saved case (for "查看卦例"); absent, the case counts as missing. */
  readonly findCase?: ((caseId: string) => Promise<unknown | null>) | null;
}

function historyStoreOf(adapter: DivinationFlowAdapter): HistoryTextStore | null {
  const history = (adapter as { history?: unknown }).history;
  return history !== null && typeof history === 'object' && typeof (history as HistoryTextStore).updateText === 'function' ? (history as HistoryTextStore) : null;
}

/** The flow adapter's casebook, when it has one: the case-group picker needs it. */
export function casebookOf(adapter: DivinationFlowAdapter): CasebookRepository | null {
  const casebook = (adapter as { casebook?: CasebookRepository | null }).casebook;
  return casebook ?? null;
}

const traditionalFormatter = new TraditionalPlateFormatter();

/** The result of a cast: question, plate and judgment, with save, copy and the menu. */
export function DivinationResultPage({ inputs }: { inputs: ResultPageInputs }) {
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const platform = usePlatform();
  const theme = useTheme();
  const [questionCut, setQuestionCut] = useState<string | null>(null);
  const [judgmentCut, setJudgmentCut] = useState<string | null>(null);
  const window = useWindowInfo();
  const modeSettings = DivinationModeScope.useSettings();
  const preferences = usePreference('narration');
  const additional = usePreference('showAdditionalInformation');
  const editorStyle = useQuestionEditorStyle();

  const [question, setQuestion] = useState(inputs.request.question);
  const [judgment, setJudgment] = useState(inputs.judgment);
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState('');
  const [editorFocus, setEditorFocus] = useState<'question' | 'judgment' | null>(null);
  const [, rebuild] = useState(0);

  const attached = useRef(true);
  const busyRef = useRef(false);
  const saving = useRef(false);
  const left = useRef(false);
  const resolvingLeave = useRef(false);
  const editorFocused = useRef(false);
  const pendingSave = useRef(inputs.pendingSave);
  const preferredFolder = useRef<FolderOption | null>(inputs.preferredFolder);
  const waitingSavedCase = useRef<SavedCaseViewData | null>(null);
  const questionRef = useRef(question);
  questionRef.current = question;
  const judgmentRef = useRef(judgment);
  judgmentRef.current = judgment;

  const backRef = useRef<HTMLButtonElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);
  const copyRef = useRef<HTMLButtonElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const history = useMemo(
    () =>
      new ResultHistoryText({
        entryId: inputs.historyEntryId,
        store: historyStoreOf(inputs.adapter),
        onWriteFailed: (message) => attached.current && TransientNotice.show(notices, message),
        isAttached: () => attached.current,
        onGuardChanged: () => rebuild((n) => n + 1),
      }),
    // One writer per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const effectiveRequest = (): DivinationRequest => {
    const r = inputs.request;
    return new DivinationRequest({ ...r, question: questionRef.current.trim() });
  };
  /** The cast as the page files it: the question and judgment as they stand now. */
  const castToSave = () => ({ request: effectiveRequest(), result: inputs.viewData, judgment: judgmentRef.current.trim(), historyEntryId: inputs.historyEntryId });

  const hideKeyboard = async () => {
    void history.flush();
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    editorFocused.current = false;
    setEditorFocus(null);
    try {
      platform.hideKeyboard();
    } catch {
      // The keyboard stays; nothing else changes.
    }
  };

  const restoreActionFocus = (ref: RefObject<HTMLElement | null>) => {
    void platform.frames.nextFrame().then(() => {
      if (!attached.current) return;
      const element = ref.current;
      if (element && !(element as HTMLButtonElement).disabled) element.focus();
      else if (element) {
        // A button disabled in this frame takes focus once it is enabled again.
        setTimeout(() => attached.current && element.focus(), 0);
      }
    });
  };

  const notifyDurableSave = () => {
    for (const notify of [inputs.onCaseSaved, inputs.onDataChanged]) {
      try {
        notify();
      } catch {
        // A listener's failure does not undo the save.
      }
    }
  };

  /** Opens the saved case; `liveMessage` is what its page shows and speaks on arrival, if not the plain save's. */
  const openSavedCase = (saved: SavedCaseViewData, liveMessage?: string) => {
    if (left.current) return;
    if (!route || !route.isCurrent) {
      waitingSavedCase.current = saved;
      return;
    }
    waitingSavedCase.current = null;
    left.current = true;
    saving.current = false;
    if (inputs.onOpenSavedCase) {
      navigator.popRoute(route);
      void platform.frames.nextFrame().then(() => inputs.onOpenSavedCase(saved.caseId, liveMessage));
    } else {
      void navigator.push(createViewRoute(() => <SavedCaseConfirmationPage saved={saved} />, { name: `/cases/${saved.caseId}/summary` }));
      navigator.removeRoute(route);
    }
  };

  const persistPending = async (draft: typeof pendingSave.current) => {
    pendingSave.current = draft;
    rebuild((n) => n + 1);
    if (draft !== null) await inputs.onPersistPendingSave(draft);
    // A failure of the owner's listener is ignored: the folder is dropped here either way.
    else await inputs.onPreferredFolderUnavailable().catch(() => undefined);
  };

  const openFolderSavePage = async () => {
    const saved = await navigator.push<SavedCaseViewData>(
      createViewRoute(
        () => (
          <SaveDivinationPage
            adapter={inputs.adapter}
            historyEntryId={inputs.historyEntryId}
            request={effectiveRequest()}
            viewData={inputs.viewData}
            judgment={judgmentRef.current.trim()}
            pendingSave={pendingSave.current}
            onSaved={notifyDurableSave}
            onPendingSaveChanged={persistPending}
          />
        ),
        { name: '/divination/save' },
      ),
    );
    if (!attached.current) return;
    setBusy(false);
    if (saved === undefined) restoreActionFocus(saveRef);
    else openSavedCase(saved);
  };

  const fallbackToFolderSelection = async () => {
    if (!attached.current) return;
    preferredFolder.current = null;
    pendingSave.current = null;
    saving.current = false;
    setStatus('');
    // A failure of the owner's listener is ignored: the folder is dropped here either way.
    await inputs.onPreferredFolderUnavailable().catch(() => undefined);
    if (!attached.current) return;
    TransientNotice.show(notices, RESULT_NOTICES.folderGone);
    await platform.frames.nextFrame();
    if (attached.current) await openFolderSavePage();
  };

  const preferredFolderWasDeleted = async (folderId: string): Promise<boolean> => {
    try {
      const list = await inputs.adapter.loadFolders();
      return !list.some((f) => f.folderId === folderId);
    } catch {
      // Not known to be gone: the save's own failure is reported.
      return false;
    }
  };

  const saveToPreferredFolder = async (folder: FolderOption) => {
    saving.current = true;
    left.current = false;
    setStatus(RESULT_NOTICES.saving);
    await platform.frames.nextFrame();
    const wanted = () => attached.current && saving.current && !left.current;
    if (!wanted()) return;
    try {
      const list = await inputs.adapter.loadFolders();
      if (!wanted()) return;
      const current = list.find((f) => f.folderId === folder.folderId);
      if (current === undefined) {
        await fallbackToFolderSelection();
        return;
      }
      preferredFolder.current = current;
      const saved = await saveCastIntoFolder(inputs.adapter, castToSave(), current, {
        pendingSave: pendingSave.current,
        keepPendingSave: (draft) => {
          pendingSave.current = draft;
          return inputs.onPersistPendingSave(draft);
        },
        stillWanted: wanted,
      });
      if (saved === null || !attached.current) return;
      notifyDurableSave();
      openSavedCase(saved);
    } catch {
      if (await preferredFolderWasDeleted(folder.folderId)) {
        await fallbackToFolderSelection();
        return;
      }
      if (!attached.current) return;
      saving.current = false;
      setBusy(false);
      setStatus('');
      TransientNotice.show(notices, RESULT_NOTICES.saveFailed);
      restoreActionFocus(saveRef);
    }
  };

  const openSave = async () => {
    if (busyRef.current) return;
    if (inputs.savedCaseId !== null) {
      let found: unknown | null = null;
      try {
        found = inputs.findCase ? await inputs.findCase(inputs.savedCaseId) : null;
      } catch {
        if (attached.current) TransientNotice.show(notices, RESULT_NOTICES.caseReadFailed);
        return;
      }
      if (!attached.current) return;
      if (found !== null) {
        inputs.onOpenSavedCase(inputs.savedCaseId);
        return;
      }
    }
    setBusy(true);
    await hideKeyboard();
    if (!attached.current) return;
    const folder = preferredFolder.current;
    if (folder !== null) await saveToPreferredFolder(folder);
    else await openFolderSavePage();
  };

  const copy = async (showAdditional: boolean, shareText: boolean) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const result = inputs.viewData.result;
      const text = shareText
        ? resultNarrationText({ question: questionRef.current, judgment: judgmentRef.current, text: withCastTimeLine(withDisplayHeading(traditionalFormatter.format(result)), result.input.localDateTime, result.input.calendarMode === DivinationCalendarMode.manualPillars) })
        : resultNarrationText({
            question: questionRef.current,
            judgment: judgmentRef.current,
            text: resultNarrationBody(result, showAdditional),
          });
      await inputs.adapter.copyText(text);
      if (attached.current) TransientNotice.show(notices, RESULT_NOTICES.copied);
    } catch {
      if (attached.current) TransientNotice.show(notices, RESULT_NOTICES.copyFailed);
    } finally {
      if (attached.current) {
        setBusy(false);
        restoreActionFocus(shareText ? moreRef : copyRef);
      }
    }
  };

  // Joins the cast to a case group chosen in the picker: a saved case joins as it is, otherwise the
  // cast is saved into the group's folder and joined in one step.
  const saveIntoGroup = async () => {
    const casebook = casebookOf(inputs.adapter);
    if (!attached.current || casebook === null) return;
    const caseId = inputs.savedCaseId ?? pendingSave.current?.caseId ?? '';
    const selection = await navigator.push<CaseGroupSelection>(
      createViewRoute(() => (
        <CaseGroupPickerPage repository={casebook} caseId={caseId} initialFolderId={preferredFolder.current?.folderId ?? null} />
      )),
    );
    if (!attached.current) return;
    if (selection === undefined) {
      setBusy(false);
      restoreActionFocus(moreRef);
      return;
    }
    saving.current = true;
    setStatus(RESULT_NOTICES.savingIntoGroup);
    const failed = () => {
      if (!attached.current) return;
      saving.current = false;
      setBusy(false);
      setStatus('');
      TransientNotice.show(notices, RESULT_NOTICES.saveFailed);
      restoreActionFocus(moreRef);
    };
    try {
      if (inputs.savedCaseId !== null && (await casebook.findCase(inputs.savedCaseId)) !== null) {
        await casebook.changeCaseGroup(selection.change);
        try {
          inputs.onDataChanged();
        } catch {
          // A listener's failure does not undo the change.
        }
        if (!attached.current) return;
        saving.current = false;
        setBusy(false);
        setStatus('');
        TransientNotice.show(notices, RESULT_NOTICES.joinedGroup);
        restoreActionFocus(moreRef);
        return;
      }
      const folder = new FolderOption(selection.folder.id, selection.folder.name, 0);
      const targetCaseId = selection.change.targetCaseId;
      const saved = await saveCastIntoFolder(inputs.adapter, castToSave(), folder, {
        pendingSave: pendingSave.current,
        keepPendingSave: async (draft) => {
          await inputs.onPersistPendingSave(draft);
          pendingSave.current = draft;
        },
        joinGroup: selection.change,
      });
      if (saved === null || !attached.current) return;
      notifyDurableSave();
      const message = targetCaseId === undefined ? RESULT_NOTICES.savedIntoGroup : RESULT_NOTICES.savedWithNewGroup;
      // The case page that opens shows the message itself; the confirmation page has none of its own.
      if (!inputs.onOpenSavedCase) TransientNotice.show(notices, message);
      openSavedCase(saved, message);
    } catch {
      failed();
    }
  };

  /** The plate picture with the page's question, judgment and display choices. */
  const exportImage = async (toPhotos: boolean) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const document = PlateExportDocument.fromResult(inputs.viewData.result, {
        question: questionRef.current,
        judgment: judgmentRef.current,
        showAllHiddenSpirits: preferences.showAllHiddenSpirits,
        showNaJia: preferences.showNaJia,
        changedLineIntensity: preferences.changedLineIntensity,
        fullNames: AppBreakpoints.isMobileTabletWindow(window) && !preferences.tabletAbbreviateLabels,
      });
      const options = { look: theme.look, watermark: modeSettings?.imageShareWatermark ?? true, showAdditionalInformation: additional };
      if (toPhotos) {
        const saved = await plateExportActions.saveToPhotos(platform.host, document, options);
        if (attached.current) TransientNotice.show(notices, saved === 'downloaded' ? PICTURE_DOWNLOADED_NOTICE : RESULT_NOTICES.savedToPhotos);
      } else {
        const r = moreRef.current?.getBoundingClientRect();
        const outcome = await plateExportActions.share(inputs.adapter, document, options, r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null);
        if (outcome === 'downloaded' && attached.current) TransientNotice.show(notices, PICTURE_DOWNLOADED_NOTICE);
      }
    } catch (error) {
      if (attached.current) TransientNotice.show(notices, error instanceof PhotoSaveException ? error.message : RESULT_NOTICES.imageFailed);
    } finally {
      if (attached.current) {
        setBusy(false);
        restoreActionFocus(moreRef);
      }
    }
  };

  const openMore = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await hideKeyboard();
      if (!attached.current) return;
      const rect = moreRef.current?.getBoundingClientRect() ?? { left: 8, right: 200, top: 8, bottom: 56 };
      const choice = await openActionMenu(navigator, rect, resultMenuItems(casebookOf(inputs.adapter) !== null, true), {
        label: '更多操作',
        name: 'result-more-menu',
      });
      if (!attached.current) return;
      if (choice === 'addToGroup') {
        await saveIntoGroup();
        return;
      }
      setBusy(false);
      if (choice === 'shareText') await copy(false, true);
      else if (choice === 'shareImage' || choice === 'saveToPhotos') await exportImage(choice === 'saveToPhotos');
      else restoreActionFocus(moreRef);
    } finally {
      if (attached.current && busyRef.current) setBusy(false);
    }
  };

  // Leaving: refused while saving, while an editor has focus, and while texts await their write.
  useEffect(() => {
    if (!route) return;
    const confirmDiscard = () =>
      showDialog<boolean>(
        navigator,
        () => (
          <WarmPaperDialog
            title="排盘历史未能保存"
            dataKey="discard-history-text-dialog"
            content={<p>所问何事或断语的修改还没有存入排盘历史。可以继续编辑稍后再试，或放弃这些修改后返回。</p>}
            actions={[
              <button key="keep" type="button" autoFocus {...warmPaperSecondaryActionProps()} onClick={() => navigator.pop(false)}>
                继续编辑
              </button>,
              <WarmGoldActionButton key="discard" buttonKey="discard-history-text" gradientKey="discard-history-text-gradient" onPressed={() => navigator.pop(true)}>
                放弃修改并返回
              </WarmGoldActionButton>,
            ]}
          />
        ),
        { name: 'discard-history-text' },
      );
    const remove = route.addPopGuard({
      canPop: () => !saving.current && !editorFocused.current && history.mayLeave,
      onPopInvoked: (didPop) => {
        if (didPop) {
          left.current = true;
          return;
        }
        if (!attached.current) return;
        if (editorFocused.current) {
          void hideKeyboard();
          return;
        }
        if (saving.current) {
          setStatus(RESULT_NOTICES.stillSaving);
          return;
        }
        if (resolvingLeave.current) return;
        resolvingLeave.current = true;
        void (async () => {
          const ok = await history.flush();
          let discard = false;
          if (attached.current && route.isCurrent && !ok) discard = (await confirmDiscard()) === true;
          resolvingLeave.current = false;
          if (attached.current && (ok || discard) && route.isCurrent) {
            if (!ok) history.discardPending();
            left.current = true;
            navigator.popRoute(route);
          }
        })();
      },
    });
    return remove;
    // The guard lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route]);

  // Entry: focus on back; a new cast announces its completion once the entrance has finished.
  useEffect(() => {
    attached.current = true;
    let cancelled = false;
    void (async () => {
      await platform.frames.nextFrame();
      if (cancelled) return;
      backRef.current?.focus();
      if (inputs.openedFromHistory) return;
      for (let i = 0; i < 120 && !cancelled && route && route.transition?.phase === 'enter'; i++) await platform.frames.nextFrame();
      await platform.frames.nextFrame();
      if (!cancelled) TransientNotice.announceStatusOnly(notices, RESULT_NOTICES.completed);
    })();
    const unsubscribe = platform.lifecycle.subscribe((state) => {
      if (state !== 'resumed' || history.hasPending) void history.flush();
    });
    return () => {
      cancelled = true;
      attached.current = false;
      unsubscribe();
      void history.flush();
      history.dispose();
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Covered or hidden: write pending texts; current again with a saved case waiting: open it.
  const navVersion = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => `${route?.status}`,
  );
  useEffect(() => {
    if (!route) return;
    if (!route.isCurrent) void history.flush();
    else if (waitingSavedCase.current !== null) {
      const saved = waitingSavedCase.current;
      void platform.frames.nextFrame().then(() => attached.current && !left.current && openSavedCase(saved));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navVersion]);

  const onQuestion = (text: string) => {
    const kept = limitInputText(text, '所问何事', QUESTION_LIMIT);
    const value = kept.text;
    setQuestionCut(kept.cut?.toString() ?? null);
    setQuestion(value);
    history.save({ question: value });
    inputs.onQuestionChanged(value);
    if (pendingSave.current !== null) {
      pendingSave.current = null;
      rebuild((n) => n + 1);
    }
  };
  const onJudgment = (text: string) => {
    const kept = limitInputText(text, '断语', JUDGMENT_LIMIT);
    const value = kept.text;
    setJudgmentCut(kept.cut?.toString() ?? null);
    setJudgment(value);
    history.save({ judgment: value });
    inputs.onJudgmentChanged(value);
    if (pendingSave.current !== null) {
      pendingSave.current = null;
      rebuild((n) => n + 1);
    }
  };
  const focusEditor = (which: 'question' | 'judgment' | null) => {
    editorFocused.current = which !== null;
    setEditorFocus(which);
  };

  const tablet = AppBreakpoints.isMobileTabletWindow(window);
  const landscapeLines = tabletLandscapeLines(window);
  const compactPhone = Math.min(window.width, window.height) < 600 && window.height < 740;
  const questionLines = landscapeLines ?? (compactPhone || (tablet && window.height < 1024) ? 2 : 3);
  const maxWidth = tablet && window.width > window.height ? 1200 : 840;
  const sideInset = window.width >= 600 ? 24 : 16;
  const saved = inputs.savedCaseId !== null;
  const manualPillars = inputs.request.calendarMode === DivinationCalendarMode.manualPillars;
  const hideMenu = modeSettings?.hideResultMenu ?? false;

  const actions = (
    <>
      <button ref={saveRef} type="button" className="icon-button" data-key="open-save-page" aria-label={saved ? '查看卦例' : '保存'} title={saved ? '查看卦例' : '保存'} disabled={busy} onClick={() => void openSave()}>
        {saved ? Glyphs.document(24) : Glyphs.save(24)}
      </button>
      <button ref={copyRef} type="button" className="icon-button" data-key="copy-result" aria-label="复制朗读文本" title="复制朗读文本" disabled={busy} onClick={() => void copy(additional, false)}>
        {Glyphs.copy(24)}
      </button>
      <button ref={moreRef} type="button" className="icon-button" data-key="result-more-actions" aria-label="更多操作" title="更多操作" aria-haspopup="menu" disabled={busy} onClick={() => void openMore()}>
        {Glyphs.more(24)}
      </button>
    </>
  );

  const header = (
    <div className="result-question-block">
      <PlateQuestionSection time={inputs.request.localDateTime} reference={manualPillars} focused={editorFocus === 'question'}>
        <textarea
          data-key="result-question-field"
          className="plate-question-surface__editor"
          aria-label="所问何事"
          placeholder="所问何事"
          value={question}
          readOnly={busy}
          rows={questionLines}
          aria-invalid={questionCut !== null || undefined}
          aria-describedby={questionCut !== null ? 'result-question-error' : undefined}
          style={editorStyle}
          onChange={(e) => onQuestion(e.target.value)}
          onFocus={() => focusEditor('question')}
          onBlur={() => {
            focusEditor(null);
            void history.flush();
          }}
        />
        {questionCut !== null && <p id="result-question-error" role="alert" className="kit-field__error text-body-small" style={{ margin: '4px 0 0' }}>{questionCut}</p>}
      </PlateQuestionSection>
      <div data-key="result-save-live-region" className="result-status" role="status" aria-live="polite">
        {status}
      </div>
    </div>
  );
  const footer = (
    <section data-key="result-judgment-section" aria-label="断语" className="result-judgment-section">
      <PlateQuestionSection focused={editorFocus === 'judgment'}>
        <textarea
          data-key="result-judgment-field"
          className="plate-question-surface__editor"
          aria-label="断语"
          placeholder="断语"
          value={judgment}
          readOnly={busy}
          rows={4}
          aria-invalid={judgmentCut !== null || undefined}
          aria-describedby={judgmentCut !== null ? 'result-judgment-error' : undefined}
          style={editorStyle}
          onChange={(e) => onJudgment(e.target.value)}
          onFocus={() => focusEditor('judgment')}
          onBlur={() => {
            focusEditor(null);
            void history.flush();
          }}
        />
        {judgmentCut !== null && <p id="result-judgment-error" role="alert" className="kit-field__error text-body-small" style={{ margin: '4px 0 0' }}>{judgmentCut}</p>}
      </PlateQuestionSection>
    </section>
  );

  return (
    <div className="route-page" data-key="divination-result-page">
      <DivinationRouteAppBar
        actions={actions}
        actionsOnTopRow
        menuEnabled={!busy}
        hideMenu={hideMenu}
        leading={<RouteBackButton dataKey="result-back" buttonRef={backRef} />}
        title={<h1 className="visually-hidden">排盘结果</h1>}
      />
      <main className="route-page__body" aria-label="排盘结果">
        <AppPageBody maxWidth={maxWidth}>
          <div style={{ padding: `4px ${sideInset}px 32px` }} data-key="current-result-plate">
            <PlateView viewData={inputs.viewData} header={header} footer={footer} />
          </div>
        </AppPageBody>
      </main>
    </div>
  );
}
