import { useCallback, useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import type { CasebookService } from '../../../application/casebook/casebook-service.ts';
import { TextValidationException, limitInputText } from '../../../domain/text/text-rules.ts';
import { CasebookEditConflict, NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import type { NoteRecord } from '../../../domain/casebook/casebook-records.ts';
import { useOverLongInsertion } from '../../../app/accessibility/over-long-insertion.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { usePlatform } from '../../../app/platform-services.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import { showCasebookEditConflict, showConfirmDialog } from './casebook-dialogs.tsx';
import { CaseIcons } from '../../../app/look/casebook-icons.tsx';
import { usePageState } from '../../../app/look/page-state.ts';

const NOTE_LIMIT = 10000;

export interface NoteEditorPageProps {
  readonly header?: ReactNode;
  /** Casebook-note mode: the service that writes notes. */
  readonly service?: CasebookService;
  readonly caseId?: string;
  /** Text mode: saves the text; its presence selects text mode. */
  readonly onSaveText?: (text: string) => Promise<unknown>;
  readonly initialText?: string;
  readonly isEditing?: boolean;
  readonly subjectLabel: string;
  readonly note?: NoteRecord | null;
  readonly onSavedVersionAdopted?: () => void;
}

interface EditorState {
  text: string;
  baseline: NoteRecord | null;
  saving: boolean;
  leaveConfirmed: boolean;
  discardDialogOpen: boolean;
  errorText: string | null;
  liveMessage: string;
  liveError: boolean;
}

/** The full-screen editor of one note; its route answers true when saved, false when discarded. */
export function NoteEditorPage(props: NoteEditorPageProps) {
  const { frames } = usePlatform();
  const theme = useTheme();
  const colors = useDivinationColors();
  const navigator = useNavigator();
  const route = useRoute();
  const focusController = useAccessibleFocusController();
  const label = props.subjectLabel;
  const initialText = props.initialText ?? props.note?.content ?? '';
  const { s, rebuild, mounted } = usePageState<EditorState>(() => ({
    text: initialText, baseline: props.note ?? null, saving: false, leaveConfirmed: false, discardDialogOpen: false,
    errorText: null, liveMessage: '', liveError: false,
  }));
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const errorId = useId();
  const dirty = () => s.text !== initialText;
  const textMode = props.onSaveText !== undefined;
  const verb = props.isEditing !== undefined ? (props.isEditing ? '编辑' : '添加') : props.note ? '编辑' : '添加';

  const focusField = () => void focusController.request({ route, isMounted: mounted }, fieldRef, { keyboardPolicy: 'preserve' });
  const pop = (result: boolean) => {
    if (route !== null && mounted()) navigator.popRoute(route, result);
  };

  const guardPop = async () => {
    if (s.saving) {
      s.liveMessage = `${label}仍在保存，完成后即可返回`;
      s.liveError = false;
      rebuild();
      return;
    }
    if (!dirty() || s.leaveConfirmed || s.discardDialogOpen) return;
    s.discardDialogOpen = true;
    const discard = await showConfirmDialog(navigator, {
      title: `放弃未保存的${label}更改吗？`,
      message: '放弃后，本次修改不会保存。',
      cancelLabel: '继续编辑',
      confirmLabel: '放弃更改',
      confirmKey: 'discard-note-changes',
    });
    s.discardDialogOpen = false;
    if (!mounted()) return;
    if (discard) {
      s.leaveConfirmed = true;
      rebuild();
      frames.scheduleFrame(() => pop(false));
    } else {
      focusField();
    }
  };

  useEffect(() => {
    frames.scheduleFrame(() => {
      if (mounted()) void focusController.request({ route, isMounted: mounted }, titleRef, { keyboardPolicy: 'hideAndConsumeToken' });
    });
    const guard = route?.addPopGuard({
      canPop: () => !s.saving && (s.leaveConfirmed || !dirty()),
      onPopInvoked: (didPop) => {
        if (!didPop) void guardPop();
      },
    });
    return () => guard?.();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async (): Promise<void> => {
    if (s.saving) return;
    s.saving = true;
    s.errorText = null;
    s.liveMessage = `正在保存${label}，完成后即可返回`;
    s.liveError = false;
    rebuild();
    await frames.nextFrame();
    if (!mounted() || !s.saving || (route !== null && !route.isCurrent)) {
      if (mounted()) {
        s.saving = false;
        s.liveMessage = '';
        rebuild();
      }
      return;
    }
    try {
      const text = s.text;
      if (textMode) {
        if (text.trim() === '') throw new TextValidationException(`${label}内容`, '不能为空');
        await props.onSaveText!(text);
      } else if (s.baseline === null) {
        await props.service!.addNote(props.caseId!, text);
      } else {
        await props.service!.updateNote(s.baseline, text);
      }
      if (!mounted()) return;
      s.saving = false;
      s.leaveConfirmed = true;
      s.liveMessage = `${label}已保存`;
      rebuild();
      pop(true);
    } catch (error) {
      if (!mounted()) return;
      s.saving = false;
      if (error instanceof CasebookEditConflict) {
        s.liveMessage = '';
        rebuild();
        const stored = error.currentNote;
        const differences = new Map(stored !== null ? [['批注', { local: s.text, saved: stored.content }]] : []);
        const choice = await showCasebookEditConflict(navigator, stored === null, differences);
        if (!mounted()) return;
        if (choice === true && stored !== null) {
          s.baseline = stored;
          await save();
        } else if (choice === false) {
          props.onSavedVersionAdopted?.();
          s.leaveConfirmed = true;
          rebuild();
          await frames.nextFrame();
          pop(true);
        }
        return;
      }
      if (error instanceof NoteLimitException) {
        s.liveMessage = error.message;
        s.liveError = true;
      } else if (error instanceof TextValidationException) {
        s.errorText = error.toString();
        s.liveMessage = '';
        rebuild();
        focusField();
        return;
      } else {
        s.liveMessage = `${label}保存失败，请重试`;
        s.liveError = true;
      }
      rebuild();
    }
  };

  // One bounded pass over the value: a long paste is cut at a character boundary, and said so.
  const changeText = useCallback((value: string): string => {
    const kept = limitInputText(value, label, NOTE_LIMIT);
    s.text = kept.text;
    s.errorText = kept.cut?.toString() ?? null;
    rebuild();
    return kept.text;
  }, [label, s, rebuild]);
  useOverLongInsertion(fieldRef, NOTE_LIMIT, changeText);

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
            <WarmGoldActionButton buttonKey="save-note-button" gradientKey="save-note-button-gradient" icon={CaseIcons.noteAdd(20)} minHeight={52} onPressed={s.saving ? null : () => void save()}>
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
