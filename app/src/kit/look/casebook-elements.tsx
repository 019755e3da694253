/*
 * Draws the casebook's rows for cases, groups and folders, along with its state views, the
 * create-folder button and the dialog that picks a status. The rows hold no case data of their
 * own: records and callbacks come in as props, and a tap, a key or the context menu gesture ends
 * in the caller's onTap or onMenu. Each row is spoken through one aria-label on its focusable node
 * while the drawn text is aria-hidden, so a change to what a row shows needs the matching change
 * in its label. The dialog runs as a route on the navigator, and its answer comes back as the
 * result of that route.
 */
import { CaseIcons } from './casebook-icons.tsx';
import { useId, useSyncExternalStore } from 'react';
import type { CSSProperties, MouseEvent, ReactNode, Ref } from 'react';
import { categoryNameDisplay } from '../../domain/text/text-rules.ts';
import { VerificationStatus } from '../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseListItem, FolderCount } from '../../domain/casebook/casebook-records.ts';
import { AppStateView } from './state-views.tsx';
import type { AppStateKind } from './state-views.tsx';
import { WarmGoldActionButton } from './warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from './warm-paper.tsx';
import { cssColor, withOpacity } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import { useReducedMotion } from '../platform-services.tsx';
import type { NavigatorCore } from '../../router/navigator-core.ts';
import { createViewRoute } from '../../router/navigator-view.tsx';
import { useDivinationColors } from './divination-colors.ts';
import { VerificationSealIcon, folderCardColorFor } from './verification-seal-icon.tsx';
import { caseHexagramSummary, displayUtcTime, groupRecordTitleSemantics, verificationStatusText } from '../../domain/casebook/casebook-texts.ts';
import { SemanticsActionList, contextMenuKeyHandler, ensureCaseSemanticsActionOrder } from './semantics-actions.tsx';
import type { SemanticsActions } from './semantics-actions.tsx';
import { FocusKeepingButton } from './focus-keeping-button.tsx';

/** A long press (the browser's context menu gesture) runs the callback instead of the menu. */
function longPressHandler(run: (() => void) | undefined) {
  // With no callback the handler is undefined too, so the element gets no listener and the
  // browser's own context menu still opens.
  if (run === undefined) return undefined;
  return (event: MouseEvent) => {
    // Without this the browser's menu would open on top of whatever the callback shows.
    event.preventDefault();
    run();
  };
}

/**
 * Only item is required. Each absent callback switches off its own gesture, but the row stays
 * focusable and keeps its label.
 */
export interface CaseListCardProps {
  readonly item: CaseListItem;
  /**
   * The position shown in the badge and spoken first. It is tested against undefined, so 0 would
   * still be drawn and spoken.
   */
  readonly ordinal?: number;
  /**
   * Changes the row's surface and outline in any case, but the spoken label only when there is
   * also an ordinal.
   */
  readonly matched?: boolean;
  /** Absent: the row is not part of a choice. */
  readonly selected?: boolean;
  readonly onTap?: () => void;
  /**
   * Reached by the context menu gesture on the tile and by the key handler on the whole card, so
   * keyboard users get the same menu.
   */
  readonly onMenu?: () => void;
  /**
   * Makes the status seal clickable. The seal is hidden from assistive technology and cannot take
   * focus, so the same change needs another way in, such as semanticsActions.
   */
  readonly onStatusTap?: () => void;
  readonly semanticsActions?: SemanticsActions;
  readonly focusRef?: Ref<HTMLDivElement>;
  /**
   * Adds the folder both as a visible chip and as a part of the spoken label.
   */
  readonly showFolder?: boolean;
  /**
   * Speaks the status near the start of the label instead of at its end, and without the prefix
   * used there. It does not change what is drawn.
   */
  readonly statusInLabel?: boolean;
}

