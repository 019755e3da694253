/*
 * Holds the rules for choosing four pillars on eight wheels, as pure functions over a frozen
 * choice. Options narrow a wheel to what fits the rest; changeStem and changeBranch return a new
 * choice and clear parts that no longer fit; confirmPillars turns the result into a selection or
 * the first problem with the wheel to go to. The rules rest on anchors: the year stem fixes which
 * stem a month branch takes, and the day stem does so for the hour.
 */
import { StateError, floorMod } from '@tamsora/common';
import { Branch, ManualPillarSelection, Pillar, Stem } from '@tamsora/liuyao-engine';

export type PillarSlot = 'year' | 'month' | 'day' | 'hour';

/** The slots in order; their index numbers the wheel targets (stems 0..3, branches 4..7). */
export const PILLAR_SLOTS: readonly PillarSlot[] = Object.freeze(['year', 'month', 'day', 'hour']);

/** Used in texts and, the same characters, as the summary suffix. */
export const PILLAR_SLOT_LABELS: Readonly<Record<PillarSlot, string>> = Object.freeze({ year: '年', month: '月', day: '日', hour: '时' });

/** The choice on the eight wheels; none is null. */
export interface ManualPillarChoice {
  /**
   * Both lists have four places in the order of PILLAR_SLOTS.
   */
  readonly stems: readonly (Stem | null)[];
  readonly branches: readonly (Branch | null)[];
}

/**
 * One frozen value can be shared as a starting point, as changes are made on copies.
 */
export const EMPTY_PILLAR_CHOICE: ManualPillarChoice = Object.freeze({
  stems: Object.freeze([null, null, null, null]),
  branches: Object.freeze([null, null, null, null]),
});

const slotIndex = (slot: PillarSlot) => PILLAR_SLOTS.indexOf(slot);

/** The month follows the year stem, the hour the day stem. */
const ANCHOR: Readonly<Record<PillarSlot, PillarSlot | null>> = { year: null, month: 'year', day: null, hour: 'day' };
/**
 * The reverse of ANCHOR; the two must be changed together, or changeStem leaves a stem that no
 * longer fits.
 */
const DEPENDENT: Readonly<Record<PillarSlot, PillarSlot | null>> = { year: 'month', month: null, day: 'hour', hour: null };

export function stemTarget(slot: PillarSlot): number {
  return slotIndex(slot);
}

export function branchTarget(slot: PillarSlot): number {
  return slotIndex(slot) + 4;
}

/** 年干 for target 0, 月支 for target 5. */
export function targetName(target: number): string {
  return PILLAR_SLOT_LABELS[PILLAR_SLOTS[target % 4]] + (target < 4 ? '干' : '支');
}

const stemOf = (choice: ManualPillarChoice, slot: PillarSlot) => choice.stems[slotIndex(slot)];
const branchOf = (choice: ManualPillarChoice, slot: PillarSlot) => choice.branches[slotIndex(slot)];
/**
 * Null both for a slot without an anchor and for an anchor not yet chosen; either way the slot is
 * bound by parity alone.
 */
const anchorStem = (choice: ManualPillarChoice, slot: PillarSlot) => {
  const anchor = ANCHOR[slot];
  return anchor === null ? null : stemOf(choice, anchor);
};

/** The one stem a branch admits under its anchor stem (month under the year, hour under the day). */
export function derivedStem(slot: PillarSlot, anchor: Stem, branch: Branch): Stem {
  // Month branches are counted from 寅, which floorMod(index + 10, 12) makes 0. In a 甲 year (0), 寅
  // gives 2 * 1 + 0 = 2, 丙; 子 gives 2 + 10 = 12, again 2.
  if (slot === 'month') return Stem.values[floorMod(2 * (anchor.index + 1) + floorMod(branch.index + 10, 12), 10)];
  // On an 乙 day (1) the 丑 hour (1) gives 2 * 1 + 1 = 3, 丁.
  if (slot === 'hour') return Stem.values[floorMod(2 * anchor.index + branch.index, 10)];
  throw new StateError(`The ${slot} pillar has no anchor`);
}

