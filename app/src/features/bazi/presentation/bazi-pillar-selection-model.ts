import type { BaziPillarEntryMode, BaziPillarNames, BaziPillarSelection } from './bazi-input-model.ts';

// The rules that tie the pillars of the pillar dialog together, as pure functions of its state.

export const BAZI_STEMS = '甲乙丙丁戊己庚辛壬癸';
export const BAZI_BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
export const POSITION_NAMES: readonly string[] = Object.freeze(['年干', '年支', '月柱', '日干', '日支', '时柱']);

export interface PillarState {
  /** Year, month, day, hour pillar texts. */
  readonly values: readonly (string | null)[];
  /** The year's and the day's stem and branch characters. */
  readonly stems: readonly (string | null)[];
  readonly branches: readonly (string | null)[];
  readonly position: number;
  readonly complete: boolean;
  readonly mode: BaziPillarEntryMode;
}

const pillar = (stem: number, branch: number): string => BAZI_STEMS[((stem % 10) + 10) % 10] + BAZI_BRANCHES[((branch % 12) + 12) % 12];

/** The twelve months of a year stem, 寅 to 丑 (five tigers); empty without a year pillar. */
export function monthOptions(state: PillarState): string[] {
  if (state.values[0] === null) return [];
  const y = BAZI_STEMS.indexOf(state.values[0][0]);
  return Array.from({ length: 12 }, (_, i) => pillar(2 * y + i + 2, i + 2));
}

/** The hours of a day stem, 子 to 亥 (five rats), and the late zi hour when zi hours are told apart. */
export function hourOptions(state: PillarState, split: boolean): string[] {
  if (state.values[2] === null) return [];
  const d = BAZI_STEMS.indexOf(state.values[2][0]);
  const list = Array.from({ length: 12 }, (_, i) => pillar(i + 2 * d, i));
  if (split) list.push(pillar(2 * d + 2, 0));
  return list;
}

/** The branches a slot's stem pairs with (all twelve without a stem). */
export function branchOptions(state: PillarState, slot: 0 | 1): string[] {
  const stem = state.stems[slot];
  const all = [...BAZI_BRANCHES];
  if (stem === null) return all;
  const parity = BAZI_STEMS.indexOf(stem) % 2;
  return all.filter((_, i) => i % 2 === parity);
}

export function positionValue(state: PillarState, position: number): string | null {
  switch (position) {
    case 0: return state.stems[0];
    case 1: return state.branches[0];
    case 2: return state.values[1];
    case 3: return state.stems[1];
    case 4: return state.branches[1];
    default: return state.values[3];
  }
}

export function positionEnabled(state: PillarState, position: number): boolean {
  switch (position) {
    case 0: return true;
    case 1: return state.stems[0] !== null;
    case 2: return state.values[0] !== null;
    case 3: return state.values[1] !== null;
    case 4: return state.stems[1] !== null;
    default: return state.values[2] !== null;
  }
}

export function firstUnfilled(state: PillarState): number {
  if (state.stems[0] === null) return 0;
  if (state.branches[0] === null) return 1;
  if (state.values[1] === null) return 2;
  if (state.stems[1] === null) return 3;
  if (state.branches[1] === null) return 4;
  return 5;
}

function withValues(state: PillarState, values: (string | null)[], stems = state.stems, branches = state.branches): PillarState {
  // A missing month clears the day and the hour.
  if (values[1] === null) {
    values[2] = null;
    values[3] = null;
    stems = [stems[0], null];
    branches = [branches[0], null];
  }
  if (values[0] === null) values[1] = null;
  if (values[1] === null) {
    values[2] = null;
    stems = [stems[0], null];
    branches = [branches[0], null];
  }
  if (values[2] === null) values[3] = null;
  return { ...state, values, stems, branches };
}

/** The state after a slot's stem or branch changed: its pillar, and the dependent one kept by branch. */
function updatePair(old: PillarState, next: PillarState, slot: 0 | 1, split: boolean): PillarState {
  const dependentIndex = slot === 0 ? 1 : 3;
  const oldDependent = old.values[dependentIndex];
  let lateZi = false;
  if (slot === 1 && split && old.values[2] !== null && oldDependent !== null) {
    const d = BAZI_STEMS.indexOf(old.values[2][0]);
    lateZi = oldDependent === pillar(2 * d + 2, 0);
  }
  const values = [...next.values];
  const stem = next.stems[slot];
  const branch = next.branches[slot];
  values[slot === 0 ? 0 : 2] = stem !== null && branch !== null ? stem + branch : null;
  let state: PillarState = { ...next, values };
  const options = slot === 0 ? monthOptions(state) : hourOptions(state, split);
  let dependent: string | null = null;
  if (oldDependent !== null && options.length > 0) {
    dependent = lateZi ? options[options.length - 1] : options.find((o) => o[1] === oldDependent[1]) ?? null;
  }
  const v2 = [...state.values];
  v2[dependentIndex] = dependent;
  state = withValues(state, v2);
  return state;
}

