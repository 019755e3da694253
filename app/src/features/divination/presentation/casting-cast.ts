import { CalendarInfo, DivinationCalendarMode } from '@tamsora/liuyao-engine';
import type { LocalSecond, ManualPillarSelection, Trigram, ZarnCalendarSelectionService } from '@tamsora/liuyao-engine';
import { DivinationDraft } from '../../../domain/divination/divination-draft.ts';
import type { PendingSaveDraft } from '../../../domain/divination/divination-draft.ts';
import { DivinationRequest } from '../../../domain/divination/divination-request.ts';
import { DivinationSource } from '../../../domain/divination/divination-source.ts';
import { lineSlots } from '../../../domain/divination/editable-line.ts';
import type { EditableLine, EditableLineSlots } from '../../../domain/divination/editable-line.ts';
import { HexagramNameSelection } from '../../../domain/divination/hexagram-name-selection.ts';

const EMPTY_SLOTS: EditableLineSlots = lineSlots([null, null, null, null, null, null]);

/**
 * What the user enters for one cast apart from its time and folder: the question and judgment, the six line slots
 * (slot 0 the bottom line) or a hexagram-name selection, chosen pillars, the entry source and the pending save.
 */
export class CastingCast {
  question = '';
  judgment = '';
  lines: EditableLineSlots = EMPTY_SLOTS;
  calendarMode = DivinationCalendarMode.derivedCivilTime;
  manualPillars: ManualPillarSelection | null = null;
  source = DivinationSource.manual;
  nameSelection: HexagramNameSelection | null = null;
  pendingSave: PendingSaveDraft | null = null;
  /** The empty slots are marked, after a calculation was refused for them. */
  highlightMissingLines = false;

  /** The pillars follow the cast time. */
  get derivesPillars(): boolean {
    return this.calendarMode === DivinationCalendarMode.derivedCivilTime;
  }

  get hasNoLine(): boolean {
    return this.lines.every((line) => line === null);
  }

  /** The slots no line was chosen for, bottom first. */
  get emptySlots(): number[] {
    return this.lines.flatMap((line, slot) => (line === null ? [slot] : []));
  }

  /** No question, line, chosen pillars or pending save: nothing of this part the user would lose. */
  get blank(): boolean {
    return this.question.trim().length === 0 && this.hasNoLine && this.derivesPillars && this.pendingSave === null;
  }

  /** A filled slot or chosen pillars: what the shake tab would drop. */
  get hasManualLinesOrPillars(): boolean {
    return this.lines.some((line) => line !== null) || this.calendarMode === DivinationCalendarMode.manualPillars || this.manualPillars !== null;
  }

  /** A slot changed; null empties it. The name selection gives way, and a full set ends the marking. */
  setLine(index: number, line: EditableLine | null): void {
    const next = [...this.lines];
    next[index] = line;
    this.nameSelection = null;
    this.lines = lineSlots(next);
    if (this.lines.every((slot) => slot !== null)) this.highlightMissingLines = false;
  }

  setAllLines(lines: readonly EditableLine[]): void {
    this.lines = lineSlots(lines);
    this.nameSelection = null;
    this.highlightMissingLines = false;
  }

  /** The name tab: the lines become those of its selection, made from the lines when there is none. */
  takeNameSelection(): void {
    this.nameSelection ??= HexagramNameSelection.fromLines(this.lines);
    this.lines = this.nameSelection.linesBottomUp;
    this.highlightMissingLines = false;
  }

  /** The selection with one trigram changed (0 primary upper, 1 primary lower, 2 changed upper, 3 changed lower). */
  nameSelectionWith(slot: number, trigram: Trigram): HexagramNameSelection {
    return (this.nameSelection ?? HexagramNameSelection.fromLines(this.lines)).select(slot, trigram);
  }

  applyNameSelection(selection: HexagramNameSelection): void {
    this.nameSelection = selection;
    this.lines = selection.linesBottomUp;
    this.highlightMissingLines = false;
  }

  /** Empty slots, pillars following the time; question, judgment and pending save stay. */
  clearLines(): void {
    this.lines = EMPTY_SLOTS;
    this.calendarMode = DivinationCalendarMode.derivedCivilTime;
    this.manualPillars = null;
    this.highlightMissingLines = false;
    this.nameSelection = null;
  }

  /** An empty cast of the lines tab. */
  empty(): void {
    this.question = '';
    this.judgment = '';
    this.clearLines();
    this.source = DivinationSource.manual;
    this.pendingSave = null;
  }

  /** The pillars shown: the chosen ones, or those of the cast time; null outside the calendar's years. */
  calendar(service: ZarnCalendarSelectionService, time: LocalSecond): CalendarInfo | null {
    if (this.calendarMode === DivinationCalendarMode.manualPillars && this.manualPillars !== null) {
      return CalendarInfo.fromManualPillars(this.manualPillars);
    }
    try {
      return service.fromCivilTime(time).calendarInfo;
    } catch {
      // Outside the calendar's years: the page shows no pillars.
      return null;
    }
  }

  /** The calculation's request at a cast time, with the question trimmed. */
  request(localDateTime: LocalSecond, source: DivinationSource): DivinationRequest {
    return new DivinationRequest({
      question: this.question.trim(),
      linesBottomUp: this.lines,
      localDateTime,
      source,
      calendarMode: this.calendarMode,
      manualPillars: this.manualPillars,
    });
  }

  /** The stored draft of the cast at its time; throws when the time cannot be stored. */
  draft(time: LocalSecond, isGuaTimeCustomized: boolean): DivinationDraft {
    return new DivinationDraft({
      question: this.question,
      judgment: this.judgment,
      lines: this.lines,
      guaLocalDatetime: time,
      isGuaTimeCustomized,
      lastEntryMode: this.source,
      pendingSave: this.pendingSave,
      calendarMode: this.calendarMode,
      manualPillars: this.manualPillars,
    });
  }

  /** Takes what a stored draft holds (its time and folder apart). */
  restore(draft: DivinationDraft): void {
    this.question = draft.question;
    this.judgment = draft.judgment;
    this.lines = draft.lines;
    this.calendarMode = draft.calendarMode;
    this.manualPillars = draft.manualPillars;
    this.source = draft.lastEntryMode;
    this.pendingSave = draft.pendingSave;
    this.nameSelection = null;
    this.highlightMissingLines = false;
  }
}

/**
 * How a stored draft is taken: null when it is left alone (at the page's start, a draft with nothing the user
 * entered), else whether its cast time stays as stored (frozen) or follows the clock (at the start, when no line or
 * chosen time fixed it).
 */
export function draftRestorePlan(draft: DivinationDraft, atStart: boolean): { readonly frozen: boolean } | null {
  const fixedTime = draft.isGuaTimeCustomized || draft.lines.some((line) => line !== null);
  if (atStart && !fixedTime && draft.question.trim() === '' && draft.judgment.trim() === '' &&
    draft.calendarMode === DivinationCalendarMode.derivedCivilTime && draft.pendingSave === null) return null;
  return { frozen: !atStart || fixedTime };
}
