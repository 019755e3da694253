/*
 * Decides whether a chart under true solar time needs the user's look before it is used, and asks
 * in a dialog if so. There are two cases: a birth period that spans several pillar sets, where one
 * range must be picked, and a single result whose pillars differ from the reference.
 * `confirmBaziSolarTime` settles which case holds, and the dialog closes with the snapshot to use.
 * Ranges are identified by their position in the engine's candidate list.
 */
import { useMemo, useState } from 'react';
import { BAZI_ENGINE, BaziTimeBasis } from '@tamsora/bazi-engine';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog } from '../../../router/navigator-view.tsx';
import { FocusTitle, useCloseDialog } from './bazi-dialogs.tsx';
import {
  baziBirthTimeLabel, baziPillarCorrection, baziPillarsSpoken, baziRangeText, baziSolarReferencePillars, baziSolarTimeLabel,
} from './bazi-time-labels.ts';
import { BaziPillarPreview, GanzhiText } from './bazi-ui.tsx';

type Names = readonly (string | null)[];
const POSITIONS = ['年柱', '月柱', '日柱', '时柱'];

/**
 * The snapshot to chart after the user saw what apparent solar time did to the pillars: the
 * given one, one recomputed for a picked period range, or null when the user went back.
 */
export async function confirmBaziSolarTime(
  navigator: NavigatorCore,
  snapshot: BaziSnapshot,
  referencePillars: Names | null,
  previewOnly = false,
): Promise<BaziSnapshot | null> {
  // Pillars entered by hand and charts on standard time have no solar correction to confirm, so
  // they pass straight through.
  const input = snapshot.input;
  if (input.manualPillars !== null || input.rules.timeBasis === BaziTimeBasis.standard) return snapshot;
  // A single candidate leaves nothing to choose; the pillars are then only compared with the
  // reference.
  const choosePeriod = input.precision.isPeriodLike && BAZI_ENGINE.periodCandidates(input).length >= 2;
  const reference = baziSolarReferencePillars(referencePillars, snapshot);
  const correction = baziPillarCorrection(reference, snapshot);
  // No dialog opens when there is neither a choice nor a correction to show, so callers may get
  // their own snapshot back without any user action.
  if (!choosePeriod && correction === null) return snapshot;
  const answer = await showDialog<BaziSnapshot>(
    navigator,
    () => <BaziTimeConfirmationDialog snapshot={snapshot} referencePillars={reference} choosePeriod={choosePeriod} previewOnly={previewOnly} />,
    { barrierDismissible: true },
  );
  // Leaving without confirming gives no snapshot, which callers receive as null and must not treat
  // as consent.
  return answer ?? null;
}

/**
 * `choosePeriod` switches the title, the body and what confirming returns, while `previewOnly`
 * changes just the button's wording.
 */
