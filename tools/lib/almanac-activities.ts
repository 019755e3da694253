// The activities (宜/忌) of a day and of a double hour, after 《欽定協紀辨方書》 卷十 (宜忌, 鋪註條例) and
// 卷十一 (用事), and 卷三十四 (用時法) for the hours.
//
// A day: every activity of the treatise lists the gods that favour it and the gods that forbid it
// (卷十一). An activity is printed 宜 when a favouring god is on the day and no forbidding god is left,
// 忌 when a forbidding god is left. A forbidding god is lifted by the gods that 卷十 says cancel it
// (德, 赦, 願, 六合 …), and the strong 凶神 follow their month-by-month grades of 卷十. The days that
// 卷十 calls 諸事皆忌 print 忌 诸事不宜 only. Then the 鋪註條例 and the 百忌 of the day's stem and branch.
import { BRANCHES, STEMS, dayContext, dayGodNames, hourGodNames, hourStem, monthNumber } from './almanac-gods.ts';

/** One activity of the treatise: the almanac names it prints as, the gods that favour and forbid it. */
interface Activity {
  name: string;
  prints: readonly string[];
  favour: readonly string[];
  forbid: readonly string[];
  /** Months (by branch) outside which the activity's favour does not hold (卷十: 霜降後立春前 …). */
  favourMonths?: string;
}

const list = (s: string): string[] => (s === '' ? [] : s.split(' '));
const act = (name: string, prints: string, favour: string, forbid: string, favourMonths?: string): Activity => ({
  name,
  prints: list(prints),
  favour: list(favour),
  forbid: list(forbid),
  ...(favourMonths === undefined ? {} : { favourMonths }),
});

const DE = '天德 月德 天德合 月德合';
const DE_SHE_YUAN = `${DE} 天赦 天愿`;
const HELPERS = '月恩 四相 时德';
const KILLERS = '劫煞 灾煞 月煞 月刑';
const STRONG = `月破 平日 收日 ${KILLERS}`;
const EARTH = '土府 土符 地囊';

/**
 * 卷十一's activities in its order (通書選擇六十事 with the 民用 names), each with the almanac names it
 * prints as. The imperial and military activities (頒詔, 出師 …) have no almanac name and are left out.
 */
