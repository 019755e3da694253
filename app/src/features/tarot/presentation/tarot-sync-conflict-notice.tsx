/*
 * Lets the user settle a stored Tarot sync conflict by keeping either this device's content or the
 * cloud's. The notice hands useRecordSyncConflict its callbacks; the choosing one decodes the
 * stored text, loads both sides, turns them into plain comparison text and pushes the conflict
 * page. The answer travels back as a boolean, where true keeps the local side and false takes the
 * cloud side, while null leaves the conflict undecided. A choice that would lose differing text
 * passes through a second dialog before it is returned.
 */
import { useRef } from 'react';
import { FormatError, JsonObject } from '@tamsora/common';
import { AccessiblePageTitle, useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { WarmPaperDialog, WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import { SyncChoiceActions } from '../../../kit/look/sync-choice-actions.tsx';
import { useRecordSyncConflict } from '../../../kit/look/record-sync-conflict.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { decodeTarotConflict, readTarotConflict, resolveMatchingTarotConflict, resolveTarotConflict } from '../../../data/tarot/tarot-sync-conflicts.ts';
import { tarotDeck } from '../../../domain/tarot/tarot-deck.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, showDialog, useRoute } from '../../../router/navigator-view.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import type { RecordSyncPresentation } from '../../../domain/casebook/record-sync-conflict-outcome.ts';
import { tarotTime } from './tarot-card-face.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { DESTRUCTIVE_INK } from '../../../kit/look/destructive-ink.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

const FAILURE = '未能保存，请重试；输入内容已保留';
/**
 * Only a FormatError's own message is shown; any other thrown value falls back to the general
 * text, which keeps technical wording off the screen.
 */
const failureText = (e: unknown): string => (e instanceof FormatError ? e.message : FAILURE);

/**
 * Keyed by the reason in the conflict's response. An entry only supplies wording: whether the
 * local side may be kept is decided separately in the choose callback, so a new reason needs a
 * look at both places.
 */
const EXPLANATIONS: Readonly<Record<string, string>> = Object.freeze({
  modified: '本机与云端内容不同，请核对后选择。',
  receiptExpired: '这次同步请求已过期，本机内容已保留，请核对后选择。',
  parentDeleted: '所属分类或牌阵已从云端删除，请先备份需要保留的本机资料。',
  hasChildren: '云端新增了内容，暂不能删除。',
});

export interface TarotSyncConflictNoticeProps {
  readonly store: TarotStore;
  readonly navigator: NavigatorCore;
  readonly dataRevision?: ObservableValue<number> | null;
  readonly onSync?: (() => Promise<void>) | null;
  readonly syncPresentation?: ObservableValue<RecordSyncPresentation | null> | null;
}

/** The text that compares one side of a conflict. */
export function tarotConflictDescription(entry: TarotEntry | null): string {
  // The choose callback compares against this exact wording to skip the discard dialog, so the two
  // literals must change together.
  if (entry === null) return '已删除';
  if (entry.kind === TarotEntryKind.note || entry.kind === TarotEntryKind.folder || entry.kind === TarotEntryKind.group) return entry.name;
  const spread = entry.spread;
  const lines = [entry.name, tarotTime(spread)];
  if (spread.question.trim() !== '') lines.push(`占卜问题：${spread.question}`);
  spread.slots.forEach((slot, index) => {
    // A slot that is not revealed reads 未翻开 even when its card is already set, so the comparison
    // does not give the card away. An index outside the deck yields an empty name, not an
    // exception.
    const card = slot.revealed && slot.card !== null ? `${tarotDeck[slot.card]?.name ?? ''}（${slot.reversed ? '逆位' : '正位'}）` : '未翻开';
    // A free draw's slots have no label: the card follows the number alone.
    const label = slot.label.trim() === '' ? '' : `${slot.label}，`;
    // Slot index 0 with the label 过去, an upright card named 愚者 and the note 好 becomes 第 1
    // 张：过去，愚者（正位）。笔记：好.
    lines.push(`第 ${index + 1} 张：${label}${card}${slot.note !== '' ? `。笔记：${slot.note}` : ''}`);
  });
  if (spread.interpretation.trim() !== '') lines.push(`解读：${spread.interpretation}`);
  return lines.join('\n');
}

/**
 * What the conflict page shows, fixed before it opens. Both texts are strings when
 * keepLocalAllowed is true and null otherwise. A deleted side is still a string, so null means not
 * offered for comparison.
 */
interface ConflictView {
  readonly title: string;
  readonly explanation: string;
  readonly local: string | null;
  readonly remote: string | null;
  readonly keepLocalAllowed: boolean;
}

/** The card shown while a Tarot sync conflict is stored; it opens the comparison page and settles it. */
export function TarotSyncConflictNotice(props: TarotSyncConflictNoticeProps) {
  const { store } = props;
  const { conflict, error, busy: running, open } = useRecordSyncConflict(
    {
      read: async () => {
        const text = await readTarotConflict(store);
        // A conflict whose cloud side already equals this device's is no conflict.
        return text !== null && (await resolveMatchingTarotConflict(store, text)) ? null : text;
      },
      // The waits here can outlast the component, so isMounted is checked after the store reads
      // and again after the discard dialog. A null result means that no side was chosen.
      choose: async (text, isMounted) => {
        const decoded = decodeTarotConflict(text);
        const id = decoded.request.get('id');
        if (typeof id !== 'string') throw new FormatError('塔罗资料格式无效');
        const local = await store.find(id);
        if (!isMounted()) return null;
        // Without an entry object in the current record, cloud stays null and the comparison shows
        // that side as 已删除.
        const entry = decoded.current?.get('entry') ?? null;
        const cloud = entry instanceof JsonObject ? TarotEntry.fromJson(entry) : null;
        // subject only supplies the page title. The result of find is preferred, then storedEntry,
        // then the cloud copy, so an entry that find does not return can still be named.
        let subject = local ?? (await store.storedEntry(id)) ?? cloud;
        // A note is titled by its parent and a chart by its own name. A folder, a group or a note
        // without a parent ends as null and gets the title 塔罗资料.
        if (subject !== null && subject.kind === TarotEntryKind.note) subject = subject.parentId === null ? null : await store.storedEntry(subject.parentId);
        else if (subject !== null && subject.kind !== TarotEntryKind.chart) subject = null;
        if (!isMounted()) return null;
        const reason = String(decoded.response.get('reason') ?? '');
        // Only these two reasons let the local side win. With parentDeleted or hasChildren both
        // texts stay null and the page is told not to allow the local choice.
        const keepLocalAllowed = reason === 'modified' || reason === 'receiptExpired';
        const view: ConflictView = {
          title: subject?.name ?? '塔罗资料',
          explanation: EXPLANATIONS[reason] ?? EXPLANATIONS.modified,
          local: keepLocalAllowed ? tarotConflictDescription(local) : null,
          remote: keepLocalAllowed ? tarotConflictDescription(cloud) : null,
          keepLocalAllowed,
        };
        // The choice buttons answer true or false and the back button null; a route closed without
        // a value gives undefined. The last two settle nothing.
        const answer = await props.navigator.push(createViewRoute<boolean | null>(() => <TarotConflictPage view={view} />, { name: '/tarot/sync-conflict' }));
        if (answer === undefined || answer === null) return null;
        // What the choice throws away is named first; typed text is never dropped on one tap.
        const discarded = answer ? view.remote : view.local;
        const kept = answer ? view.local : view.remote;
        // The dialog is skipped when there is no text to show, when the losing side is already
        // deleted, or when both texts are equal. Example: a local text against a cloud side of 已删除
        // asks before taking the cloud, but not before keeping the local side.
        if (discarded !== null && discarded !== '已删除' && discarded !== kept) {
          const sure = await showDialog<boolean>(props.navigator, () => <DiscardDialog navigator={props.navigator} side={answer ? '云端' : '本机'} text={discarded} />, {
            name: 'tarot-conflict-discard', barrierDismissible: false,
          });
          // Only an explicit true goes on. Cancelling drops the whole choice, because the
          // comparison page has already closed.
          if (sure !== true || !isMounted()) return null;
        }
        return answer;
      },
      resolve: (text, keepLocal) => resolveTarotConflict(store, text, keepLocal),
      pendingCount: () => store.pendingCount(),
      failureText,
    },
    props,
  );

  if (conflict === null && error === null) return null;
  return (
    <div data-key="tarot-sync-conflict-notice">
      <WarmPaperSurface tone="input" radius={14} padding={[16, 16, 16, 16]}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {conflict !== null ? (
            <FocusKeepingButton type="button" className="button button--text" data-key="tarot-open-sync-conflict" disabled={running} onClick={open}
              style={{ alignSelf: 'flex-start', minHeight: 48, display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.cloudSync(20)}</span>
              处理塔罗同步差异
            </FocusKeepingButton>
          ) : null}
          {error !== null ? <p role="alert" style={{ margin: 0, color: 'var(--scheme-error)' }}>{error}</p> : null}
        </div>
      </WarmPaperSurface>
    </div>
  );
}

/**
 * Answers through navigator.pop: true discards, false keeps. Cancel takes the initial focus, so a
 * stray Enter does not throw content away.
 */
function DiscardDialog({ navigator, side, text }: { navigator: NavigatorCore; side: string; text: string }) {
  return (
    <WarmPaperDialog
      title={`放弃${side}内容？`}
      dataKey="tarot-conflict-discard-dialog"
      content={
        <>
          <p style={{ marginTop: 0 }}>{`将放弃以下${side}内容，此操作无法撤销：`}</p>
          <p data-key="tarot-conflict-discarded" style={{ marginBottom: 0, whiteSpace: 'pre-line' }}>{text}</p>
        </>
      }
      actions={[
        <button key="cancel" type="button" autoFocus className="button button--text" data-key="cancel-tarot-conflict-discard" style={{ minHeight: 48 }}
          onClick={() => navigator.pop(false)}>
          取消
        </button>,
        <button key="confirm" type="button" className="button button--text" data-key="confirm-tarot-conflict-discard"
          style={{ minHeight: 48, color: DESTRUCTIVE_INK, fontWeight: 600 }} onClick={() => navigator.pop(true)}>
          {`放弃${side}内容`}
        </button>,
      ]}
    />
  );
}

function TarotConflictPage({ view }: { view: ConflictView }) {
  const theme = useTheme();
  const route = useRoute();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const titleRef = useRef<HTMLHeadingElement>(null);
  useArrivalFocus(focus, focusContext, titleRef);
  // Pops this very route, not whatever is on top, with the answer as the result that choose
  // awaits. Without a route it does nothing.
  const close = (answer: boolean | null) => route?.navigator?.popRoute(route, answer);
  // The text is rendered twice: a hidden string joins heading and content for screen readers, and
  // the visible copy is aria-hidden so that it is not read again.
  const block = (key: string, heading: string, text: string) => (
    <div data-key={key}>
      <span className="visually-hidden">{`${heading}：${text}`}</span>
      <div aria-hidden="true">
        <p className="text-title-small" style={{ margin: '0 0 4px' }}>{heading}</p>
        <p style={{ margin: 0, whiteSpace: 'pre-line', userSelect: 'text' }}>{text}</p>
      </div>
    </div>
  );
  return (
    <ParchmentBox color={theme.palette.pageBackground} dataKey="tarot-conflict-page">
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <header className="shell-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', minHeight: 56 }}>
          <button type="button" className="button button--text" style={{ minWidth: 48, minHeight: 48 }} aria-label="返回" onClick={() => close(null)}>
            {TarotIcons.back(22)}
          </button>
          <AccessiblePageTitle title="塔罗同步差异" focusRef={titleRef} />
        </header>
        <div style={{ flex: 1, overflow: 'auto' }}>
          <div style={{ maxWidth: 720, margin: '0 auto', padding: '12px 16px calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 12 }}>
            <WarmPaperSurface tone="input" radius={14} padding={[16, 16, 16, 16]}>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                <p className="text-title-medium" style={{ margin: 0 }}>{view.title}</p>
                <p data-key="tarot-conflict-explanation" style={{ margin: 0 }}>{view.explanation}</p>
                {view.local !== null ? block('tarot-conflict-local', '本机', view.local) : null}
                {view.remote !== null ? block('tarot-conflict-remote', '云端', view.remote) : null}
              </div>
            </WarmPaperSurface>
            <SyncChoiceActions
              allowLocal={view.keepLocalAllowed}
              cloudLabel="采用云端内容"
              hint="同步成功后，所选内容将同步到云端及其他设备。"
              keys={{ cloud: 'tarot-conflict-take-cloud', local: 'tarot-conflict-keep-local' }}
              onSelected={(answer) => close(answer ?? null)}
            />
          </div>
        </div>
      </div>
    </ParchmentBox>
  );
}
