/*
 * Renders a cast's result: the question editor above the plate, the judgment editor below it, and
 * save, copy and menu buttons in the app bar. Decisions sit in DivinationResultModel; the
 * component hands it a view object of callbacks for focus, notices, routes, dialogs and picture
 * export, then draws from the state `s` the model gives back. Typing, focus changes and button
 * presses go to the model as method calls. On mount the pop guard and lifecycle subscription are
 * set up before the model starts, and on unmount both are removed before it is disposed.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { RefObject } from 'react';
import { DivinationCalendarMode } from '@tamsora/liuyao-engine';
import { usePreference } from '../../../kit/preference-scope.tsx';
import { openActionMenu } from '../../../kit/look/action-menu.tsx';
import type { ActionMenuItem } from '../../../kit/look/action-menu.tsx';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { SavedCaseViewData } from '../../../application/divination/divination-case-saver.ts';
import { CaseGroupPickerPage } from '../../cases/presentation/case-group-picker-page.tsx';
import type { CaseGroupSelection } from '../../cases/presentation/case-group-picker-page.tsx';
import { createViewRoute, showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { DivinationRouteAppBar, RouteBackButton } from '../../../kit/modes/divination-route-app-bar.tsx';
import { plateExportActions } from '../export/plate-export-actions.ts';
import { PlateExportDocument, shownPlateExportOptions } from '../export/plate-export-document.ts';
import { DivinationResultModel } from './divination-result-model.ts';
import type { DivinationResultView, ResultAction, ResultMenuAction, ResultPageInputs } from './divination-result-model.ts';
import { PlateQuestionSection, tabletLandscapeLines, useGrowingLines, useQuestionEditorStyle } from './plate-question-section.tsx';
import { PlateView } from './plate-view.tsx';
import { isCompactIPadLandscapeWindow } from '../visual/plate-profiles.ts';
import { DivinationPhonePage } from './divination-phone-page.tsx';
import { SaveDivinationPage } from './save-divination-page.tsx';
import { SavedCaseConfirmationPage } from './saved-case-confirmation-page.tsx';
import { releaseTextFocus } from '../../../kit/focus/release-focus.ts';

/**
 * Given to both picture entries, sharing and saving to the album, when `imagesAvailable` is false.
 */
export const EXPORTS_PENDING_REASON = '图片导出随备份与数据页一同提供';
export const GROUP_PENDING_REASON = '卦例组选择随卦例本编辑一同提供';

/** The menu entries; the picture exports and the group picker are offered but not yet available. */
export function resultMenuItems(groupAvailable: boolean, imagesAvailable: boolean): readonly ActionMenuItem<ResultMenuAction>[] {
  // A null `disabledReason` means there is nothing holding the entry back. Text sharing has no
  // such field because it depends on neither flag.
  return [
    { value: 'addToGroup', label: '添加到已有卦例或卦例组', dataKey: 'add-result-to-group', icon: Glyphs.group(22), disabledReason: groupAvailable ? null : GROUP_PENDING_REASON },
    { value: 'shareText', label: '文字分享', dataKey: 'share-text-result', icon: Glyphs.shareText(22) },
    { value: 'shareImage', label: '图片分享', dataKey: 'share-result', icon: Glyphs.image(22), disabledReason: imagesAvailable ? null : EXPORTS_PENDING_REASON },
    { value: 'saveToPhotos', label: '保存到相册', dataKey: 'save-result-to-photos', icon: Glyphs.download(22), disabledReason: imagesAvailable ? null : EXPORTS_PENDING_REASON },
  ];
}

/** The result of a cast: question, plate and judgment, with save, copy and the menu. */
const JUDGMENT_MIN_LINES = 3;
/**
 * Upper bound for the growing judgment editor. The lower bound doubles as the textarea's `rows`,
 * so both places must keep using the same constant.
 */
const JUDGMENT_MAX_LINES = 6;

/**
 * The hooks live in the inner component so that they run below DivinationPhonePage in the tree.
 * Context values which that wrapper provides reach them there; hooks called here would read the
 * values from outside it.
 */
export function DivinationResultPage({ inputs }: { inputs: ResultPageInputs }) {
  return (
    <DivinationPhonePage>
      <DivinationResultContent inputs={inputs} />
    </DivinationPhonePage>
  );
}

/**
 * The callbacks given to the model outlive the render that made them. Anything that changes
 * between renders has to reach them through a ref or through `model.update`, not through a
 * captured variable.
 */