export const ACTIVITIES: readonly Activity[] = [
  act('祭祀', '祭祀', `${DE_SHE_YUAN} ${HELPERS} 天巫 开日 普护 福生 圣心 益后 续世`, '天狗'),
  act('祈福', '祈福 斋醮', `${DE_SHE_YUAN} ${HELPERS} 天巫 开日 普护 福生 圣心 益后 续世`, `月建 ${STRONG} 月害 月厌 大时 游祸 天吏 四废`),
  act('求嗣', '求嗣', `${DE_SHE_YUAN} ${HELPERS} 开日 益后 续世`, `月建 ${STRONG} 月害 月厌 大时 游祸 天吏 四废`),
  // 卷十: 要安 敬安 宜安神, 玉宇 金堂 宜修祠宇; their 忌 follow 祭祀 and 興造 respectively.
  act('安神', '安香', '要安 敬安', '天狗'),
  act('修祠宇', '造庙', '玉宇 金堂', `月建 ${EARTH} ${STRONG} 闭日 月厌 大时 天吏 四废 五墓`),
  act('宴会', '会亲友', `${DE_SHE_YUAN} 天恩 ${HELPERS} 王日 民日 三合 福德 天喜 开日 六合 五合`, `${STRONG} 闭日 月害 月厌 四废 五离`),
  act('入学', '入学 习艺', '成日 开日', ''),
  act('冠带', '冠笄', '定日', `${STRONG} 月厌 大时 天吏 四废 五墓`),
  act('出行', '出行', `${DE_SHE_YUAN} ${HELPERS} 王日 驿马 天马 建日 吉期 天喜 开日`, `${STRONG} 闭日 月厌 大时 天吏 天贼 四废 五墓 往亡`),
  act('上官赴任', '赴任', `${DE_SHE_YUAN} ${HELPERS} 王日 官日 守日 相日 临日 建日 吉期 天喜 开日`, `${STRONG} 满日 闭日 月厌 大时 天吏 四废 五墓 往亡`),
  act('结婚姻', '订盟', `${DE_SHE_YUAN} ${HELPERS} 民日 三合 天喜 六合 五合`, `月建 ${STRONG} 满日 闭日 月害 月厌 大时 天吏 四废 四忌 四穷 五墓 五离 八专`),
  act('纳采问名', '纳采 问名', `${DE_SHE_YUAN} ${HELPERS} 民日 三合 天喜`, `月建 ${STRONG} 满日 闭日 月害 月厌 大时 天吏 四废 四忌 四穷 五墓 五离 八专`),
  act('嫁娶', '嫁娶', `${DE_SHE_YUAN} 三合 天喜 六合 不将`, `${STRONG} 闭日 月害 月厌 厌对 大时 天吏 四废 四忌 四穷 五墓 往亡 八专`),
  act('进人口', '进人口 雇佣', '天愿 民日 三合 满日 收日 六合 天仓', `月破 平日 死神 闭日 ${KILLERS} 月害 月厌 大时 天吏 四废 四穷 五墓 九空 往亡`),
  act('般移', '移徙 入宅', `${DE_SHE_YUAN} ${HELPERS} 民日 驿马 天马 成日 开日`, `${STRONG} 闭日 月厌 大时 天吏 四废 五墓 归忌 往亡`),
  act('远回', '归宁', '', '月厌 归忌'),
  act('安床', '安床', '危日', `${STRONG} 闭日 月厌 大时 天吏 四废 五墓`),
  act('解除', '解除', `${DE} 天赦 ${HELPERS} 除日 开日 解神 除神`, `月建 平日 死神 收日 ${KILLERS} 月厌 大时 游祸 天吏 死气 四废 五墓`),
  act('沐浴', '沐浴', '除日 解神 除神 亥日 子日', ''),
  act('整容', '开容', '除日 解神 除神', `月建 月破 ${KILLERS} 月厌`),
  act('剃头', '剃头', '除日 解神 除神', `月建 月破 ${KILLERS} 月厌`),
  act('整手足甲', '整手足甲', '除日 解神 除神', `月建 月破 ${KILLERS} 月厌`),
  act('求医疗病', '求医 治病', `${DE} 天赦 ${HELPERS} 天后 除日 破日 天医 开日 解神 除神`, `月建 平日 死神 收日 满日 闭日 ${KILLERS} 月害 月厌 大时 游祸 天吏 死气 四废 五墓 往亡`),
  act('针刺', '针灸', '', '血支 血忌'),
  act('裁制', '裁衣', `${DE_SHE_YUAN} ${HELPERS} 王日 三合 满日 开日 复日`, `${STRONG} 月厌 四废`),
  act('营建宫室', '起基 造屋', DE_SHE_YUAN, `月建 ${EARTH} ${STRONG} 闭日 月厌 大时 天吏 四废 五墓`),
  act('筑堤防', '筑堤', '成日 闭日', `${EARTH} ${STRONG} 月厌 大时 天吏 四废`),
  act('兴造动土', '修造 动土', `${DE_SHE_YUAN} ${HELPERS} 三合 开日`, `月建 ${EARTH} ${STRONG} 闭日 月厌 大时 天吏 四废 五墓`),
  act('竖柱上梁', '竖柱 上梁', `${DE_SHE_YUAN} ${HELPERS} 三合 开日`, `月建 ${STRONG} 闭日 月厌 大时 天吏 四废 五墓`),
  act('修仓库', '造仓', `${DE_SHE_YUAN} 三合 满日`, `月建 ${EARTH} 月破 大耗 平日 ${KILLERS} 月虚 月害 月厌 大时 天吏 小耗 天贼 四耗 四废 四穷 五虚 九空`),
  act('鼓铸', '鼓铸', '', `${STRONG} 月厌 四废 九焦`),
  act('苫盖', '盖屋', '', '天火'),
  act('经络', '经络', '天愿 三合 满日 六合 五富', `${STRONG} 月害 月厌 四废`),
  act('酝酿', '酝酿', '天愿 三合 六合 五富', `${STRONG} 月害 月厌 四废`),
  act('开市', '开市', '天愿 民日 满日 成日 开日 五富', `月破 大耗 平日 收日 闭日 ${KILLERS} 月害 月厌 大时 天吏 小耗 四耗 四废 四穷 五墓 九空`),
  act('立券交易', '立券 交易', '天愿 民日 三合 满日 六合 五富 五合', `月破 大耗 平日 收日 ${KILLERS} 月害 月厌 大时 天吏 小耗 四耗 四废 四穷 五墓 九空 五离`),
  act('纳财', '纳财', `母仓 天愿 ${HELPERS} 民日 三合 满日 收日 六合 五富 天仓`, `月破 大耗 平日 ${KILLERS} 月害 月厌 大时 天吏 小耗 四耗 四废 四穷 九空`),
  act('开仓库出货财', '开仓 出货财', `${HELPERS} 满日 五富`, `月建 月破 大耗 平日 收日 闭日 ${KILLERS} 月虚 月害 月厌 大时 天吏 小耗 天贼 四耗 四废 四穷 五虚 九空`),
  act('开渠', '开渠', '开日', `${EARTH} ${STRONG} 闭日 月厌 四废`),
  act('穿井', '掘井', '开日', `${EARTH} ${STRONG} 闭日 月厌 四废`),
  act('安碓磑', '安碓磑', '三合 开日', `${EARTH} 月破 ${KILLERS} 月厌 四废`),
  act('补垣', '补垣', '满日 闭日', `月破 ${KILLERS} 月厌 四废 九坎 ${EARTH}`),
  act('塞穴', '塞穴', '满日 闭日', `月破 ${KILLERS} 月厌 四废 九坎`),
  act('扫舍宇', '扫舍', '除日 除神', ''),
  act('修饰垣墙', '修饰垣墙', '平日', `${EARTH} 月破 ${KILLERS} 月厌 四废`),
  act('平治道涂', '平治道涂', '平日', `${EARTH} 月厌`),
  act('破屋坏垣', '破屋 坏垣 拆卸', '月破', `月建 ${EARTH} ${KILLERS} 月厌`),
  // 伐木 宜 立冬後立春前 (the 亥子丑 months) on 危日 午日 申日.
  act('伐木', '伐木', '危日 午日 申日', '月建 月破 月厌 生气', '亥子丑'),
  act('捕捉', '捕捉', '执日 收日', '往亡'),
  // 畋獵 宜 霜降後立春前, 取魚 宜 雨水後立夏前 (taken as the 亥子丑 and 卯辰 months).
  act('畋猎', '畋猎', '执日 危日 收日', `${DE} 天赦 生气 往亡`, '亥子丑'),
  act('取鱼', '取渔', '执日 危日 收日', `${DE} 天赦 生气 招摇 咸池 八风 九坎 往亡 触水龙`, '卯辰'),
  act('乘船渡水', '乘船 渡水', '', '招摇 咸池 八风 九坎 触水龙'),
  act('栽种', '栽种', `${DE_SHE_YUAN} 母仓 ${HELPERS} 民日 开日 五富`, `月建 土府 月破 平日 死神 ${KILLERS} 月厌 地火 大时 天吏 死气 四废 五墓 九焦 土符 地囊`),
  act('牧养', '牧养', `${DE_SHE_YUAN} 母仓 ${HELPERS} 民日 开日 五富`, `月破 平日 死神 ${KILLERS} 月害 月厌 大时 天吏 四废 五墓`),
  act('纳畜', '纳畜', `${DE_SHE_YUAN} 母仓 民日 三合 收日 六合 五富 天仓`, `月破 平日 死神 ${KILLERS} 月害 月厌 大时 天吏 四废 五墓`),
  act('破土', '破土 修坟', '鸣吠 鸣吠对', `月建 土府 ${STRONG} 月害 月厌 四废 五墓 土符 地囊 复日 重日`),
  act('安葬', '安葬 入殓 移柩', `${DE_SHE_YUAN} 六合 鸣吠`, `月建 ${STRONG} 月害 月厌 四废 四忌 四穷 五墓 复日 重日`),
  act('启攒', '启钻', '鸣吠对', `月建 ${STRONG} 月害 月厌 四废 五墓 复日 重日`),
  // 臨日 and 解神 宜陳詞訟 (卷十); its 忌 follow 上表章, the activity the treatise pairs it with.
  act('陈词讼', '词讼', '临日 解神', `月建 ${STRONG} 闭日 月害 月厌 大时 天吏 四废 往亡`),
];

