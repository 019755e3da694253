// Placement of the day gods by month branch and day pillar, and of the hour gods by day and hour pillar,
// after the rules of 《欽定協紀辨方書》 (1741) 卷四–卷七 (義例), with the reading of 卷十 where it corrects them.
// Gods from the popular almanac that the treatise does not use are marked "popular" at their rule.
//
// Conventions: branches are indexed 子 0 … 亥 11, stems 甲 0 … 癸 9; a month is given by its branch
// (寅 is the first month); a pillar by its sexagenary index 0 (甲子) … 59 (癸亥).

export const STEMS = '甲乙丙丁戊己庚辛壬癸';
export const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

export const stemOf = (pillar: number): number => pillar % 10;
export const branchOf = (pillar: number): number => pillar % 12;
export const pillarName = (pillar: number): string => STEMS[stemOf(pillar)]! + BRANCHES[branchOf(pillar)]!;
export function pillarIndex(name: string): number {
  const s = STEMS.indexOf(name[0]!);
  const b = BRANCHES.indexOf(name[1]!);
  if (s < 0 || b < 0 || s % 2 !== b % 2) throw new Error(`not a sexagenary pair: ${name}`);
  return (6 * s - 5 * b + 60) % 60;
}
const mod12 = (n: number): number => ((n % 12) + 12) % 12;
/** Month number 1 (寅) … 12 (丑) of a month branch. */
export const monthNumber = (monthBranch: number): number => mod12(monthBranch - 2) + 1;
/** 0 spring (寅卯辰), 1 summer, 2 autumn, 3 winter. */
const seasonOf = (monthBranch: number): number => Math.floor((monthNumber(monthBranch) - 1) / 3);
/** Branch reached from `start` in the first month, moving `step` places a month. */
const byMonth = (start: number, step: number) => (mb: number): number => mod12(start + step * (monthNumber(mb) - 1));
/** One branch per month, first month first. */
const monthly = (branches: string) => (mb: number): number => BRANCHES.indexOf(branches[monthNumber(mb) - 1]!);
/** One branch per season, spring first. */
const seasonal = (branches: string) => (mb: number): number => BRANCHES.indexOf(branches[seasonOf(mb)]!);
const opposite = (b: number): number => mod12(b + 6);
const sixHarmony = (b: number): number => mod12(13 - b);
const sixHarm = (b: number): number => mod12(19 - b);
/** The branch punished by b (三刑): 子卯, 丑戌, 寅巳, 辰辰, 巳申, 午午, 未丑, 申寅, 酉酉, 戌未, 亥亥. */
const PUNISH = [3, 10, 5, 0, 4, 8, 6, 1, 2, 9, 7, 11];
/** Index of the month branch's three-harmony frame: 0 water (申子辰), 1 metal (巳酉丑), 2 fire (寅午戌), 3 wood (亥卯未). */
const frame = (mb: number): number => mb % 4;
const ELEMENT_OF_STEM = [0, 0, 1, 1, 2, 2, 3, 3, 4, 4]; // wood fire earth metal water
const ELEMENT_OF_BRANCH = [4, 2, 0, 0, 2, 1, 1, 2, 3, 3, 2, 4];
const produces = (a: number, b: number): boolean => (a + 1) % 5 === b;

/** 建除十二神 of a day: 0 建 … 11 閉. */
export const officerOf = (mb: number, day: number): number => mod12(branchOf(day) - mb);
const OFFICERS = '建除满平定执破危成收开闭';

/** 寶義制專伐 of a pillar (卷五): 干生支 寶, 支生干 義, 干克支 制, 支克干 伐, same element 專. */
export function baoYiOf(day: number): string {
  const s = ELEMENT_OF_STEM[stemOf(day)]!;
  const b = ELEMENT_OF_BRANCH[branchOf(day)]!;
  if (s === b) return '专';
  if (produces(s, b)) return '宝';
  if (produces(b, s)) return '义';
  return (s + 2) % 5 === b ? '制' : '伐';
}

interface DayContext {
  mb: number;
  month: number;
  season: number;
  day: number;
  stem: number;
  branch: number;
  officer: number;
}

type DayRule = (c: DayContext) => boolean;

