export type { Culture, Zarn } from './culture.ts';
export { AbstractCulture, AbstractZarn } from './culture.ts';
export { LoopZarn } from './loop-zarn.ts';
export { HideHeavenStemType, Side, YinYang } from './enums.ts';
export { HeavenStem } from './heaven-stem.ts';
export { EarthBranch } from './earth-branch.ts';
export { SixtyCycle } from './sixty-cycle.ts';
export { HideHeavenStem } from './hide-heaven-stem.ts';
export { DayUnit, MonthUnit, SecondUnit, YearUnit } from './units.ts';
