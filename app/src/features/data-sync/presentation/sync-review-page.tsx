/*
 * Shows the differences between the device's data and the cloud's, and carries the user's choices
 * to the repository. A tile reads counts from the attention controller and opens the review page,
 * which loads its own list and counts from the repository and collects one choice per open review
 * until they are submitted together. Submitting stores the choices, reloads, runs a sync and
 * reloads again; the grouping conflict goes the same way through its own dialog and repository
 * call. Each change is reported back so that the tile can count again. A separate dialog asks
 * about edits made while signed out and just returns the answer.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { JsonObject } from '@tamsora/common';
import type { SyncAttentionController } from '../../../application/sync/sync-attention-controller.ts';
import { AccountApiException } from '../../../domain/account/account-api-exception.ts';
import { useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { SyncChoiceActions } from '../../../kit/look/sync-choice-actions.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { NO_SYNC_ATTENTION, reviewRemoteDeleted, type SyncAttention, type SyncReview, type SyncReviewAccess } from '../../../domain/casebook/sync-review-access.ts';
import { syncDifferenceLines, syncDifferenceSubject, syncDifferenceType } from '../../../domain/casebook/sync-review-texts.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { SettingsDetailScaffold } from '../../../kit/look/settings-scaffold.tsx';
import { scaledFontSize } from '../../../kit/look/text-scale.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Shared by the review cards, the group card and the tile, so that a stored choice still awaiting
 * its sync reads the same in each place.
 */
const WAITING_TEXT = '选择已保存，等待同步确认。';
const HINT_TEXT = '同步成功后，所选内容将同步到云端及其他设备。';
const LOAD_ERROR = '暂时无法读取同步差异，请重试。';

/** The counts of a page or tile: open items and all items. */
export function syncReviewCounts(attention: SyncAttention): { open: number; all: number } {
  // The grouping difference counts as one item at most. It is open while it is a conflict, but it
  // belongs to the total while waiting too. With 3 reviews, 1 of them waiting, a legacy conflict
  // gives open 3 and all 4; with the legacy flag merely waiting, open is 2 and all stays 4.
  const lc = attention.legacyConflict ? 1 : 0;
  const l = attention.legacyConflict || attention.legacyWaiting ? 1 : 0;
  return { open: attention.reviews + lc - attention.waitingReviews, all: attention.reviews + l };
}

/**
 * The order of the tests matters. A null list means no load has succeeded yet, so the counts say
 * nothing; a total of zero must be caught before open is tested, because open is zero both when
 * nothing is left and when every item waits. Two reviews that both wait give open 0 and all 2,
 * hence the saved-choices text.
 */
export function syncReviewSummary(reviews: readonly SyncReview[] | null, attention: SyncAttention): string {
  if (reviews === null) return '正在读取同步差异。';
  const { open, all } = syncReviewCounts(attention);
  if (all === 0) return '同步差异已处理完成。';
  if (open !== 0) return `有 ${open} 项同步差异，请核对后选择。`;
  return `已保存 ${all} 项选择，等待同步确认。`;
}

/** The confirmation text of a submission. */
export function syncReviewConfirmation(reviews: readonly SyncReview[], choices: ReadonlyMap<string, boolean>): string {
  // Chosen group reviews may touch more groups than the number of items picked, and the text warns
  // about that. Other kinds of review count towards the choices but not towards the groups.
  const groups = reviews.filter((review) => review.kind === 'group' && choices.has(review.id));
  // A set, so a group named by several reviews counts once.
  const ids = new Set<string>();
  for (const review of groups) {
    const related = review.response.get('relatedGroups');
    // The response is loosely typed: a missing or non-array field counts as no related groups, and
    // entries without a string id are skipped.
    for (const item of Array.isArray(related) ? related : []) {
      if (item instanceof JsonObject && typeof item.get('id') === 'string') ids.add(item.get('id') as string);
    }
  }
  // One chosen group review relating to groups a and b gives 2 ids against 1 review, so the wider
  // reach is named. Two chosen reviews that both relate to a and b give 2 against 2, and the plain
  // text is used.
  return ids.size > groups.length
    ? `将处理已选择的 ${choices.size} 项差异，涉及 ${ids.size} 个卦例组。`
    : `将处理已选择的 ${choices.size} 项差异。未选择的差异会继续保留。`;
}

