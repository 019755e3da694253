import { almanacMatches } from '@tamsora/liuyao-engine/almanac';
import type { AlmanacDay } from '@tamsora/liuyao-engine/almanac';
import { addDays, almanacDayOf, almanacLastDay, boundedDate, wholeDaysBetween } from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';

export interface AlmanacActivity {
  readonly name: string;
  readonly explanation: string;
}

const TABLE: readonly (readonly [string, string])[] = [
  ["嫁娶", "举行婚嫁仪式。"],
  ["订盟", "订立婚约。"],
  ["纳采", "传统婚礼中提亲、送聘礼等事项。"],
  ["入宅", "迁入新居，侧重入住新宅。"],
  ["移徙", "迁移住所，与入宅分别列项。"],
  ["开市", "商铺开业或开始营业。"],
  ["交易", "进行买卖交易。"],
  ["立券", "订立契约、凭据。"],
  ["出行", "外出、远行。"],
  ["会亲友", "与亲朋好友相聚。"],
  ["祈福", "祈求福佑的传统仪式。"],
  ["祭祀", "祭拜祖先或神灵的传统仪式。"],
  ["安床", "安置或调整床铺。"],
  ["动土", "建筑工程开始挖土。"],
  ["修造", "房屋修建或修缮。"],
  ["上梁", "安装建筑顶部主梁。"],
  ["安门", "安装门户。"],
  ["拆卸", "拆除建筑或其部分构件。"],
  ["栽种", "种植作物、树木等。"],
  ["纳财", "收纳财物等传统事项。"],
  ["安葬", "举行安葬。"],
  ["破土", "阴宅、墓葬工程动土，与建房动土分别列项。"],
  ["理发", "修剪头发。"],
  ["沐浴", "洗浴洁身。"],
  ["求嗣", "祈求子嗣的传统仪式。"],
  ["开光", "为神像等举行启用仪式。"],
  ["塑绘", "塑造或绘制神像。"],
  ["斋醮", "设坛斋戒、祈祷祭告。"],
  ["酬神", "还愿、酬谢神明。"],
  ["造庙", "兴建庙宇。"],
  ["谢土", "工程完成后祭谢土地。"],
  ["出火", "移动供奉的神位或香火。"],
  ["雕刻", "雕刻神像等物件。"],
  ["纳婿", "招婿入赘。"],
  ["归宁", "婚后回娘家省亲。"],
  ["进人口", "迎接家庭新增成员。"],
  ["裁衣", "裁剪、制作衣服。"],
  ["修坟", "修整坟墓。"],
  ["启钻", "启墓拾骨，准备迁葬。"],
  ["立碑", "竖立碑石。"],
  ["成服", "按丧礼穿上丧服。"],
  ["除服", "按丧礼脱去丧服。"],
  ["入殓", "将逝者安置入棺。"],
  ["移柩", "移动棺柩。"],
  ["普渡", "举行祭祀、超荐亡灵的仪式。"],
  ["安香", "安置神位、香炉等供奉设施。"],
  ["起基", "开始建造房屋地基。"],
  ["破屋", "拆除房屋。"],
  ["坏垣", "拆除墙垣。"],
  ["补垣", "修补墙垣。"],
  ["作灶", "建造或安置炉灶。"],
  ["解除", "举行解除灾厄的传统仪式。"],
  ["开厕", "开建厕所。"],
  ["造仓", "建造仓房。"],
  ["塞穴", "填塞孔洞、洞穴。"],
  ["平治道涂", "修整道路，使其平坦。"],
  ["开池", "开挖池塘。"],
  ["伐木", "砍伐树木。"],
  ["掘井", "挖掘水井。"],
  ["扫舍", "清扫房舍。"],
  ["放水", "排放或引放水流。"],
  ["修门", "修理门户。"],
  ["修饰垣墙", "修整、粉刷墙壁。"],
  ["挂匾", "悬挂匾额、招牌。"],
  ["开仓", "开启仓库，出入货物。"],
  ["置产", "购置房屋、田地等产业。"],
  ["雇佣", "聘用人员。"],
  ["出货财", "发出货物或支出财物。"],
  ["安机械", "安装机械设备。"],
  ["牧养", "放牧、饲养牲畜。"],
  ["习艺", "学习技艺。"],
  ["入学", "入校学习或拜师受业。"],
  ["探病", "探望病人。"],
  ["乘船", "搭乘船只。"],
  ["针灸", "传统针刺、艾灸事项。"],
  ["分居", "家庭成员分开居住。"],
  ["整手足甲", "修剪手指甲、脚趾甲。"],
  ["纳畜", "购入、接纳家畜。"],
  ["捕捉", "捕捉动物或除治害虫。"],
  ["赴任", "前往任职。"],
  ["求医", "寻求医治。"],
  ["治病", "接受疾病治疗。"],
  ["词讼", "诉讼、处理官司。"],
  ["盖屋", "建造房屋。"],
  ["行丧", "办理丧事。"],
  ["断蚁", "清除蚁害。"],
  ["教牛马", "训练牛马。"],
  ["畋猎", "狩猎。"],
  ["经络", "整理丝线、纺织织物。"],
  ["结网", "编织渔网等网具。"],
  ["割蜜", "采收蜂蜜。"],
  ["取渔", "捕鱼。"],
  ["造畜稠", "建造饲养牲畜的圈舍。"],
  ["造车器", "制作车辆、车具。"],
  ["作梁", "制作建筑梁木。"],
  ["竖柱", "竖立建筑柱子。"],
  ["合脊", "合拢、修筑屋脊。"],
  ["造船", "建造船只。"],
  ["造桥", "建造桥梁。"],
  ["筑堤", "修筑堤坝。"],
  ["开渠", "开挖沟渠。"],
];

