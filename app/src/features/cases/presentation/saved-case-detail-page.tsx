/*
 * Shows one saved case in two tabs, the plate with its question and judgment editors and the list
 * of notes, and ties that screen to a `SavedCaseDetailModel`. State comes down as the snapshot
 * `s`, user input goes back as calls on `model`, and the model reaches focus, notices, dialogs,
 * navigation and picture export through the view object built in the component. Each render hands
 * the current props, preferences, theme and window to the model, so later actions work with
 * up-to-date inputs. The mount effect registers the pop guard and the lifecycle listener before it
 * starts the model, and its cleanup removes both before disposing the model. Editing and note
 * actions are gated by busy flags taken from the model and its snapshot.
 */
import { DivinationCalendarMode } from '@tamsora/liuyao-engine';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode, RefObject } from 'react';
import { usePreference } from '../../../kit/preference-scope.tsx';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { ElementHandle } from '../../../kit/focus/accessible-focus-controller.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { createViewRoute, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import { PlateView } from '../../divination/presentation/plate-view.tsx';
import { isCompactIPadLandscapeWindow as usesCompactIPadLandscape } from '../../divination/visual/plate-profiles.ts';
import { PlateQuestionSection, tabletLandscapeLines, useGrowingLines, useQuestionEditorStyle } from '../../divination/presentation/plate-question-section.tsx';
import { CaseGroupCard, CaseListCard, CasebookRecoverableError } from '../../../kit/look/casebook-elements.tsx';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import { displayUtcTime, nextVerificationStatus as nextStatus, verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { FocusNodes } from '../../../kit/look/focus-nodes.ts';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { showActionSheet, showCasebookEditConflict, showConfirmDialog } from './casebook-dialogs.tsx';
import { openActionMenu } from '../../../kit/look/action-menu.tsx';
import { NoteEditorPage } from './note-editor-page.tsx';
import { SemanticsActionList, contextMenuKeyHandler } from '../../../kit/look/semantics-actions.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { plateExportActions } from '../../divination/export/plate-export-actions.ts';
import { PlateExportDocument, shownPlateExportOptions } from '../../divination/export/plate-export-document.ts';
import { PhotoSaveException } from '../../../platform/sharing/port.ts';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { TabletContentTextScale } from '../../../kit/look/text-scale-roots.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { PICTURE_DOWNLOADED_NOTICE, PICTURE_SAVED_NOTICE } from '../../../platform/sharing/port.ts';
import { VerificationSealIcon } from '../../../kit/look/verification-seal-icon.tsx';
import { SavedCaseDetailModel, projectedPlateTexts } from './saved-case-detail-model.ts';
import type { CaseReads, DetailFocusTarget, NoteAction, SavedCaseDetailInputs, SavedCaseDetailView, ShareAction } from './saved-case-detail-model.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';

export { projectedPlateTexts } from './saved-case-detail-model.ts';

/**
 * Row limits of the judgment editor. The minimum is also the textarea's `rows`, so the height it
 * is rendered with agrees with the floor that the growing logic uses.
 */
const JUDGMENT_MIN_LINES = 3;
const JUDGMENT_MAX_LINES = 6;

/**
 * `caseId` only names the case to open: choosing another case of the group goes through the model,
 * so code that needs the case on screen must read `s.current` instead. Without `dataRevision` the
 * page does not listen for outside changes.
 */
export interface SavedCaseDetailPageProps {
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly caseId: string;
  readonly onChanged: () => void;
  readonly dataRevision?: ObservableValue<number>;
  readonly initialLiveMessage: string;
  /** The case's reads, begun by the tap that opened the page (`beginCaseReads`). */
  readonly firstReads?: CaseReads;
}

/** One saved Liu Yao case: its plate with question and judgment, its notes and its case group. */
export function SavedCaseDetailPage(props: SavedCaseDetailPageProps) {
  const { frames, host: platformHost, lifecycle } = usePlatform();
  const windowInfo = useWindowInfo();
  const [imageShareWatermark] = usePreference('imageShareWatermark');
  const notice = useNoticeContext();
  const route = useRoute();
  const focusController = useAccessibleFocusController();
  const [preferences] = usePreference('narration');
  const [showAdditional] = usePreference('showAdditionalInformation');
  const colors = useDivinationColors();
  const theme = useTheme();
  const navigator = useNavigator();
  const questionRef = useRef<HTMLTextAreaElement | null>(null);
  const judgmentRef = useRef<HTMLTextAreaElement | null>(null);
  const tabletWindow = AppBreakpoints.isMobileTabletWindow(windowInfo);
  // A short phone window, whatever its text size: shortest side under 600 and height under 740.
  const shortPhone = Math.min(windowInfo.width, windowInfo.height) < 600 && windowInfo.height < 740;
  const addNoteRef = useRef<HTMLButtonElement | null>(null);
  const statusRef = useRef<HTMLButtonElement | null>(null);
  const copyRef = useRef<HTMLButtonElement | null>(null);
  const moreRef = useRef<HTMLButtonElement | null>(null);
  // One registry kept for the page's whole life and keyed by note id. The note list and `nodeOf`
  // both call `of(id)`, which is how a focus request for a note finds the element rendered for it.
  const noteNodes = useRef(new FocusNodes()).current;
  const titleRef = useRef<HTMLDivElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const backRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Used both to construct the model and to update it on each render, so the two can't drift
  // apart. `firstReads` is left out entirely when absent instead of being passed as an undefined
  // property.
  const inputsOf = (p: SavedCaseDetailPageProps): SavedCaseDetailInputs => ({
    repository: p.repository,
    // Called on the adapter inside an arrow function so the method keeps its receiver; handing
    // over the bare method would lose `this`.
    copyText: (text) => p.flowAdapter.copyText(text),
    caseId: p.caseId,
    onChanged: p.onChanged,
    initialLiveMessage: p.initialLiveMessage,
    showAdditional,
    picture: {
      flowAdapter: p.flowAdapter,
      narration: preferences,
      tabletWindow: AppBreakpoints.isMobileTabletWindow(windowInfo),
      look: theme.look,
      watermark: imageShareWatermark,
    },
    ...(p.firstReads !== undefined ? { firstReads: p.firstReads } : {}),
  });

  // Builds the view and the model together. The closures mention `model` before the inner `const`
  // below is assigned, which works because they run later; a model constructor that called one of
  // those reading `model` would throw. The closures also keep the `route`, `notice` and
  // `navigator` of the render in which this factory ran.
  const [model, s] = usePageModel(() => {
    // Turns a focus target name into an element handle. The `note:` prefix has to be tested first,
    // since the fixed table below has no entry for notes: `note:42` is cut after its
    // five-character prefix and looks up id `42`.
    const nodeOf = (target: DetailFocusTarget): ElementHandle => {
      if (target.startsWith('note:')) return noteNodes.of(target.slice('note:'.length));
      const refs = { title: titleRef, retry: retryRef, addNote: addNoteRef, status: statusRef, copy: copyRef, more: moreRef } as const;
      // Decided at the moment of the request: the back button if it is mounted, otherwise the
      // title.
      if (target === 'backOrTitle') return backRef.current !== null ? backRef : titleRef;
      return refs[target as keyof typeof refs];
    };
    const view: SavedCaseDetailView = {
      // Passes the request to the shared focus controller along with two checks, that the model is
      // still mounted and that the request still makes sense, because the target may appear only
      // after a later render.
      requestFocus: (target, options = {}) =>
        focusController.request({ route, isMounted: () => model.mounted }, nodeOf(target), {
          ensureVisible: options.ensureVisible ?? false,
          keyboardPolicy: 'hideAndConsumeToken',
          // Both conditions must hold: this route is active and the caller's own check passes. A
          // missing route or a missing check counts as passed.
          isStillValid: () => (route === null || route.isActive) && (options.isStillValid?.() ?? true),
        }),
      // Differs from `requestFocus` in its keyboard policy: an editor is about to be typed in, so
      // the keyboard is preserved here, while the other targets ask for it to be hidden.
      focusEditor: (field) =>
        void focusController.request({ route, isMounted: () => model.mounted }, field === 'question' ? questionRef : judgmentRef, { ensureVisible: true, keyboardPolicy: 'preserve' }),
      scheduleFrame: (run) => frames.scheduleFrame(run),
      notice: (message) => TransientNotice.show(notice, message),
      announce: (message) => TransientNotice.announceOnly(notice, message),
      // Reads the DOM, not `focusedEditor`, so the answer is right even before React has rendered
      // a focus change. The null test matters: on the notes tab both editor refs are null, and a
      // null active element would otherwise compare equal to them.
      editingNow: () => document.activeElement !== null && (document.activeElement === questionRef.current || document.activeElement === judgmentRef.current),
      blurActive: () => releaseFocus(document.activeElement),
      scrollToTop: () => listRef.current?.scrollTo?.({ top: 0 }),
      // Returns whether the page was popped. With no route, or when this route is not the current
      // one, it does nothing and returns false, so a screen opened on top of this page is not
      // closed by mistake.
      popIfCurrent: () => {
        if (route === null || !route.isCurrent) return false;
        navigator.popRoute(route);
        return true;
      },
      showEditConflict: (deleted, differences) => showCasebookEditConflict(navigator, deleted, differences),
      confirmNoteDeletion: () => showConfirmDialog(navigator, { title: '删除这条批注？', message: '删除后无法在 App 内撤销。', confirmLabel: '确定删除', confirmKey: 'confirm-delete-note' }),
      // A null from the sheet becomes `undefined`, giving the model a single form for "nothing
      // chosen". The values are the `NoteAction` cases the model acts on.
      chooseNoteAction: async () =>
        (await showActionSheet<NoteAction>(navigator, '批注操作', [
          { value: 'copy', label: '复制', icon: CaseIcons.copy(), key: 'note-action-copy' },
          { value: 'edit', label: '编辑批注', icon: CaseIcons.edit(), key: 'note-action-edit' },
          { value: 'delete', label: '删除批注', icon: CaseIcons.trash(), key: 'note-action-delete' },
        ])) ?? undefined,
      chooseShareAction: () => {
        // Measured when the menu opens, so the menu follows the button's present position. If the
        // button is not mounted, a fixed rectangle near the top left corner stands in as the
        // anchor.
        const anchor = moreRef.current?.getBoundingClientRect() ?? { left: 8, right: 200, top: 8, bottom: 56 };
        return openActionMenu<ShareAction>(navigator, anchor, [
          { value: 'text', label: '文字分享', icon: Glyphs.shareText(22), dataKey: 'share-text-saved-case' },
          { value: 'image', label: '图片分享', icon: Glyphs.image(22), dataKey: 'share-image-saved-case' },
          { value: 'photos', label: '保存到相册', icon: Glyphs.download(22), dataKey: 'save-case-to-photos' },
        ], { label: '更多操作', name: 'saved-case-more-menu' });
      },
      // A null note means a new one: the route is named `/cases/note/add`, while a note with id 7
      // gives `/cases/note/7`. The editor receives the model's own service, so both pages write
      // through the same object, and the pushed route's boolean result goes back to the model.
      openNoteEditor: (caseId, note, onAdopted) =>
        navigator.push(
          createViewRoute<boolean>(
            () => (
              <TabletContentTextScale>
                <NoteEditorPage service={model.service} caseId={caseId} note={note} subjectLabel="批注" onSavedVersionAdopted={onAdopted} />
              </TabletContentTextScale>
            ),
            { name: note === null ? '/cases/note/add' : `/cases/note/${note.id}` },
          ),
        ),
      // Makes the picture and either saves it to the photo library or shares it. Failures end as a
      // notice here instead of rejecting to the model, so the caller can't tell success from
      // failure by the promise.
      exportImage: async (result, texts, toPhotos, picture) => {
        try {
          // A case whose snapshot yields no result has nothing to draw, so the export stops with
          // an explanation before any document is built.
          if (result === null) {
            TransientNotice.show(notice, '该卦例的结构化快照无法解析，无法生成分享图片');
            return;
          }
          const document = PlateExportDocument.fromResult(result, shownPlateExportOptions(texts, picture.narration, picture.tabletWindow));
          // Look and watermark come from the `picture` argument, but the additional-information
          // setting is read from the model at the time of export.
          const options = { look: picture.look, watermark: picture.watermark, showAdditionalInformation: model.showAdditional };
          if (toPhotos) {
            // The `await` has to stay inside the `try`; returning the bare promise would let a
            // rejection slip past the `catch` below. Saving confirms itself either way, with
            // wording that depends on whether the picture was downloaded or stored.
            const saved = await plateExportActions.saveToPhotos(platformHost, document, options);
            TransientNotice.show(notice, saved === 'downloaded' ? PICTURE_DOWNLOADED_NOTICE : PICTURE_SAVED_NOTICE);
          } else {
            const outcome = await plateExportActions.share(picture.flowAdapter, document, options, null);
            // Only a download is announced after sharing. Other outcomes, whatever they are, pass
            // without a notice.
            if (outcome === 'downloaded') TransientNotice.show(notice, PICTURE_DOWNLOADED_NOTICE);
          }
        } catch (error) {
          const failed = toPhotos ? '无法生成或保存卦盘图片，请重试' : '无法生成或分享卦盘图片，请重试';
          // A `PhotoSaveException` carries text meant for the user and is shown as it is; any
          // other error gets the general message for the chosen action.
          TransientNotice.show(notice, error instanceof PhotoSaveException ? error.message : failed);
        }
      },
    };
    const model = new SavedCaseDetailModel(inputsOf(props), view);
    return model;
  }, { lifetime: 'own' });
  // Runs during render, not in an effect, so the model already holds this render's inputs when an
  // event handler or effect calls it.
  model.update(inputsOf(props));

  // Runs once per mount, hence the empty dependency list: running it again would dispose the model
  // and start it anew. The guard and the listener are in place before `start`, so a back gesture
  // during the first load already goes through the model.
  useEffect(() => {
    const guard = route?.addPopGuard({
      canPop: () => model.canPopNow(),
      // `didPop` is false when `canPop` refused the pop. The model then gets to finish its pending
      // work and decide about leaving.
      onPopInvoked: (didPop) => {
        if (!didPop) void model.handlePop();
      },
    });
    // Any state other than `resumed` asks the model to flush the question and judgment, since an
    // app that has left the foreground may be ended without further notice.
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state !== 'resumed') void model.flushCaseText();
    });
    model.start();
    // Subscriptions go first and the model last, so no guard or lifecycle callback can reach a
    // disposed model.
    return () => {
      guard?.();
      unsubscribe();
      model.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The judgment editor grows with its text from 3 to 6 lines.
  useGrowingLines(judgmentRef, s.judgment, windowInfo.width, JUDGMENT_MIN_LINES, JUDGMENT_MAX_LINES, s.tab === 0 && s.plate !== null);

  // Kept apart from the mount effect because the observable is optional and may be replaced: a new
  // one is subscribed and the old one released without restarting the model. The function returned
  // by `subscribe` serves as the cleanup.
  useEffect(() => {
    const source = props.dataRevision;
    if (source === undefined) return;
    return source.subscribe(() => model.externalRevision());
  }, [model, props.dataRevision]);

  const hasCase = model.hasCase;
  // The title is another element once the case has loaded: a focus the loading title held moves to it in that update.
  const titleHeld = useRef(false);
  // Spread on both title elements, the loading title and the tab row. React's focus events bubble,
  // so focus on a single tab button also counts as the title being held. A ref is enough, as
  // nothing is drawn from it.
  const titleFocusProps = { onFocus: () => void (titleHeld.current = true), onBlur: () => void (titleHeld.current = false) };
  // A layout effect, so the focus is restored before the browser paints. Both conditions are
  // needed: the title had the focus, and no element has it now; otherwise this would take the
  // focus from something the user has moved to.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (titleHeld.current && focusIsLost(document)) titleRef.current?.focus({ preventScroll: true });
  }, [hasCase]);
  const editorFill = cssColor(colors.inputSurface);
  const editorStyle = useQuestionEditorStyle();
  // The editor holding the focus: its frame draws the focus.
  const [focusedEditor, setFocusedEditor] = useState<'question' | 'judgment' | null>(null);
  const busy = model.busy;

  // Expects an entry that has a `group` and a loaded `s.current`; the caller checks only that
  // `s.related` is not null. While busy, the tap handlers are left out, so the group can neither
  // fold nor switch case.
  const renderRelated = (entry: CaseGroupListEntry): ReactNode => (
    <div data-key="详情关联卦例组" style={{ display: 'flex', flexDirection: 'column', marginTop: 16 }}>
      <CaseGroupCard
        group={entry.group!}
        expanded={s.relatedExpanded}
        onTap={busy ? undefined : () => model.toggleRelated()}
      />
      {s.relatedExpanded && (
        <div role="radiogroup" aria-label={entry.group!.name} style={{ paddingInlineStart: 12, paddingTop: 8, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {entry.items.map((item) => {
            const shown = item.id === s.current!.id;
            // The related list may hold an older title or status than the open case. The open
            // case's row takes both from `s.current`, so a status of the open case changed here
            // shows in the group at once, while the other rows keep the list's values.
            const shownItem = shown ? { ...item, title: s.current!.title, verificationStatus: s.current!.verificationStatus } : item;
            return (
              <div key={item.id} data-key={`related-case-${item.id}`}>
                <CaseListCard
                  item={shownItem}
                  ordinal={entry.ordinalByCaseId.get(item.id)}
                  selected={shown}
                  onTap={busy ? undefined : () => void model.selectRelatedCase(item.id)}
                />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );

  // Needs both `s.current` and `s.plate` to be set. The two editors are built first and then
  // placed around whichever form of the plate is available.
  const renderResultTab = (): ReactNode => {
    const record = s.current!;
    const plate = s.plate!;
    // The question's lines: 6 or 4 in a landscape tablet window, 2 on a short phone or a tablet window at most 1133
    // high, else 3; beside the saved plate text always 3.
    const questionLines = plate.viewData === null ? 3 : tabletLandscapeLines(windowInfo) ?? (shortPhone || (tabletWindow && windowInfo.height <= 1133) ? 2 : 3);
    // Drives `readOnly` and not `disabled`: a read-only textarea keeps its focus and its text can
    // still be selected while an operation runs.
    const editable = !s.working && !s.loading;
    // When the case was cast, as the result page shows it above the question.
    const castInput = plate.viewData?.result.input ?? null;
    // A plain function that is called, not a component rendered as a tag. A component defined here
    // would have a new identity on each render, so React would remount the textarea and drop focus
    // and caret with every keystroke.
    const editor = (field: 'question' | 'judgment') => {
      const isQuestion = field === 'question';
      const label = isQuestion ? '所问何事' : '断语';
      const error = isQuestion ? s.questionError : s.judgmentError;
      // The id links the message to its textarea through `aria-describedby`, which is set only
      // while the message is rendered.
      const errorId = `saved-${field}-error`;
      // The question heads the plate in the frame the result page draws, with the cast's time; the judgment, and
      // the question beside a saved plate text, take the same frame without a time line.
      const timed = isQuestion && castInput !== null;
      return (
        <section data-key={isQuestion ? 'saved-question' : 'saved-judgment-section'} aria-label={isQuestion ? undefined : label} style={{ marginBottom: isQuestion ? 0 : 20 }}>
          <PlateQuestionSection
            time={timed ? castInput.localDateTime : null}
            reference={timed && castInput.calendarMode === DivinationCalendarMode.manualPillars}
            focused={focusedEditor === field}
            error={error !== null}
          >
            <span className="plate-question-surface__field">
              <textarea
                ref={isQuestion ? questionRef : judgmentRef}
                data-key={isQuestion ? 'saved-question-field' : 'saved-judgment-field'}
                data-debug-label={isQuestion ? '编辑所问何事' : '编辑断语'}
                aria-label={label}
                aria-invalid={error !== null ? true : undefined}
                aria-describedby={error !== null ? errorId : undefined}
                readOnly={!editable}
                rows={isQuestion ? questionLines : JUDGMENT_MIN_LINES}
                value={s[field]}
                onFocus={() => {
                  setFocusedEditor(field);
                  model.setEditing(true);
                }}
                onBlur={() => {
                  // Clears the mark only if this field still holds it. Moving from question to
                  // judgment fires a blur and a focus, and an unconditional null could wipe out
                  // the mark the judgment has just set.
                  setFocusedEditor((held) => (held === field ? null : held));
                  model.leaveEditor();
                }}
                onChange={(e) => model.edit(field, e.currentTarget.value)}
                className="plate-question-surface__editor"
                style={editorStyle}
              />
              {/* The hint: the label again, shown in an empty editor and not read (the editor is named by its label). */}
              {s[field] === '' && <span aria-hidden="true" className="plate-question-surface__hint" style={editorStyle}>{label}</span>}
            </span>
            {error !== null && (
              <p id={errorId} role="alert" className="text-body-small casebook-field-error" style={{ margin: '4px 10px 8px' }}>
                {error}
              </p>
            )}
          </PlateQuestionSection>
        </section>
      );
    };
    const question = editor('question');
    const judgment = editor('judgment');
    void record;
    let body: ReactNode;
    // With view data the plate component draws the case and takes the editors as its header and
    // footer. Otherwise the text stored with the case is shown between them.
    if (plate.viewData !== null) {
      body = (
        <div data-key="saved-result-plate">
          <PlateView viewData={plate.viewData} header={question} footer={judgment} />
        </div>
      );
    } else {
      // The fallback uses two forms of the same plate: the traditional layout for the eye, hidden
      // from screen readers, and the accessibility text as the label of its group. The sentence
      // about an unreadable snapshot appears only when `hasResult` is false, so a plate can land
      // here without it.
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
      <div data-key="saved-case-result-list" style={{ padding: `${usesCompactIPadLandscape(windowInfo) ? 0 : 4}px 0 32px` }}>
        {body}
        {s.related !== null && renderRelated(s.related)}
      </div>
    );
  };

  // One flag, `notesBlocked`, closes every route to a note at once: the add button, tap, context
  // menu, keyboard and the assistive action list. A new way to reach a note has to test it too.
  const renderNotesTab = (): ReactNode => {
    const blocked = model.notesBlocked;
    return (
      <div>
        <div style={{ padding: '12px 0 8px' }}>
          <WarmGoldActionButton buttonKey="add-note-button" gradientKey="add-note-button-gradient" buttonRef={addNoteRef} icon={CaseIcons.noteAdd(20)} minHeight={52} onPressed={blocked ? null : () => void model.openNoteEditor()}>
            添加批注
          </WarmGoldActionButton>
        </div>
        {s.notes.length === 0 ? (
          <p className="text-body-large" style={{ textAlign: 'center', marginTop: 32 }}>还没有批注。</p>
        ) : (
          <ul data-key={`saved-case-notes-${s.current!.id}`} style={{ listStyle: 'none', padding: '4px 0 32px', margin: 0 }}>
            {s.notes.map((note) => {
              // Equal timestamps mean the note was never changed. Created at 1000 and updated at
              // 1000 shows one time; updated at 2000 adds the second, both on screen and in the
              // label.
              const edited = note.updatedAtUtcMs !== note.createdAtUtcMs;
              const times = `创建：${displayUtcTime(note.createdAtUtcMs)}${edited ? `，修改：${displayUtcTime(note.updatedAtUtcMs)}` : ''}`;
              // Offers the same three actions as the sheet to assistive technology, with the label
              // as the key, so labels must stay distinct or one would replace another.
              const actions: ReadonlyMap<string, () => void> | undefined = blocked
                ? undefined
                : new Map([
                    ['复制', () => void model.copyNote(note)],
                    ['编辑批注', () => void model.openNoteEditor(note)],
                    ['删除批注', () => void model.deleteNote(note)],
                  ]);
              // The menu key is handled on the list item, reached by bubbling from the focusable
              // element inside it, which deals with Enter and Space itself.
              return (
                <li key={note.id} data-key={`note-card-${note.id}`} onKeyDown={contextMenuKeyHandler(blocked ? undefined : () => void model.showNoteActions(note))} style={{ marginBottom: 8, borderRadius: 12, backgroundColor: editorFill }}>
                  <div
                    ref={noteNodes.of(note.id)}
                    data-key={`note-item-${note.id}`}
                    role="button"
                    tabIndex={0}
                    aria-disabled={blocked ? true : undefined}
                    aria-label={`${note.content}，${times}`}
                    onClick={blocked ? undefined : () => void model.openNoteEditor(note)}
                    onContextMenu={(e) => {
                      // Called even while blocked, so the browser's own menu does not open on a
                      // note that currently offers no actions.
                      e.preventDefault();
                      if (!blocked) void model.showNoteActions(note);
                    }}
                    onKeyDown={(e) => {
                      // A `div` with a button role gets no key activation from the browser, so
                      // Enter and Space are handled by hand. The target test ignores keys pressed
                      // in a nested element.
                      if ((e.key === 'Enter' || e.key === ' ') && !blocked && e.target === e.currentTarget) {
                        // Keeps Space from scrolling the page as well as opening the note.
                        e.preventDefault();
                        void model.openNoteEditor(note);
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

  // The position is the value of `s.tab`: 0 is the plate, 1 the notes. The render branches and the
  // app bar actions rely on this order.
  const tabs = ['卦例详情', '批注'];
  // Once the case is there, this row takes over `titleRef` from the loading title. Its `tabIndex`
  // of -1 lets code focus it without adding a stop to the Tab order; only the selected tab button
  // is such a stop.
  const tabRow = hasCase ? (
    <div ref={titleRef} tabIndex={-1} {...titleFocusProps} role="tablist" aria-label="卦例详情" data-key="卦例详情标题语义" className="page-tabs">
      {tabs.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          data-key={i === 0 ? 'saved-result-tab-semantics' : 'saved-notes-tab-semantics'}
          aria-selected={s.tab === i}
          tabIndex={s.tab === i ? 0 : -1}
          className="page-tab"
          onClick={() => void model.selectTab(i)}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
            e.preventDefault();
            // Works because there are exactly two tabs: 1 - 0 gives 1 and 1 - 1 gives 0, so either
            // arrow moves to the other tab and wraps. A third tab would need real next and
            // previous steps.
            void model.selectTab(1 - s.tab);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  ) : null;

  // A failed load wins over a missing case, and both wait until loading has ended. The last branch
  // does not test `loading`, so a case already shown stays visible during a reload; on the first
  // load the area stays empty under the progress bar.
  let content: ReactNode = null;
  if (!s.loading && s.loadFailed) {
    content = (
      <CasebookRecoverableError
        dataKey="case-detail-recoverable-error"
        message="暂时无法读取这条卦例。已有数据不会因此被删除。"
        retryKey="retry-case-detail"
        retryRef={retryRef}
        onRetry={() => void model.load()}
      />
    );
  } else if (!s.loading && s.notFound) {
    content = <p style={{ textAlign: 'center' }}>找不到这条卦例。</p>;
  } else if (hasCase) {
    content = <div role="tabpanel" aria-label={tabs[s.tab]}>{s.tab === 0 ? renderResultTab() : renderNotesTab()}</div>;
  }

  // Must be called only when there is a case, since the plate tab's branch reads `s.current`.
  // These buttons also switch off while a pop is pending, so no new action starts as the page is
  // leaving.
  function appBarActions(): ReactNode {
    const enabled = !s.working && !s.loading && !s.popPending;
    if (s.tab === 1) {
      const label = s.noteOrder === 'ascending' ? '批注排序，当前从早到晚' : '批注排序，当前从晚到早';
      return (
        <FocusKeepingButton type="button" className="button button--icon" data-key="note-sort-button" aria-label={label} title={label} disabled={model.notesBlocked} onClick={() => model.toggleNoteOrder()} style={{ width: 48, height: 48 }}>
          <span aria-hidden="true" style={{ display: 'flex' }}>{s.noteOrder === 'ascending' ? CaseIcons.arrowUp() : CaseIcons.arrowDown()}</span>
        </FocusKeepingButton>
      );
    }
    const status = s.current!.verificationStatus;
    // Names both the current status and the one a tap leads to. The click handler below calls the
    // same `nextStatus`, so the spoken promise and the effect agree.
    const statusLabel = `应验状态，当前${verificationStatusText(status)}，点按切换为${verificationStatusText(nextStatus(status))}`;
    // `key` serves as both the React key and the `data-key`. The label is also the tooltip, and
    // the icon is hidden from screen readers so the button is read once.
    const button = (key: string, ref: RefObject<HTMLButtonElement | null>, label: string, icon: ReactNode, run: () => void) => (
      <FocusKeepingButton key={key} type="button" ref={ref} className="button button--icon" data-key={key} aria-label={label} title={label} disabled={!enabled} onClick={run} style={{ width: 48, height: 48 }}>
        <span aria-hidden="true" style={{ display: 'flex' }}>{icon}</span>
      </FocusKeepingButton>
    );
    return (
      <div style={{ display: 'flex' }}>
        {button('verification-status-button', statusRef, statusLabel, <VerificationSealIcon status={status} size={28} />, () => void model.setStatus(nextStatus(status)))}
        {button('copy-saved-case', copyRef, '复制朗读文本', CaseIcons.copy(), () => void model.copy(false))}
        <span data-key="历史卦例分享按钮范围">{button('share-saved-case', moreRef, '更多操作', CaseIcons.more(), () => void model.openShareMenu())}</span>
      </div>
    );
  }

  // The first match wins: saving text is reported even if a load runs at the same time, and the
  // general wording covers any other busy state. The bar below is shown for `busy` or
  // `savingText`.
  const progressLabel = model.savingText ? '正在保存所问何事和断语' : s.loading ? '正在加载卦例详情' : '正在处理卦例操作';
  return (
    <div className="saved-case-detail-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CasebookAppBar
        menuEnabled={!s.working}
        backKey="case-detail-back"
        backRef={backRef}
        title={hasCase ? <AccessiblePageTitle title="卦例详情" /> : <div ref={titleRef} tabIndex={-1} {...titleFocusProps}><AccessiblePageTitle title="卦例详情" /></div>}
        actions={hasCase ? appBarActions() : undefined}
        below={tabRow}
        titleWhole={tabRow !== null}
      />
      <div ref={listRef} role="main" aria-label="卦例详情" style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {(busy || model.savingText) && <div className="progress-linear" data-key="case-detail-progress" role="progressbar" aria-label={progressLabel} />}
        <AppPageBody maxWidth={840}>
          <div style={{ padding: '0 16px' }}>{content}</div>
        </AppPageBody>
      </div>
    </div>
  );
}