/** 軍事 and 療病: what a 凶神 still forbids where 卷十 says "止忌安撫邊境選將訓兵出師求醫療病". */
const MILITARY_AND_MEDICINE = new Set(['求医疗病']);
/** 月建 with 德: "止忌營建宮室 … 伐木栽種破土" (the earth works). */
const EARTH_WORKS = new Set(['营建宫室', '修祠宇', '筑堤防', '兴造动土', '修仓库', '开渠', '穿井', '安碓磑', '补垣', '修饰垣墙', '平治道涂', '破屋坏垣', '伐木', '栽种', '破土']);
/** 月厭 with 德 in 寅申丑未 months still forbids travel, office, marriage, medicine, moving and planting. */
const YAN_RESIDUE = new Set(['出行', '上官赴任', '结婚姻', '纳采问名', '嫁娶', '求医疗病', '般移', '远回', '栽种']);

type Outcome = 'lift' | 'minimal' | 'offset' | 'all' | 'keep';

/**
 * How a 凶神 stands against the day's 吉神 (卷十). `cancel`: gods whose presence lifts it (`still` is what
 * it forbids all the same). `grades`: month rows, first match wins: in `months` (branches), with one of
 * `with` (when given), the outcome is `yes`, otherwise `no`. Outcomes: lift (forbids nothing), minimal
 * (止忌軍事療病), offset (凡所忌者則不註宜所宜者亦不註忌), all (諸事皆忌), keep (如常例, or 從重論 where a
 * stronger 凶神 of the same day rules).
 */
