/*
 * Turns one parked sync review into the text of its card: a heading, a subject line and the lines
 * that set the device's value against the cloud's. The three functions take the same review and
 * read its two sides through reviewLocal and reviewRemote, so they must agree on how a kind is
 * classified. Record reviews walk SYNC_REVIEW_FIELDS, whose order and labels are built at module
 * load from REVIEW_ORDER and two settings tables. Group reviews go through groupLines, which
 * compares member case ids instead. Calls leave nothing behind for later ones.
 */
import { JsonObject, JsonReal, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { VerificationStatus } from './casebook-enums.ts';
import { verificationStatusText } from './casebook-texts.ts';
import {
  reviewHasSettingsDifference,
  reviewLocal,
  reviewLocalDeleted,
  reviewRemote,
  reviewRemoteDeleted,
  reviewTitle,
  samePlainValue,
  type SyncReview,
} from './sync-review-access.ts';
import { SHARED_DISPLAY_SETTING_FIELDS } from './shared-display-settings.ts';
import { SETTINGS_ROW_FIELDS } from './settings-row-fields.ts';

/** One line of a review card; a group of lines ends with `gapAfter`. */
export interface SyncDifferenceLine {
  readonly text: string;
  /**
   * Set for the case titles in a group review, which head the pair of lines below them.
   */
  readonly bold: boolean;
  readonly gapAfter: boolean;
}

// A shared display setting's label and a settings row preference's come from their tables.
const SHARED = null;
/**
 * Both markers are null and behave alike: the label is then looked up by key in TABLE_FIELDS. They
 * only tell a reader which table to open.
 */
const FROM_TABLE = null;

/** The fields a record review shows in this order, with their labels; the other shared display settings follow. */
const REVIEW_ORDER: ReadonlyArray<readonly [string, string | null]> = [
  ['title', '卦例名称'],
  ['question', '所问何事'],
  ['folderId', '分类'],
  ['verificationStatus', '应验状态'],
  ['includeInStatistics', '统计设置'],
  ['judgment', '断语'],
  ['content', '批注'],
  ['name', '分类名称'],
  ['sortMode', '排列方式'],
  ['folderOrder', '分类顺序'],
  ['showAdditionalInformation', FROM_TABLE],
  ['showAllHiddenSpirits', FROM_TABLE],
  ['showNaJia', SHARED],
  ['distinguishZiHours', FROM_TABLE],
  ['changedLineIntensity', SHARED],
  ['detailedNarrationEnabled', FROM_TABLE],
  ['changedHexagramNarrationEnabled', FROM_TABLE],
  ['includeLinePosition', SHARED],
  ['includeLineYinYang', SHARED],
  ['baziIncludeItemPrefixes', SHARED],
  ['almanacLunarFirst', SHARED],
  ['lineNarrationPacing', FROM_TABLE],
  ['lineNarrationSixSpiritPosition', SHARED],
  ['lineNarrationHiddenSpiritPosition', SHARED],
  ['lineNarrationBranchFirst', SHARED],
  ['baziStartMethod', SHARED],
  ['shakeSoundEnabled', SHARED],
  ['tabletAbbreviateLabels', SHARED],
  ['oneShakeEnabled', FROM_TABLE],
];

/**
 * Shared settings come first, so unplaced fields from that table are shown before unplaced
 * settings row fields.
 */
const TABLE_FIELDS: readonly { readonly key: string; readonly label: string }[] = [...SHARED_DISPLAY_SETTING_FIELDS, ...SETTINGS_ROW_FIELDS];
/**
 * A key with a null label in REVIEW_ORDER must exist in one of the tables. Otherwise this throws
 * while the module loads, not when a card is shown.
 */
const tableLabel = (key: string): string => TABLE_FIELDS.find((f) => f.key === key)!.label;

/** The fields a record review may show, in display order, with their labels; a table's field not placed above follows. */
export const SYNC_REVIEW_FIELDS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ...REVIEW_ORDER.map(([key, label]) => [key, label ?? tableLabel(key)] as const),
  ...TABLE_FIELDS.filter((f) => !REVIEW_ORDER.some(([key]) => key === f.key)).map((f) => [f.key, f.label] as const),
]);

/**
 * Lines for these keys start directly with 本机 or 云端. Other keys put their label in front, as in
 * 应验状态 · 本机：….
 */
const UNPREFIXED = new Set(['judgment', 'content', 'name', 'folderOrder']);
const MISSING_CASE = '已不在本机的卦例';
const MISSING_FOLDER = '已不在本机的分类';
const NO_GROUP = '未加入卦例组';
const UNNAMED_GROUP = '未命名卦例组';

const text = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);
/**
 * Anything but a list gives no ids, and entries that are not strings are dropped. Duplicates stay
 * in, so callers build sets from the result.
 */