/** The spoken label of a case row: its own label parts, then what it shows, then its value. */
export function caseListCardSemantics(props: CaseListCardProps): string {
  // The order of pushes is the order of speech. Ordinal 3 on a matched row with statusInLabel
  // gives "匹配 3", the status, the title, the hexagrams, the pillars and the time, then the folder
  // if it is shown.
  const { item, ordinal } = props;
  const own: string[] = [];
  if (ordinal !== undefined) own.push(props.matched ? `匹配 ${ordinal}` : String(ordinal));
  // An unknown status is left out of the label altogether, at either of its two places.
  const unknown = item.verificationStatus === VerificationStatus.unknown;
  if (!unknown && props.statusInLabel) own.push(verificationStatusText(item.verificationStatus));
  // Inside a group the title text is built from the title and the saved time together; a row
  // without an ordinal speaks its plain title.
  const title = ordinal !== undefined ? groupRecordTitleSemantics(item.title, item.savedAtUtcMs) : item.title;
  const parts = [...own, title, caseHexagramSummary(item.primaryHexagramText, item.changedHexagramText).spoken, item.pillarsText, displayUtcTime(item.savedAtUtcMs)];
  if (props.showFolder) parts.push(`分类，${item.folderName}`);
  // The counterpart of the earlier status push: the two conditions exclude each other, so the
  // status is spoken at most once.
  if (!unknown && !props.statusInLabel) parts.push(`应验状态：${verificationStatusText(item.verificationStatus)}`);
  // Empty parts are dropped before joining, so a case without pillars text does not leave two
  // separators in a row.
  return parts.filter((p) => p !== '').join('，');
}

