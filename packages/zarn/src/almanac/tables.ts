// The three almanac tables, 12 rows each, in their code encoding (see table-codec.ts).
// Only the rows below are filled in so far; every other day and hour has no gods and no activities
// until the full tables, derived from the traditional almanac rules, are added.

const DAYS = 60;

/** Day gods, rows by month branch from 寅 (寅 0 … 子 10, 丑 11): ";", day code, god codes, …, ";". */
export const DAY_GOD_TABLE: readonly string[] = Object.freeze([
  // 寅 month: 甲子 天恩 母仓 时阳 生气 益后 青龙 灾煞 天火 四忌 八龙 复日
  ';000002300F14156869717A3F;',
  ...Array<string>(11).fill(';'),
]);

function activityRow(entries: Readonly<Record<number, string>>, closing: string): string {
  return Array.from({ length: DAYS }, (_, i) => entries[i] ?? ',').join(';') + closing;
}

/** Day activities, rows by month branch from 子: per day pillar "recommended,avoided;". */
export const DAY_TABOO_TABLE: readonly string[] = Object.freeze([
  // 子 month, 甲子: 交易 进人口 祭祀 沐浴 捕捉 入殓 除服 成服 安葬 谢土 启钻 修坟; 斋醮 入宅 修造 动土 破土
  activityRow({ 0: '8219000776262322200C1E1D,06292C2E1F' }, ';'),
  ...Array<string>(11).fill(activityRow({}, ';')),
]);

/** Hour activities, rows by hour branch from 子: per day pillar "recommended,avoided", joined by ";". */
export const HOUR_TABOO_TABLE: readonly string[] = Object.freeze([
  // 子 hour of a 甲子 day: 嫁娶 开市 祈福 安葬; 乘船 造船
  activityRow({ 0: '0F520120,6D61' }, ''),
  ...Array<string>(11).fill(activityRow({}, '')),
]);