/** A sync run that leaves reviews on the server still counts as done here. */
async function synchronize(synchronizeNow: (() => Promise<void>) | null): Promise<void> {
  // Without a sync function there is nothing to run, and the callers go on to their reload as
  // after a finished sync.
  if (synchronizeNow === null) return;
  try {
    await synchronizeNow();
  } catch (error) {
    // The code means that reviews are still open, which the following reload displays. Any other
    // failure is passed on so that the caller can reload and show its notice.
    if (error instanceof AccountApiException && error.code === 'SYNC_REVIEW_REQUIRED') return;
    throw error;
  }
}

/**
 * Closes with true on confirm and false on cancel. The cancel button takes the focus first, so an
 * immediate Enter does not submit.
 */
function ConfirmDialog({ text, navigator }: { text: string; navigator: NavigatorCore }) {
  return (
    <WarmPaperDialog
      title="确认处理同步差异"
      dataKey="sync-review-dialog"
      content={<p style={{ margin: 0 }}>{text}</p>}
      actions={[
        <button key="cancel" type="button" autoFocus className="button button--text" style={{ minHeight: 48 }} onClick={() => navigator.pop(false)}>取消</button>,
        <WarmGoldActionButton key="confirm" buttonKey="sync-review-dialog-confirm" minHeight={48} onPressed={() => navigator.pop(true)}>确认</WarmGoldActionButton>,
      ]}
    />
  );
}

/** The repository side the page needs. */
export type SyncReviewRepository = SyncReviewAccess & { resolveGroupSyncConflict(keepLocal: boolean): Promise<void> };

/**
 * A toggle without state of its own: the parent passes the selection and decides what a press
 * does. The check mark is hidden from screen readers because aria-pressed already tells them the
 * state.
 */
function Chip({ label, selected, disabled, onToggle, dataKey }: { label: string; selected: boolean; disabled: boolean; onToggle: () => void; dataKey: string }) {
  const theme = useTheme();
  const primary = cssColor(theme.colorScheme.primary);
  return (
    <FocusKeepingButton type="button" data-key={dataKey} aria-pressed={selected} disabled={disabled} onClick={onToggle}
      style={{
        minHeight: 48, padding: '0 16px', borderRadius: 10, font: 'inherit', fontSize: scaledFontSize(15), fontWeight: selected ? 700 : 500,
        border: `1px solid ${selected ? primary : cssColor(theme.colorScheme.outline)}`,
        background: selected ? cssColor(theme.colorScheme.secondaryContainer) : 'transparent',
        color: selected ? cssColor(theme.colorScheme.onSecondaryContainer) : cssColor(theme.colorScheme.onSurface),
        display: 'inline-flex', alignItems: 'center', gap: 6, opacity: disabled ? 0.5 : 1, cursor: disabled ? 'default' : 'pointer',
      }}>
      {selected ? <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.check(18)}</span> : null}
      {label}
    </FocusKeepingButton>
  );
}

/**
 * Presents one difference with its two choices. The choice has three states: true for the device's
 * content, false for the cloud's, undefined for undecided. Code handling it must compare against
 * the exact value, since a plain truth test would mix up false and undefined.
 */
