/*
 * Checks the state behind one cast on the casting page: its six lines, name selection, calendar,
 * texts and pending save. Lines can be set one by one, all together or through a name selection,
 * and the tests mix these ways to see which state each one keeps or drops. The state is then
 * written to a draft and restored into a fresh object to show what survives. A separate table
 * covers `draftRestorePlan`, which decides whether a draft is restored and whether its time is
 * frozen.
 */
import { describe, expect, it } from 'vitest';
import {
  Branch, DivinationCalendarMode, LocalSecond, ManualPillarSelection, Pillar, STANDARD_CALENDAR_SELECTION_SERVICE, Stem, Trigram,
} from '@tamsora/liuyao-engine';
import { CastingCast, draftRestorePlan } from '../../../../src/features/divination/presentation/casting-cast.ts';
import { DivinationDraft, PendingSaveDraft } from '../../../../src/domain/divination/divination-draft.ts';
import type { DivinationDraftFields } from '../../../../src/domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../../src/domain/divination/divination-source.ts';
import { EditableLine, YinYang } from '../../../../src/domain/divination/editable-line.ts';

const YANG = new EditableLine(YinYang.yang, false);
const MOVING_YIN = new EditableLine(YinYang.yin, true);
const TIME = LocalSecond.parse('2026-03-05T10:20:30');
/**
 * The day is 甲子 and the month is known by its branch 寅 only; year and hour are left open.
 */
const PILLARS = new ManualPillarSelection({ dayPillar: new Pillar(Stem.values[0], Branch.values[0]), monthBranch: Branch.values[2] });

/**
 * An empty draft by default. The given fields are spread last, so they replace the defaults.
 */
const draft = (fields: Partial<DivinationDraftFields> = {}): DivinationDraft => new DivinationDraft({
  question: '', lines: [null, null, null, null, null, null], guaLocalDatetime: TIME, isGuaTimeCustomized: false,
  lastEntryMode: DivinationSource.manual, ...fields,
});