/** A sexagenary pair that, under a chosen anchor stem, is the derived stem of its branch. */
export function validCombination(choice: ManualPillarChoice, slot: PillarSlot, stem: Stem, branch: Branch): boolean {
  if (!new Pillar(stem, branch).isSexagenary) return false;
  const anchor = anchorStem(choice, slot);
  // Compares by identity, so stems have to be the instances in Stem.values.
  return anchor === null || derivedStem(slot, anchor, branch) === stem;
}

/**
 * One stem once branch and anchor are both known. Otherwise the whole list, even stems that clash
 * with a chosen branch: changeStem then clears that branch.
 */
export function stemOptionsFor(choice: ManualPillarChoice, slot: PillarSlot): readonly Stem[] {
  const branch = branchOf(choice, slot);
  const anchor = anchorStem(choice, slot);
  if (branch !== null && anchor !== null) return [derivedStem(slot, anchor, branch)];
  return Stem.values;
}

/**
 * With 丙 as the month stem in a 甲 year, 子 and 寅 remain.
 */
export function branchOptionsFor(choice: ManualPillarChoice, slot: PillarSlot): readonly Branch[] {
  const stem = stemOf(choice, slot);
  if (stem === null) return Branch.values;
  return Branch.values.filter((b) => validCombination(choice, slot, stem, b));
}

function withPart(choice: ManualPillarChoice, part: 'stems' | 'branches', slot: PillarSlot, value: Stem | Branch | null): ManualPillarChoice {
  const list = [...choice[part]];
  list[slotIndex(slot)] = value;
  return Object.freeze({ ...choice, [part]: Object.freeze(list) });
}

/** Sets a stem; a branch of the other parity is cleared, and a dependent stem that no longer fits (with a notice). */
export function changeStem(
  choice: ManualPillarChoice,
  slot: PillarSlot,
  requested: Stem | null,
): { readonly choice: ManualPillarChoice; readonly notice: string | null } {
  // A stem outside the current options counts as none, which clears the wheel.
  const stem = requested !== null && stemOptionsFor(choice, slot).includes(requested) ? requested : null;
  let next = withPart(choice, 'stems', slot, stem);
  const branch = branchOf(next, slot);
  if (stem !== null && branch !== null && !validCombination(next, slot, stem, branch)) next = withPart(next, 'branches', slot, null);
  let notice: string | null = null;
  // Changing the year stem from 甲 to 乙 over a 丙寅 month asks for 戊 there (2 * 2 + 0 = 4), so 丙
  // goes, 寅 stays and the notice tells of it. Clearing the stem lifts the anchor and leaves a
  // dependent pair of matching parity as it is.
  const dependent = DEPENDENT[slot];
  if (dependent !== null) {
    const dStem = stemOf(next, dependent);
    const dBranch = branchOf(next, dependent);
    if (dStem !== null && dBranch !== null && !validCombination(next, dependent, dStem, dBranch)) {
      next = withPart(next, 'stems', dependent, null);
      notice = `${PILLAR_SLOT_LABELS[slot]}干已变更，${PILLAR_SLOT_LABELS[dependent]}干已清空`;
    }
  }
  return { choice: next, notice };
}

/** Sets a branch; one that does not fit the slot's chosen stem counts as none. */
export function changeBranch(choice: ManualPillarChoice, slot: PillarSlot, requested: Branch | null): ManualPillarChoice {
  // No dependent slot needs a look here: derived stems come from the anchor's stem, not its
  // branch.
  const stem = stemOf(choice, slot);
  const branch = requested !== null && stem !== null && !validCombination(choice, slot, stem, requested) ? null : requested;
  return withPart(choice, 'branches', slot, branch);
}

/** 甲子年, 寅月, …: the slots whose branch is chosen. */
export function summaryParts(choice: ManualPillarChoice): readonly string[] {
  return PILLAR_SLOTS.flatMap((slot) => {
    const branch = branchOf(choice, slot);
    return branch === null ? [] : [`${stemOf(choice, slot)?.chinese ?? ''}${branch.chinese}${PILLAR_SLOT_LABELS[slot]}`];
  });
}