interface Standing {
  cancel?: string;
  still?: ReadonlySet<string>;
  grades?: readonly { months: string; with?: string; yes: Outcome; no: Outcome }[];
}

const STANDINGS: Readonly<Record<string, Standing>> = {
  月建: { cancel: `${DE} 天赦 月恩 四相`, still: EARTH_WORKS },
  // 平日 (死神): 亥月 相日 時德 六合 足勝凶; 申月 相日 with 月害 needs 天德 or 月德合; 卯酉 with 月德 and 午 with
  // 月德合 offset 天吏; 寅巳子 follow 月刑, 辰戌丑未 月煞.
  平日: {
    grades: [
      { months: '亥', yes: 'minimal', no: 'minimal' },
      { months: '申', with: '天德 月德合', yes: 'minimal', no: 'keep' },
      { months: '卯酉', with: '月德', yes: 'offset', no: 'keep' },
      { months: '午', with: '月德合', yes: 'offset', no: 'keep' },
    ],
  },
  死神: {
    grades: [
      { months: '亥', yes: 'minimal', no: 'minimal' },
      { months: '申', with: '天德 月德合', yes: 'minimal', no: 'keep' },
    ],
  },
  // 收日: 子午 with 月德合 and 酉 with 月德 offset 大時; 辰未 with 德 only 軍事療病; 寅申巳亥 follow 劫煞, 卯丑戌 月刑.
  收日: {
    grades: [
      { months: '子午', with: '月德合', yes: 'offset', no: 'keep' },
      { months: '酉', with: '月德', yes: 'offset', no: 'keep' },
      { months: '辰未', with: DE, yes: 'minimal', no: 'keep' },
    ],
  },
  满日: { grades: [{ months: '寅申子午卯酉', with: `月德 天德合 月德合 月恩 四相`, yes: 'lift', no: 'keep' }] },
  闭日: { grades: [{ months: '子午卯酉辰戌丑未', with: DE_SHE_YUAN, yes: 'offset', no: 'keep' }] },
  劫煞: {
    grades: [
      { months: '寅申', yes: 'minimal', no: 'minimal' },
      { months: '巳亥', with: '月德 天德合', yes: 'minimal', no: 'keep' },
      { months: '辰戌丑未', with: DE, yes: 'minimal', no: 'offset' },
      { months: '子午卯酉', with: '月德 月德合', yes: 'offset', no: 'keep' },
    ],
  },
  灾煞: {
    grades: [
      { months: '寅申巳亥', with: DE, yes: 'minimal', no: 'offset' },
      { months: '辰戌丑未', with: DE, yes: 'minimal', no: 'keep' },
    ],
  },
  月煞: {
    grades: [
      { months: '卯酉', with: '月德 天愿', yes: 'minimal', no: 'offset' },
      { months: '子午', with: '月德合', yes: 'offset', no: 'keep' },
      { months: '寅申巳亥辰戌丑未', with: DE, yes: 'keep', no: 'all' },
    ],
  },
  月刑: {
    grades: [
      { months: '巳', with: '月德 天德合 天愿', yes: 'minimal', no: 'offset' },
      { months: '寅辰酉亥丑戌', with: DE, yes: 'offset', no: 'keep' },
      { months: '子卯未申', with: DE, yes: 'keep', no: 'all' },
    ],
  },
  月害: {
    grades: [
      { months: '卯酉丑未', with: '天德 月德', yes: 'minimal', no: 'keep' },
      { months: '辰戌', with: '天德合 月德合', yes: 'offset', no: 'keep' },
    ],
  },
  // 月厭 in 寅申 (成日) and 丑未 (開日) months with 德 keeps only its travel, office, marriage, medicine,
  // moving and planting 忌.
  月厌: {
    grades: [
      { months: '寅申丑未', with: '月德 天德合 月德合', yes: 'minimal', no: 'keep' },
      { months: '辰戌巳亥', with: '天德 月德 月德合', yes: 'offset', no: 'keep' },
      { months: '子午', with: '天赦', yes: 'keep', no: 'all' },
      { months: '卯酉', yes: 'all', no: 'all' },
    ],
  },
  厌对: { cancel: `${DE} 天赦` },
  招摇: { cancel: `${DE} 天赦` },
  // 大時 (止忌軍事 where it is lifted): 寅申巳亥 (除日 官日) and 辰戌 (執日 六合) always, 丑未 with 天德 or 月德;
  // 子午 with 月德合 and 酉 with 月德 offset; 卯 follows 月刑.
  大时: {
    grades: [
      { months: '寅申巳亥辰戌', yes: 'lift', no: 'lift' },
      { months: '丑未', with: '天德 月德', yes: 'lift', no: 'keep' },
      { months: '子午', with: '月德合', yes: 'offset', no: 'keep' },
      { months: '酉', with: '月德', yes: 'offset', no: 'keep' },
    ],
  },
  天吏: {
    grades: [
      { months: '寅申巳亥', with: DE, yes: 'minimal', no: 'keep' },
      { months: '辰戌丑未', with: DE_SHE_YUAN, yes: 'offset', no: 'keep' },
    ],
  },
  // 死氣 with 德 only 軍事療病, but in 辰戌 months (月厭) it stays; 小耗 stays in 子午卯酉 months (劫煞).
  死气: { cancel: DE, still: MILITARY_AND_MEDICINE, grades: [{ months: '辰戌', yes: 'keep', no: 'keep' }] },
  小耗: { cancel: `${DE} 天愿`, grades: [{ months: '子午卯酉', yes: 'keep', no: 'keep' }] },
  // 四耗 止忌軍事 with 天德 月德 in 辰, 天德合 in 寅申, 月德合 in 巳, 三合 in 辰戌丑未.
  四耗: {
    grades: [
      { months: '辰', with: '天德 月德 三合', yes: 'lift', no: 'keep' },
      { months: '寅申', with: '天德合', yes: 'lift', no: 'keep' },
      { months: '巳', with: '月德合', yes: 'lift', no: 'keep' },
      { months: '戌丑未', with: '三合', yes: 'lift', no: 'keep' },
    ],
  },
  四忌: { cancel: '天愿', still: new Set(['结婚姻', '纳采问名', '嫁娶', '安葬']) },
  四穷: { cancel: '天愿', still: new Set(['结婚姻', '纳采问名', '嫁娶', '安葬']) },
  五虚: { cancel: `${DE} 六合` },
  八风: { cancel: `${DE} 六合` },
  // 五墓 yields to 月德 in 午 and 子 months only; 九空 to 月德 天德合 月德合 in 寅申 (滿日) and 子午卯酉 (開日).
  五墓: { grades: [{ months: '午子', with: '月德', yes: 'lift', no: 'keep' }] },
  九空: { grades: [{ months: '寅申子午卯酉', with: '月德 天德合 月德合', yes: 'lift', no: 'keep' }] },
  复日: { cancel: `${DE} 天赦 六合` },
  重日: { cancel: `${DE} 天赦 六合` },
  五离: { cancel: `${DE} 天赦 三合 六合` },
  八专: { cancel: '天愿' },
};