/** The case row. */
export function CaseListCard(props: CaseListCardProps) {
  // Whether selected is given decides the role: undefined makes the row a button, while true or
  // false makes it a radio with aria-checked. Passing false for a row outside a choice would
  // therefore announce it as an unchosen option.
  const { item, ordinal, selected } = props;
  // This runs during render, and again on each render that has actions, so the call must stay
  // cheap and repeatable.
  if (props.semanticsActions !== undefined) ensureCaseSemanticsActionOrder();
  const theme = useTheme();
  const colors = useDivinationColors();
  const summary = caseHexagramSummary(item.primaryHexagramText, item.changedHexagramText);
  // A match is marked with an outline rather than a border because an outline takes no room in the
  // layout, so the row's content does not shift when matched changes.
  const style: CSSProperties = props.matched
    ? { backgroundColor: cssColor(colors.metadataSurface), outline: `1px solid ${cssColor(withOpacity(theme.colorScheme.primary, 0.55))}`, borderRadius: 16 }
    : { backgroundColor: cssColor(colors.inputSurface), borderRadius: 12 };
  // The tile is an empty, absolutely positioned node that fills the frame and takes focus, taps
  // and the label. The drawn content beside it ignores the pointer, so a click on the text lands
  // on the tile. The status badge opts back in and is its sibling, not its child, which keeps one
  // control from being nested in another.
  return (
    <div className="case-card" data-key={`case-card-${item.id}`} style={style} onKeyDown={contextMenuKeyHandler(props.onMenu)}>
      <div className="case-card__tile-frame" style={{ position: 'relative' }}>
      <div
        className="case-card__tile"
        data-key={`case-item-${item.id}`}
        ref={props.focusRef}
        role={selected === undefined ? 'button' : 'radio'}
        aria-checked={selected === undefined ? undefined : selected}
        aria-label={caseListCardSemantics(props)}
        tabIndex={0}
        onClick={props.onTap}
        onKeyDown={(e) => {
          // A div has no keyboard activation of its own, so Enter and Space are mapped to the tap
          // here. The target check ignores keys that bubble up from inside the tile.
          if ((e.key === 'Enter' || e.key === ' ') && props.onTap && e.target === e.currentTarget) {
            // Keeps Space from scrolling the page.
            e.preventDefault();
            props.onTap();
          }
        }}
        onContextMenu={longPressHandler(props.onMenu)}
        style={{ position: 'absolute', inset: 0, borderRadius: 'inherit', cursor: props.onTap ? 'pointer' : undefined }}
      />
      <div aria-hidden="true" style={{ display: 'flex', gap: 12, padding: '12px 16px', alignItems: 'flex-start', pointerEvents: 'none' }}>
        {ordinal !== undefined && <CaseGroupOrdinal ordinal={ordinal} highlighted={selected === true} dataKey={`case-ordinal-${item.id}`} />}
        <div aria-hidden="true" style={{ flex: 1, minWidth: 0 }}>
          <div className="text-title-medium case-card__title" style={{ fontWeight: 700 }}>{item.title}</div>
          <div className="text-body-medium">{summary.visible}</div>
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="text-body-small" data-key={`case-pillars-${item.id}`} style={{ wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>{item.pillarsText}</div>
              <div className="text-body-small">{displayUtcTime(item.savedAtUtcMs)}</div>
            </div>
            <VerificationStatusBadge status={item.verificationStatus} onTap={props.onStatusTap} dataKey={`case-status-quick-cycle-${item.id}`} />
          </div>
          {props.showFolder && (
            <span className="text-label-medium case-card__folder-chip" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              分类：{item.folderName}
            </span>
          )}
        </div>
      </div>
      </div>
      <SemanticsActionList actions={props.semanticsActions} />
    </div>
  );
}

/** The status seal: a pointer shortcut only, never in semantics or the focus order. */
function VerificationStatusBadge({ status, onTap, dataKey }: { status: VerificationStatus; onTap?: () => void; dataKey: string }) {
  const theme = useTheme();
  // With a callback the badge turns pointer events back on, against the "none" it inherits from
  // the content layer, and z-index 1 lifts it over the tile. Without one it lets clicks through,
  // so tapping the seal taps the row. The 56 pixel box gives the 48 pixel seal a larger target.
  return (
    <div
      data-key={dataKey}
      aria-hidden="true"
      onClick={onTap === undefined ? undefined : (e) => {
        // Ends the click at the badge, so a click handler on an element around the row does not
        // run as well.
        e.stopPropagation();
        onTap();
      }}
      style={{ width: 56, height: 56, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', flex: 'none', cursor: onTap ? 'pointer' : undefined, pointerEvents: onTap ? 'auto' : 'none', position: 'relative', zIndex: 1 }}
    >
      <VerificationSealIcon status={status} size={48} color={folderCardColorFor(status, theme)} />
    </div>
  );
}

/** The ordinal badge of a group member; the row's label speaks the ordinal. */
export function CaseGroupOrdinal({ ordinal, highlighted, dataKey }: { ordinal: number; highlighted: boolean; dataKey?: string }) {
  const theme = useTheme();
  const colors = useDivinationColors();
  const primary = theme.colorScheme.primary;
  // The 36 pixel size is a minimum, so a long number widens the badge instead of being cut.
  // Highlighting swaps the border from 35% to full primary colour and changes the surface, but not
  // the border's width, so nothing moves.
  return (
    <div
      aria-hidden="true"
      data-key={dataKey}
      className="text-title-small"
      style={{
        minWidth: 36, minHeight: 36, borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, flex: 'none',
        border: `1px solid ${cssColor(highlighted ? primary : withOpacity(primary, 0.35))}`,
        backgroundColor: cssColor(highlighted ? colors.metadataSurface : colors.inputSurface),
      }}
    >
      {ordinal}
    </div>
  );
}

/** A case row hanging under its group's row. */
export function CaseGroupMember({ children }: { children: ReactNode }) {
  const theme = useTheme();
  // Logical properties put the line on the side where the text starts, also in right-to-left
  // layouts. The row is indented by 6 + 1 + 10 = 17 pixels in all.
  return (
    <div style={{ marginInlineStart: 6, borderInlineStart: `1px solid ${cssColor(withOpacity(theme.colorScheme.outline, 0.7))}`, paddingInlineStart: 10 }}>
      {children}
    </div>
  );
}

/**
 * The row has three modes: selectable wins over opensGroup, and with neither set it folds and
 * unfolds. The expanded flag counts only in that last mode, and the caller holds it; the card just
 * reports the tap.
 */
export interface CaseGroupCardProps {
  readonly group: CaseGroup;
  readonly onTap?: () => void;
  readonly expanded?: boolean;
  readonly opensGroup?: boolean;
  readonly selectable?: boolean;
  /**
   * Extra text added to both the spoken label and the visible second line.
   */
  readonly detail?: string;
  /**
   * Also decides whether the "更多" button is drawn; that button, the context menu gesture and the
   * key handler all run this one callback.
   */
  readonly onMenu?: () => void;
  readonly semanticsActions?: SemanticsActions;
  readonly focusRef?: Ref<HTMLDivElement>;
  readonly dataKey?: string;
}

export function caseGroupCardLabel(props: CaseGroupCardProps): { readonly label: string; readonly hint: string } {
  // The open or closed state is spoken only for a row that folds. A group of 3 cases that is
  // expanded and has no detail reads "卦例组，", its name, "，共3条卦例，已展开", with the hint "收起卦例组".
  const expandable = !props.opensGroup && !props.selectable;
  let label = `卦例组，${props.group.name}，共${props.group.caseIds.length}条卦例`;
  if (expandable) label += props.expanded ? '，已展开' : '，已收起';
  if (props.detail !== undefined) label += `，${props.detail}`;
  // The order of the tests sets the priority, so a row that is both selectable and opensGroup gets
  // the selection hint.
  const hint = props.selectable ? '选择此卦例组' : props.opensGroup ? '打开卦例组' : props.expanded ? '收起卦例组' : '展开卦例组';
  return { label, hint };
}

/** The group row. */
export function CaseGroupCard(props: CaseGroupCardProps) {
  if (props.semanticsActions !== undefined) ensureCaseSemanticsActionOrder();
  const colors = useDivinationColors();
  const reduced = useReducedMotion();
  // Ties the hint to the row through aria-describedby. The id must be unique on the page because
  // many group rows can be shown at once; the hidden span still serves as a description.
  const hintId = useId();
  const { label, hint } = caseGroupCardLabel(props);
  // The same condition as in caseGroupCardLabel. The two must stay in step, or the chevron could
  // point down on a row whose label does not say it is expanded.
  const expandable = !props.opensGroup && !props.selectable;
  const count = props.group.caseIds.length;
  return (
    <div className="case-group-card" data-key={props.dataKey} style={{ backgroundColor: cssColor(colors.caseGroupSurface), borderRadius: 12, display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: 1, position: 'relative', alignSelf: 'stretch' }}>
      <div
        role="button"
        tabIndex={0}
        ref={props.focusRef}
        aria-label={label}
        aria-describedby={hintId}
        onClick={props.onTap}
        onKeyDown={(e) => {
          // The menu key handler sits on the row's node, not on the outer card, so keys pressed on
          // the "更多" button do not reach it. It can be undefined when there is no menu, hence the
          // optional call.
          contextMenuKeyHandler(props.onMenu)?.(e);
          if ((e.key === 'Enter' || e.key === ' ') && props.onTap) {
            e.preventDefault();
            props.onTap();
          }
        }}
        onContextMenu={longPressHandler(props.onMenu)}
        style={{ position: 'absolute', inset: 0, borderRadius: 12, cursor: props.onTap ? 'pointer' : undefined }}
      />
      <span id={hintId} hidden>{hint}</span>
      <div aria-hidden="true" style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '12px 16px', pointerEvents: 'none' }}>
        <span
          aria-hidden="true"
          style={{ display: 'inline-block', transition: reduced ? 'none' : 'transform 220ms cubic-bezier(0.645, 0.045, 0.355, 1)', transform: expandable && props.expanded ? 'rotate(90deg)' : 'none' }}
        >
          {props.selectable ? CaseIcons.group(20) : CaseIcons.chevron(20)}
        </span>
        <span aria-hidden="true" style={{ flex: 1, minWidth: 0 }}>
          <span className="text-title-medium case-group-card__title" style={{ fontWeight: 600 }}>{props.group.name}</span>
          <span className="text-body-small" style={{ display: 'block' }}>
            卦例组 · {count}条卦例{props.detail !== undefined ? ` · ${props.detail}` : ''}
          </span>
        </span>
      </div>
      </div>
      {props.onMenu && (
        <button type="button" className="button button--icon" aria-label="更多" onClick={props.onMenu} style={{ width: 48, height: 48 }}>
          <span aria-hidden="true" style={{ display: 'flex' }}>{CaseIcons.more()}</span>
        </button>
      )}
      <SemanticsActionList actions={props.semanticsActions} />
    </div>
  );
}

export interface FolderListCardProps {
  readonly folder: FolderCount;
  /**
   * Replaces the case count both on screen and in the label.
   */
  readonly subtitle?: string;
  readonly focusRef?: Ref<HTMLDivElement>;
  readonly semanticsActions?: SemanticsActions;
  readonly onTap?: () => void;
  readonly onMenu?: () => void;
  /**
   * Governs only the pointer gesture. The key handler on the card opens the menu whenever onMenu
   * is given.
   */
  readonly longPressOpensMenu?: boolean;
}

/** The folder row. */
export function FolderListCard(props: FolderListCardProps) {
  if (props.semanticsActions !== undefined) ensureCaseSemanticsActionOrder();
  const theme = useTheme();
  const colors = useDivinationColors();
  const { folder, caseCount } = props.folder;
  const counted = folder.includeInStatistics;
  // The fallback applies to undefined only, so a caller's empty subtitle is kept and does not
  // bring the count back.
  const subtitle = props.subtitle ?? `${caseCount}条卦例`;
  // A folder with 5 cases that is left out of the statistics reads as its name, then "5条卦例，不计入统计".
  // Sighted users get the same fact from the muted icon colours.
  const label = [folder.name, subtitle, ...(counted ? [] : ['不计入统计'])].join('，');
  const muted = theme.colorScheme.onSurfaceVariant;
  return (
    <div className="folder-card" data-key={`folder-card-${folder.id}`} style={{ backgroundColor: cssColor(colors.inputSurface), borderRadius: 12 }} onKeyDown={contextMenuKeyHandler(props.onMenu)}>
      <div
        data-key={`folder-item-${folder.id}`}
        role="button"
        tabIndex={0}
        ref={props.focusRef}
        aria-label={label}
        onClick={props.onTap}
        onKeyDown={(e) => {
          // The drawn content lies inside this node, unlike in the case row, so the target check
          // keeps a key event from a descendant from counting as a tap on the folder.
          if ((e.key === 'Enter' || e.key === ' ') && props.onTap && e.target === e.currentTarget) {
            e.preventDefault();
            props.onTap();
          }
        }}
        onContextMenu={props.longPressOpensMenu ? longPressHandler(props.onMenu) : undefined}
        style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '12px 16px', cursor: props.onTap ? 'pointer' : undefined }}
      >
        <div
          data-key={`folder-leading-icon-${folder.id}`}
          aria-hidden="true"
          style={{
            width: 44, height: 44, borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none',
            backgroundColor: cssColor(counted ? colors.metadataSurface : withOpacity(muted, 0.12)),
            color: cssColor(counted ? theme.colorScheme.primary : muted),
          }}
        >
          {CaseIcons.folder(24)}
        </div>
        <div aria-hidden="true" style={{ flex: 1, minWidth: 0 }}>
          <div className="text-title-medium" style={{ fontWeight: 700 }}>{categoryNameDisplay(folder.name)}</div>
          <div className="text-body-small" data-key={`folder-case-count-${folder.id}`}>{subtitle}</div>
          {!counted && <span className="visually-hidden" data-key={`folder-statistics-excluded-${folder.id}`}>不计入统计</span>}
        </div>
        <span aria-hidden="true" style={{ display: 'flex' }}>{CaseIcons.chevron(20)}</span>
      </div>
      <SemanticsActionList actions={props.semanticsActions} />
    </div>
  );
}