export function visualSummary(choice: ManualPillarChoice): string {
  const parts = summaryParts(choice);
  return parts.length === 0 ? '至少选择月支与日干支。' : parts.join(' ');
}

export function semanticSummary(choice: ManualPillarChoice): string {
  const parts = summaryParts(choice);
  return parts.length === 0 ? '干支：尚未选择。至少选择月支与日干支。' : `干支：${parts.join('、')}`;
}

export type PillarConfirmation =
  | { readonly kind: 'problem'; readonly key: string; readonly message: string; readonly target: number }
  | { readonly kind: 'selection'; readonly selection: ManualPillarSelection };

/** The checks of confirmation in order: required parts, unfinished optional pillars, combinations. */
export function confirmPillars(choice: ManualPillarChoice): PillarConfirmation {
  // The order of the pushes decides the target: the first missing part is the wheel to go to.
  const missing: { slot: PillarSlot; branch: boolean }[] = [];
  if (branchOf(choice, 'month') === null) missing.push({ slot: 'month', branch: true });
  if (stemOf(choice, 'day') === null) missing.push({ slot: 'day', branch: false });
  if (branchOf(choice, 'day') === null) missing.push({ slot: 'day', branch: true });
  if (missing.length > 0) {
    const described = (['month', 'day'] as const).flatMap((slot) => {
      const parts = missing.filter((m) => m.slot === slot);
      if (parts.length === 0) return [];
      // With the month branch and both day parts missing, the message reads 月支与日干支尚未选择。 and the
      // target is 5.
      const suffix = parts.length === 2 ? '干支' : parts[0].branch ? '支' : '干';
      return [PILLAR_SLOT_LABELS[slot] + suffix];
    });
    const first = missing[0];
    return {
      kind: 'problem',
      key: 'confirm-incomplete-required-pillars',
      message: `${described.join('与')}尚未选择。`,
      target: first.branch ? branchTarget(first.slot) : stemTarget(first.slot),
    };
  }
  // A branch alone is allowed for year and hour; a stem alone is not.
  const unfinished = (['year', 'hour'] as const).find((slot) => stemOf(choice, slot) !== null && branchOf(choice, slot) === null);
  if (unfinished !== undefined) {
    return { kind: 'problem', key: 'confirm-incomplete-optional-pillars', message: '年干支或时干支尚未选择完整', target: branchTarget(unfinished) };
  }
  // Checked again because a choice can also be built without changeStem and changeBranch.
  const invalid = PILLAR_SLOTS.filter((slot) => {
    const stem = stemOf(choice, slot);
    const branch = branchOf(choice, slot);
    return stem !== null && branch !== null && !validCombination(choice, slot, stem, branch);
  });
  if (invalid.length > 0) {
    return {
      kind: 'problem',
      key: 'confirm-invalid-pillar-combinations',
      message: `${invalid.map((slot) => PILLAR_SLOT_LABELS[slot] + '柱').join('、')}干支组合不合法，请重新选择`,
      target: stemTarget(invalid[0]),
    };
  }
  const pillar = (slot: PillarSlot) => {
    const stem = stemOf(choice, slot);
    const branch = branchOf(choice, slot);
    return stem !== null && branch !== null ? new Pillar(stem, branch) : null;
  };
  // The branch of a slot without a stem, so a slot is given as a pillar or as a lone branch, not
  // as both.
  const aloneBranch = (slot: PillarSlot) => (stemOf(choice, slot) === null ? branchOf(choice, slot) : null);
  // The day pillar cannot be null here, since a missing day part has returned above.
  return {
    kind: 'selection',
    selection: new ManualPillarSelection({
      yearPillar: pillar('year'),
      yearBranch: aloneBranch('year'),
      monthPillar: pillar('month'),
      monthBranch: aloneBranch('month'),
      dayPillar: pillar('day')!,
      hourPillar: pillar('hour'),
      hourBranch: aloneBranch('hour'),
    }),
  };
}