/**
 * 鋪註條例: 凡德合赦願月恩四相時德等日不註忌進人口安牀經絡醖釀開市立劵交易納財開倉庫出貨財, unless a 凶神 that
 * stays with 德 (猶忌) or a grade that follows the 忌 forbids them: on those days the 凶神 that 德 can lift
 * are lifted from these activities by any of these gods.
 */
const COMMERCE = new Set(['进人口', '安床', '经络', '酝酿', '开市', '立券交易', '纳财', '开仓库出货财']);
const COMMERCE_LIFTERS = `${DE_SHE_YUAN} ${HELPERS}`.split(' ');

/** 凶神 whose cancelling leaves the activity neither 宜 nor 忌 (復日 重日: 不忌亦不註宜). */
const CANCEL_AS_OFFSET = new Set(['复日', '重日']);

/**
 * Days on which 卷十 has every activity forbidden (諸事皆忌): the 堪輿 meetings and clashes of the two
 * 建, 陽錯/陰錯 days of 小會 and 大會, and the compounded 月破 days.
 */
function forbidsAll(gods: ReadonlySet<string>, mb: number): boolean {
  const any = (names: string) => names.split(' ').some((n) => gods.has(n));
  if (any('大会 小会 单阴 纯阳 孤阳 纯阴 阴位 阴阳交破 阴阳击冲 阳破阴冲 阴道冲阳 三阴 阴阳俱错 绝阴 绝阳')) return true;
  if (!gods.has('月破')) return false;
  const m = BRANCHES[mb]!;
  if (gods.has('四废')) return true;
  if ('卯酉'.includes(m) && gods.has('灾煞') && gods.has('月厌')) return true;
  const compounded = ('子午'.includes(m) && gods.has('灾煞')) || ('未申'.includes(m) && gods.has('月刑'));
  return compounded && !any('月德 天德合 月德合');
}