const caseIdsOf = (group: JsonObject): string[] => {
  const ids = group.get('caseIds');
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
};
/**
 * Order and repeats do not matter: [a, b, a] equals [b, a]. Because the sizes are compared first,
 * checking containment in one direction is enough.
 */
const sameSet = (a: readonly string[], b: readonly string[]): boolean => {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
};

/**
 * True for a pure rename: the names differ while both sides hold the same cases. If the members
 * differ too, the review counts as a membership difference.
 */
function passesGroupNameTest(review: SyncReview): boolean {
  if (review.kind !== 'group') return false;
  const local = reviewLocal(review);
  const remote = reviewRemote(review);
  return !samePlainValue(local.get('name'), remote.get('name')) && sameSet(caseIdsOf(local), caseIdsOf(remote));
}

/**
 * The has check matters because a missing judgment would otherwise compare as undefined and differ
 * from whatever the cloud holds.
 */
function passesJudgmentTest(review: SyncReview): boolean {
  const local = reviewLocal(review);
  return review.kind === 'case' && local.has('judgment') && !samePlainValue(local.get('judgment'), reviewRemote(review).get('judgment'));
}

/** The heading of a review card. */
export function syncDifferenceType(review: SyncReview): string {
  const local = reviewLocal(review);
  const remote = reviewRemote(review);
  if (reviewLocalDeleted(review)) return '删除差异';
  // Must stand before the general group test below, or a pure rename would be headed as a
  // membership difference.
  if (review.kind === 'group_name' || passesGroupNameTest(review)) return '卦例组名称差异';
  if (review.kind === 'preferences') return reviewHasSettingsDifference(review) ? '设置差异' : '分类顺序差异';
  if (review.kind === 'folder') return local.has('name') && !samePlainValue(local.get('name'), remote.get('name')) ? '分类名称差异' : '分类设置差异';
  if (review.kind === 'membership' || review.kind === 'group') return '卦例组归属差异';
  // Matches case reviews only, so it has to come before the plain case heading, which would take
  // them all.
  if (passesJudgmentTest(review)) return '断语内容差异';
  if (review.kind === 'note') return '批注内容差异';
  if (review.kind === 'case') return '卦例内容差异';
  return '同步差异';
}

/** The line that names what a review concerns. */
export function syncDifferenceSubject(review: SyncReview): string {
  if (reviewLocalDeleted(review) || review.kind === 'folder' || review.kind === 'group_name') return reviewTitle(review);
  if (review.kind === 'preferences') return reviewHasSettingsDifference(review) ? '应用设置' : '全部分类';
  if (review.kind === 'group') return review.folderName === '' ? reviewTitle(review) : `${reviewTitle(review)} · ${review.folderName}`;
  return review.caseTitle !== '' ? review.caseTitle : MISSING_CASE;
}

function plainText(value: JsonValue): string {
  // Returned as is, since JSON text would put quotes around it.
  if (typeof value === 'string') return value;
  if (value instanceof JsonReal || typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return stringifyJson(value);
  }
  return stringifyJson(value);
}

/** How one field value of either side is shown. */
export function syncValueDisplay(review: SyncReview, key: string, value: JsonValue | undefined): string {
  // Ids without a known folder keep their place in the list: if only the first of two ids is
  // known, its name is followed by 、 and 已不在本机的分类.
  if (key === 'folderOrder' && Array.isArray(value)) {
    return value.map((id) => (typeof id === 'string' ? review.folderNames.get(id) : undefined) ?? MISSING_FOLDER).join('、');
  }
  switch (key) {
    case 'folderId':
      return (typeof value === 'string' ? review.folderNames.get(value) : undefined) ?? MISSING_FOLDER;
    case 'verificationStatus':
      // Older peers' wire values read as the status they stand for.
      if (value === 'verified' || value === 'fulfilled') return verificationStatusText(VerificationStatus.verified);
      if (value === 'failed' || value === 'unverified' || value === 'unfulfilled') return verificationStatusText(VerificationStatus.failed);
      // Any other value, a missing one included, reads as unknown.
      return verificationStatusText(VerificationStatus.unknown);
    case 'includeInStatistics':
      return value === true ? '计入统计' : '不计入统计';
    case 'sortMode':
      // A value that is not one of these four names falls back to 默认排列.
      return { time_desc: '时间从新到旧', time_asc: '时间从旧到新', title_asc: '名称正序', title_desc: '名称倒序' }[text(value) ?? ''] ?? '默认排列';
    case 'lineNarrationPacing':
      return value === 'continuous' ? '平铺直叙' : '逐句停顿';
    case 'lineNarrationSixSpiritPosition':
    case 'lineNarrationHiddenSpiritPosition':
      return (
        { afterYinYang: '爻位阴阳后', beforePrimary: '本卦前', afterPrimary: '本卦后', beforeChanged: '变卦前', afterChanged: '变卦后' }[text(value) ?? ''] ?? '空'
      );
    case 'baziStartMethod':
      return value === 'seconds' ? '按秒折算' : '按时辰折算';
    case 'almanacLunarFirst':
      return value === true ? '农历在前' : '公历在前';
    case 'lineNarrationBranchFirst':
      return value === true ? '地支在前' : '六亲在前';
    case 'changedLineIntensity':
      return `${value === undefined ? '' : plainText(value)}%`;
  }
  // Reached by booleans whose key has no wording of its own in the switch.
  if (typeof value === 'boolean') return value ? '开启' : '关闭';
  if (value === undefined || value === null || value === '') return '空';
  return plainText(value);
}