function ReviewCard({ review, choice, busy, onChoose, focusRef }: {
  review: SyncReview;
  choice: boolean | undefined;
  busy: boolean;
  onChoose: (value: boolean | undefined) => void;
  /**
   * Given to the first open review alone, so that focus can move there after a submission; null
   * for the other cards.
   */
  focusRef: RefObject<HTMLDivElement | null> | null;
}) {
  const theme = useTheme();
  // Only an explicit false rules out the device's content; a response without the field leaves the
  // choice available.
  const localAvailable = review.response.get('localChoiceAvailable') !== false;
  // A review with a resolution id already has a stored choice, so the card shows the waiting text
  // in place of the choice buttons.
  const waiting = review.resolutionId !== null;
  const heading = syncDifferenceType(review);
  const subject = syncDifferenceSubject(review);
  // Read out as the name of the focusable group. The visible heading, subject and waiting text are
  // hidden from assistive technology, so they are not announced twice; any text added there must
  // also be added here.
  const label = [heading, subject, ...(waiting ? [WAITING_TEXT] : [])].join('，');
  // Pressing a chip that is already selected hands back undefined, which withdraws the choice.
  // When the device's content is unavailable its chip is disabled, while the cloud's stays usable
  // unless the page is busy.
  return (
    <div data-key="sync-review-card" style={{ padding: '14px 16px 16px', borderRadius: 14, background: cssColor(theme.paper.inputTone), display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div ref={focusRef ?? undefined} tabIndex={-1} role="group" aria-label={label} data-key={focusRef !== null ? '下一项同步差异' : undefined}>
        <h2 aria-hidden="true" style={{ margin: 0, fontSize: scaledFontSize(18), fontWeight: 700, color: cssColor(theme.colorScheme.primary) }}>{heading}</h2>
        <p aria-hidden="true" className="text-body-medium" style={{ margin: '2px 0 0', overflowWrap: 'anywhere' }}>{subject}</p>
        {waiting ? <p aria-hidden="true" className="text-body-medium" style={{ margin: '2px 0 0', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{WAITING_TEXT}</p> : null}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {syncDifferenceLines(review).map((line, index) => (
          <p key={index} className="text-body-medium" style={{ margin: line.gapAfter ? '0 0 6px' : 0, fontWeight: line.bold ? 700 : 400, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {line.text}
          </p>
        ))}
      </div>
      {!localAvailable ? (
        <p className="text-body-medium" style={{ margin: 0, color: cssColor(theme.colorScheme.error) }}>
          {reviewRemoteDeleted(review) ? '云端记录已删除。本机修改仍保留，可先导出备份后再采用云端。' : '本机目标卦例组已不可用，请采用云端内容或重新分组。'}
        </p>
      ) : null}
      {!waiting ? (
        <div role="group" aria-label={`${heading}的选择`} style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 4 }}>
          <Chip dataKey="sync-review-keep-local" label="采用本机内容" selected={choice === true} disabled={busy || !localAvailable}
            onToggle={() => onChoose(choice === true ? undefined : true)} />
          <Chip dataKey="sync-review-use-cloud" label="采用云端内容" selected={choice === false} disabled={busy}
            onToggle={() => onChoose(choice === false ? undefined : false)} />
        </div>
      ) : null}
    </div>
  );
}

/** 同步差异: what differs between this device and the cloud, and the user's choice for each. */
export function SyncReviewPage({ repository, onChanged, synchronizeNow = null }: {
  repository: SyncReviewRepository;
  onChanged: () => void;
  synchronizeNow?: (() => Promise<void>) | null;
}) {
  const theme = useTheme();
  const route = useRoute();
  const navigator = useNavigator();
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const [reviews, setReviews] = useState<readonly SyncReview[] | null>(null);
  const [attention, setAttention] = useState<SyncAttention>(NO_SYNC_ATTENTION);
  const [choices, setChoices] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [busy, setBusyState] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Mirrors the busy state for the handlers. State changes show up with the next render, so a
  // second press before then would still see the old value; the ref blocks it at once.
  const busyRef = useRef(false);
  // Holds the latest choices for code that runs across awaits, where the rendered value may be out
  // of date. Change both through updateChoices, or the submitted choices could differ from those
  // displayed.
  const choicesRef = useRef<ReadonlyMap<string, boolean>>(choices);
  // Numbers the loads, so that the results of an overtaken one are dropped.
  const generation = useRef(0);
  const mounted = useRef(true);
  // Fallback target for focus when no open review is left; it stays rendered whatever the list
  // holds.
  const summaryRef = useRef<HTMLDivElement>(null);
  const nextRef = useRef<HTMLDivElement>(null);
  const isMounted = () => mounted.current;

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const updateChoices = (next: ReadonlyMap<string, boolean>) => {
    choicesRef.current = next;
    setChoices(next);
  };

  // Reads the list, then the counts, and shows both together. It rejects on failure after setting
  // the page's error, so callers can tell that the reload failed; a load that was overtaken or
  // outlived the page resolves without touching the state.
  const load = async (): Promise<void> => {
    generation.current += 1;
    const mine = generation.current;
    try {
      const list = await repository.listSyncReviews();
      // Checked after each await, since the page may have closed or a newer load may have started
      // in the meantime.
      if (!mounted.current || mine !== generation.current) return;
      const record = await repository.loadSyncAttention();
      if (!mounted.current || mine !== generation.current) return;
      // Choices survive a reload only for reviews that are still open. With choices for a and b,
      // where a now has a resolution id, only the choice for b is kept, so a cannot be submitted a
      // second time or inflate the number on the button.
      const open = new Set(list.filter((review) => review.resolutionId === null).map((review) => review.id));
      updateChoices(new Map([...choicesRef.current].filter(([id]) => open.has(id))));
      setReviews(list);
      setAttention(record);
      setLoadError(null);
    } catch (error) {
      // The list from an earlier load stays on the page beside the error. An overtaken load leaves
      // the message to the newer one but still rejects.
      if (mounted.current && mine === generation.current) setLoadError(LOAD_ERROR);
      throw error;
    }
  };

  useEffect(() => {
    // Set here as well as in the initial value: React's strict mode runs the cleanup and the
    // effect again in development, and the ref would otherwise stay false and silence every load.
    mounted.current = true;
    // A failed load shows its error on the page, with the refresh action to try again.
    void load().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
    // Loads once on arrival; actions load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const moveFocus = async (toNext: boolean): Promise<void> => {
    // The next-card ref is null when no review is open, and the summary takes the focus instead.
    // The ref is read at call time, so it points to the first open card of the latest render.
    const target = toNext && nextRef.current !== null ? nextRef : summaryRef;
    await focus.request({ route, isMounted }, target, { ensureVisible: true, keyboardPolicy: 'hideAndConsumeToken' });
  };
  // A throwing callback must not break off a submission halfway, which would skip the steps after
  // it or turn a stored choice into a reported failure.
  const safeChanged = () => {
    try {
      onChanged();
    } catch {
      // The page's own state is what matters here.
    }
  };

  // Submitting and refreshing show every failure on the page (the notice, or the load error);
  // their rejection only passes it on, so the buttons may drop it.
  const submit = async () => {
    // The ref, not the rendered state, decides here, so repeated presses cannot start two
    // submissions once one is under way.
    if (busyRef.current || choicesRef.current.size === 0 || reviews === null) return;
    const confirmed = await showDialog<boolean>(navigator, () => <ConfirmDialog text={syncReviewConfirmation(reviews, choicesRef.current)} navigator={navigator} />, {
      name: 'sync-review-dialog',
      barrierDismissible: true,
    });
    // Cancelling gives false, and closing the dialog by its barrier gives no true either, so
    // anything but true ends here with the choices kept.
    if (confirmed !== true || !mounted.current) return;
    setBusy(true);
    let failed = false;
    try {
      // Passes a copy, so the map handed to the repository is separate from the one the page keeps
      // working with.
      await repository.resolveSyncReviews(new Map(choicesRef.current));
      if (!mounted.current) return;
      // Cleared only after the repository has accepted them; if it rejects, the choices remain for
      // another attempt, less those the reload finds no longer open.
      updateChoices(new Map());
      safeChanged();
      // This reload shows the stored result before the sync, which may take a while; the one after
      // the sync picks up what the sync changed.
      await load();
      await synchronize(synchronizeNow);
      await load();
    } catch {
      // Reached by a failure in storing, loading or syncing. The reload brings the page back in
      // line with the repository, whichever step failed.
      failed = true;
      try {
        await load();
      } catch (error) {
        // The rethrow skips the common ending below, so focus, the busy state and the change
        // report are dealt with here. The load error is already on the page, so no notice is
        // added.
        if (mounted.current) {
          await moveFocus(true);
          setBusy(false);
          safeChanged();
        }
        throw error;
      }
    }
    if (!mounted.current) return;
    // The held submit button keeps the focus until it has moved on: once idle it is disabled without choices.
    await moveFocus(true);
    // Moving the focus is awaited, and the page may have closed in the meantime.
    if (!mounted.current) return;
    setBusy(false);
    safeChanged();
    // Shown only if the reload after the failure did not throw; otherwise the function has already
    // left with the load error on the page.
    if (failed) TransientNotice.show(notices, '同步失败');
  };

  // Syncs before reading, so the list reflects what the run brought. Choices already made are kept
  // for reviews that remain open, because load filters them rather than clearing them.
  const refresh = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await synchronize(synchronizeNow);
      await load();
    } catch {
      try {
        // A failed sync still leaves local data worth showing, so the list is read again. The
        // notice follows only if that works; a second failure shows the load error instead.
        await load();
        if (mounted.current) TransientNotice.show(notices, '同步失败');
      } catch (error) {
        // The rethrow bypasses the ending below, so the page is released here; otherwise its
        // buttons would stay held.
        if (mounted.current) {
          setBusy(false);
          safeChanged();
        }
        throw error;
      }
    }
    if (mounted.current) {
      setBusy(false);
      safeChanged();
    }
  };

  const resolveGroups = async () => {
    if (busyRef.current || !attention.legacyConflict) return;
    // Busy starts before the dialog opens, unlike in submit, so each way out from here on has to
    // release it while the page is mounted.
    setBusy(true);
    const answer = await showDialog<boolean>(navigator, () => <GroupChoiceDialog navigator={navigator} />, { name: 'case-group-sync-choice' });
    // Compared with undefined because false is a real answer. Undefined means the dialog closed
    // without a decision, and nothing is stored.
    if (answer === undefined || !mounted.current) {
      if (mounted.current) {
        setBusy(false);
        void moveFocus(false);
      }
      return;
    }
    let failed = false;
    try {
      // The answer is passed as keepLocal: true keeps the device's grouping, false takes the
      // cloud's.
      await repository.resolveGroupSyncConflict(answer);
      if (!mounted.current) return;
      // The group's button leaves with the reload once the choice waits: focus goes to the summary first.
      await moveFocus(false);
      safeChanged();
      // Loads before and after the sync, as in submit: first the stored choice, then the outcome
      // of the run.
      await load();
      await synchronize(synchronizeNow);
      await load();
      if (mounted.current) safeChanged();
    } catch {
      // There is no further reload here, so the page keeps what the last successful load showed.
      // The notice below covers a failure of any step above.
      failed = true;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (failed) TransientNotice.show(notices, '同步失败');
    // After a failure the group's button may be gone with the reload: focus is placed again either way.
    void moveFocus(false);
  };

  const { all } = syncReviewCounts(attention);
  // The list's order decides which review counts as next. The result is null before the first load
  // and when every review waits, and then no card receives the focus ref.
  const firstOpen = reviews?.find((review) => review.resolutionId === null)?.id ?? null;
  const card = { padding: '14px 16px 16px', borderRadius: 14, background: cssColor(theme.paper.inputTone) };
  // The submit button has no action while nothing is chosen. The group card appears for either
  // legacy flag, but its button is left out as soon as the choice is waiting.
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <SettingsDetailScaffold
        title="同步差异"
        titleFocusLabel="同步差异页面标题"
        actions={
          <button type="button" className="icon-button" data-key="refresh-sync-reviews" aria-label="刷新同步差异" title="刷新同步差异"
            {...heldControlProps(busy, () => void refresh().catch(() => undefined))} style={{ minWidth: 48, minHeight: 48 }}>
            {Glyphs.refresh(22)}
          </button>
        }
        footer={
          <div style={{ maxWidth: 720, margin: '0 auto', padding: '8px 16px 12px', display: 'flex' }}>
            <span style={{ flex: 1, display: 'grid' }}>
              <WarmGoldActionButton buttonKey="sync-review-submit" minHeight={52} busy={busy}
                onPressed={choices.size > 0 ? () => void submit().catch(() => undefined) : null}>
                {busy ? '正在同步…' : `确认已选 ${choices.size} 项`}
              </WarmGoldActionButton>
            </span>
          </div>
        }
      >
        <div style={{ maxWidth: 720, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 24px' }}>
          <div ref={summaryRef} tabIndex={-1} data-key="同步差异摘要" role="status" className="text-body-large" style={{ fontWeight: 600 }}>
            {syncReviewSummary(reviews, attention)}
          </div>
          {all > 0 ? <p className="text-body-small" style={{ margin: 0, color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{HINT_TEXT}</p> : null}
          {loadError !== null ? <p role="alert" className="text-body-medium" style={{ margin: 0, color: cssColor(theme.colorScheme.error) }}>{loadError}</p> : null}
          {reviews === null ? <div role="progressbar" aria-label="正在读取同步差异" className="progress-circular" /> : null}
          {attention.legacyConflict || attention.legacyWaiting ? (
            <div data-key="sync-review-group-card" style={card}>
              <h2 style={{ margin: 0, fontSize: scaledFontSize(18), fontWeight: 700, color: cssColor(theme.colorScheme.primary) }}>卦例组同步差异</h2>
              {attention.legacyWaiting ? (
                <p className="text-body-medium" style={{ margin: '4px 0 0' }}>{WAITING_TEXT}</p>
              ) : (
                <>
                  <p className="text-body-medium" style={{ margin: '4px 0 8px' }}>本机与云端的分组不同，请确认保留哪一份。</p>
                  <button type="button" className="button button--text" data-key="resolve-case-group-sync" style={{ minHeight: 48 }}
                    {...heldControlProps(busy, () => void resolveGroups())}>
                    处理卦例组同步
                  </button>
                </>
              )}
            </div>
          ) : null}
          {(reviews ?? []).map((review) => (
            <ReviewCard key={review.id} review={review} choice={choices.get(review.id)} busy={busy} focusRef={review.id === firstOpen ? nextRef : null}
              onChoose={(value) => {
                // Starts from the ref so that two quick choices before a render both count, and
                // builds a new map because React compares state by identity: changing the old one
                // in place would not render again.
                const next = new Map(choicesRef.current);
                if (value === undefined) next.delete(review.id);
                else next.set(review.id, value);
                updateChoices(next);
              }} />
          ))}
        </div>
      </SettingsDetailScaffold>
    </ParchmentBox>
  );
}

/**
 * Returns the selected answer unchanged to resolveGroups, which does the storing; the dialog
 * itself changes no data.
 */
function GroupChoiceDialog({ navigator }: { navigator: NavigatorCore }) {
  return (
    <WarmPaperDialog
      title="处理分组同步冲突"
      dataKey="case-group-sync-choice"
      content={<p style={{ margin: 0 }}>本机与云端的分组不同。请选择采用本机全部分组，或采用云端全部分组。只调整分组名称与关联，卦例和批注均不会删除。</p>}
      actions={[<SyncChoiceActions key="row" allowLocal cloudLabel="采用云端内容" hint={HINT_TEXT} focusLater onSelected={(answer) => navigator.pop(answer)} />]}
    />
  );
}

/** The tile that opens the review page while something needs attention. */
export function SyncReviewEntry({ repository, controller, synchronizeNow = null, onDataChanged }: {
  repository: SyncReviewRepository;
  controller: SyncAttentionController;
  synchronizeNow?: (() => Promise<void>) | null;
  onDataChanged: () => void;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // React compares successive snapshots by identity, so the controller must return the same
  // attention object until something changes; a fresh object on each read would make the component
  // render endlessly.
  const version = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.attention,
  );
  const failed = controller.failed;
  const r = version.reviews;
  const l = version.legacyConflict || version.legacyWaiting ? 1 : 0;
  if (r + l === 0) {
    // The retry button appears only when the counts are zero. With known items the tile stays
    // usable even if a later read failed.
    if (!failed) return null;
    return (
      <button type="button" className="button button--text" data-key="sync-attention-retry" style={{ minHeight: 48 }} onClick={() => void controller.reload()}>
        同步差异暂时无法读取，点击重试
      </button>
    );
  }
  const d = r + (version.legacyConflict ? 1 : 0) - version.waitingReviews;
  // No open items means everything waits. If all reviews wait but something is still open, it can
  // only be the grouping conflict: 2 reviews, both waiting, plus a conflict give 1 and the group
  // text. With 2 reviews, 1 waiting and no conflict, the result is also 1, but the general text is
  // used.
  const detail = d === 0 ? WAITING_TEXT : r === version.waitingReviews ? '卦例组同步需要处理。' : `有 ${d} 项内容不同，请选择使用云端或本机内容。`;
  const open = async () => {
    // The push is awaited until the page has closed, so the reload after it picks up whatever was
    // decided there.
    await navigator.push(
      createViewRoute(
        () => (
          <SyncReviewPage repository={repository} synchronizeNow={synchronizeNow}
            onChanged={() => {
              // Runs while the review page is still open. The reload is not awaited, so the page
              // can carry on while the tile's counts are updated.
              onDataChanged();
              void controller.reload();
            }} />
        ),
        { name: '/settings/data-sync/sync-review' },
      ),
    );
    if (mounted.current) await controller.reload();
  };
  const error = cssColor(theme.colorScheme.error);
  return (
    <button type="button" data-key="sync-attention-notice" aria-label={`同步需要处理，${detail}`} onClick={() => void open()}
      style={{
        display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 64, padding: '12px 16px', borderRadius: 14, border: 0, textAlign: 'left',
        background: cssColor(theme.colorScheme.surfaceContainerHigh), color: cssColor(theme.colorScheme.onSurface), font: 'inherit', cursor: 'pointer',
      }}>
      <span aria-hidden="true" style={{ display: 'inline-flex', color: error }}>{Glyphs.errorCircle(24)}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700, fontSize: scaledFontSize(16), color: error }}>同步需要处理</span>
        <span className="text-body-medium" style={{ display: 'block' }}>{detail}</span>
      </span>
      <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.chevronRight(22)}</span>
    </button>
  );
}

/**
 * Puts the initial focus on deciding later, so a stray Enter neither uploads nor discards the
 * signed-out edits. Each button closes the dialog with its own result, and the caller carries it
 * out.
 */
function SignedOutDialog({ navigator }: { navigator: NavigatorCore }) {
  return (
    <WarmPaperDialog
      title="同步差异"
      dataKey="signed-out-data-review"
      content={
        <>
          <p style={{ margin: 0 }}>退出账号期间，本机修改或删除了部分数据，与云端存在差异。</p>
          <p style={{ margin: '1em 0 0' }}>采用本机：将这些修改和删除同步到云端。</p>
          <p style={{ margin: 0 }}>采用云端：放弃这些本机变更，恢复云端内容。</p>
        </>
      }
      actions={[
        <div key="row" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, width: '100%' }}>
          <button type="button" autoFocus data-key="sync-conflict-later" className="button button--text" style={{ minHeight: 48 }} onClick={() => navigator.pop(undefined)}>稍后处理</button>
          {/* Taking the cloud's content discards the signed-out edits: never the primary action. */}
          <button type="button" data-key="sync-conflict-use-cloud" {...warmPaperSecondaryActionProps()} style={{ minHeight: 48 }} onClick={() => navigator.pop(false)}>采用云端</button>
          <WarmGoldActionButton buttonKey="sync-conflict-keep-local" minHeight={48} onPressed={() => navigator.pop(true)}>采用本机</WarmGoldActionButton>
        </div>,
      ]}
    />
  );
}

/** Asks what to do with changes made while signed out: true keeps them, false takes the cloud's, nothing decides later. */
export function showSignedOutDataReviewDialog(navigator: NavigatorCore): Promise<boolean | undefined> {
  // A press outside does not close the dialog, so an accidental tap is not taken as a decision to
  // wait. Callers must tell undefined from false, since false gives up the local changes.
  return showDialog<boolean>(navigator, () => <SignedOutDialog navigator={navigator} />, { name: 'signed-out-data-review', barrierDismissible: false });
}
