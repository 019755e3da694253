import { truncDiv } from '@tamsora/common';
import { LoopZarn } from '../base/loop-zarn.ts';

const NAMES: readonly string[] = Object.freeze([
  '蚯蚓结', '麋角解', '水泉动', '雁北乡', '鹊始巢', '雉始雊', '鸡始乳', '征鸟厉疾',
  '水泽腹坚', '东风解冻', '蛰虫始振', '鱼陟负冰', '獭祭鱼', '候雁北', '草木萌动', '桃始华',
  '仓庚鸣', '鹰化为鸠', '玄鸟至', '雷乃发声', '始电', '桐始华', '田鼠化为鴽', '虹始见',
  '萍始生', '鸣鸠拂其羽', '戴胜降于桑', '蝼蝈鸣', '蚯蚓出', '王瓜生', '苦菜秀', '靡草死',
  '麦秋至', '螳螂生', '鵙始鸣', '反舌无声', '鹿角解', '蜩始鸣', '半夏生', '温风至',
  '蟋蟀居壁', '鹰始挚', '腐草为萤', '土润溽暑', '大雨行时', '凉风至', '白露降', '寒蝉鸣',
  '鹰乃祭鸟', '天地始肃', '禾乃登', '鸿雁来', '玄鸟归', '群鸟养羞', '雷始收声', '蛰虫坯户',
  '水始涸', '鸿雁来宾', '雀入大水为蛤', '菊有黄花', '豺乃祭兽', '草木黄落', '蛰虫咸俯', '水始冰',
  '地始冻', '雉入大水为蜃', '虹藏不见', '天气上升地气下降', '闭塞而成冬', '鹖鴠不鸣', '虎始交', '荔挺出',
]);

/**
 * The 72 phenological pentads (七十二候), three to each solar term, index 0 = the first pentad of 冬至.
 * The year is that of the term list the pentad belongs to (冬至 of December opens the next year's list).
 */
export class Phenology extends LoopZarn {
  static readonly NAMES = NAMES;
  protected readonly year: number;

  /** An index outside 0..71 carries into the neighbouring year. */
  constructor(year: number, index: number) {
    super(NAMES, index);
    this.year = truncDiv(year * 72 + index, 72);
  }

  static fromIndex(year: number, index: number): Phenology {
    return new Phenology(year, index);
  }

  getYear(): number {
    return this.year;
  }

  next(n: number): Phenology {
    return new Phenology(this.year, this.index + n);
  }
}
