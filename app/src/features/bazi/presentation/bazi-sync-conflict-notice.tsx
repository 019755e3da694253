/*
 * Shows a card for a stored Bazi sync conflict and a page on which the user picks a side. The
 * conflict travels as text: `choose` decodes it, looks up the local and cloud entries, reduces
 * them to a plain view and pushes the page. The page pops with the answer, and `resolve` takes the
 * text and the choice to the store. The page does no store access of its own, so what it shows is
 * fixed from the moment it opens.
 */
import { useRef } from 'react';
import { FormatError, JsonObject } from '@tamsora/common';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { AccessiblePageTitle, useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import { SyncChoiceActions } from '../../../kit/look/sync-choice-actions.tsx';
import { useRecordSyncConflict } from '../../../kit/look/record-sync-conflict.ts';
import { decodeBaziConflict, readBaziConflict, resolveBaziConflict } from '../../../data/bazi/bazi-sync-conflicts.ts';
import type { BaziStore } from '../../../data/bazi/bazi-store.ts';
import { NoteLimitException } from '../../../domain/casebook/casebook-exceptions.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, useRoute } from '../../../router/navigator-view.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import type { RecordSyncPresentation } from '../../../domain/casebook/record-sync-conflict-outcome.ts';
import { BaziIcons } from './bazi-icons.tsx';
import { BAZI_FAILURE } from './bazi-page-services.ts';
import { baziConflictDescription, baziConflictExplanation, baziConflictKindWord } from './bazi-sync-conflict-texts.ts';
import { baziPillarsSpoken } from './bazi-time-labels.ts';
import { BaziPillarPreview } from './bazi-ui.tsx';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Only these two error types carry a message meant for the card; anything else becomes the general
 * failure line, so raw error text is not shown.
 */
const failureText = (e: unknown): string => (e instanceof FormatError || e instanceof NoteLimitException ? e.message : BAZI_FAILURE);

/**
 * The whole props object goes on to `useRecordSyncConflict`; the three optional members are not
 * read in the card itself, and each may be left out or null.
 */
export interface BaziSyncConflictNoticeProps {
  readonly store: BaziStore;
  readonly navigator: NavigatorCore;
  readonly dataRevision?: ObservableValue<number> | null;
  readonly onSync?: (() => Promise<void>) | null;
  readonly syncPresentation?: ObservableValue<RecordSyncPresentation | null> | null;
}

/**
 * What the page needs, worked out before it opens. `local` and `remote` are both texts when
 * `keepLocalAllowed` is true and both null otherwise, and a null one leaves its block off the
 * page.
 */
interface ConflictView {
  /**
   * Null when no chart can be named: the subject is a folder, a note without a parent, or an entry
   * that was not found.
   */
  readonly chart: { readonly name: string; readonly pillars: readonly (string | null)[] } | null;
  readonly explanation: string;
  readonly local: string | null;
  readonly remote: string | null;
  readonly keepLocalAllowed: boolean;
}

/** The card shown while a Bazi sync conflict is stored; it opens the conflict page and settles it. */
export function BaziSyncConflictNotice(props: BaziSyncConflictNoticeProps) {
  const { store } = props;
  const { conflict, error, busy, open } = useRecordSyncConflict(
    {
      read: () => readBaziConflict(store),
      // Gives the page's answer, or null when the card went away while the store was being read.
      // Nothing is written in this step; settling is left to `resolve`.
      choose: async (text, isMounted) => {
        const decoded = decodeBaziConflict(text);
        // The id comes out of decoded JSON, so its type is checked before the store is asked. A
        // `FormatError` keeps its own message in `failureText`.
        const id = decoded.request.get('id');
        if (typeof id !== 'string') throw new FormatError('对象格式无效');
        const local = await store.find(id);
        // The card may have been removed during the awaited read. The check is repeated after the
        // later reads, so that a removed card does not push a page.
        if (!isMounted()) return null;
        // A missing or null entry means that the cloud side has no version, which the texts word
        // as deleted. A value that is neither null nor an object is refused rather than taken for
        // a deletion.
        const entry = decoded.current?.get('entry') ?? null;
        if (entry !== null && !(entry instanceof JsonObject)) throw new FormatError('对象格式无效');
        const cloud = entry === null ? null : BaziEntry.fromJson(entry, store.records);
        // The entry that gives the conflict its kind and chart: the local one first, then what
        // `storedEntry` holds under the id, then the cloud's. `local` itself stays null when
        // `find` gave nothing, so the texts still report a local deletion.
        const subject = local ?? (await store.storedEntry(id)) ?? cloud;
        // A note is shown under its parent chart and a chart stands for itself; a folder has no
        // pillars to show, so it gives null.
        const chartEntry = subject === null ? null
          : subject.kind === BaziEntryKind.note ? (subject.parentId === null ? null : await store.storedEntry(subject.parentId))
            : subject.kind === BaziEntryKind.chart ? subject : null;
        if (!isMounted()) return null;
        const reason = decoded.response.get('reason');
        // Just these two reasons offer a choice of sides. With another one, such as
        // `parentDeleted`, the page gives the explanation without the two versions, and
        // `SyncChoiceActions` is told that keeping the local side is not allowed.
        const keepLocalAllowed = reason === 'modified' || reason === 'receiptExpired';
        // The kind is tested again because a note's parent is whatever entry the store returned,
        // and only a chart entry is read for its snapshot here. A blank name is replaced, so the
        // header is never empty.
        const view: ConflictView = {
          chart: chartEntry === null || chartEntry.kind !== BaziEntryKind.chart ? null : {
            name: chartEntry.name.trim() === '' ? '未命名命例' : chartEntry.name,
            pillars: chartEntry.snapshot.names,
          },
          explanation: baziConflictExplanation(reason, baziConflictKindWord(subject), local, cloud),
          local: keepLocalAllowed ? baziConflictDescription(local, cloud) : null,
          remote: keepLocalAllowed ? baziConflictDescription(cloud, local) : null,
          keepLocalAllowed,
        };
        // The result is the value the page pops with; the back button pops null, which stands for
        // no choice.
        return props.navigator.push(createViewRoute<boolean | null>(() => <BaziConflictPage view={view} />, { name: '/bazi/sync-conflict' }));
      },
      resolve: (text, keepLocal) => resolveBaziConflict(store, text, keepLocal),
      pendingCount: () => store.pendingCount(),
      failureText,
    },
    props,
  );

  // An error keeps the card on screen even without a conflict; the button then disappears and only
  // the message remains.
  if (conflict === null && error === null) return null;
  return (
    <div className="bazi-conflict-notice" data-key="bazi-sync-conflict-notice">
      <WarmPaperSurface tone="input" radius={14} padding={[16, 16, 16, 16]}>
        {conflict !== null ? (
          <FocusKeepingButton type="button" className="button button--text" data-key="bazi-open-sync-conflict" disabled={busy} onClick={open}
            style={{ minHeight: 48, display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.cloudSync(20)}</span>
            处理八字同步差异
          </FocusKeepingButton>
        ) : null}
        {error !== null ? <p role="alert" style={{ color: 'var(--scheme-error)' }}>{error}</p> : null}
      </WarmPaperSurface>
    </div>
  );
}

/**
 * Draws the view it is given and turns each way out into a pop with an answer. Focus moves to the
 * title on arrival through `useArrivalFocus`.
 */
function BaziConflictPage({ view }: { view: ConflictView }) {
  const route = useRoute();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const titleRef = useRef<HTMLHeadingElement>(null);
  useArrivalFocus(focus, focusContext, titleRef);
  // Names this page's own route when popping, so the answer belongs to this page.
  const close = (answer: boolean | null) => route?.navigator?.popRoute(route, answer);
  // The chart and version blocks hold their text twice: a visually hidden line for screen readers
  // and an `aria-hidden` copy for the eye, so each is read once and as a whole. `pre-line` keeps
  // the line breaks between several differing fields.
  return (
    <div className="bazi-history-page" data-key="bazi-conflict-page">
      <header className="shell-app-bar bazi-app-bar">
        <button type="button" className="button button--text bazi-icon-button" aria-label="返回" onClick={() => close(null)}>{BaziIcons.back()}</button>
        <AccessiblePageTitle title="八字同步差异" focusRef={titleRef} />
      </header>
      <div className="bazi-history-body">
        <div className="bazi-records" style={{ maxWidth: 720 }}>
          <WarmPaperSurface tone="input" radius={14} padding={[16, 16, 16, 16]}>
            <div className="bazi-section__column">
              {view.chart !== null ? (
                <div data-key="bazi-conflict-chart-header">
                  <span className="visually-hidden">{`${view.chart.name} ${baziPillarsSpoken(view.chart.pillars)}`}</span>
                  <div aria-hidden="true">
                    <p className="text-title-medium">{view.chart.name}</p>
                    <BaziPillarPreview pillars={view.chart.pillars} size={22} lineHeight={1.3} />
                  </div>
                </div>
              ) : null}
              <p data-key="bazi-conflict-explanation">{view.explanation}</p>
              {view.local !== null ? (
                <div data-key="bazi-conflict-local">
                  <span className="visually-hidden">本机：{view.local}</span>
                  <div aria-hidden="true"><p className="text-title-small">本机</p><p style={{ whiteSpace: 'pre-line' }}>{view.local}</p></div>
                </div>
              ) : null}
              {view.remote !== null ? (
                <div data-key="bazi-conflict-remote">
                  <span className="visually-hidden">云端：{view.remote}</span>
                  <div aria-hidden="true"><p className="text-title-small">云端</p><p style={{ whiteSpace: 'pre-line' }}>{view.remote}</p></div>
                </div>
              ) : null}
            </div>
          </WarmPaperSurface>
          <SyncChoiceActions
            allowLocal={view.keepLocalAllowed}
            cloudLabel="采用云端内容"
            hint="同步成功后，所选内容将同步到云端及其他设备。"
            keys={{ cloud: 'bazi-conflict-take-cloud', local: 'bazi-conflict-keep-local' }}
            onSelected={(answer) => close(answer ?? null)}
          />
        </div>
      </div>
    </div>
  );
}