function BaziTimeConfirmationDialog({
  snapshot, referencePillars, choosePeriod, previewOnly,
}: { snapshot: BaziSnapshot; referencePillars: Names | null; choosePeriod: boolean; previewOnly: boolean }) {
  const close = useCloseDialog<BaziSnapshot>();
  const input = snapshot.input;
  // The index picked from this list is later handed to `confirmPeriodCandidate` with the same
  // input, so the list must keep the engine's order, without sorting or filtering.
  const ranges = useMemo(() => (choosePeriod ? BAZI_ENGINE.periodCandidates(input) : []), [choosePeriod, input]);
  // Nothing is preselected. While this is null in the period case, the confirm button has no
  // action, which is what makes the `selected!` there hold.
  const [selected, setSelected] = useState<number | null>(null);
  // Each range's civil clock offset in seconds, taken at its start: a clock 28,800,000 ms ahead of
  // the instant gives 28800.
  const offsets = ranges.map((r) => Math.round((BAZI_ENGINE.civilClock(r.start, input).epochMillis - r.start) / 1000));
  // Ranges of one period can fall under different offsets, for example around a clock change. The
  // offset is then written before each clock time, since equal readings could otherwise not be
  // told apart.
  const mixed = offsets.some((o) => o !== offsets[0]);
  const periodLike = input.precision.isPeriodLike;
  const birth = baziBirthTimeLabel(input, choosePeriod).replace('出生公历', '公历').replace('（仅知时辰）', '');
  const solar = baziSolarTimeLabel(input, null, periodLike);
  const names = snapshot.names;
  // Positions without a reference pillar are skipped. A known reference against an undetermined
  // pillar does count as changed, and its line ends in 待定.
  const changed = referencePillars === null ? [] : [0, 1, 2, 3].filter((i) => referencePillars[i] != null && referencePillars[i] !== names[i]);
  const confirmLabel = previewOnly ? '确认选择' : choosePeriod ? '确认并排盘' : '按校正结果排盘';
  return (
    <FocusTitle>
      <WarmPaperDialog
        dataKey="bazi-time-confirmation"
        preferredWidth={520}
        preferredHeight={640}
        title={choosePeriod ? '请确认出生时间' : '请核对真太阳时校正结果'}
        content={
          <div className="bazi-confirm bazi-date-text">
            <p>{birth}</p>
            <p data-key="bazi-confirm-solar">{solar}</p>
            {choosePeriod ? (
              <>
                <p>所选时段经真太阳时校正后，可能对应不同四柱。请选择符合的出生时段，按所选时段起点计算起运与交运。</p>
                <div role="radiogroup" aria-label="出生时段" className="bazi-confirm__ranges">
                  {ranges.map((r, i) => {
                    // Each option gives the same range twice, by the civil clock and by true solar
                    // time, so the user can match it to the recorded birth time.
                    const clock = `${mixed ? `${BAZI_ENGINE.formatOffset(offsets[i])} ` : ''}${baziRangeText(BAZI_ENGINE.civilClock(r.start, input), BAZI_ENGINE.civilClock(r.end, input, true))}`;
                    const solarText = `真太阳时：${baziRangeText(BAZI_ENGINE.adoptedClock(r.start, input), BAZI_ENGINE.adoptedClock(r.end, input))}`;
                    return (
                      <button key={i} type="button" role="radio" aria-checked={selected === i} className="bazi-option" data-key={`bazi-confirm-range-${i}`}
                        
                        onClick={() => setSelected(i)}><span className="visually-hidden">{`${baziPillarsSpoken(r.pillars)}，${solarText}，钟表时间：${clock}`}</span>
                        <span aria-hidden="true" className="bazi-option__radio">{selected === i ? '●' : '○'}</span>
                        <span aria-hidden="true"><BaziPillarPreview pillars={r.pillars.map((p) => p ?? null)} size={22} /></span>
                        <span aria-hidden="true">{solarText}</span>
                        <span aria-hidden="true">钟表时间：{clock}</span>
                      </button>
                    );
                  })}
                </div>
              </>
            ) : (
              <>
                <p>按所选地区或经度校正后，四柱发生变化。</p>
                {changed.map((i) => {
                  // The `!` holds because `changed` is empty when there is no reference. A line
                  // reads like 时柱：甲子 → 乙丑, and the hidden copy says 变 in place of the arrow.
                  const line = `${POSITIONS[i]}：${referencePillars![i]} → ${names[i] ?? '待定'}`;
                  return (
                    <p key={i} data-key={`bazi-confirm-change-${i}`}>
                      <span className="visually-hidden">{line.replace(' → ', '变')}</span>
                      <span aria-hidden="true"><GanzhiText text={line} /></span>
                    </p>
                  );
                })}
              </>
            )}
          </div>
        }
        actions={[
          <button key="back" type="button" {...warmPaperSecondaryActionProps()} onClick={() => close(undefined)}>返回调整</button>,
          <WarmGoldActionButton key="ok" buttonKey="bazi-confirm-time" minHeight={48}
            onPressed={choosePeriod && selected === null ? null : () => close(choosePeriod ? BAZI_ENGINE.confirmPeriodCandidate(input, selected!) : snapshot)}>
            {confirmLabel}
          </WarmGoldActionButton>,
        ]}
      />
    </FocusTitle>
  );
}