/** A stem wheel turned: the branch stays when it still pairs with the new stem. */
export function setStem(state: PillarState, slot: 0 | 1, stem: string | null, split: boolean): PillarState {
  const stems = [...state.stems];
  stems[slot] = stem;
  const branches = [...state.branches];
  if (stem === null || (branches[slot] !== null && !branchOptions({ ...state, stems }, slot).includes(branches[slot]!))) branches[slot] = null;
  return updatePair(state, { ...state, stems, branches }, slot, split);
}

export function setBranch(state: PillarState, slot: 0 | 1, branch: string | null, split: boolean): PillarState {
  const branches = [...state.branches];
  branches[slot] = branch;
  return updatePair(state, { ...state, branches }, slot, split);
}

/** The month or the hour wheel turned. */
export function setPillar(state: PillarState, index: 1 | 3, value: string | null): PillarState {
  const values = [...state.values];
  values[index] = value;
  return withValues(state, values);
}

/** One key of the input mode; null when the key does not apply. Answers the new state and what to speak. */
export function enterKey(state: PillarState, value: string | null, split: boolean): { readonly state: PillarState; readonly message: string } | null {
  const a = state.position;
  let next: PillarState = state;
  let message = value ?? '时柱不填';
  if (a === 0 || a === 3) {
    const slot = a === 0 ? 0 : 1;
    if (value === null || !BAZI_STEMS.includes(value)) return null;
    if (value !== state.stems[slot]) {
      const stems = [...state.stems];
      stems[slot] = value;
      const branches = [...state.branches];
      branches[slot] = null;
      const values = [...state.values];
      values[slot === 0 ? 0 : 2] = null;
      values[slot === 0 ? 1 : 3] = null;
      next = withValues({ ...state, stems, branches }, values, stems, branches);
    }
  } else if (a === 1 || a === 4) {
    const slot = a === 1 ? 0 : 1;
    if (value === null || !branchOptions(state, slot).includes(value)) return null;
    if (value !== state.branches[slot]) {
      const branches = [...state.branches];
      branches[slot] = value;
      const values = [...state.values];
      values[slot === 0 ? 0 : 2] = state.stems[slot]! + value;
      values[slot === 0 ? 1 : 3] = null;
      next = withValues({ ...state, branches }, values, state.stems, branches);
    }
    message = `${next.values[slot === 0 ? 0 : 2]}${slot === 0 ? '年' : '日'}`;
  } else if (a === 2) {
    if (value === null || !monthOptions(state).includes(value)) return null;
    next = setPillar(state, 1, value);
    message = `${value}月`;
  } else {
    if (value !== null && !hourOptions(state, split).includes(value)) return null;
    next = setPillar(state, 3, value);
    message = value === null ? '时柱不填' : `${value}时`;
  }
  return { state: { ...next, position: Math.min(5, a + 1), complete: a === 5 }, message };
}

/** The opening state from the page's pillars and draft. */
export function openingState(initial: BaziPillarNames, mode: BaziPillarEntryMode, draft: BaziPillarSelection | null): PillarState {
  const values = [...initial];
  if (values[0] === null) values[1] = null;
  if (values[1] === null) values[2] = null;
  if (values[2] === null) values[3] = null;
  const stems = [values[0]?.[0] ?? null, values[2]?.[0] ?? null];
  const branches = [values[0]?.[1] ?? null, values[2]?.[1] ?? null];
  const positions = draft?.positions ?? null;
  if (positions !== null) {
    const stem = (t: string | null) => (t !== null && BAZI_STEMS.includes(t) ? t : null);
    const branch = (t: string | null) => (t !== null && BAZI_BRANCHES.includes(t) ? t : null);
    stems[0] = stem(positions[0]);
    branches[0] = branch(positions[1]);
    stems[1] = stem(positions[3]);
    branches[1] = branch(positions[4]);
  }
  const state: PillarState = { values, stems, branches, position: 0, complete: false, mode };
  return {
    ...state,
    position: firstUnfilled(state),
    complete: draft !== null ? draft.inputComplete : values.every((v) => v !== null),
  };
}

/** The draft of a state. */
export function draftOf(state: PillarState, date: BaziPillarSelection['date']): BaziPillarSelection {
  return {
    positions: [0, 1, 2, 3, 4, 5].map((p) => positionValue(state, p)),
    inputComplete: state.complete,
    pillars: [...state.values],
    date,
    mode: state.mode,
  };
}