export interface CasebookStateViewProps {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly message: string;
  /**
   * The first entry becomes the primary action and the second the secondary one; further entries
   * are not drawn. An absent or empty list gives no actions.
   */
  readonly actions?: readonly ReactNode[];
  readonly kind: AppStateKind;
  readonly liveRegion?: boolean;
}

export function CasebookStateView(props: CasebookStateViewProps) {
  return (
    <AppStateView
      title={props.title}
      message={props.message}
      kind={props.kind}
      icon={props.icon}
      primaryAction={props.actions?.[0]}
      secondaryAction={props.actions?.[1]}
      liveRegion={props.liveRegion ?? false}
    />
  );
}

export function CasebookRecoverableError({
  message,
  retryKey,
  retryRef,
  onRetry,
  dataKey,
}: {
  message: string;
  /**
   * Passed on as the button's buttonKey; the React key inside the actions array is a separate,
   * fixed value.
   */
  retryKey: string;
  /**
   * Gives the owner access to the retry button, for example to move focus there once the error
   * appears.
   */
  retryRef: Ref<HTMLButtonElement>;
  onRetry: () => void;
  dataKey?: string;
}) {
  return (
    <div data-key={dataKey}>
      <CasebookStateView
        kind="error"
        title="暂时无法加载"
        message={message}
        actions={[
          <WarmGoldActionButton key="retry" buttonKey={retryKey} buttonRef={retryRef} icon={CaseIcons.refresh(20)} minHeight={52} onPressed={onRetry}>
            重试
          </WarmGoldActionButton>,
        ]}
      />
    </div>
  );
}

