/*
 * Draws one row of a record list and, under an open group, the group's members by rendering the
 * same component again. The row keeps no state of its own: the listing, open groups, the busy flag
 * and the dragged id come in through `state`, and presses go to the model, whose next state
 * redraws the row. The texts are worked out once from the entry's kind and the listing's maps,
 * then used twice, as the visible lines and as the spoken label. The visible part is hidden from
 * screen readers, so a text added to one must be added to the other.
 */
import type { MouseEvent } from 'react';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useReducedMotion } from '../../../kit/platform-services.tsx';
import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import { tarotTime } from './tarot-card-face.tsx';
import { VerificationSealIcon } from '../../../kit/look/verification-seal-icon.tsx';
import type { TarotFolderDrag } from './tarot-folder-drag.ts';
import { TarotIcons } from './tarot-icons.tsx';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { tarotRecordStatus } from './tarot-record-dialogs.tsx';
import type { TarotRecordsModel, TarotRecordsState } from './tarot-records-model.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * An open group hands `state`, `model` and `drag` on to its member rows unchanged; only `entry`
 * and `ordinal` differ.
 */
export interface TarotRecordRowProps {
  readonly entry: TarotEntry;
  /** The place of a chart in its group, from 1. */
  readonly ordinal?: number | undefined;
  /**
   * Its `listing` is null until a first load succeeds, so lookups in it need a fallback.
   */
  readonly state: TarotRecordsState;
  /**
   * Besides taking the presses, it is asked for an open group's members while rendering; those
   * come from the model's own listing, not from `state`.
   */
  readonly model: TarotRecordsModel;
  readonly drag: TarotFolderDrag;
}

