import { LoopZarn } from '../base/loop-zarn.ts';
import { Luck } from '../culture/luck.ts';
import type { SixtyCycle } from '../cycle/sixty-cycle.ts';
import { readDayGodCodes } from './table-codec.ts';
import { almanacTables } from './table-store.ts';

// Index is the god's code in the day-gods table; codes 0..59 are auspicious, 60.. inauspicious.
const NAMES: readonly string[] = Object.freeze([
  '天恩', '鸣吠', '母仓', '不将', '四相', '鸣吠对', '五合', '三合', '除神', '月德',
  '月空', '月德合', '月恩', '时阴', '五富', '生气', '金匮', '相日', '阴德', '六合',
  '益后', '青龙', '续世', '明堂', '王日', '要安', '官日', '吉期', '福德', '六仪',
  '金堂', '宝光', '民日', '临日', '天马', '敬安', '普护', '驿马', '天后', '阳德',
  '天喜', '天医', '司命', '圣心', '玉宇', '守日', '时德', '解神', '时阳', '天仓',
  '天巫', '玉堂', '福生', '天德', '天德合', '天愿', '天赦', '天符', '阴神', '解除',
  '五虚', '五离', '重日', '复日', '血支', '天贼', '土符', '游祸', '白虎', '小耗',
  '致死', '河魁', '劫煞', '月煞', '月建', '往亡', '大时', '大败', '咸池', '厌对',
  '招摇', '九坎', '九焦', '天罡', '死神', '月害', '死气', '月破', '大耗', '天牢',
  '元武', '月厌', '月虚', '归忌', '小时', '天刑', '朱雀', '九空', '天吏', '地火',
  '四击', '大煞', '勾陈', '八专', '灾煞', '天火', '血忌', '土府', '月刑', '触水龙',
  '地囊', '八风', '四废', '四忌', '四穷', '五墓', '阴错', '四耗', '阳错', '孤辰',
  '小会', '大会', '八龙', '七鸟', '九虎', '六蛇', '天狗', '行狠', '了戾', '岁薄',
  '逐阵', '三丧', '三阴', '阴道冲阳', '阴位', '阴阳交破', '阴阳俱错', '阴阳击冲', '鬼哭', '单阴',
  '绝阴', '纯阳', '阳错阴冲', '七符', '成日', '孤阳', '绝阳', '纯阴', '大退', '四离',
  '阳破阴冲',
]);

const FIRST_INAUSPICIOUS = 60;

/** The gods of a day in a day-gods table (rows by month branch from 寅), in table order. */
export function dayGodsFromTable(table: readonly string[], month: SixtyCycle, day: SixtyCycle): God[] {
  const row = table[month.getEarthBranch().next(-2).getIndex()];
  return readDayGodCodes(row, day.getIndex()).map((code) => God.fromIndex(code));
}

/** A god (spirit) on duty on a day, by its table code, index 0 = 天恩. */
export class God extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): God {
    return new God(index);
  }

  static fromName(name: string): God {
    return new God(name);
  }

  next(n: number): God {
    return new God(this.nextIndex(n));
  }

  getLuck(): Luck {
    return Luck.fromIndex(this.index < FIRST_INAUSPICIOUS ? 0 : 1);
  }

  /** The gods on duty on a day of the given month and day pillars, in table order (possibly none). */
  static getDayGods(month: SixtyCycle, day: SixtyCycle): God[] {
    return dayGodsFromTable(almanacTables().dayGods, month, day);
  }
}
