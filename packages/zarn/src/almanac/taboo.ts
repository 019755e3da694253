import { LoopZarn } from '../base/loop-zarn.ts';
import type { SixtyCycle } from '../cycle/sixty-cycle.ts';
import { readTabooCodes } from './table-codec.ts';
import { almanacTables } from './table-store.ts';

// Index is the activity's code in the activity tables.
const NAMES: readonly string[] = Object.freeze([
  '祭祀', '祈福', '求嗣', '开光', '塑绘', '齐醮', '斋醮', '沐浴', '酬神', '造庙',
  '祀灶', '焚香', '谢土', '出火', '雕刻', '嫁娶', '订婚', '纳采', '问名', '纳婿',
  '归宁', '安床', '合帐', '冠笄', '订盟', '进人口', '裁衣', '挽面', '开容', '修坟',
  '启钻', '破土', '安葬', '立碑', '成服', '除服', '开生坟', '合寿木', '入殓', '移柩',
  '普渡', '入宅', '安香', '安门', '修造', '起基', '动土', '上梁', '竖柱', '开井开池',
  '作陂放水', '拆卸', '破屋', '坏垣', '补垣', '伐木做梁', '作灶', '解除', '开柱眼', '穿屏扇架',
  '盖屋合脊', '开厕', '造仓', '塞穴', '平治道涂', '造桥', '作厕', '筑堤', '开池', '伐木',
  '开渠', '掘井', '扫舍', '放水', '造屋', '合脊', '造畜稠', '修门', '定磉', '作梁',
  '修饰垣墙', '架马', '开市', '挂匾', '纳财', '求财', '开仓', '买车', '置产', '雇佣',
  '出货财', '安机械', '造车器', '经络', '酝酿', '作染', '鼓铸', '造船', '割蜜', '栽种',
  '取渔', '结网', '牧养', '安碓磑', '习艺', '入学', '理发', '探病', '见贵', '乘船',
  '渡水', '针灸', '出行', '移徙', '分居', '剃头', '整手足甲', '纳畜', '捕捉', '畋猎',
  '教牛马', '会亲友', '赴任', '求医', '治病', '词讼', '起基动土', '破屋坏垣', '盖屋', '造仓库',
  '交易', '立券', '安机', '会友', '求医疗病', '诸事不宜', '馀事勿取', '行丧', '断蚁', '归岫',
]);

/** Part 0 (recommended) or 1 (avoided) of a day in a day-activities table (rows by month branch from 子). */
export function dayTaboosFromTable(
  table: readonly string[],
  month: SixtyCycle,
  day: SixtyCycle,
  part: 0 | 1,
): Taboo[] {
  const row = table[month.getEarthBranch().getIndex()];
  return readTabooCodes(row, day.getIndex(), part).map((code) => Taboo.fromIndex(code));
}

/** Part 0 (recommended) or 1 (avoided) of a double hour in an hour-activities table (rows by hour branch from 子). */
export function hourTaboosFromTable(
  table: readonly string[],
  day: SixtyCycle,
  hour: SixtyCycle,
  part: 0 | 1,
): Taboo[] {
  const row = table[hour.getEarthBranch().getIndex()];
  return readTabooCodes(row, day.getIndex(), part).map((code) => Taboo.fromIndex(code));
}

/** An activity that a day or double hour favours or forbids, by its table code, index 0 = 祭祀. */
export class Taboo extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Taboo {
    return new Taboo(index);
  }

  static fromName(name: string): Taboo {
    return new Taboo(name);
  }

  next(n: number): Taboo {
    return new Taboo(this.nextIndex(n));
  }

  /** The activities a day of the given month and day pillars favours, in table order. */
  static getDayRecommends(month: SixtyCycle, day: SixtyCycle): Taboo[] {
    return dayTaboosFromTable(almanacTables().dayTaboos, month, day, 0);
  }

  /** The activities a day of the given month and day pillars forbids, in table order. */
  static getDayAvoids(month: SixtyCycle, day: SixtyCycle): Taboo[] {
    return dayTaboosFromTable(almanacTables().dayTaboos, month, day, 1);
  }

  /** The activities a double hour favours, by the day pillar and the hour pillar, in table order. */
  static getHourRecommends(day: SixtyCycle, hour: SixtyCycle): Taboo[] {
    return hourTaboosFromTable(almanacTables().hourTaboos, day, hour, 0);
  }

  /** The activities a double hour forbids, by the day pillar and the hour pillar, in table order. */
  static getHourAvoids(day: SixtyCycle, hour: SixtyCycle): Taboo[] {
    return hourTaboosFromTable(almanacTables().hourTaboos, day, hour, 1);
  }
}