function DivinationResultContent({ inputs }: { inputs: ResultPageInputs }) {
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const platform = usePlatform();
  const theme = useTheme();
  const window = useWindowInfo();
  const [watermark] = usePreference('imageShareWatermark');
  const [hideMenu] = usePreference('hideResultMenu');
  const [preferences] = usePreference('narration');
  const [additional] = usePreference('showAdditionalInformation');
  const editorStyle = useQuestionEditorStyle();

  // These four refs let the model send focus to a button by name, and `moreRef` also supplies the
  // rectangle that the menu and the share call are placed by.
  const backRef = useRef<HTMLButtonElement>(null);
  const saveRef = useRef<HTMLButtonElement>(null);
  const copyRef = useRef<HTMLButtonElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  // The picture is drawn with the display choices of the moment.
  const lookRef = useRef({ theme, window, preferences, additional, watermark });
  // Written during each render, so a callback created on the first render still reads current
  // values. If the theme changes from light to dark while the page is open, the next export takes
  // the dark look.
  lookRef.current = { theme, window, preferences, additional, watermark };

  // The callbacks refer to the `model` constant declared at the end of this factory. One that
  // reads it must not run before the constructor has returned, or the access throws.
  const [model, s] = usePageModel(() => {
    // Typed as a full Record, so adding a ResultAction without giving it a ref fails type
    // checking.
    const actionRefs: Record<ResultAction, RefObject<HTMLButtonElement | null>> = { save: saveRef, copy: copyRef, more: moreRef };
    const view: DivinationResultView = {
      focusBack: () => backRef.current?.focus(),
      focusAction: (action) => {
        // Waiting a frame gives a state change made just before this call time to reach the DOM,
        // for example a button that is enabled again when `busy` ends.
        void platform.frames.nextFrame().then(() => {
          // The page can be left during the awaited frame, and focus must then stay with whatever
          // replaced it.
          if (!model.mounted) return;
          const element = actionRefs[action].current;
          if (element && !element.disabled) element.focus();
          else if (element) {
            // A button disabled in this frame takes focus once it is enabled again.
            setTimeout(() => model.mounted && element.focus(), 0);
          }
        });
      },
      hideKeyboard: () => {
        // Stands before the platform call and outside its try, so the editor has already lost
        // focus if hiding the keyboard throws.
        releaseTextFocus();
        try {
          platform.hideKeyboard();
        } catch {
          // The keyboard stays; nothing else changes.
        }
      },
      notice: (text) => TransientNotice.show(notices, text),
      announce: (text) => TransientNotice.announceStatusOnly(notices, text),
      nextFrame: () => platform.frames.nextFrame(),
      // Without a route both this and `isCurrent` answer false, so the model sees a page that is
      // neither entering nor current.
      isEntering: () => route !== null && route.transition?.phase === 'enter',
      isCurrent: () => route !== null && route.isCurrent,
      // Names this page's own route, so the request does not depend on which route is on top at
      // that moment.
      pop: () => {
        if (route !== null) navigator.popRoute(route);
      },
      showSavedConfirmation: (saved) => {
        // The confirmation is pushed before this route is removed, so the page underneath is not
        // left on top in between. Afterwards the result page is gone from the stack, and going
        // back from the confirmation does not return to it.
        void navigator.push(createViewRoute(() => <SavedCaseConfirmationPage saved={saved} />, { name: `/cases/${saved.caseId}/summary` }));
        if (route !== null) navigator.removeRoute(route);
      },
      // Returns the push promise, through which the model learns the saved case. `args` is spread
      // last, so a property in it would win over one of the same name set before it.
      openSavePage: (args) =>
        navigator.push<SavedCaseViewData>(
          createViewRoute(
            () => (
              <SaveDivinationPage adapter={inputs.adapter} historyEntryId={inputs.historyEntryId} viewData={inputs.viewData} {...args} />
            ),
            { name: '/divination/save' },
          ),
        ),
      openGroupPicker: (casebook, caseId, initialFolderId) =>
        navigator.push<CaseGroupSelection>(
          createViewRoute(() => <CaseGroupPickerPage repository={casebook} caseId={caseId} initialFolderId={initialFolderId} />),
        ),
      openMenu: (groupAvailable) => {
        // The fallback stands in when the button is not mounted: a box 192 wide and 48 high near
        // the top left corner, so the menu still has an anchor.
        const rect = moreRef.current?.getBoundingClientRect() ?? { left: 8, right: 200, top: 8, bottom: 56 };
        // Pictures are passed as available, so of the four entries only the group one can carry a
        // disabled reason here.
        return openActionMenu(navigator, rect, resultMenuItems(groupAvailable, true), { label: '更多操作', name: 'result-more-menu' });
      },
      // Resolves to true only for the discard button. The keep button pops false, and a dialog
      // closed without an answer also compares unequal to true, so in doubt the edits are kept.
      // The keep button takes the initial focus for the same reason: a quick Enter loses nothing.
      confirmDiscardHistoryText: () =>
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
        ).then((discard) => discard === true),
      // Read through the ref when called, so the settings match the display at that moment rather
      // than at mount.
      exportSettings: () => ({ narration: lookRef.current.preferences, tabletWindow: AppBreakpoints.isMobileTabletWindow(lookRef.current.window) }),
      exportPicture: async (toPhotos, texts) => {
        // One snapshot serves the whole export. The document and the drawing options then agree
        // even if a preference changes while the picture is being made.
        const look = lookRef.current;
        // The plate comes from the cast result, while the question and judgment come from `texts`,
        // which the model passes in.
        const document = PlateExportDocument.fromResult(
          inputs.viewData.result,
          shownPlateExportOptions(texts, look.preferences, AppBreakpoints.isMobileTabletWindow(look.window)),
        );
        const options = { look: look.theme.look, watermark: look.watermark, showAdditionalInformation: look.additional };
        if (toPhotos) return plateExportActions.saveToPhotos(platform.host, document, options);
        const r = moreRef.current?.getBoundingClientRect();
        // The button's rectangle is converted from left and top to x and y as the origin for the
        // share call; null is passed when the button is not mounted. Saving to the album has
        // returned by now and needs no origin.
        return plateExportActions.share(inputs.adapter, document, options, r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null);
      },
    };
    const model = new DivinationResultModel(inputs, view);
    return model;
  }, { lifetime: 'own' });
  // Runs on every render to pass on the latest inputs, since the constructor saw only those of the
  // render that created the model.
  model.update(inputs);

  // Leaving: refused while saving, while an editor has focus, and while texts await their write.
  useEffect(() => {
    // `canPop` is a function, so the model is asked at the time of the attempt and not at
    // registration. With no route there is no guard, which is why cleanup calls it optionally.
    const guard = route?.addPopGuard({ canPop: () => model.canPop, onPopInvoked: (didPop) => void model.popInvoked(didPop) });
    const unsubscribe = platform.lifecycle.subscribe((state) => model.lifecycleChanged(state));
    // Started last, so leaving is already guarded and lifecycle changes already arrive when the
    // model begins its work.
    model.start();
    return () => {
      guard?.();
      unsubscribe();
      model.dispose();
    };
    // One model per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Covered or hidden: pending texts are written; current again with a saved case waiting: it opens.
  const routeStatus = useSyncExternalStore((l) => navigator.subscribe(l), () => `${route?.status}`);
  // Keyed on the status as a string, which compares by value between store reads. Effects run in
  // order of declaration, so on mount the model has been started before its first `routeChanged`.
  useEffect(() => {
    if (route) model.routeChanged();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [routeStatus]);

  const { question, judgment, questionCut, judgmentCut, busy, status, editorFocus } = s;

  const tablet = AppBreakpoints.isMobileTabletWindow(window);
  const landscapeLines = tabletLandscapeLines(window);
  // Testing the shorter side covers both orientations: 390 × 700 and 844 × 390 are compact, 390 ×
  // 844 is not because of its height.
  const compactPhone = Math.min(window.width, window.height) < 600 && window.height < 740;
  // A line count for tablet landscape wins when there is one. Otherwise a compact phone or a
  // tablet window under 1024 high gets 2 lines and the rest get 3, so a tablet window 1180 high
  // shows 3.
  const questionLines = landscapeLines ?? (compactPhone || (tablet && window.height < 1024) ? 2 : 3);
  const maxWidth = tablet && window.width > window.height ? 1200 : 840;
  const sideInset = window.width >= 600 ? 24 : 16;
  const compactIPadLandscape = isCompactIPadLandscapeWindow(window);
  const judgmentRef = useRef<HTMLTextAreaElement>(null);
  // The judgment grows with its text from 3 to 6 lines; past 6 it scrolls.
  useGrowingLines(judgmentRef, judgment, window.width, JUDGMENT_MIN_LINES, JUDGMENT_MAX_LINES);
  // Changes only the icon and wording of the first button; both forms call `model.openSave()`,
  // which has to tell the cases apart.
  const saved = inputs.savedCaseId !== null;
  const manualPillars = inputs.request.calendarMode === DivinationCalendarMode.manualPillars;

  // All three buttons are held while `busy`, so a second action cannot be begun from here during a
  // running one.
  const actions = (
    <>
      <button ref={saveRef} type="button" className="icon-button" data-key="open-save-page" aria-label={saved ? '查看卦例' : '保存'} title={saved ? '查看卦例' : '保存'} {...heldControlProps(busy, () => void model.openSave())}>
        {saved ? Glyphs.document(24) : Glyphs.save(24)}
      </button>
      <button ref={copyRef} type="button" className="icon-button" data-key="copy-result" aria-label="复制朗读文本" title="复制朗读文本" {...heldControlProps(busy, () => void model.copy(additional))}>
        {Glyphs.copy(24)}
      </button>
      <button ref={moreRef} type="button" className="icon-button" data-key="result-more-actions" aria-label="更多操作" title="更多操作" aria-haspopup="menu" {...heldControlProps(busy, () => void model.openMore())}>
        {Glyphs.more(24)}
      </button>
    </>
  );

  // While busy the editor is read-only rather than disabled, so it can keep focus and its text
  // stays selectable. `questionCut` drives the invalid mark, the description link and the alert
  // together, so the link never points at a missing element. The status region stays mounted even
  // when empty, because screen readers announce changes inside a live region they already know.
  const header = (
    <div className="result-question-block">
      <PlateQuestionSection time={inputs.request.localDateTime} reference={manualPillars} focused={editorFocus === 'question'}>
        <span className="plate-question-surface__field">
          <textarea
            data-key="result-question-field"
            className="plate-question-surface__editor"
            aria-label="所问何事"
            value={question}
            readOnly={busy}
            rows={questionLines}
            aria-invalid={questionCut !== null || undefined}
            aria-describedby={questionCut !== null ? 'result-question-error' : undefined}
            style={editorStyle}
            onChange={(e) => model.changeQuestion(e.target.value)}
            onFocus={() => model.focusEditor('question')}
            onBlur={() => model.focusEditor(null)}
          />
          {/* The hint: the label again, shown in an empty editor and not read (the editor is named by its label). */}
          {question === '' && <span aria-hidden="true" className="plate-question-surface__hint" style={editorStyle}>所问何事</span>}
        </span>
        {questionCut !== null && <p id="result-question-error" role="alert" className="kit-field__error text-body-small" style={{ margin: '4px 0 0' }}>{questionCut}</p>}
      </PlateQuestionSection>
      <div data-key="result-save-live-region" className="result-status" role="status" aria-live="polite">
        {status}
      </div>
    </div>
  );
  // Moving from one editor to the other fires blur before focus, so the model gets null first and
  // then the new editor's name.
  const footer = (
    <section data-key="result-judgment-section" aria-label="断语" className="result-judgment-section">
      <PlateQuestionSection focused={editorFocus === 'judgment'}>
        <span className="plate-question-surface__field">
          <textarea
            data-key="result-judgment-field"
            className="plate-question-surface__editor"
            aria-label="断语"
            value={judgment}
            readOnly={busy}
            ref={judgmentRef}
            rows={JUDGMENT_MIN_LINES}
            aria-invalid={judgmentCut !== null || undefined}
            aria-describedby={judgmentCut !== null ? 'result-judgment-error' : undefined}
            style={editorStyle}
            onChange={(e) => model.changeJudgment(e.target.value)}
            onFocus={() => model.focusEditor('judgment')}
            onBlur={() => model.focusEditor(null)}
          />
          {/* The hint: the label again, shown in an empty editor and not read (the editor is named by its label). */}
          {judgment === '' && <span aria-hidden="true" className="plate-question-surface__hint" style={editorStyle}>断语</span>}
        </span>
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
          <div style={{ padding: `${compactIPadLandscape ? 0 : 4}px ${sideInset}px 32px` }} data-key="current-result-plate">
            <PlateView viewData={inputs.viewData} header={header} footer={footer} />
          </div>
        </AppPageBody>
      </main>
    </div>
  );
}