/** The activities of the search, in menu and stepping order; the first is the default. */
export const almanacActivities: readonly AlmanacActivity[] = Object.freeze(
  TABLE.map(([name, explanation]) => Object.freeze({ name, explanation })),
);

export const DEFAULT_ACTIVITY = '嫁娶';

export const activityIndex = (name: string): number => almanacActivities.findIndex((a) => a.name === name);

export const activityExplanation = (name: string): string => almanacActivities[activityIndex(name)]?.explanation ?? '';

/** The activity a screen-reader increase (-1, up the table) or decrease (+1) moves to, or null at an end. */
export function steppedActivity(name: string, step: number): string | null {
  return almanacActivities[activityIndex(name) + step]?.name ?? null;
}

/** Menu width: the screen less 32, clamped to 0..640. */
export const activityMenuWidth = (screenWidth: number): number => Math.min(640, Math.max(0, screenWidth - 32));

/** Cells per menu row for the menu width and the text-scaled medium title size (16 when the theme has none). */
export function activityColumns(menuWidth: number, scaledTitleSize: number): number {
  return Math.min(6, Math.max(2, Math.floor(menuWidth / (4 * scaledTitleSize + 16))));
}

/** The table cut into rows of `columns` activities. */
export function activityRows(columns: number): readonly (readonly AlmanacActivity[])[] {
  const rows: AlmanacActivity[][] = [];
  for (let i = 0; i < almanacActivities.length; i += columns) rows.push(almanacActivities.slice(i, i + columns));
  return rows;
}

const YEAR_DAYS = 365;

export interface SearchRange {
  readonly from: AlmanacDate;
  readonly to: AlmanacDate;
}

/** The range first offered: the date and 30 days later, bounded. */
export const initialSearchRange = (date: AlmanacDate): SearchRange => ({ from: date, to: boundedDate(addDays(date, 30)) });

/** A new start; the end follows so that the range stays ordered and within a year. */
export function withSearchStart(range: SearchRange, from: AlmanacDate): SearchRange {
  let to = range.to < from ? from : range.to;
  if (wholeDaysBetween(from, to) > YEAR_DAYS) to = boundedDate(addDays(from, YEAR_DAYS));
  return { from, to: to > almanacLastDay ? almanacLastDay : to };
}

/** A new end; the start follows. */
export function withSearchEnd(range: SearchRange, to: AlmanacDate): SearchRange {
  let from = range.from > to ? to : range.from;
  if (wholeDaysBetween(from, to) > YEAR_DAYS) from = addDays(to, -YEAR_DAYS);
  return { from, to };
}

export interface AlmanacSearchControl {
  /** Gives way to the event loop. */
  readonly pause: () => Promise<void>;
  /** The page was closed; the walk stops silently. */
  readonly cancelled: () => boolean;
}

export const zeroDelayPause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The days of from..to (both included) that suit the activity, in date order; pauses before the first
 * day and every 30 days. Null when cancelled.
 */
export async function searchAlmanacDays(
  activity: string,
  from: AlmanacDate,
  to: AlmanacDate,
  control: AlmanacSearchControl,
): Promise<readonly AlmanacDay[] | null> {
  const found: AlmanacDay[] = [];
  let counter = 0;
  for (let d = from; d <= to; d = addDays(d, 1), counter++) {
    const day = almanacDayOf(d);
    if (almanacMatches(day, activity)) found.push(day);
    if (counter % 30 === 0) {
      await control.pause();
      if (control.cancelled()) return null;
    }
  }
  return control.cancelled() ? null : Object.freeze(found);
}
