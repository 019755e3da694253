export { HeavenStem } from './heaven-stem.ts';
export { EarthBranch } from './earth-branch.ts';
export { SixtyCycle } from './sixty-cycle.ts';
export { HideHeavenStem } from './hide-heaven-stem.ts';
export { PengZu, PengZuEarthBranch, PengZuHeavenStem } from './peng-zu.ts';
export { FetusDay, FetusEarthBranch, FetusHeavenStem } from './fetus.ts';