/** What the create-folder button needs of the cases page's controller. */
export interface CreateCategoryController {
  readonly canCreateCategory: boolean;
  /**
   * This and createSemanticsKey are written by the button itself and hold the same element while
   * it is mounted, then null.
   */
  readonly createFocusNode: { current: HTMLButtonElement | null };
  readonly createSemanticsKey: { current: HTMLButtonElement | null };
  /**
   * The button ignores the result, so whatever it should show afterwards has to arrive through
   * subscribe and version.
   */
  createCategory(): Promise<unknown>;
  subscribe(listener: () => void): () => void;
  /**
   * Must change whenever canCreateCategory does: React compares this value after a notification
   * and skips the render if it is the same.
   */
  readonly version: number;
}

export function CreateCaseCategoryButton({ controller, showLabel }: { controller: CreateCategoryController; showLabel: boolean }) {
  // The returned version is unused; the hook is here only to render again so that
  // canCreateCategory is read afresh. The subscribe function is new on each render, so React
  // subscribes again each time, and the function the controller returns must really remove its
  // listener.
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.version,
  );
  const enabled = controller.canCreateCategory;
  // One element feeds two holders, which a single ref object could not do. React calls this with
  // null on unmount, which clears both.
  const setRefs = (element: HTMLButtonElement | null) => {
    controller.createFocusNode.current = element;
    controller.createSemanticsKey.current = element;
  };
  return (
    <FocusKeepingButton
      type="button"
      data-key="create-folder-button"
      ref={setRefs}
      className={showLabel ? 'button button--text text-label-large' : 'button button--icon'}
      aria-label="新建分类"
      title="新建分类"
      disabled={!enabled}
      onClick={() => void controller.createCategory()}
      style={{ minWidth: 48, minHeight: 48 }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
        {CaseIcons.newFolder(22)}
        {showLabel ? '新建分类' : null}
      </span>
    </FocusKeepingButton>
  );
}