const line = (value: string, bold = false, gapAfter = false): SyncDifferenceLine => ({ text: value, bold, gapAfter });

/** The lines that set this device's value against the cloud's. */
export function syncDifferenceLines(review: SyncReview): SyncDifferenceLine[] {
  const local = reviewLocal(review);
  const remote = reviewRemote(review);
  // A deletion on either side settles both lines, so no fields are compared after it.
  if (reviewRemoteDeleted(review)) return [line('本机：保留修改'), line('云端：已删除')];
  if (reviewLocalDeleted(review)) return [line('本机：已删除'), line('云端：保留记录')];
  if (review.kind === 'membership') {
    const groupName = (side: JsonObject): string => {
      const group = side.get('group');
      return group instanceof JsonObject ? (text(group.get('name')) ?? NO_GROUP) : NO_GROUP;
    };
    return [line(`本机：${groupName(local)}`), line(`云端：${groupName(remote)}`)];
  }
  if (review.kind === 'group_name') {
    return [line(`本机：${text(local.get('name')) ?? ''}`), line(`云端：${text(remote.get('name')) ?? ''}`)];
  }
  if (review.kind === 'group') return groupLines(review, local, remote);
  const lines: SyncDifferenceLine[] = [];
  for (const [key, label] of SYNC_REVIEW_FIELDS) {
    // Only fields present on the local side are shown; a value that just the cloud holds adds no
    // lines.
    if (!local.has(key)) continue;
    const mine = local.get(key);
    const theirs = remote.get(key);
    // Lists never count as equal here, so a folderOrder list on the local side is shown whatever
    // the cloud holds.
    if (samePlainValue(mine, theirs)) continue;
    const prefix = UNPREFIXED.has(key) ? '' : `${label} · `;
    lines.push(line(`${prefix}本机：${syncValueDisplay(review, key, mine)}`));
    // The gap after the cloud line closes the pair for this field.
    lines.push(line(`${prefix}云端：${syncValueDisplay(review, key, theirs)}`, false, true));
  }
  return lines;
}

/**
 * Shows the name pair if the names differ, then three lines for each case that only one side has
 * in the group: its title, its local group and its cloud group.
 */
function groupLines(review: SyncReview, local: JsonObject, remote: JsonObject): SyncDifferenceLine[] {
  // Maps a case id to the name of its cloud group, over all related groups that are not deleted,
  // because a case that left this group may now be in another. If two groups list the same case,
  // the later one wins.
  const cloudMembership = new Map<string, string>();
  const related = review.response.get('relatedGroups');
  for (const group of Array.isArray(related) ? related : []) {
    if (!(group instanceof JsonObject) || group.get('deleted') === true) continue;
    const name = text(group.get('name')) ?? UNNAMED_GROUP;
    for (const id of caseIdsOf(group)) cloudMembership.set(id, name);
  }
  const lines: SyncDifferenceLine[] = [];
  if (!samePlainValue(local.get('name'), remote.get('name'))) {
    lines.push(line(`本机：${text(local.get('name')) ?? '解散卦例组'}`));
    lines.push(line(`云端：${text(remote.get('name')) ?? '无此卦例组'}`, false, true));
  }
  const mine = caseIdsOf(local);
  const theirs = caseIdsOf(remote);
  const mineSet = new Set(mine);
  const theirsSet = new Set(theirs);
  // Cases found on one side only, the local ones first, each once. With [a, b] here and [b, c] in
  // the cloud, this gives a and c.
  const changed = [...new Set([...mine.filter((id) => !theirsSet.has(id)), ...theirs.filter((id) => !mineSet.has(id))])];
  for (const id of changed) {
    // A case outside the local member list may still belong to another group on this device;
    // groupNames is looked up by case id, not group id.
    const localGroup = mineSet.has(id) ? (text(local.get('name')) ?? UNNAMED_GROUP) : (review.groupNames.get(id) ?? NO_GROUP);
    lines.push(line(review.caseTitles.get(id) ?? MISSING_CASE, true));
    lines.push(line(`本机：${localGroup}`));
    lines.push(line(`云端：${cloudMembership.get(id) ?? NO_GROUP}`, false, true));
  }
  return lines;
}
