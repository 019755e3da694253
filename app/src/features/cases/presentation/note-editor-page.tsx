/*
 * Renders the full-screen text editor and connects it to a `NoteEditorModel`, which holds the
 * text, the saving state and the messages. The page turns its props into the model's inputs and
 * supplies a view object through which the model moves focus, waits for frames, opens dialogs and
 * leaves. Typing goes through `changeText`, the button calls `save`, and a refused back goes to
 * `popRefused`; the model's new state then comes back through `usePageModel`. One page serves two
 * modes, chosen by whether `onSaveText` is given.
 */
import { useCallback, useEffect, useId, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import type { CasebookService } from '../../../application/casebook/casebook-service.ts';
import type { NoteRecord } from '../../../domain/casebook/casebook-records.ts';
import { useOverLongInsertion } from '../../../kit/accessibility/over-long-insertion.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import { showCasebookEditConflict, showConfirmDialog } from './casebook-dialogs.tsx';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { NOTE_LIMIT, NoteEditorModel } from './note-editor-model.ts';
import type { NoteEditorInputs, NoteEditorView, NoteInputLimit } from './note-editor-model.ts';

/**
 * Without `onSaveText`, both `service` and `caseId` must be given: the types leave them optional,
 * but `inputsOf` asserts them.
 */
export interface NoteEditorPageProps {
  readonly header?: ReactNode;
  /** Casebook-note mode: the service that writes notes. */
  readonly service?: CasebookService;
  readonly caseId?: string;
  /** Text mode: saves the text; its presence selects text mode. */
  readonly onSaveText?: (text: string) => Promise<unknown>;
  /**
   * Wins over the note's content whenever it is given, even as an empty string.
   */
  readonly initialText?: string;
  /**
   * Overrides the add or edit wording that is otherwise derived from `note`; it does not decide
   * how the text is written.
   */
  readonly isEditing?: boolean;
  readonly subjectLabel: string;
  readonly note?: NoteRecord | null;
  readonly onSavedVersionAdopted?: () => void;
  /** Text mode: the record's own limit of a typed or pasted text. */
  readonly inputLimit?: NoteInputLimit;
}

/**
 * Maps the flat props to the model's tagged target. Optional inputs that are undefined are left
 * out as keys. The starting text is `initialText`, else the note's content, else empty.
 */
const inputsOf = (props: NoteEditorPageProps): NoteEditorInputs => ({
  target: props.onSaveText !== undefined
    ? { kind: 'text', saveText: props.onSaveText }
    : { kind: 'note', service: props.service!, caseId: props.caseId!, note: props.note ?? null },
  subjectLabel: props.subjectLabel,
  initialText: props.initialText ?? props.note?.content ?? '',
  ...(props.onSavedVersionAdopted !== undefined ? { onSavedVersionAdopted: props.onSavedVersionAdopted } : {}),
  ...(props.inputLimit !== undefined ? { inputLimit: props.inputLimit } : {}),
});

/** The full-screen editor of one note; its route answers true when saved, false when discarded. */
export function NoteEditorPage(props: NoteEditorPageProps) {
  const { frames, accessibility } = usePlatform();
  const theme = useTheme();
  const colors = useDivinationColors();
  const navigator = useNavigator();
  const route = useRoute();
  const focusController = useAccessibleFocusController();
  const label = props.subjectLabel;
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const errorId = useId();
  // Only drops the placeholder, whose wording is about following up a case and would not suit
  // other texts.
  const textMode = props.onSaveText !== undefined;
  // An explicit `isEditing` decides; otherwise a present note means editing. With `isEditing`
  // false and a note given, the page still says 添加.
  const verb = props.isEditing !== undefined ? (props.isEditing ? '编辑' : '添加') : props.note ? '编辑' : '添加';

  // The factory's view closures keep the values of the render that ran it, such as `verb` and
  // `route`; only the inputs are refreshed later, through `update`.
  const [model, s] = usePageModel(() => {
    // Refers to the `model` declared further down in this factory, so it may be called only after
    // construction; the focus requests that use it come later.
    const isMounted = () => model.mounted;
    const view: NoteEditorView = {
      focusTitle: () => void focusController.request({ route, isMounted }, titleRef, { keyboardPolicy: 'hideAndConsumeToken' }),
      focusField: () => void focusController.request({ route, isMounted }, fieldRef, { keyboardPolicy: 'preserve' }),
      // Adding, the user types at once; a screen reader starts at the title.
      arrivesAtField: () => verb === '添加' && !accessibility.accessibilityServicesEnabled,
      scheduleFrame: (run) => frames.scheduleFrame(run),
      nextFrame: () => frames.nextFrame(),
      // `save` checks this after waiting a frame and gives up without writing if another route is
      // on top. A page shown without a route counts as current.
      isCurrent: () => route === null || route.isCurrent,
      // `saved` becomes the result of the route; without a route there is nothing to leave.
      pop: (saved) => {
        if (route !== null) navigator.popRoute(route, saved);
      },
      confirm: (options) => showConfirmDialog(navigator, options),
      showEditConflict: (deleted, differences) => showCasebookEditConflict(navigator, deleted, differences),
    };
    const model = new NoteEditorModel(inputsOf(props), view);
    return model;
  }, { lifetime: 'own' });
  // Runs at each render so that saving uses the latest callbacks and label. The typed text and the
  // stored note it is based on are set in the constructor and are not reset by this.
  model.update(inputsOf(props));

  // The empty dependency list ties guard and model to the mount: rerunning on a render would
  // dispose the model while the user types.
  useEffect(() => {
    const guard = route?.addPopGuard({
      // Asks the model at each attempt, so typing or saving changes the answer without registering
      // the guard again.
      canPop: () => model.canPop,
      onPopInvoked: (didPop) => {
        // A refused back either reports that saving is still going on or asks whether to discard
        // the text.
        if (!didPop) void model.popRefused();
      },
    });
    model.start();
    return () => {
      guard?.();
      model.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Shared by ordinary typing and the over-long insertion hook, so both pass the same cut; it
  // answers the text that was kept.
  const changeText = useCallback((value: string) => model.changeText(value), [model]);
  // The hook's limit must match the cut the model makes: the record's own limit when `inputLimit`
  // is given, else 10000, the same fallback `changeText` uses.
  useOverLongInsertion(fieldRef, props.inputLimit?.limit ?? NOTE_LIMIT, changeText);

  const fill = cssColor(colors.inputSurface);
  return (
    <section aria-label={`${verb}${label}`} className="note-editor-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CasebookAppBar menuEnabled={!s.saving} hideMenu title={<AccessiblePageTitle title={`${verb}${label}`} focusRef={titleRef} />} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ maxWidth: 720, margin: '0 auto', padding: '16px 16px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
          {props.header}
          <div style={{ backgroundColor: fill, borderRadius: 12, padding: 12 }}>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <span className="text-label-large" aria-hidden="true">{`${label}内容`}</span>
              <textarea
                ref={fieldRef}
                data-key="note-content-field"
                aria-label={`${label}内容`}
                aria-invalid={s.errorText !== null ? true : undefined}
                aria-describedby={s.errorText !== null ? errorId : undefined}
                placeholder={textMode ? undefined : '记录后续情况或复盘心得'}
                rows={8}
                disabled={s.saving}
                value={s.text}
                onChange={(e) => void changeText(e.currentTarget.value)}
                className="text-body-large"
                style={{ width: '100%', boxSizing: 'border-box', minHeight: '12em', padding: 10, borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outline)}`, backgroundColor: fill, color: 'inherit', fontFamily: 'inherit', resize: 'none' }}
              />
            </label>
            {s.errorText !== null && (
              <p id={errorId} role="alert" className="text-body-small" style={{ margin: '6px 0 0', color: cssColor(theme.colorScheme.error) }}>
                {s.errorText}
              </p>
            )}
          </div>
          <div>
            <WarmGoldActionButton buttonKey="save-note-button" gradientKey="save-note-button-gradient" icon={CaseIcons.noteAdd(20)} minHeight={52} onPressed={s.saving ? null : () => void model.save()}>
              {s.saving ? '正在保存' : `保存${label}`}
            </WarmGoldActionButton>
          </div>
          <p
            data-key="note-editor-live-message"
            role="status"
            aria-live="polite"
            className="text-body-medium"
            style={{ textAlign: 'center', margin: 0, minHeight: '1.5em', color: cssColor(s.liveError ? theme.colorScheme.error : theme.colorScheme.onSurfaceVariant) }}
          >
            {s.liveMessage}
          </p>
        </div>
      </div>
    </section>
  );
}
