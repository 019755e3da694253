import { LoopZarn } from '../base/loop-zarn.ts';
import { Sound } from '../culture/sound.ts';
import { EarthBranch } from './earth-branch.ts';
import { HeavenStem } from './heaven-stem.ts';
import { PengZu } from './peng-zu.ts';

const NAMES: readonly string[] = Object.freeze(
  Array.from({ length: 60 }, (_, i) => HeavenStem.NAMES[i % 10] + EarthBranch.NAMES[i % 12]),
);

/** The sixty stem-branch pairs, index 0 = 甲子; stem index mod 10, branch index mod 12. */
export class SixtyCycle extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): SixtyCycle {
    return new SixtyCycle(index);
  }

  static fromName(name: string): SixtyCycle {
    return new SixtyCycle(name);
  }

  next(n: number): SixtyCycle {
    return new SixtyCycle(this.nextIndex(n));
  }

  getHeavenStem(): HeavenStem {
    return HeavenStem.fromIndex(this.index % 10);
  }

  getEarthBranch(): EarthBranch {
    return EarthBranch.fromIndex(this.index % 12);
  }

  /** The sound (纳音) of the pair. */
  getSound(): Sound {
    return Sound.fromIndex(Math.trunc(this.index / 2));
  }

  getPengZu(): PengZu {
    return PengZu.fromSixtyCycle(this);
  }

  /** The two void branches (旬空) of the pair's decade. */
  getExtraEarthBranches(): EarthBranch[] {
    const first = EarthBranch.fromIndex((this.index % 12) - (this.index % 10) + 10);
    return [first, first.next(1)];
  }
}

/** The hour pair at `hour` on a civil day whose day pair has index `dayPairIndex`. */
export function hourSixtyCycle(dayPairIndex: number, hour: number): SixtyCycle {
  let stem = dayPairIndex % 10;
  let branch = Math.trunc((hour + 1) / 2);
  if (hour === 23) {
    branch = 0;
    stem += 1;
  }
  return SixtyCycle.fromIndex(branch + 12 * stem);
}