const atBranch = (f: (mb: number) => number): DayRule => (c) => c.branch === f(c.mb);
const officer = (o: string): DayRule => (c) => c.officer === OFFICERS.indexOf(o);
const onDays = (names: string): DayRule => {
  const set = new Set(names.split(' ').map(pillarIndex));
  return (c) => set.has(c.day);
};
const onBranches = (names: string): DayRule => (c) => names.includes(BRANCHES[c.branch]!);
/** Days named per month: "1:甲子 乙丑|3:…" (month numbers 1–12). */
const monthDays = (spec: string): DayRule => {
  const table = new Map<number, Set<number>>();
  for (const part of spec.split('|')) {
    const [months, days] = part.split(':') as [string, string];
    for (const m of months.split(',')) table.set(Number(m), new Set(days.split(' ').map(pillarIndex)));
  }
  return (c) => table.get(c.month)?.has(c.day) ?? false;
};
/** Days named per season: spring, summer, autumn, winter lists separated by "|". */
const seasonDays = (spec: string): DayRule => {
  const sets = spec.split('|').map((s) => new Set(s.split(' ').map(pillarIndex)));
  return (c) => sets[c.season]!.has(c.day);
};
/** A stem (or a branch, for the four 仲 months' 天德) named per month. */
const monthStemOrBranch = (chars: string): DayRule => (c) => {
  const ch = chars[c.month - 1]!;
  if (ch === '-') return false;
  const s = STEMS.indexOf(ch);
  return s >= 0 ? c.stem === s : c.branch === BRANCHES.indexOf(ch);
};
const byFrameStem = (stems: string): DayRule => (c) => c.stem === STEMS.indexOf(stems[frame(c.mb)]!);
const bySeasonStems = (spec: string): DayRule => (c) => spec.split(' ')[c.season]!.includes(STEMS[c.stem]!);
const bySeasonBranches = (spec: string): DayRule => (c) => spec.split(' ')[c.season]!.includes(BRANCHES[c.branch]!);
const yellowPath = (offset: number): DayRule => (c) => mod12(c.branch - pathStart(c.mb)) === offset;

/** Branch where 青龍 stands for a month branch (day gods) or a day branch (hour gods). */
const pathStart = (b: number): number => mod12(8 + 2 * (b % 6));
/** The twelve gods of the 黄道/黑道 cycle from 青龍 (青龍 明堂 金匱 寶光 玉堂 司命 are the six 黄道). */
const PATH = ['青龙', '明堂', '天刑', '朱雀', '金匮', '宝光', '白虎', '玉堂', '天牢', '元武', '司命', '勾陈'];

/** The 要安 chain (卷六): 要安 正月寅 二月申 三月卯 …; the other eight gods stand a fixed count after it. */
const chain = (after: number): DayRule => (c) => {
  const m = c.month;
  const start = m % 2 === 1 ? 2 + (m - 1) / 2 : 8 + (m - 2) / 2;
  return c.branch === mod12(start + after);
};

/**
 * Every god the generator places, in the printing order of the treatise's list of gods (卷十: the
 * 吉神 from 天德 to 鳴吠對, then the 凶神 from 月建 to 勾陳), each synonym right after its main name;
 * then the 堪輿 days of 卷四 in their order, then popular gods. `internal` gods steer the activities
 * but are not printed (their names are not in the almanac's god list).
 */
export interface GodRule {
  name: string;
  rule: DayRule;
  internal?: boolean;
}