/** One row of the record lists: a folder, a group with its charts under it when open, a chart or a history entry. */
export function TarotRecordRow({ entry, ordinal, state, model, drag }: TarotRecordRowProps) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const { listing, busy } = state;
  const kind = entry.kind;
  // Undefined before the first load and for an id without a count; the history page has no counts
  // at all.
  const count = listing?.counts.get(entry.id);
  let subtitle = '';
  // A reading's second line: when it was read; a filed history entry's third: where.
  let timeLine: string | null = null;
  let savedIn: string | null = null;
  // The listing's members come first, then the stored count, then 0. An empty member list gives 0
  // and does not fall through to the count. During a search this is still the whole group: with 5
  // charts of which 2 match, the subtitle says 5 while the open group shows 2.
  const memberCount = listing?.members.get(entry.id)?.length ?? count?.total ?? 0;
  const open = kind === TarotEntryKind.group && state.expanded.has(entry.id);
  if (kind === TarotEntryKind.folder) subtitle = `${count?.total ?? 0}个牌阵${entry.includeInStatistics ? '' : ' · 不记录统计'}`;
  else if (kind === TarotEntryKind.group) subtitle = `牌阵组 · ${memberCount}个牌阵`;
  else {
    subtitle = `${entry.spread.layoutSummary} · ${entry.spread.slots.length}张`;
    timeLine = tarotTime(entry.spread);
    // Stays null for a history entry that was not saved to a folder, which drops both the check
    // mark line and the end of the label.
    savedIn = kind === TarotEntryKind.history ? (listing?.savedFolders.get(entry.id) ?? null) : null;
  }
  // Kinds without a status take `unknown`, which the label leaves out; a chart whose status is
  // unknown is therefore not announced with one either.
  const status = kind === TarotEntryKind.chart ? tarotRecordStatus(entry) : VerificationStatus.unknown;
  const icon = kind === TarotEntryKind.folder ? TarotIcons.folder(22) : kind === TarotEntryKind.group ? TarotIcons.note(22) : kind === TarotEntryKind.history ? TarotIcons.history(22) : null;
  // A history entry can hold a question too, but only a chart's is shown and spoken.
  const question = kind === TarotEntryKind.chart && entry.spread.question !== '' ? `问：${entry.spread.question}` : null;
  // Null parts drop out before joining, so no stray commas are read. The second chart of a group,
  // with unknown status and no question, reads as "2", its name, its layout with the card count,
  // then its time.
  const label = kind === TarotEntryKind.group
    ? `牌阵组，${entry.displayName}，共${memberCount}个牌阵，${open ? '已展开' : '已收起'}`
    : [
        ordinal !== undefined ? String(ordinal) : null,
        status === VerificationStatus.unknown ? null : verificationStatusText(status),
        entry.displayName, subtitle, timeLine, question, savedIn === null ? null : `已保存，分类：${savedIn}`,
      ].filter((t) => t !== null).join('，');
  // Shared by both button forms below, so a group's overlay and an ordinary row react to presses,
  // focus and dragging alike.
  const rowButton = {
    'data-key': entry.id,
    'data-tarot-row': entry.id,
    'aria-label': label,
    // While busy the row keeps a focus it has (announced unavailable) and takes no press.
    disabled: busy,
    'aria-expanded': kind === TarotEntryKind.group ? open : undefined,
    'aria-description': kind === TarotEntryKind.group ? (open ? '收起牌阵组' : '展开牌阵组') : undefined,
    // A group opens in place. Other kinds leave for another page, and the model reloads and
    // returns focus to this row once that page closes.
    onClick: () => (kind === TarotEntryKind.group ? model.toggleGroup(entry.id) : void model.openEntry(entry)),
    'data-folder-row': entry.kind === TarotEntryKind.folder ? entry.id : undefined,
    ...drag.handlers(entry, busy),
    // Stands after the spread drag handlers, so it would win over a handler of the same name among
    // them.
    onContextMenu: (e: MouseEvent) => {
      // Comes before the test below, so the browser's own menu stays away even when the row
      // ignores the press.
      e.preventDefault();
      // A long press on a folder row starts its drag instead.
      if (busy || drag.pressed(entry.id)) return;
      model.openMenu(entry);
    },
  };
  // Built once and placed either beneath a group's overlay button or inside the ordinary row's
  // button.
  const visual = (
    <>
      {ordinal !== undefined && <span aria-hidden="true" className="text-title-small" style={{ width: 28, height: 28, borderRadius: 14, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: cssColor(withOpacity(theme.colorScheme.primary, 0.2)) }}>{ordinal}</span>}
      {kind === TarotEntryKind.group && (
        <span aria-hidden="true" className="tarot-group-chevron" style={{ display: 'inline-flex', transform: open ? 'rotate(90deg)' : 'none', transition: reduced ? 'none' : 'transform 220ms cubic-bezier(0.65, 0, 0.35, 1)' }}>{TarotIcons.chevron(18)}</span>
      )}
      {icon !== null && <span aria-hidden="true" className="record-row__leading">{icon}</span>}
      <span aria-hidden="true" className="record-row__texts">
        <span className="text-title-medium record-row__title" style={{ overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{entry.displayName}</span>
        <span className="text-body-medium record-row__line">{subtitle}</span>
        {timeLine !== null && <span className="text-body-medium record-row__line">{timeLine}</span>}
        {savedIn !== null && (
          // The folder name is drawn from the attribute: the row's name reads it as "已保存，分类：…" at its end,
          // and a name must hold the row's visible text in its order.
          <span className="text-body-small record-row__line record-row__saved" data-key={`tarot-saved-folder-${entry.id}`} data-folder={savedIn}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            {Glyphs.check(16)}
          </span>
        )}
        {question !== null && <span className="text-body-small record-row__line record-row__line--muted" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{question}</span>}
      </span>
    </>
  );
  // The member list lies outside the row's `div`, so the fading of a dragged row and the group
  // tint do not reach it. Ordinals are places in the whole group: if a search matches the second
  // and fifth charts, they show 2 and 5.
  return (
    <li>
      {/* The record lists' one row; a group keeps its own tint, as groups do in every mode. */}
      <div className="record-row" style={{ opacity: state.dragging === entry.id ? 0.35 : 1, alignItems: 'stretch', ...(kind === TarotEntryKind.group ? { background: cssColor(withOpacity(theme.colorScheme.primary, 0.1)) } : {}) }}>
        {kind === TarotEntryKind.group ? (
          // The card's look lies under a button that carries only its label, which reads more than is seen.
          <div style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
            <div aria-hidden="true" style={{ flex: 1, minWidth: 0, display: 'flex', gap: 12, alignItems: 'center', padding: '12px 8px 12px 16px', color: cssColor(theme.colorScheme.onSurface) }}>{visual}</div>
            <FocusKeepingButton type="button" {...rowButton}
              style={{ position: 'absolute', inset: 0, width: '100%', padding: 0, border: 'none', borderRadius: 12, background: 'transparent', cursor: 'pointer' }} />
          </div>
        ) : (
          <FocusKeepingButton type="button" {...rowButton} className="record-row__open" style={{ alignItems: 'center' }}>
            {visual}
          </FocusKeepingButton>
        )}
        {kind === TarotEntryKind.chart && (
          // Screen readers set the status through the row's actions; the seal is for touch.
          <FocusKeepingButton type="button" className="button button--icon" aria-hidden="true" tabIndex={-1} title={`应验状态：${verificationStatusText(tarotRecordStatus(entry))}`}
            data-key={`tarot-record-status-${entry.id}`} disabled={busy} style={{ alignSelf: 'center', width: 48, height: 48, flex: 'none' }}
            onClick={(event) => {
              // Taken before the asynchronous work, because `currentTarget` is reset once the
              // handler has returned.
              const seal = event.currentTarget;
              // The button is disabled while the change is written, which can cost it the focus.
              // The model catches a failed save and shows a notice, so this step runs then as
              // well; a seal no longer in the document is left alone.
              void model.cycleStatus(entry).then(() => seal.isConnected && seal.focus());
            }}>
            <VerificationSealIcon status={tarotRecordStatus(entry)} size={40} />
          </FocusKeepingButton>
        )}
        <FocusKeepingButton type="button" className="button button--icon record-row__menu" aria-label={`${entry.displayName}的操作`} title="操作" data-key={`tarot-record-actions-${entry.id}`} disabled={busy} onClick={() => model.openMenu(entry)} style={{ alignSelf: 'center' }}>
          {TarotIcons.more(20)}
        </FocusKeepingButton>
      </div>
      {open && (
        <ul style={{ listStyle: 'none', margin: '6px 0 0 24px', padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          {model.membersShown(entry.id).map((m) => <TarotRecordRow key={m.entry.id} entry={m.entry} ordinal={m.ordinal} state={state} model={model} drag={drag} />)}
        </ul>
      )}
    </li>
  );
}