/** 二月甲戌 四月丙申 六月甲子 七月戊申 八月庚辰 九月辛卯 十月甲子 十二月甲子: 德合與赦願所會, 諸事不忌. */
const NOTHING_FORBIDDEN = new Map([
  [2, '甲戌'], [4, '丙申'], [6, '甲子'], [7, '戊申'], [8, '庚辰'], [9, '辛卯'], [10, '甲子'], [12, '甲子'],
]);

/** 百忌日: the activity each day stem and branch forbids (卷十; 丙 戊 己 癸 辰 from the popular 彭祖百忌). */
const STEM_TABOO = ['开仓 出货财', '栽种', '作灶', '剃头', '置产', '立券', '经络', '酝酿', '开渠', '词讼'];
const BRANCH_TABOO = ['', '冠笄', '祭祀', '掘井', '行丧', '出行', '盖屋', '求医 治病', '安床', '会亲友', '', '嫁娶'];

function standingOutcome(god: string, gods: ReadonlySet<string>, mb: number): Outcome | 'cancel' {
  const s = STANDINGS[god];
  if (s === undefined) return 'keep';
  const m = BRANCHES[mb]!;
  for (const g of s.grades ?? []) {
    if (!g.months.includes(m)) continue;
    const met = g.with === undefined || g.with.split(' ').some((n) => gods.has(n));
    return met ? g.yes : g.no;
  }
  if (s.cancel !== undefined && s.cancel.split(' ').some((n) => gods.has(n))) return 'cancel';
  return 'keep';
}

