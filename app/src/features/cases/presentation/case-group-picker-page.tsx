/*
 * Draws the screen where a case is put into a group, and opens the dialogs that ask for a group's
 * name. The page builds a CaseGroupPickerModel, hands it the current props on each render and
 * draws the snapshot `s` it gets back. Taps and typing go to the model's methods; the model asks
 * for focus, scrolling, dialogs, notices and closing through the view object built here. The
 * choice leaves as the result of the popped route. With a `targetGroup` the direction turns round:
 * the user picks a single case to add to that group.
 */
import { useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import { validateNameText, validateSingleLineText } from '../../../domain/text/text-rules.ts';
import type { CaseGroup, CaseListItem } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { CaseGroupCard, CaseGroupMember, CaseListCard } from '../../../kit/look/casebook-elements.tsx';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import { showConfirmDialog, showTextPrompt } from './casebook-dialogs.tsx';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { CasebookFolderSelector } from '../../../kit/look/casebook-folder-selector.tsx';
import type { FolderSelectorOption } from '../../../kit/look/casebook-folder-selector.tsx';
import './casebook.css';
import { CaseGroupPickerModel } from './case-group-picker-model.ts';
import type { CaseGroupPickerInputs, CaseGroupPickerView, PickerRow } from './case-group-picker-model.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

export type { CaseGroupSelection } from './case-group-picker-model.ts';

const GROUP_NAME_LABEL = '卦例组名称';
/**
 * Passed to both the prompt and the validators, so the field and the check work to the same limit.
 */
const GROUP_NAME_LIMIT = 100;

export interface CaseGroupPickerPageProps {
  readonly repository: CasebookRepository;
  /** The case being placed; empty when a case is added to `targetGroup`. */
  readonly caseId: string;
  /**
   * Read once, in the model's constructor: a later change of this prop does not move the filter.
   * If the loaded folders lack this id, the model falls back to null, which means every folder.
   */
  readonly initialFolderId: string | null;
  readonly targetGroup?: CaseGroup | null;
}

/**
 * `newId` is left out, so the model gives a new group a random UUID.
 */
const inputsOf = (props: CaseGroupPickerPageProps): CaseGroupPickerInputs => ({
  repository: props.repository, caseId: props.caseId, initialFolderId: props.initialFolderId, targetGroup: props.targetGroup ?? null,
});

/** Asks a case group's name; answers the validated name, or null when cancelled. */
export function editCaseGroupName(navigator: NavigatorCore, name: string): Promise<string | null> {
  return showTextPrompt(navigator, {
    title: GROUP_NAME_LABEL,
    label: '名称',
    limit: GROUP_NAME_LIMIT,
    fieldLabel: GROUP_NAME_LABEL,
    initialValue: name,
    fieldKey: 'case-group-name-field',
    confirmKey: 'confirm-case-group-name',
    confirmLabel: '确定',
    validate: (text) => validateNameText(text, GROUP_NAME_LABEL, GROUP_NAME_LIMIT),
  });
}

/**
 * The model reaches this through the view when a single case is chosen. Null stops the join there,
 * while blank text is not a cancel: it resolves to the target's title, which must itself pass the
 * single-line check within the same limit.
 */
function askNewGroupName(navigator: NavigatorCore, target: CaseListItem): Promise<string | null> {
  return showTextPrompt(navigator, {
    title: '新建卦例组',
    intro: `将此卦例与“${target.title}”组成新卦例组，保存在“${target.folderName}”分类。`,
    label: '卦例组名称（选填）',
    hint: '卦例组名称（选填）',
    help: '未填写时将使用目标卦例名称。',
    focusField: false,
    limit: GROUP_NAME_LIMIT,
    fieldLabel: GROUP_NAME_LABEL,
    fieldKey: 'case-group-name-field',
    confirmKey: 'confirm-join-case-group',
    confirmLabel: '创建并加入',
    // The target's title, taken when nothing is typed, is kept as it is stored.
    validate: (text) => (text.trim() === '' ? validateSingleLineText(target.title, GROUP_NAME_LABEL, GROUP_NAME_LIMIT) : validateNameText(text, GROUP_NAME_LABEL, GROUP_NAME_LIMIT)),
  });
}

/** Picks where a case goes: an existing group, or another single case to form a new group with. */
export function CaseGroupPickerPage(props: CaseGroupPickerPageProps) {
  const { frames } = usePlatform();
  const notice = useNoticeContext();
  const navigator = useNavigator();
  const route = useRoute();
  const colors = useDivinationColors();
  const theme = useTheme();
  const focusController = useAccessibleFocusController();
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The closures keep the route, navigator and focus controller of the render that ran this
  // factory; `model.update` below renews the inputs alone.
  const [model, s] = usePageModel(() => {
    const view: CaseGroupPickerView = {
      scheduleFrame: (run) => frames.scheduleFrame(run),
      // `model` is the constant declared after this object. That works because the arrow runs
      // later, in the frame scheduled by the model's `start`; a call during construction would
      // throw.
      focusTitle: () => void focusController.request({ route, isMounted: () => model.mounted }, titleRef, { keyboardPolicy: 'hideAndConsumeToken' }),
      scrollToTop: () => listRef.current?.scrollTo?.({ top: 0 }),
      notice: (message) => TransientNotice.show(notice, message),
      askNewGroupName: (target) => askNewGroupName(navigator, target),
      confirm: (options) => showConfirmDialog(navigator, options),
      // Called at most once, as the model sets its closed flag first, so a second confirmed choice
      // cannot pop another page.
      close: (selection) => {
        if (route !== null) navigator.popRoute(route, selection);
      },
    };
    const model = new CaseGroupPickerModel(inputsOf(props), view);
    return model;
  });
  // Keeps the case, target and repository current for later calls. It does not rebuild the
  // snapshot, so the rows follow at the model's next rebuild.
  model.update(inputsOf(props));
  // Null means a case is being placed. Otherwise the model drops every grouped case, so the
  // groups-only checkbox is hidden below: with both conditions on, no row could pass.
  const target = props.targetGroup ?? null;

  const rows = s.rows.map((row: PickerRow): ReactNode => {
    // A member row acts like its group's card: `choose` joins the case to `row.group`, not to the
    // member tapped.
    const choose = () => void model.choose(row);
    if (row.kind === 'case') {
      return (
        <li key={row.key}>
          <CaseListCard item={row.item} showFolder statusInLabel onTap={choose} />
        </li>
      );
    }
    if (row.kind === 'group') {
      return (
        <li key={row.key} data-key={row.group.id}>
          <CaseGroupCard group={row.group} selectable detail={row.item.folderName} onTap={choose} />
        </li>
      );
    }
    // Member rows appear only under a search, and list the whole group. If one of three members is
    // a hit, the card is followed by three rows, one of them with `matched` true; a group found by
    // its name alone may have none.
    return (
      <li key={row.key}>
        <CaseGroupMember>
          <CaseListCard item={row.member} statusInLabel ordinal={row.ordinal} matched={row.matched} onTap={choose} />
        </CaseGroupMember>
      </li>
    );
  });

  // The null entry comes first, so the folder at position 0 is option 1. A selected id not found
  // here gives -1, which is raised to 0, every folder.
  const folderOptions: readonly FolderSelectorOption[] = [
    { folderId: null, name: '全部分类', spoken: '全部分类' },
    ...s.folders.map((f) => ({ folderId: f.id, name: f.name, spoken: f.name })),
  ];

  let body: ReactNode;
  if (s.loading) body = <div className="progress-circular" role="progressbar" aria-label="正在加载" style={{ margin: '48px auto' }} />;
  else if (s.loadFailed) {
    // `load` does not set `loading` again, so this button stays in place until the retry ends.
    body = (
      <button type="button" className="button button--text" onClick={() => void model.load()} style={{ margin: '48px auto', display: 'block', minHeight: 48 }}>
        加载失败，重试
      </button>
    );
  } else {
    // `searching` turns true with the first typed character, so the spinner covers the 350 ms
    // pause as well as the read. Without that branch the list would be drawn against hits just
    // emptied.
    let candidates: ReactNode;
    if (s.searching) candidates = <div className="progress-circular" role="progressbar" aria-label="正在搜索卦例" style={{ margin: '32px auto' }} />;
    else if (s.searchFailed) {
      // Sending the same text again starts a new search generation, after the same pause.
      candidates = (
        <button type="button" className="button button--text" onClick={() => model.search(s.searchText)} style={{ margin: '32px auto', display: 'block', minHeight: 48 }}>
          搜索失败，重试
        </button>
      );
    } else if (rows.length === 0) candidates = <p style={{ textAlign: 'center' }}>没有可选择的卦例或卦例组</p>;
    else candidates = <ul style={{ listStyle: 'none', margin: 0, padding: '8px 0 32px', display: 'flex', flexDirection: 'column', gap: 8 }}>{rows}</ul>;
    // The field and filters stay mounted while only the candidates below them change, so typing
    // goes on undisturbed during a search.
    body = (
      <>
        <label className="casebook-search-field" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 12px', borderRadius: 12, border: '1px solid var(--paper-line)', backgroundColor: cssColor(colors.inputSurface) }}>
          {CaseIcons.search()}
          <input
            type="search"
            aria-label="搜索卦例"
            placeholder="搜索名称、日期或卦名"
            enterKeyHint="search"
            value={s.searchText}
            onChange={(e) => model.search(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Enter only gives up the focus; the search already waiting on its timer still runs.
              if (e.key === 'Enter') releaseFocus(e.currentTarget);
            }}
            className="text-body-large"
            style={{ flex: 1, minHeight: 48, border: 'none', background: 'transparent', color: 'inherit', fontFamily: 'inherit' }}
          />
          {s.searchText !== '' && (
            <button type="button" className="button button--icon" aria-label="清空搜索" title="清空搜索" onClick={() => model.search('')} style={{ width: 48, height: 48 }}>
              {CaseIcons.close(20)}
            </button>
          )}
        </label>
        <div data-key="case-group-filter-surface" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', marginTop: 8, padding: '4px 12px', borderRadius: 16, backgroundColor: cssColor(colors.metadataSurface) }}>
          <CasebookFolderSelector
            dataKey="case-group-folder-selector"
            menuName="case-group-folder-menu"
            options={folderOptions}
            selectedIndex={Math.max(0, folderOptions.findIndex((o) => o.folderId === s.selectedFolderId))}
            enabled
            navigator={navigator}
            surface={colors.inputSurface}
            menuSurface={colors.selectionMenuSurface}
            ink={theme.palette.ink}
            onOpening={() => releaseFocus(document.activeElement)}
            onSelect={(index) => {
              // The test is on the option, not its `folderId`, because null is a valid choice
              // there.
              const option = folderOptions[index];
              if (option !== undefined) model.selectFolder(option.folderId);
            }}
          />
          {target === null && (
            <label data-key="case-group-only-filter" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, width: '42%', maxWidth: 210, minWidth: 'max-content' }}>
              <input
                type="checkbox"
                className="casebook-checkbox"
                checked={s.groupsOnly}
                onChange={(e) => model.showGroupsOnly(e.currentTarget.checked)}
              />
              只看卦例组
            </label>
          )}
        </div>
        <div style={{ marginTop: 8 }}>{candidates}</div>
      </>
    );
  }

  // The app bar sits outside the scrolling element, so it stays in view. `minHeight: 0` lets that
  // element shrink below its content's height and scroll; `scrollToTop` acts on it through
  // `listRef`.
  return (
    <section aria-label={target === null ? '添加到已有卦例或卦例组' : '添加卦例'} className="case-group-picker-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CasebookAppBar menuEnabled title={<AccessiblePageTitle title={target === null ? '添加到已有卦例或卦例组' : '添加卦例'} focusRef={titleRef} />} />
      <div ref={listRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AppPageBody maxWidth={840}>
          <div style={{ padding: '8px 16px' }}>{body}</div>
        </AppPageBody>
      </div>
    </section>
  );
}