/**
 * Holds no choice of its own: one tap on a status reports it at once, and the cancel button
 * reports null. The first status takes focus on opening, so the keyboard starts inside the dialog.
 */
function VerificationStatusDialog({ onChoose }: { onChoose: (status: VerificationStatus | null) => void }) {
  const colors = useDivinationColors();
  const background = cssColor(withOpacity(colors.metadataSurface, 0.52));
  return (
    <WarmPaperDialog
      dataKey="verification-status-dialog"
      title="选择应验状态"
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {VerificationStatus.values.map((status, i) => (
            <button
              key={status.wireValue}
              type="button"
              data-key={`verification-status-${status.wireValue}`}
              className="button button--text text-label-large"
              autoFocus={i === 0}
              onClick={() => onChoose(status)}
              style={{ width: '100%', minHeight: 48, backgroundColor: background }}
            >
              {verificationStatusText(status)}
            </button>
          ))}
        </div>
      }
      actions={[
        <button key="cancel" type="button" data-key="cancel-verification-status" {...warmPaperSecondaryActionProps()} onClick={() => onChoose(null)}>
          取消
        </button>,
      ]}
    />
  );
}

/** Asks for a status; answers null when cancelled or dismissed, after the dialog has closed. */
export async function showVerificationStatusDialog(navigator: NavigatorCore): Promise<VerificationStatus | null> {
  // Shared by all calls of onChoose for this one dialog, so only the first answer counts.
  let closed = false;
  const route = createViewRoute<VerificationStatus>(
    () => (
      <VerificationStatusDialog
        onChoose={(status) => {
          // A second tap while the dialog is going away, or a tap when another route is on top,
          // must not pop again.
          if (closed || !route.isCurrent) return;
          closed = true;
          // Cancelling passes null, which becomes undefined here because the route's result is
          // either a status or nothing.
          navigator.popRoute(route, status ?? undefined);
        }}
      />
    ),
    { kind: 'dialog', name: 'verification-status' },
  );
  // Turns a pop without a result back into null, so callers have a single value to test for "no
  // choice".
  return (await navigator.push(route)) ?? null;
}