export const DAY_GOD_RULES: readonly GodRule[] = [
  // 卷五. 天德: 正月丁 二月申(坤) 三月壬 四月辛 五月亥(乾) 六月甲 七月癸 八月寅(艮) 九月丙 十月乙 十一月巳(巽) 十二月庚.
  { name: '天德', rule: monthStemOrBranch('丁申壬辛亥甲癸寅丙乙巳庚') },
  // 月德: 寅午戌月丙 亥卯未月甲 申子辰月壬 巳酉丑月庚.
  { name: '月德', rule: byFrameStem('壬庚丙甲') },
  // 天德合: the stem that combines with 天德; none in the four 仲 months (天德 there is a corner).
  { name: '天德合', rule: monthStemOrBranch('壬-丁丙-己戊-辛庚-乙') },
  { name: '月德合', rule: byFrameStem('丁乙辛己') },
  // 月空: 寅午戌月壬 亥卯未月庚 申子辰月丙 巳酉丑月甲.
  { name: '月空', rule: byFrameStem('丙甲壬庚') },
  // 天恩: 甲子至戊辰, 己卯至癸未, 己酉至癸丑, in every month.
  { name: '天恩', rule: (c) => (c.day >= 0 && c.day <= 4) || (c.day >= 15 && c.day <= 19) || (c.day >= 45 && c.day <= 49) },
  // 天赦: 春戊寅 夏甲午 秋戊申 冬甲子.
  { name: '天赦', rule: seasonDays('戊寅|甲午|戊申|甲子') },
  // 母倉: 春亥子 夏寅卯 秋辰戌丑未 冬申酉 (the 土王 days of 巳午 hang on solar terms and are not placed).
  { name: '母仓', rule: bySeasonBranches('亥子 寅卯 辰戌丑未 申酉') },
  // 天願 as the treatise corrects it after 神煞起例 (卷五 按): the month's 太陽 branch with its 令星 stem.
  { name: '天愿', rule: monthDays('1:乙亥|2:甲戌|3:乙酉|4:丙申|5:丁未|6:戊午|7:己巳|8:庚辰|9:辛卯|10:壬寅|11:癸丑|12:甲子') },
  // 月恩: 正月丙 二月丁 三月庚 四月己 五月戊 六月辛 七月壬 八月癸 九月庚 十月乙 十一月甲 十二月辛.
  { name: '月恩', rule: monthStemOrBranch('丙丁庚己戊辛壬癸庚乙甲辛') },
  // 四相: 春丙丁 夏戊己 秋壬癸 冬甲乙.
  { name: '四相', rule: bySeasonStems('丙丁 戊己 壬癸 甲乙') },
  // 時德: 春午 夏辰 秋子 冬寅.
  { name: '时德', rule: atBranch(seasonal('午辰子寅')) },
  // 陽德: 正月起戌順行六陽辰; 陰德: 正月起酉逆行六陰辰.
  { name: '阳德', rule: atBranch(byMonth(10, 2)) },
  { name: '阴德', rule: atBranch(byMonth(9, -2)) },
  // 王日 春寅夏巳秋申冬亥, 官日 春卯…, 守日 春酉…, 相日 春巳…, 民日 春午….
  { name: '王日', rule: atBranch(seasonal('寅巳申亥')) },
  { name: '官日', rule: atBranch(seasonal('卯午酉子')) },
  { name: '守日', rule: atBranch(seasonal('酉子卯午')) },
  { name: '相日', rule: atBranch(seasonal('巳申亥寅')) },
  { name: '民日', rule: atBranch(seasonal('午酉子卯')) },
  // 卷六. 三合: the other two branches of the month branch's frame.
  { name: '三合', rule: (c) => c.branch !== c.mb && c.branch % 4 === c.mb % 4 },
  // 臨日: 正月午 二月亥 三月申 四月丑 五月戌 六月卯 七月子 八月巳 九月寅 十月未 十一月辰 十二月酉.
  { name: '临日', rule: atBranch(monthly('午亥申丑戌卯子巳寅未辰酉')) },
  // 驛馬 (天后 同位): 正月起申逆行四孟.
  { name: '驿马', rule: atBranch(monthly('申巳寅亥申巳寅亥申巳寅亥')) },
  { name: '天后', rule: atBranch(monthly('申巳寅亥申巳寅亥申巳寅亥')) },
  // 天馬: 正月起午順行六陽辰.
  { name: '天马', rule: atBranch(byMonth(6, 2)) },
  // 建除十二神 and their 同位異名 (卷四). 除日 is 吉期, 滿日 福德 天巫, 定日 時陰, 成日 天喜 天醫, 開日 時陽 生氣.
  { name: '建日', rule: officer('建'), internal: true },
  { name: '除日', rule: officer('除'), internal: true },
  { name: '吉期', rule: officer('除') },
  { name: '满日', rule: officer('满'), internal: true },
  { name: '天巫', rule: officer('满') },
  { name: '福德', rule: officer('满') },
  { name: '平日', rule: officer('平'), internal: true },
  { name: '定日', rule: officer('定'), internal: true },
  { name: '时阴', rule: officer('定') },
  { name: '执日', rule: officer('执'), internal: true },
  { name: '危日', rule: officer('危'), internal: true },
  { name: '成日', rule: officer('成'), internal: true },
  { name: '天喜', rule: officer('成') },
  { name: '天医', rule: officer('成') },
  { name: '收日', rule: officer('收'), internal: true },
  { name: '开日', rule: officer('开'), internal: true },
  { name: '时阳', rule: officer('开') },
  { name: '生气', rule: officer('开') },
  { name: '闭日', rule: officer('闭'), internal: true },
  // 六合: the month branch's six-harmony partner.
  { name: '六合', rule: (c) => c.branch === sixHarmony(c.mb) },
  // 六儀 (= 厭對 同位, 卷四): 正月起辰逆行十二辰.
  { name: '六仪', rule: atBranch(byMonth(4, -1)) },
  // 五富: 正月起亥順行四孟.
  { name: '五富', rule: atBranch(monthly('亥寅巳申亥寅巳申亥寅巳申')) },
  // 天倉: 正月起寅逆行十二辰.
  { name: '天仓', rule: atBranch(byMonth(2, -1)) },
  // 陰陽不將 (卷四 曆例), 己 read for 巳 where the text confuses them.
  {
    name: '不将',
    rule: monthDays(
      '1:辛亥 辛丑 辛卯 庚子 庚寅 己亥 己丑 己卯 丁亥 丁丑 丁卯 丙子 丙寅' +
        '|2:庚戌 庚子 庚寅 己亥 己丑 丁亥 丁丑 丙戌 丙子 丙寅 乙亥 乙丑' +
        '|3:己酉 己亥 己丑 丁酉 丁亥 丁丑 丙戌 丙子 乙酉 乙亥 乙丑 甲戌 甲子' +
        '|4:丁酉 丁亥 丙申 丙戌 丙子 乙酉 乙亥 甲申 甲戌 甲子 戊申 戊戌 戊子' +
        '|5:丙申 丙戌 乙未 乙酉 乙亥 甲申 甲戌 戊申 戊戌 癸未 癸酉 癸亥' +
        '|6:乙未 乙酉 甲午 甲申 甲戌 戊午 戊申 戊戌 癸未 癸酉 壬午 壬申 壬戌' +
        '|7:乙巳 乙未 乙酉 甲午 甲申 戊午 戊申 癸巳 癸未 癸酉 壬午 壬申' +
        '|8:甲辰 甲午 甲申 戊辰 戊午 戊申 癸巳 癸未 壬辰 壬午 壬申 辛巳 辛未' +
        '|9:戊辰 戊午 癸卯 癸巳 癸未 壬辰 壬午 辛卯 辛巳 辛未 庚辰 庚午' +
        '|10:癸卯 癸巳 壬寅 壬辰 壬午 辛卯 辛巳 庚寅 庚辰 庚午 己卯 己巳' +
        '|11:壬寅 壬辰 辛丑 辛卯 辛巳 庚寅 庚辰 己丑 己卯 己巳 丁丑 丁卯 丁巳' +
        '|12:辛丑 辛卯 庚子 庚寅 庚辰 己丑 己卯 丁丑 丁卯 丙子 丙寅 丙辰',
    ),
  },
  // The 要安 chain: 要安 敬安 玉宇 金堂 普護 福生 聖心 益後 續世 (卷六).
  { name: '要安', rule: chain(0) },
  { name: '敬安', rule: chain(5) },
  { name: '玉宇', rule: chain(1) },
  { name: '金堂', rule: chain(2) },
  { name: '普护', rule: chain(6) },
  { name: '福生', rule: chain(7) },
  { name: '圣心', rule: chain(9) },
  { name: '益后', rule: chain(10) },
  { name: '续世', rule: chain(11) },
  // 解神: 正二月申 三四月戌 五六月子 七八月寅 九十月辰 十一十二月午.
  { name: '解神', rule: (c) => c.branch === mod12(8 + 2 * Math.floor((c.month - 1) / 2)) },
  // 除神: 申酉日; 五合: 寅卯日 (卷五).
  { name: '除神', rule: onBranches('申酉') },
  { name: '五合', rule: onBranches('寅卯') },
  // The six 黄道 of the day: 青龍 standing at 子 in 寅申 months, 寅 in 卯酉 months, ….
  { name: '青龙', rule: yellowPath(0) },
  { name: '明堂', rule: yellowPath(1) },
  { name: '金匮', rule: yellowPath(4) },
  { name: '宝光', rule: yellowPath(5) },
  { name: '玉堂', rule: yellowPath(7) },
  { name: '司命', rule: yellowPath(10) },
  // 鳴吠 and 鳴吠對 as the treatise corrects them (卷五 按, after 神煞起例): 13 and 11 days.
  { name: '鸣吠', rule: onDays('庚午 壬午 甲午 丙午 壬申 甲申 丙申 庚申 乙酉 丁酉 己酉 辛酉 癸酉') },
  { name: '鸣吠对', rule: onDays('丙子 庚子 壬子 甲寅 丙寅 庚寅 壬寅 乙卯 丁卯 辛卯 癸卯') },

  // 凶神. 月建 (小時 土府 同位), 月破 (大耗 同位), 平日 (死神; 天罡 in 陽建 months, 河魁 in 陰建 months),
  // 收日 (河魁 in 陽建 months, 天罡 in 陰建 months), 滿日 (天狗 only where 滿 falls on 戌, the 申 month), 閉日 (血支).
  { name: '月建', rule: officer('建') },
  { name: '小时', rule: officer('建') },
  { name: '土府', rule: officer('建') },
  { name: '月破', rule: officer('破') },
  { name: '大耗', rule: officer('破') },
  { name: '死神', rule: officer('平') },
  { name: '天罡', rule: (c) => c.officer === (c.mb % 2 === 0 ? 3 : 9) },
  { name: '河魁', rule: (c) => c.officer === (c.mb % 2 === 0 ? 9 : 3) },
  { name: '天狗', rule: (c) => c.officer === 2 && c.branch === 10 },
  { name: '血支', rule: officer('闭') },
  // 劫煞 正月起亥逆行四孟, 災煞 (天火 同位 in the treatise's reading) 正月起子逆行四仲, 月煞 (月虛) 正月起丑逆行四季.
  { name: '劫煞', rule: atBranch(monthly('亥申巳寅亥申巳寅亥申巳寅')) },
  { name: '灾煞', rule: atBranch(monthly('子酉午卯子酉午卯子酉午卯')) },
  // 天火: the popular rule 正月起子順行四仲 (卷六 keeps it beside 災煞).
  { name: '天火', rule: atBranch(monthly('子卯午酉子卯午酉子卯午酉')) },
  { name: '月煞', rule: atBranch(monthly('丑戌未辰丑戌未辰丑戌未辰')) },
  { name: '月虚', rule: atBranch(monthly('丑戌未辰丑戌未辰丑戌未辰')) },
  // 月刑: the branch that the month branch punishes. 月害: the month branch's six-harm partner.
  { name: '月刑', rule: (c) => c.branch === PUNISH[c.mb] },
  { name: '月害', rule: (c) => c.branch === sixHarm(c.mb) },
  // 月厭 (地火 同位) 正月起戌逆行; 厭對 (招搖 同位) its opposite.
  { name: '月厌', rule: atBranch(byMonth(10, -1)) },
  { name: '地火', rule: atBranch(byMonth(10, -1)) },
  { name: '厌对', rule: atBranch(byMonth(4, -1)) },
  { name: '招摇', rule: atBranch(byMonth(4, -1)) },
  // 大時 (大敗 咸池 同位) 正月起卯逆行四仲.
  { name: '大时', rule: atBranch(monthly('卯子酉午卯子酉午卯子酉午')) },
  { name: '大败', rule: atBranch(monthly('卯子酉午卯子酉午卯子酉午')) },
  { name: '咸池', rule: atBranch(monthly('卯子酉午卯子酉午卯子酉午')) },
  // 遊禍 正月起巳逆行四孟; 天吏 (致死) 正月起酉逆行四仲; 死氣 = 定日; 小耗 = 執日.
  { name: '游祸', rule: atBranch(monthly('巳寅亥申巳寅亥申巳寅亥申')) },
  { name: '天吏', rule: atBranch(monthly('酉午卯子酉午卯子酉午卯子')) },
  { name: '致死', rule: atBranch(monthly('酉午卯子酉午卯子酉午卯子')) },
  { name: '死气', rule: officer('定') },
  { name: '小耗', rule: officer('执') },
  // 天賊 正月起丑逆行; 四擊 春戌夏丑秋辰冬未; 四耗 春壬子夏乙卯秋戊午冬辛酉; 四廢 春庚申辛酉 ….
  { name: '天贼', rule: atBranch(byMonth(1, -1)) },
  { name: '四击', rule: atBranch(seasonal('戌丑辰未')) },
  { name: '四耗', rule: seasonDays('壬子|乙卯|戊午|辛酉') },
  { name: '四废', rule: seasonDays('庚申 辛酉|壬子 癸亥|甲寅 乙卯|丙午 丁巳') },
  // 四忌 春甲子夏丙子秋庚子冬壬子, 四窮 春乙亥 …; together they are 八龍 (spring), 七鳥, 九虎, 六蛇 (卷五).
  { name: '四忌', rule: seasonDays('甲子|丙子|庚子|壬子') },
  { name: '四穷', rule: seasonDays('乙亥|丁亥|辛亥|癸亥') },
  { name: '八龙', rule: (c) => c.season === 0 && (c.day === 0 || c.day === 11) },
  { name: '七鸟', rule: (c) => c.season === 1 && (c.day === 12 || c.day === 23) },
  { name: '九虎', rule: (c) => c.season === 2 && (c.day === 36 || c.day === 47) },
  { name: '六蛇', rule: (c) => c.season === 3 && (c.day === 48 || c.day === 59) },
  // 五虛 春巳酉丑 夏申子辰 秋亥卯未 冬寅午戌; 八風 春丁丑己酉 夏甲申甲辰 秋辛未丁未 冬甲戌甲寅.
  { name: '五虚', rule: bySeasonBranches('巳酉丑 申子辰 亥卯未 寅午戌') },
  { name: '八风', rule: seasonDays('丁丑 己酉|甲申 甲辰|辛未 丁未|甲戌 甲寅') },
  // 五墓: 正二月乙未 四五月丙戌 七八月辛丑 十十一月壬辰 四季月戊辰.
  { name: '五墓', rule: monthDays('1,2:乙未|4,5:丙戌|7,8:辛丑|10,11:壬辰|3,6,9,12:戊辰') },
  // 九空 正月在辰逆行四季; 九坎 (九焦) 正月辰逆行四季, 五月卯逆行四仲, 九月寅逆行四孟.
  { name: '九空', rule: atBranch(monthly('辰丑戌未辰丑戌未辰丑戌未')) },
  { name: '九坎', rule: atBranch(monthly('辰丑戌未卯子酉午寅亥申巳')) },
  { name: '九焦', rule: atBranch(monthly('辰丑戌未卯子酉午寅亥申巳')) },
  // 土符 正月丑 二月巳 三月酉 四月寅 …; 地囊 two days a month (卷六 曆例).
  { name: '土符', rule: atBranch(monthly('丑巳酉寅午戌卯未亥辰申子')) },
  {
    name: '地囊',
    rule: monthDays(
      '1:庚子 庚午|2:癸未 癸丑|3:甲子 甲寅|4:己卯 己丑|5:戊辰 戊午|6:癸未 癸巳' +
        '|7:丙寅 丙申|8:丁卯 丁巳|9:戊辰 戊子|10:庚戌 庚子|11:辛未 辛酉|12:乙酉 乙未',
    ),
  },
  // 大煞 正月戌 二月巳 三月午 四月未 五月寅 六月卯 七月辰 八月亥 九月子 十月丑 十一月申 十二月酉.
  { name: '大煞', rule: atBranch(monthly('戌巳午未寅卯辰亥子丑申酉')) },
  // 歸忌 孟月丑 仲月寅 季月子; 血忌 正月丑 二月未 三月寅 … (續世 同位).
  { name: '归忌', rule: atBranch(monthly('丑寅子丑寅子丑寅子丑寅子')) },
  { name: '血忌', rule: chain(11) },
  // 往亡 by month branch: 正月寅 二月巳 三月申 四月亥 五月卯 六月午 七月酉 八月子 九月辰 十月未 十一月戌 十二月丑.
  { name: '往亡', rule: atBranch(monthly('寅巳申亥卯午酉子辰未戌丑')) },
  // 復日: 正七月甲庚 二八月乙辛 四十月丙壬 五十一月丁癸 三六九十二月戊己; 重日: 巳亥日.
  { name: '复日', rule: (c) => ['甲庚', '乙辛', '戊己', '丙壬', '丁癸', '戊己'][(c.month - 1) % 6]!.includes(STEMS[c.stem]!) },
  { name: '重日', rule: onBranches('巳亥') },
  // 五離: 申酉日; 八專: 丁未 己未 庚申 甲寅 癸丑; 觸水龍: 丙子 癸未 癸丑.
  { name: '五离', rule: onBranches('申酉') },
  { name: '八专', rule: onDays('丁未 己未 庚申 甲寅 癸丑') },
  { name: '触水龙', rule: onDays('丙子 癸未 癸丑') },
  // The six 黑道 of the day.
  { name: '天刑', rule: yellowPath(2) },
  { name: '朱雀', rule: yellowPath(3) },
  { name: '白虎', rule: yellowPath(6) },
  { name: '天牢', rule: yellowPath(8) },
  { name: '元武', rule: yellowPath(9) },
  { name: '勾陈', rule: yellowPath(11) },
  // 卷四: the 堪輿 days counted from the 陽建 (月建) and the 陰建 (月厭).
  { name: '大会', rule: monthDays('1:甲戌|2:乙酉|5:丙午|6:丁巳|7:庚辰|8:辛卯|11:壬子|12:癸亥') },
  { name: '小会', rule: monthDays('2:己酉|3:戊辰|4:己巳|5:戊午|8:己卯|9:戊戌|10:己亥|11:戊子') },
  { name: '行狠', rule: monthDays('3:甲申|4:乙未|9:庚寅|10:辛丑') },
  { name: '了戾', rule: monthDays('3:丙申|4:丁未|9:壬寅|10:癸丑') },
  { name: '孤辰', rule: monthDays('3:戊申 庚申 壬申|4:己未 辛未 癸未|9:甲寅 丙寅 戊寅|10:乙丑 丁丑 己丑') },
  { name: '单阴', rule: monthDays('3:戊辰') },
  { name: '纯阴', rule: monthDays('10:己亥') },
  { name: '孤阳', rule: monthDays('9:戊戌') },
  { name: '纯阳', rule: monthDays('4:己巳') },
  { name: '岁薄', rule: monthDays('4:丙午 戊午|10:壬子 戊子') },
  { name: '逐阵', rule: monthDays('6:丙午 戊午|12:壬子 戊子') },
  { name: '阴阳交破', rule: monthDays('4:癸亥|10:丁巳') },
  { name: '阴阳击冲', rule: monthDays('5:壬子|11:丙午') },
  { name: '阳破阴冲', rule: monthDays('6:癸丑|12:丁未') },
  { name: '阴道冲阳', rule: monthDays('2:己卯|8:己酉') },
  { name: '阴位', rule: monthDays('3:庚辰|9:甲戌') },
  { name: '三阴', rule: monthDays('1:辛酉|7:乙卯') },
  // 陽錯: the 陽建 branch with the stem of its quarter; 陰錯: the same for the 陰建; 五、十一月 have 陰陽俱錯 instead.
  { name: '阳错', rule: monthDays('1:甲寅|2:乙卯|3:甲辰|4:丁巳 己巳|6:丁未 己未|7:庚申|8:辛酉|9:庚戌|10:癸亥|12:癸丑') },
  { name: '阴错', rule: monthDays('1:庚戌|2:辛酉|3:庚申|4:丁未 己未|6:丁巳 己巳|7:甲辰|8:乙卯|9:甲寅|10:癸丑|12:癸亥') },
  { name: '阴阳俱错', rule: monthDays('5:丙午|11:壬子') },
  // 絕陰 and 絕陽 as 卷十 gives them (the 所領日 of the older books are dropped there).
  { name: '绝阴', rule: monthDays('4:戊辰') },
  { name: '绝阳', rule: monthDays('10:戊戌') },
  // Popular: 三喪 春辰 夏未 秋戌 冬丑 (the season's tomb branch).
  { name: '三丧', rule: atBranch(seasonal('辰未戌丑')) },
];

