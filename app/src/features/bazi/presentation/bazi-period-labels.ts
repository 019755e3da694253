import { StateError } from '@tamsora/common';

const PERIOD_NAMES: ReadonlyMap<number, string> = new Map([
  [0, '早子'], [1, '丑时'], [3, '寅时'], [5, '卯时'], [7, '辰时'], [9, '巳时'], [11, '午时'],
  [13, '未时'], [15, '申时'], [17, '酉时'], [19, '戌时'], [21, '亥时'], [23, '晚子'],
]);

/** The start hour of the two-hour period holding the hour: 0 and odd hours stay, even hours step back one. */
export function baziPeriodHour(hour: number): number {
  return hour === 0 || hour % 2 === 1 ? hour : hour - 1;
}

/** 子时 (or 早子 and 晚子 when the zi hours are told apart), 丑时 … 亥时; 不选择 without an hour. */
export function baziPeriodLabel(hour: number | null, distinguishZiHours: boolean): string {
  if (hour === null) return '不选择';
  if (!distinguishZiHours && (hour === 0 || hour === 23)) return '子时';
  const name = PERIOD_NAMES.get(hour);
  if (name === undefined) throw new StateError(`Not a period start hour: ${hour}`);
  return name;
}