describe('CastingCast', () => {
  it('fills slots one by one, marks the missing ones until all six are set, and drops a name selection', () => {
    const cast = new CastingCast();
    expect([cast.hasNoLine, cast.emptySlots]).toEqual([true, [0, 1, 2, 3, 4, 5]]);
    cast.highlightMissingLines = true;
    // One filled slot does not end the highlight; it goes only when the sixth line is set.
    cast.setLine(2, MOVING_YIN);
    expect(cast.highlightMissingLines).toBe(true);
    for (const slot of [0, 1, 3, 4, 5]) cast.setLine(slot, YANG);
    expect([cast.emptySlots, cast.highlightMissingLines]).toEqual([[], false]);
    cast.setLine(5, null);
    expect(cast.emptySlots).toEqual([5]);
    // The array is frozen, so lines change through the methods of the cast and not in place.
    expect(Object.isFrozen(cast.lines)).toBe(true);
    // Slot 5 was just emptied, but applying a selection sets all six lines, so none is left empty.
    cast.applyNameSelection(cast.nameSelectionWith(0, Trigram.qian));
    expect([cast.nameSelection, cast.emptySlots.length]).toEqual([expect.anything(), 0]);
    // A line edited by hand may no longer match the named hexagram, so the selection is dropped.
    cast.setLine(0, null);
    expect(cast.nameSelection).toBeNull();
  });

  it('gives the name tab the lines of its selection, made from the lines shown, and keeps it for later trigrams', () => {
    const cast = new CastingCast();
    cast.setAllLines([YANG, YANG, YANG, YANG, YANG, YANG]);
    cast.highlightMissingLines = true;
    // Builds the selection from the six yang lines shown, so the lines look the same afterwards;
    // the highlight is cleared.
    cast.takeNameSelection();
    const taken = cast.nameSelection;
    expect(cast.lines.every((line) => line?.yinYang === YinYang.yang)).toBe(true);
    expect(cast.highlightMissingLines).toBe(false);
    // A second call keeps the very same selection object instead of building another.
    cast.takeNameSelection();
    expect(cast.nameSelection).toBe(taken);
    // Any trigram but qian will do, so that the new selection differs from the one taken.
    const changed = cast.nameSelectionWith(1, Trigram.values.find((t) => t !== Trigram.qian)!);
    // Asking for a selection changes nothing until it is applied.
    expect(cast.nameSelection).toBe(taken);
    cast.applyNameSelection(changed);
    expect(cast.lines).toEqual(changed.linesBottomUp);
  });

  it('counts what the user would lose, and what the shake tab would drop', () => {
    const cast = new CastingCast();
    expect([cast.blank, cast.hasManualLinesOrPillars]).toEqual([true, false]);
    // Neither a question of spaces nor a judgment on its own counts as something to lose.
    cast.question = '   ';
    cast.judgment = '吉';
    expect(cast.blank).toBe(true);
    // A pending save makes the cast count as not blank, but it is neither a line nor a pillar that
    // the shake tab would drop.
    cast.pendingSave = new PendingSaveDraft('case-1', '问');
    expect([cast.blank, cast.hasManualLinesOrPillars]).toEqual([false, false]);
    cast.pendingSave = null;
    // The manual mode counts by itself, before any pillars have been chosen.
    cast.calendarMode = DivinationCalendarMode.manualPillars;
    expect([cast.blank, cast.hasManualLinesOrPillars]).toEqual([false, true]);
    cast.clearLines();
    // A single line is enough for both answers. No pillars were chosen in this test, so the cast
    // still derives them from its time.
    cast.setLine(0, YANG);
    expect([cast.blank, cast.hasManualLinesOrPillars, cast.derivesPillars]).toEqual([false, true, true]);
  });

  it('shows chosen pillars, else those of the cast time, and none outside the calendar\'s years', () => {
    const cast = new CastingCast();
    expect(cast.calendar(STANDARD_CALENDAR_SELECTION_SERVICE, TIME)).not.toBeNull();
    expect(cast.calendar(STANDARD_CALENDAR_SELECTION_SERVICE, LocalSecond.parse('2101-01-01T00:00:00'))).toBeNull();
    cast.calendarMode = DivinationCalendarMode.manualPillars;
    // Manual mode without chosen pillars falls back to those of the cast time.
    expect(cast.calendar(STANDARD_CALENDAR_SELECTION_SERVICE, TIME)).not.toBeNull();
    cast.manualPillars = PILLARS;
    // Chosen pillars do not depend on the time, so the year 2101, which gave null above, does no
    // harm here.
    expect(cast.calendar(STANDARD_CALENDAR_SELECTION_SERVICE, LocalSecond.parse('2101-01-01T00:00:00'))?.dayPillar)
      .toEqual(PILLARS.dayPillar);
  });

  it('writes its draft and request, and takes a draft back whole; emptying keeps nothing', () => {
    const cast = new CastingCast();
    cast.question = '  问事业  ';
    cast.judgment = '断语';
    cast.setAllLines([YANG, MOVING_YIN, YANG, YANG, YANG, YANG]);
    cast.calendarMode = DivinationCalendarMode.manualPillars;
    cast.manualPillars = PILLARS;
    cast.source = DivinationSource.shake;
    cast.pendingSave = new PendingSaveDraft('case-1', '问事业', 'folder-1');
    // The request trims the question, while the draft below keeps its spaces as typed.
    expect(cast.request(TIME, DivinationSource.manual).question).toBe('问事业');
    const stored = cast.draft(TIME, true);
    // The entry mode stored is the cast's own source, shake, not the manual source passed to
    // request() above.
    expect([stored.question, stored.isGuaTimeCustomized, stored.lastEntryMode]).toEqual(['  问事业  ', true, DivinationSource.shake]);

    const again = new CastingCast();
    // Set beforehand to show that restore() resets it; the highlight is not carried over from the
    // draft.
    again.highlightMissingLines = true;
    again.restore(stored);
    expect(again).toMatchObject({
      question: cast.question, judgment: cast.judgment, lines: cast.lines, calendarMode: cast.calendarMode, manualPillars: PILLARS,
      source: DivinationSource.shake, pendingSave: cast.pendingSave, nameSelection: null, highlightMissingLines: false,
    });
    again.empty();
    expect(again).toMatchObject({ question: '', judgment: '', manualPillars: null, source: DivinationSource.manual, pendingSave: null });
    expect([again.blank, again.hasManualLinesOrPillars]).toEqual([true, false]);
  });

  // A null plan means nothing is restored. At the start, a line or a chosen time freezes the time,
  // while texts or chosen pillars alone leave it running. After a replacement even an empty draft
  // is restored, with its time frozen.
  it.each([
    { name: 'an empty draft at the start', fields: {}, atStart: true, plan: null },
    { name: 'a judgment alone at the start', fields: { judgment: '吉' }, atStart: true, plan: { frozen: false } },
    { name: 'a question at the start', fields: { question: '问' }, atStart: true, plan: { frozen: false } },
    { name: 'a line at the start', fields: { lines: [YANG, null, null, null, null, null] }, atStart: true, plan: { frozen: true } },
    { name: 'a chosen time at the start', fields: { isGuaTimeCustomized: true }, atStart: true, plan: { frozen: true } },
    { name: 'chosen pillars at the start', fields: { calendarMode: DivinationCalendarMode.manualPillars, manualPillars: PILLARS }, atStart: true, plan: { frozen: false } },
    { name: 'an empty draft after a replacement', fields: {}, atStart: false, plan: { frozen: true } },
  ])('restores $name: $plan', ({ fields, atStart, plan }) => {
    expect(draftRestorePlan(draft(fields), atStart)).toEqual(plan);
  });
});
