/*
 * Saves a finished cast as a case in a folder, through a page that lists the folders and a dialog
 * that makes a new one. The page loads its folders first; a tap then runs the save, tells the
 * owner and pops the route with the saved case. A folder made in the dialog comes back as the
 * dialog's route result and goes through the same save path. Both views keep their busy flag
 * twice: a ref that guards read at once, and React state that drives rendering. The pop guards
 * read those refs, so a running save or creation holds its view open.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { AccessiblePageTitle, useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { AppStateView } from '../../../kit/look/state-views.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { SavedCaseViewData } from '../../../application/divination/divination-case-saver.ts';
import { saveCastIntoFolder } from '../../../application/divination/divination-flow-adapter.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import type { DivinationRequest } from '../../../domain/divination/divination-request.ts';
import type { FolderOption } from '../../../application/divination/folder-option.ts';
import { TextValidationException, categoryNameDisplay, limitInputText, validateNameText } from '../../../domain/text/text-rules.ts';
import { FolderNameConflictException } from '../../../domain/casebook/casebook-exceptions.ts';
import { showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { RouteBackButton } from '../../../kit/modes/divination-route-app-bar.tsx';
import type { PendingSaveDraft } from '../../../domain/divination/divination-draft.ts';
import type { DivinationResultViewData } from '../../../domain/divination/result-display-formatter.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

export const SAVE_PAGE_TEXTS = Object.freeze({
  title: '保存卦例',
  saving: '正在保存卦例，完成后即可返回',
  stillSaving: '卦例仍在保存，完成后即可返回',
  saveFailed: '保存失败，当前内容已保留，请重新选择分类重试',
  folderGone: '原选择的分类已不存在，请重新选择',
  folderCreated: '已新建分类',
  noFolders: '还没有分类，请先新建分类。',
});

export const FOLDER_DIALOG_TEXTS = Object.freeze({
  creating: '正在创建分类，完成后即可返回',
  stillCreating: '分类仍在创建，完成后即可返回',
  conflict: '已存在同名分类',
  failed: '分类创建失败，请重试',
});

const FOLDER_NAME_LABEL = '分类名称';
/**
 * Used both for the cut while typing and for the check on submit, so the two apply the same limit.
 */
const FOLDER_NAME_LIMIT = 50;

export interface SaveDivinationPageProps {
  readonly adapter: DivinationFlowAdapter;
  readonly historyEntryId: string | null;
  readonly request: DivinationRequest;
  readonly viewData: DivinationResultViewData;
  readonly judgment: string;
  /**
   * Read only as the first value of a ref. Later changes of this prop are not picked up; the page
   * tracks the draft itself and reports changes through onPendingSaveChanged.
   */
  readonly pendingSave: PendingSaveDraft | null;
  readonly onSaved: () => void;
  /**
   * Gets the draft to keep while a save runs, or null once the draft's folder is no longer in the
   * loaded list.
   */
  readonly onPendingSaveChanged: (draft: PendingSaveDraft | null) => Promise<void>;
}

/**
 * Saving and creating folders work only in 'ready'. A retry goes from 'error' back to 'loading'.
 */
type InitState = 'loading' | 'error' | 'ready';

/**
 * Saves one cast as a case: a tap on a folder saves into it at once; a folder made on the
 * page is saved into straight away. Closes with the saved case.
 */