export function dayContext(mb: number, day: number): DayContext {
  return {
    mb,
    month: monthNumber(mb),
    season: seasonOf(mb),
    day,
    stem: stemOf(day),
    branch: branchOf(day),
    officer: officerOf(mb, day),
  };
}

/** All gods of a day (internal markers included), in printing order. */
export function dayGodNames(mb: number, day: number): string[] {
  const c = dayContext(mb, day);
  return DAY_GOD_RULES.filter((g) => g.rule(c)).map((g) => g.name);
}

// ---- Hour gods (卷七, as laid out day by day in 卷三十二 日表).

/** 天乙貴人 by day stem: the 陽貴 and 陰貴 of 卷七 (甲戊庚 丑未, 乙己 子申, 丙丁 亥酉, 辛 寅午, 壬癸 卯巳). */
const NOBLE = ['丑未', '子申', '亥酉', '亥酉', '丑未', '子申', '丑未', '寅午', '卯巳', '卯巳'];
/** 天官貴人 by day stem (卷七: the branch that hides the stem's 官). */
const OFFICIAL_NOBLE = ['酉', '申', '子', '亥', '卯', '寅', '午', '巳', '丑未', '辰戌'];
/** 福星貴人 by day stem (卷七: the hour whose stem is the day stem's 食神). */
const FORTUNE_NOBLE = ['寅', '丑亥', '子戌', '酉', '申', '未', '午', '巳', '辰', '卯'];
/** 喜神 hour by day stem: 甲己 寅, 乙庚 戌, 丙辛 申, 丁壬 午, 戊癸 辰. */
const JOY = '寅戌申午辰';
/** 日祿 by day stem. */
const RICH = '寅卯巳午巳午申酉亥子';
/** 日馬 by day branch frame (申子辰 寅, 巳酉丑 亥, 寅午戌 申, 亥卯未 巳). */
const HORSE = '寅亥申巳';
/** 截路空亡 by day stem: 甲己 申酉, 乙庚 午未, 丙辛 辰巳, 丁壬 寅卯, 戊癸 子丑 and 戌亥. */
const ROAD_EMPTY = ['申酉', '午未', '辰巳', '寅卯', '子丑戌亥'];