/** Whether a 凶神 that 德 can lift is lifted from a trade by the 德合赦願月恩四相時德 of the day. */
const liftedFromTrade = (god: string, activity: string, gods: ReadonlySet<string>): boolean =>
  COMMERCE.has(activity) && STANDINGS[god]?.cancel !== undefined && STANDINGS[god]!.still === undefined &&
  COMMERCE_LIFTERS.some((n) => gods.has(n));

export interface Activities {
  recommends: string[];
  avoids: string[];
}

/** The 宜 and 忌 of a day (month branch, day pillar), as almanac names in printing order. */
export function dayActivities(mb: number, day: number): Activities {
  const c = dayContext(mb, day);
  const gods = new Set(dayGodNames(mb, day));
  gods.add(`${BRANCHES[c.branch]}日`);
  const tabooed = [...list(STEM_TABOO[c.stem]!), ...list(BRANCH_TABOO[c.branch]!)];
  if (forbidsAll(gods, mb)) return { recommends: [], avoids: ['诸事不宜'] };

  const nothingForbidden = NOTHING_FORBIDDEN.get(monthNumber(mb)) === STEMS[c.stem]! + BRANCHES[c.branch]!;
  // 陽錯 and 陰錯 days follow what 月建 and 月厭 forbid, whatever 德 stands with them; so do 歲薄 and 逐陣 for 月厭.
  const firm = new Set<string>();
  if (gods.has('阳错')) firm.add('月建');
  if (gods.has('阴错') || gods.has('岁薄') || gods.has('逐阵')) firm.add('月厌');

  // 月破 on 災煞 (子午 months) or 月刑 (未申 months) met by 德 still forbids 解除, 求醫療病 and 破屋壞垣.
  const m = BRANCHES[mb]!;
  const brokenWithDe =
    gods.has('月破') && (('子午'.includes(m) && gods.has('灾煞')) || ('未申'.includes(m) && gods.has('月刑')));
  const recommends: string[] = [];
  const avoids: string[] = [];
  for (const a of ACTIVITIES) {
    const inSeason = a.favourMonths === undefined || a.favourMonths.includes(BRANCHES[mb]!);
    let favoured = inSeason && a.favour.some((g) => gods.has(g));
    let offset = false;
    let forbidden = brokenWithDe && ['解除', '求医疗病', '破屋坏垣'].includes(a.name);
    for (const g of a.forbid) {
      if (!gods.has(g) || nothingForbidden) continue;
      if (liftedFromTrade(g, a.name, gods)) continue;
      const outcome = firm.has(g) ? 'keep' : standingOutcome(g, gods, mb);
      const still = STANDINGS[g]?.still;
      if (outcome === 'lift') continue;
      if (outcome === 'cancel') {
        if (still?.has(a.name)) forbidden = true;
        else if (CANCEL_AS_OFFSET.has(g)) offset = true;
        continue;
      }
      if (outcome === 'minimal') {
        if (MILITARY_AND_MEDICINE.has(a.name) || (g === '月厌' && YAN_RESIDUE.has(a.name))) forbidden = true;
        continue;
      }
      if (outcome === 'offset') {
        if (favoured) offset = true;
        else forbidden = true;
        continue;
      }
      forbidden = true;
    }
    // 鋪註條例: 開日 prints no 宜 for 破土 安葬 啓攢; 四忌 四窮 none for 破土 啓攢; 土府 土符 地囊 none for 塞穴;
    // 卯日 none for 開渠, 壬日 none for 穿井, 丁日 none for 整容.
    if (gods.has('开日') && ['破土', '安葬', '启攒'].includes(a.name)) favoured = false;
    if ((gods.has('四忌') || gods.has('四穷')) && ['破土', '启攒'].includes(a.name)) favoured = false;
    if (['土府', '土符', '地囊'].some((n) => gods.has(n)) && a.name === '塞穴') favoured = false;
    if (c.branch === 3 && a.name === '开渠') favoured = false;
    if (c.stem === 8 && a.name === '穿井') favoured = false;
    // 丁日忌剃頭亦不註宜整容.
    if (c.stem === 3 && a.name === '整容') favoured = false;
    if (forbidden) {
      avoids.push(...a.prints);
    } else if (favoured && !offset) {
      recommends.push(...a.prints);
    }
  }
  // 百忌: the stem's and branch's taboo is printed 忌 and never 宜.
  const kept = recommends.filter((n) => !tabooed.includes(n));
  for (const n of tabooed) if (!avoids.includes(n)) avoids.push(n);
  if (kept.length === 0) return { recommends: [], avoids: ['诸事不宜'] };
  // 月破 prints its few 宜 and "馀事勿取".
  if (gods.has('月破')) kept.push('馀事勿取');
  return { recommends: kept, avoids };
}

