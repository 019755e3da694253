export type { Culture, Zarn } from './culture.ts';
export { AbstractCulture, AbstractZarn } from './culture.ts';
export { LoopZarn } from './loop-zarn.ts';
export { HideHeavenStemType, Side, YinYang } from './enums.ts';
export { DayUnit, MonthUnit, SecondUnit, YearUnit } from './units.ts';