/** Stem of the hour of branch hb on a day of stem ds (五鼠遁). */
export const hourStem = (ds: number, hb: number): number => ((ds % 5) * 2 + hb) % 10;
/** Element a controls element b (wood earth water fire metal). */
const controls = (a: number, b: number): boolean => (a + 2) % 5 === b;

/** The gods of hour branch hb on a day, in the order used for the hour activities. */
export function hourGodNames(day: number, hb: number): string[] {
  const ds = stemOf(day);
  const db = branchOf(day);
  const hs = hourStem(ds, hb);
  const h = BRANCHES[hb]!;
  const names: string[] = [PATH[mod12(hb - pathStart(db))]!];
  if (NOBLE[ds]!.includes(h)) names.push('天乙贵人');
  if (OFFICIAL_NOBLE[ds]!.includes(h)) names.push('天官贵人');
  if (FORTUNE_NOBLE[ds]!.includes(h)) names.push('福星贵人');
  if (JOY[ds % 5] === h) names.push('喜神');
  if (RICH[ds] === h) names.push('日禄');
  if (HORSE[db % 4] === h) names.push('日马');
  if (hb === db) names.push('日建');
  if (hb === sixHarmony(db)) names.push('日合');
  if (hb === opposite(db)) names.push('日破');
  if (hb === sixHarm(db)) names.push('日害');
  if (hb === PUNISH[db]) names.push('日刑');
  if (hs % 2 === ds % 2 && controls(ELEMENT_OF_STEM[hs]!, ELEMENT_OF_STEM[ds]!)) names.push('五不遇');
  if (ROAD_EMPTY[ds % 5]!.includes(h)) names.push('路空');
  const xunStart = day - ds; // the 甲 day that opens the day's decade
  const empty = [mod12(branchOf(xunStart) + 10), mod12(branchOf(xunStart) + 11)];
  if (empty.includes(hb)) names.push('旬空');
  return names;
}