// ---- Hours (卷三十四 用時法, 卷十 黃道黑道).

/** What a 黄道 hour favours by default, and what the good hour gods add. */
const HOUR_FAVOUR = '祭祀 祈福 求嗣 订盟 纳采 嫁娶 出行 移徙 入宅 修造 动土 开市 交易 安葬';
const HOUR_GOD_FAVOUR: Readonly<Record<string, string>> = {
  天乙贵人: '见贵 求财 赴任',
  天官贵人: '见贵 赴任',
  福星贵人: '祈福 求财',
  喜神: '嫁娶 会亲友',
  日禄: '求财 赴任 开市',
  日马: '出行 移徙',
  日合: '订盟 嫁娶 交易',
  日建: '祭祀 祈福',
  三合: '订盟 交易 会亲友',
};
/** 次凶 hours (時刑, 時害, 五不遇) forbid the great undertakings. */
const HOUR_MINOR_BAD = '嫁娶 出行 赴任 修造 动土 安葬 词讼';
/** 旬空 and 截路空亡 forbid travel (and the other goings out), not burials. */
const HOUR_EMPTY = '出行 赴任 移徙 求财';

/**
 * The 宜 and 忌 of a double hour (hour branch hb) on a day. 用時法: 貴人 祿 馬 are good, and so is an hour at one
 * with the day branch (時建, 六合, 三合); 時破 is 大凶, 時刑 and 五不遇 次凶 (時害 with them, 卷七), 旬空 and 截路空亡
 * forbid going out but not burials. A 黄道 hour favours the common undertakings (卷十: 六黃道 諸事皆宜); a 黑道
 * hour forbids everything (若選時則諸事皆忌) unless one of the good hour gods stands on it, and then favours only
 * what those gods favour. The 百忌 of the hour's stem and branch are 忌 as on days.
 */
export function hourActivities(day: number, hb: number): Activities {
  const gods = new Set(hourGodNames(day, hb));
  const path = [...gods][0]!;
  if (hb !== day % 12 && hb % 4 === (day % 12) % 4) gods.add('三合');
  const good = ['青龙', '明堂', '金匮', '宝光', '玉堂', '司命'].includes(path);
  const helped = ['天乙贵人', '天官贵人', '福星贵人', '喜神', '日禄', '日马', '日建', '日合', '三合'].some((g) => gods.has(g));
  if (gods.has('日破') || (!good && !helped)) return { recommends: [], avoids: ['诸事不宜'] };
  const minorBad = gods.has('日刑') || gods.has('日害') || gods.has('五不遇');
  const empty = gods.has('路空') || gods.has('旬空');

  let favour: string[] = good ? list(HOUR_FAVOUR) : [];
  for (const g of gods) favour.push(...list(HOUR_GOD_FAVOUR[g] ?? ''));
  const avoid: string[] = [];
  if (!good) avoid.push(...list('修造 动土 安葬'));
  if (minorBad) avoid.push(...list(HOUR_MINOR_BAD));
  if (empty) avoid.push(...list(HOUR_EMPTY));
  const stem = hourStem(day % 10, hb);
  avoid.push(...list(STEM_TABOO[stem]!), ...list(BRANCH_TABOO[hb]!));
  favour = favour.filter((n, i) => favour.indexOf(n) === i && !avoid.includes(n));
  const avoids = avoid.filter((n, i) => avoid.indexOf(n) === i);
  if (favour.length === 0) return { recommends: [], avoids: ['诸事不宜'] };
  return { recommends: favour, avoids };
}