export function SaveDivinationPage(props: SaveDivinationPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const { frames, hideKeyboard } = usePlatform();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const [state, setState] = useState<InitState>('loading');
  const [folders, setFolders] = useState<readonly FolderOption[]>([]);
  const [saving, setSavingState] = useState(false);
  const [status, setStatus] = useState('');
  const attached = useRef(true);
  // Number of the latest folder load. Each load compares its own number after waiting, so when two
  // loads overlap only the newest one writes state.
  const generation = useRef(0);
  // Changes synchronously, unlike the saving state. Two taps handled before the next render would
  // both see the old state, but the second one already finds this true.
  const savingRef = useRef(false);
  // True once the route has been popped, or is about to be, so that a late result does not pop it
  // a second time. A new save clears it.
  const left = useRef(false);
  const pending = useRef(props.pendingSave);
  // Holds the saved case from the end of the save until the route can be popped with it; null at
  // other times.
  const savedResult = useRef<SavedCaseViewData | null>(null);
  const stateRef = useRef<InitState>('loading');
  // Copied on each render, so async code that began earlier reads the present state and not the
  // one its closure captured.
  stateRef.current = state;
  const titleRef = useRef<HTMLHeadingElement>(null);
  const createRef = useRef<HTMLButtonElement>(null);
  const retryRef = useRef<HTMLButtonElement>(null);
  const rowRefs = useRef(new Map<string, HTMLButtonElement>());

  const setSaving = (value: boolean) => {
    savingRef.current = value;
    setSavingState(value);
  };

  const initialize = async () => {
    const mine = ++generation.current;
    setState('loading');
    try {
      const list = await props.adapter.loadFolders();
      if (!attached.current || mine !== generation.current) return;
      const draftFolder = pending.current?.folderId ?? null;
      // No draft, or a draft without a folder, never counts as missing. With a draft for folder
      // "b" and a loaded list of "a" and "c", missing is true and the draft is dropped.
      const missing = draftFolder !== null && !list.some((f) => f.folderId === draftFolder);
      setFolders(list);
      // Dropped before the folder rows appear, so a tap cannot hand the saver a draft whose folder
      // is gone.
      if (missing) pending.current = null;
      setState('ready');
      if (missing) {
        // A failure of the owner's listener is ignored: the pending draft is dropped here either way.
        await props.onPendingSaveChanged(null).catch(() => undefined);
        // Checked again because the wait for the owner's listener can outlast the page or overlap
        // a newer load.
        if (attached.current && mine === generation.current) TransientNotice.show(notices, SAVE_PAGE_TEXTS.folderGone);
      }
    } catch {
      if (!attached.current || mine !== generation.current) return;
      setState('error');
      // The retry button exists only in the error view, so its ref is null until React has
      // rendered that state. The check after the wait skips the focus if a retry has already left
      // the error state.
      await frames.nextFrame();
      if (attached.current && stateRef.current === 'error') retryRef.current?.focus();
    }
  };

  // Pops the route with the saved case, at most once per save. While another route covers the page
  // it does nothing and keeps the result; the effect that runs after each render calls it again
  // later.
  const finish = () => {
    const saved = savedResult.current;
    if (saved === null || left.current || !route || !route.isCurrent) return;
    // Both refs change before popRoute, so a further call to finish made during the pop finds
    // nothing left to do.
    savedResult.current = null;
    left.current = true;
    navigator.popRoute(route, saved);
  };

  // Puts focus back on the row whose save failed. The frame lets the cleared saving state render
  // first, and a save begun in the meantime cancels the move.
  const restoreFolderFocus = (folderId: string) => {
    void frames.nextFrame().then(() => {
      if (!attached.current || savingRef.current) return;
      rowRefs.current.get(folderId)?.focus();
      hideKeyboard();
    });
  };

  // Saves the cast into one folder. Row taps and newly created folders both arrive here, and the
  // first check lets only one save run at a time. After a success the saving flag stays true, so
  // the rows remain held while the route closes; a failure clears it for another try.
  const saveToFolder = async (folder: FolderOption) => {
    if (stateRef.current !== 'ready' || savingRef.current) return;
    setSaving(true);
    left.current = false;
    setStatus(SAVE_PAGE_TEXTS.saving);
    // Lets the status text and the held buttons render before the save itself starts.
    await frames.nextFrame();
    // Tells whether the page still waits for this save. It reads refs, so the saver, which gets it
    // as stillWanted, can call it at a later moment and see the present values.
    const wanted = () => attached.current && savingRef.current && !left.current;
    if (!wanted()) return;
    try {
      const cast = { request: props.request, result: props.viewData, judgment: props.judgment, historyEntryId: props.historyEntryId };
      const saved = await saveCastIntoFolder(props.adapter, cast, folder, {
        pendingSave: pending.current,
        // The ref changes before the owner is told. A second attempt after a failure therefore
        // sends this draft, even if the owner's listener failed.
        keepPendingSave: (draft) => {
          pending.current = draft;
          return props.onPendingSaveChanged(draft);
        },
        stillWanted: wanted,
      });
      if (saved === null || !attached.current) return;
      // Has its own try so that an error thrown by the owner does not reach the outer catch, which
      // would report a failed save for a case that is already stored.
      try {
        props.onSaved();
      } catch {
        // The save stands.
      }
      // Stored first because finish reads it from the ref, and leaves it there if the page is
      // covered just now.
      savedResult.current = saved;
      finish();
    } catch {
      if (!attached.current) return;
      // Must come before restoreFolderFocus, which gives up while savingRef is true.
      setSaving(false);
      setStatus('');
      TransientNotice.show(notices, SAVE_PAGE_TEXTS.saveFailed);
      restoreFolderFocus(folder.folderId);
    }
  };

  // Opens the dialog and saves into the folder it returns. An undefined result means it closed
  // without a folder, and focus then goes back to the create button.
  const createFolder = async () => {
    if (stateRef.current !== 'ready' || savingRef.current) return;
    const created = await showDialog<FolderOption>(navigator, () => <CreateFolderDialog createFolder={(name) => props.adapter.createFolder(name)} />, { name: 'create-save-folder' });
    if (!attached.current) return;
    if (created !== undefined) {
      // An entry with the same id is removed first, so the list keeps one row for the folder,
      // placed last. The save below takes the created object itself and does not depend on this
      // update having rendered.
      setFolders((list) => [...list.filter((f) => f.folderId !== created.folderId), created]);
      TransientNotice.show(notices, SAVE_PAGE_TEXTS.folderCreated);
      await saveToFolder(created);
    } else {
      // The page stays inert until the dialog has gone: focus waits for it.
      void focus.request(focusContext, createRef);
    }
  };

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs in development. Without it the page would count as gone from
    // then on.
    attached.current = true;
    void initialize();
    void frames.nextFrame().then(() => attached.current && titleRef.current?.focus());
    return () => {
      attached.current = false;
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!route) return;
    return route.addPopGuard({
      // Reads the ref when a pop is tried, so the guard need not be registered again each time
      // saving changes.
      canPop: () => !savingRef.current,
      // A refused pop is explained in the status line. A completed one marks the page as left,
      // which makes wanted false for a save still under way.
      onPopInvoked: (didPop) => {
        if (didPop) left.current = true;
        else if (savingRef.current) setStatus(SAVE_PAGE_TEXTS.stillSaving);
      },
    });
  }, [route]);

  // Current again with a saved result waiting: close with it.
  const [, setVersion] = useState(0);
  // The number itself is never read. Raising it forces a render on navigator changes, so the
  // effect below looks at route.isCurrent again, for example when a route above this one closes.
  useEffect(() => navigator.subscribe(() => setVersion((v) => v + 1)), [navigator]);
  // Has no dependency list, so it runs after every render. Several renders may queue several
  // calls, but finish checks its conditions again and pops only once.
  useEffect(() => {
    if (route?.isCurrent && savedResult.current !== null) void frames.nextFrame().then(finish);
  });

  // A question made only of spaces trims to nothing, and its card is left out.
  const question = props.request.question.trim();
  const instructionsId = useId();
  return (
    <div className="route-page" data-key="save-divination-page">
      <header className="divination-route-app-bar">
        <div className="divination-route-app-bar__row">
          <div className="divination-route-app-bar__leading">
            {/* Pressed while saving, the route refuses and the status line says why. */}
            <RouteBackButton dataKey="save-back" />
          </div>
          <AccessiblePageTitle title={SAVE_PAGE_TEXTS.title} focusRef={titleRef} />
        </div>
      </header>
      <main className="route-page__body" aria-label={SAVE_PAGE_TEXTS.title}>
        {state === 'loading' && (
          <div data-key="save-initialization-loading" className="save-page__state">
            <AppStateView kind="info" title="正在准备保存信息" message="正在读取分类并为这次排盘准备保存编号。" icon={Glyphs.folder(40)} busy busyLabel="正在加载保存信息" />
          </div>
        )}
        {state === 'error' && (
          <div data-key="save-initialization-error" className="save-page__state">
            <AppStateView
              kind="error"
              title="无法加载保存信息"
              message="当前排盘结果、所问何事和断语均已保留，请重试。"
              primaryAction={
                <button ref={retryRef} type="button" className="button button--filled" data-key="retry-save-initialization" onClick={() => void initialize()}>
                  {Glyphs.refresh(20)}
                  重试加载保存信息
                </button>
              }
            />
          </div>
        )}
        {state === 'ready' && (
          <AppPageBody maxWidth={720}>
            <div className="save-page__content" data-key="save-ready-content">
              {question.length > 0 && (
                <section className="app-surface-card save-page__card" aria-labelledby={`${instructionsId}-q`}>
                  <div className="save-page__card-heading">
                    <span aria-hidden="true">{Glyphs.speech(22)}</span>
                    <h2 id={`${instructionsId}-q`} className="text-title-medium">
                      所问何事
                    </h2>
                  </div>
                  <p className="text-body-large save-page__question">{question}</p>
                </section>
              )}
              <section className="app-surface-card save-page__card" aria-labelledby={instructionsId}>
                <div data-key="save-folder-instructions" className="save-page__instructions">
                  <h2 id={instructionsId} className="text-title-medium" aria-label="选择保存分类。点击分类后直接保存。">
                    选择保存分类
                  </h2>
                  <p className="text-body-medium save-page__hint" aria-hidden="true">
                    点击分类后直接保存。
                  </p>
                </div>
                {folders.length === 0 ? (
                  <p className="text-body-medium save-page__empty">{SAVE_PAGE_TEXTS.noFolders}</p>
                ) : (
                  <ul className="save-page__folders" aria-label="分类">
                    {folders.map((folder) => (
                      <li key={folder.folderId} data-key={`save-folder-semantics-${folder.folderId}`}>
                        <button
                          type="button"
                          className="save-page__folder"
                          data-key={`save-folder-${folder.folderId}`}
                          aria-label={`${folder.name}，${folder.caseCount}条卦例`}
                          {...heldControlProps(saving, () => void saveToFolder(folder))}
                          ref={(el) => {
                            // React passes the element when the row appears and null when it goes,
                            // so the map holds just the rows on screen. Being an inline function,
                            // it is also called with null and then the element on re-renders,
                            // which leaves the entry in place.
                            if (el) rowRefs.current.set(folder.folderId, el);
                            else rowRefs.current.delete(folder.folderId);
                          }}
                        >
                          <span className="save-page__folder-icon" aria-hidden="true">
                            {Glyphs.folder(24)}
                          </span>
                          <span className="save-page__folder-name" aria-hidden="true">
                            {categoryNameDisplay(folder.name)}
                          </span>
                          <span className="save-page__folder-count" aria-hidden="true">
                            {folder.caseCount}
                          </span>
                          <span aria-hidden="true">{Glyphs.chevronRight(20)}</span>
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
                <button ref={createRef} type="button" className="button save-page__create" data-key="create-folder-while-saving" {...heldControlProps(saving, () => void createFolder())}>
                  {Glyphs.folderAdd(22)}
                  新建分类
                </button>
              </section>
              <div data-key="save-case-live-region" className="save-page__status text-body-medium" role="status" aria-live="polite">
                {status}
              </div>
            </div>
          </AppPageBody>
        )}
      </main>
    </div>
  );
}

/** The create-folder dialog: a name field, 取消 and 创建; closes with the created folder. */
export function CreateFolderDialog({ createFolder }: { createFolder: (name: string) => Promise<FolderOption> }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { frames } = usePlatform();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreatingState] = useState(false);
  const [status, setStatus] = useState('');
  const creatingRef = useRef(false);
  const attached = useRef(true);
  const fieldRef = useRef<HTMLInputElement>(null);
  const errorId = useId();
  const fieldId = useId();

  const setCreating = (value: boolean) => {
    creatingRef.current = value;
    setCreatingState(value);
  };
  // Returns focus to the name field after a failed attempt, one frame later so that the message
  // has rendered. It does nothing if a new attempt is already running.
  const refocus = () =>
    void frames.nextFrame().then(() => {
      if (attached.current && !creatingRef.current) fieldRef.current?.focus();
    });

  useEffect(() => {
    attached.current = true;
    fieldRef.current?.focus();
    return () => {
      attached.current = false;
    };
  }, []);
  useEffect(() => {
    if (!route) return;
    return route.addPopGuard({
      // The created folder reaches the page only as this route's result, so closing during the
      // request would lose it for the page.
      canPop: () => !creatingRef.current,
      onPopInvoked: (didPop) => {
        if (!didPop && creatingRef.current) setStatus(FOLDER_DIALOG_TEXTS.stillCreating);
      },
    });
  }, [route]);

  // Checks the name, creates the folder and closes with it. The Enter key calls this directly, so
  // the check of the ref, not the disabled button, is what stops a second submit while one runs.
  const submit = async () => {
    if (creatingRef.current) return;
    let checked: string;
    try {
      // The returned text is what gets sent to createFolder, not the raw field value.
      checked = validateNameText(name, FOLDER_NAME_LABEL, FOLDER_NAME_LIMIT);
    } catch (e) {
      // Only a failed name check becomes a message at the field; any other error is passed on.
      if (!(e instanceof TextValidationException)) throw e;
      setError(e.toString());
      setStatus('');
      refocus();
      return;
    }
    setCreating(true);
    setError(null);
    setStatus(FOLDER_DIALOG_TEXTS.creating);
    await frames.nextFrame();
    if (!attached.current || !creatingRef.current) return;
    try {
      const folder = await createFolder(checked);
      if (attached.current && route) {
        // Only the ref is cleared, because the pop guard refuses while it is true. The creating
        // state stays set, so the buttons do not come back to life while the dialog closes.
        creatingRef.current = false;
        navigator.popRoute(route, folder);
      }
    } catch (e) {
      if (!attached.current) return;
      // Must come before refocus, which skips the field while creatingRef is true.
      setCreating(false);
      // A name conflict goes into error, which marks the field invalid and is announced as an
      // alert. Other failures go into the status line and leave the field valid, since the name is
      // not at fault.
      if (e instanceof FolderNameConflictException) {
        setError(FOLDER_DIALOG_TEXTS.conflict);
        setStatus('');
      } else {
        setError(null);
        setStatus(FOLDER_DIALOG_TEXTS.failed);
      }
      refocus();
    }
  };

  // Keeps the part of the text that fits and shows a message if something was cut. If nothing was
  // cut the message becomes null, so an earlier conflict or check error disappears with the next
  // edit.
  const onChange = (text: string) => {
    const kept = limitInputText(text, FOLDER_NAME_LABEL, FOLDER_NAME_LIMIT);
    setName(kept.text);
    setError(kept.cut?.toString() ?? null);
    if (status !== '') setStatus('');
  };

  return (
    <WarmPaperDialog
      title="新建分类"
      dataKey="create-save-folder-dialog"
      preferredHeight={300}
      scrollable={false}
      content={
        <div className="kit-field">
          <label htmlFor={fieldId} className="kit-field__label text-body-small">
            分类名称
          </label>
          <input
            id={fieldId}
            ref={fieldRef}
            className="kit-field__input"
            data-key="save-folder-name-field"
            value={name}
            // Kept focusable while the folder is made: a disabled field would drop its focus to the body.
            readOnly={creating}
            aria-disabled={creating || undefined}
            enterKeyHint="done"
            aria-invalid={error !== null || undefined}
            aria-describedby={error !== null ? errorId : undefined}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the chosen characters. Without
              // this check, typing a Chinese name could submit it half finished.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void submit();
              }
            }}
          />
          {error !== null && (
            <span id={errorId} role="alert" className="kit-field__error text-body-small">
              {error}
            </span>
          )}
          {status !== '' && (
            <div data-key="create-save-folder-live-region" className="kit-field__status text-body-small" role="status" aria-live="polite">
              {status}
            </div>
          )}
        </div>
      }
      actions={[
        <FocusKeepingButton key="cancel" type="button" {...warmPaperSecondaryActionProps()} disabled={creating} onClick={() => route && navigator.popRoute(route)}>
          取消
        </FocusKeepingButton>,
        <WarmGoldActionButton key="create" buttonKey="confirm-create-save-folder" gradientKey="confirm-create-save-folder-gradient" minHeight={48} onPressed={creating ? null : () => void submit()}>
          {creating ? '正在创建' : '创建'}
        </WarmGoldActionButton>,
      ]}
    />
  );
}
