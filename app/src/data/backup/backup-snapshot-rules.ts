/*
 * Checks a case's manual pillars and its result snapshot by reading fields through a BackupReader
 * and calling its fail at the first disagreement; a normal return is the only sign of success.
 * Both exported functions share the pillar validators. The snapshot check runs in a fixed order:
 * the calendar yields the void branches and the primary hexagram yields the 世/应 positions, both
 * needed by the line loop, which in turn collects the visible lines that the shen-sha matches are
 * compared with. No state survives a call, and the frozen tables below are paired by index, so
 * their order matters.
 */
import { JsonObject, StateError } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { BackupReader } from './backup-wire-reader.ts';

// The consistency rules a case's result snapshot must keep in every part the plate texts, the casebook and
// the exports read. They run after the canonical decode, so they catch a canonical snapshot that breaks
// a rule of the format.

const YIN_YANG = Object.freeze(['yin', 'yang']);
/**
 * The order carries meaning: an index here picks the character in STEM_CHARS, and its parity
 * decides the sexagenary check. 'wu' is also a branch name, so stems and branches must be looked
 * up in their own table: stem 4 is 戊, branch 6 is 午.
 */
const STEMS = Object.freeze(['jia', 'yi', 'bing', 'ding', 'wu', 'ji', 'geng', 'xin', 'ren', 'gui']);
const BRANCHES = Object.freeze(['zi', 'chou', 'yin', 'mao', 'chen', 'si', 'wu', 'wei', 'shen', 'you', 'xu', 'hai']);
const ELEMENTS = Object.freeze(['wood', 'fire', 'earth', 'metal', 'water']);
const SIX_RELATIONS = Object.freeze(['parents', 'siblings', 'offspring', 'officials', 'wealth']);
const SIX_SPIRITS = Object.freeze(['azureDragon', 'vermilionBird', 'gouChen', 'tengShe', 'whiteTiger', 'xuanWu']);
const TRIGRAMS = Object.freeze(['qian', 'dui', 'li', 'zhen', 'xun', 'kan', 'gen', 'kun']);
const PALACE_STAGES = Object.freeze(['pure', 'first', 'second', 'third', 'fourth', 'fifth', 'wandering', 'returning']);
const SHEN_SHA_CODES = Object.freeze(['peachBlossom', 'travelHorse', 'nobleman', 'prosperity', 'literary', 'canopy']);
/**
 * Runs parallel to BRANCHES, one element per branch: index 0 pairs zi with water, index 6 pairs wu
 * with fire. Reordering one list without the other would reject valid lines.
 */
const BRANCH_ELEMENTS = Object.freeze(['water', 'earth', 'wood', 'wood', 'earth', 'fire', 'fire', 'earth', 'metal', 'metal', 'earth', 'water']);
const STEM_CHARS = '甲乙丙丁戊己庚辛壬癸';
const BRANCH_CHARS = '子丑寅卯辰巳午未申酉戌亥';
/**
 * The anchors matter: without them a longer string holding six such digits would pass. The first
 * digit stands for the bottom line.
 */
const HEXAGRAM_CODE = /^[01]{6}$/;

interface Shape {
  readonly yang: boolean;
  readonly moving: boolean;
}

/** Yin-yang and movement of a validated line state. */
function lineStateShape(state: string): Shape {
  // An old line is moving and a young one is static; the yin or yang is the state before the
  // change.
  switch (state) {
    case 'oldYin': return { yang: false, moving: true };
    case 'youngYang': return { yang: true, moving: false };
    case 'youngYin': return { yang: false, moving: false };
    case 'oldYang': return { yang: true, moving: true };
    // An unknown state here is a caller's broken precondition, not a fault in the backup, hence a
    // StateError instead of a reader failure.
    default: throw new StateError('Line state was validated before conversion.');
  }
}

/**
 * Builds the two-character text, for example jia and zi give 甲子. Both names must already have
 * passed enumValue, because an unknown one has index -1 and would yield undefined instead of a
 * character.
 */
const ganZhi = (stem: string, branch: string): string => STEM_CHARS[STEMS.indexOf(stem)] + BRANCH_CHARS[BRANCHES.indexOf(branch)];
const branchElement = (branch: string): string => BRANCH_ELEMENTS[BRANCHES.indexOf(branch)];
/**
 * Stem and branch advance together through the sixty-cycle, so their indexes share parity: jia (0)
 * with zi (0) is a pair, jia (0) with chou (1) is not.
 */
const isSexagenary = (stem: string, branch: string): boolean => STEMS.indexOf(stem) % 2 === BRANCHES.indexOf(branch) % 2;
const codeOf = (yang: readonly boolean[]): string => yang.map((y) => (y ? '1' : '0')).join('');

function asObject(value: JsonValue, reader: BackupReader, key: string): JsonObject {
  // Null fails here too, as it is no JsonObject. The return below relies on fail not coming back.
  if (!(value instanceof JsonObject)) reader.fail(`${key} must be an object.`);
  return value;
}

interface HexagramShape {
  readonly code: string;
  readonly shi: number;
  readonly ying: number;
}

interface SpiritLineShape {
  readonly sixRelation: string;
  readonly stem: string;
  readonly branch: string;
  readonly element: string;
}

/**
 * What a shen-sha match must repeat about its line; the entry for position p sits at index p - 1.
 */
interface VisibleLine {
  readonly sixRelation: string;
  readonly stem: string;
  readonly branch: string;
  readonly ganZhiText: string;
}

/**
 * Serves both the primary and the changed hexagram. The code it returns is later compared with the
 * input lines, and for the primary the positions are compared with the line flags.
 */
function validateHexagram(r: BackupReader): HexagramShape {
  const code = r.string('codeBottomUp');
  if (!HEXAGRAM_CODE.test(code)) r.fail('codeBottomUp must contain exactly six 0/1 digits.');
  const number = r.integer('kingWenNumber');
  if (number < 1 || number > 64) r.fail('kingWenNumber must be 1–64.');
  r.nonEmptyString('name');
  r.enumValue('lowerTrigram', TRIGRAMS);
  r.enumValue('upperTrigram', TRIGRAMS);
  r.enumValue('palaceTrigram', TRIGRAMS);
  r.enumValue('palaceElement', ELEMENTS);
  r.enumValue('palaceStage', PALACE_STAGES);
  const shi = r.integer('shiPosition');
  const ying = r.integer('yingPosition');
  // The range test is needed beside the distance: 0 and 3 are also three apart. Positions 2 and 5
  // pass, 3 and 5 fail.
  if (shi < 1 || shi > 6 || ying < 1 || ying > 6 || Math.abs(shi - ying) !== 3) {
    r.fail('世/应 positions must be 1–6 and three positions apart.');
  }
  return { code, shi, ying };
}

function validateSpiritLine(r: BackupReader): SpiritLineShape {
  const sixRelation = r.enumValue('sixRelation', SIX_RELATIONS);
  const stem = r.enumValue('stem', STEMS);
  const branch = r.enumValue('branch', BRANCHES);
  const element = r.enumValue('element', ELEMENTS);
  // Element and text are derived data, so they are recomputed from stem and branch: jia with zi
  // must carry water and 甲子.
  if (element !== branchElement(branch) || r.string('ganZhiText') !== ganZhi(stem, branch)) {
    r.fail('Spirit-line stem/branch/element text is inconsistent.');
  }
  return { sixRelation, stem, branch, element };
}

/**
 * The sexagenary test is opt-in; the manual day pillar asks for it, while the calendar's day
 * pillar has its text checked alone.
 */
function validatePillar(r: BackupReader, requireSexagenary = false): void {
  const stem = r.enumValue('stem', STEMS);
  const branch = r.enumValue('branch', BRANCHES);
  if (r.string('text') !== ganZhi(stem, branch)) r.fail('Pillar text disagrees with its stem and branch.');
  if (requireSexagenary && !isSexagenary(stem, branch)) r.fail('Stem and branch do not form a sexagenary pair.');
}

/**
 * Also used for year and hour pillars, which follow the same rules once their null cases are
 * settled.
 */
function validateMonthPillar(r: BackupReader, allowNullStem: boolean): void {
  const stem = allowNullStem ? r.nullableEnum('stem', STEMS) : r.enumValue('stem', STEMS);
  const branch = r.enumValue('branch', BRANCHES);
  // A pillar without a stem has the branch character alone as its text, so a null stem with yin
  // must read 寅.
  const text = (stem === null ? '' : STEM_CHARS[STEMS.indexOf(stem)]) + BRANCH_CHARS[BRANCHES.indexOf(branch)];
  if (r.string('text') !== text) r.fail('Month pillar text disagrees with its stem and branch.');
  if (stem !== null && !isSexagenary(stem, branch)) r.fail('Month stem and branch do not form a sexagenary pair.');
}

function validateOptionalPillar(r: BackupReader, key: string, allowNullStem: boolean): void {
  const value = r.requiredValue(key);
  // A null pillar is accepted as absent; a null stem inside a present pillar is a separate case,
  // governed by allowNullStem.
  if (value === null) return;
  validateMonthPillar(r.child(key, asObject(value, r, key)), allowNullStem);
}

/** The manual pillars of a schema-3-or-later input in manual-pillars mode. */
export function validateManualPillars(input: BackupReader, manual: JsonValue, schemaVersion: number): void {
  const m = input.child('manualPillars', asObject(manual, input, 'manualPillars'));
  // The versions differ by pillar: a null month stem is accepted from schema 4, null year and hour
  // stems from schema 5.
  validateOptionalPillar(m, 'yearPillar', schemaVersion >= 5);
  validateMonthPillar(m.child('monthPillar', m.object('monthPillar')), schemaVersion >= 4);
  validatePillar(m.child('dayPillar', m.object('dayPillar')), true);
  validateOptionalPillar(m, 'hourPillar', schemaVersion >= 5);
}

/**
 * The calendar, hexagram, line, 世/应, code and shen-sha rules of a snapshot (reader path resultSnapshot);
 * `lines` are the case's input line states, bottom first, already checked against the snapshot's input.
 */
export function validateSnapshotRules(r: BackupReader, lines: readonly string[], schemaVersion: number, manualMode: boolean): void {
  // Calendar.
  const calendar = r.child('calendar', r.object('calendar'));
  validateMonthPillar(calendar.child('monthPillar', calendar.object('monthPillar')), schemaVersion >= 4);
  validatePillar(calendar.child('dayPillar', calendar.object('dayPillar')));
  for (const key of ['yearPillar', 'hourPillar']) {
    const value = calendar.requiredValue(key);
    if (value === null) {
      if (!manualMode) calendar.fail(`${key} cannot be null in civil-time mode.`);
      continue;
    }
    // A null stem needs both manual mode and schema 5. A manual case of schema 4 may therefore
    // have a null year pillar, but not a year pillar with a null stem.
    validateMonthPillar(calendar.child(key, asObject(value, calendar, key)), manualMode && schemaVersion >= 5);
  }
  calendar.enumValue('monthBuildBranch', BRANCHES);
  calendar.enumValue('dayBranch', BRANCHES);
  const voids = calendar.stringList('xunKongBranches', 2, BRANCHES);
  if (voids[0] === voids[1]) calendar.fail('xunKongBranches must contain two distinct branches.');

  // Hexagrams.
  const primary = validateHexagram(r.child('primaryHexagram', r.object('primaryHexagram')));
  // Read from the raw JSON so that a missing key and null both count as no changed hexagram.
  // Whether one is required is decided after the line loop.
  const changedValue = r.json.get('changedHexagram');
  const changed = changedValue === undefined || changedValue === null
    ? null
    : validateHexagram(r.child('changedHexagram', asObject(changedValue, r, 'changedHexagram')));

  // Lines.
  const lineList = r.list('linesBottomUp');
  // Must come before the loop, which indexes the input states by the same k, and before the
  // matches, which index the collected lines.
  if (lineList.length !== 6) r.fail('linesBottomUp must contain six lines.');
  const visible: VisibleLine[] = [];
  let shiCount = 0;
  let yingCount = 0;
  lineList.forEach((value, k) => {
    const l = r.child(`linesBottomUp[${k}]`, asObject(value, r, `linesBottomUp[${k}]`));
    const position = l.integer('position');
    if (position !== k + 1) l.fail('Line positions must be unique and bottom-up 1–6.');
    const yinYang = l.enumValue('yinYang', YIN_YANG);
    const moving = l.boolean('moving');
    const shape = lineStateShape(lines[k]);
    if ((yinYang === 'yang') !== shape.yang || moving !== shape.moving) l.fail('Line yin-yang/moving state disagrees with input.');
    const changedTo = l.nullableEnum('changedTo', YIN_YANG);
    // A moving line turns into its opposite, so moving yang needs 'yin'; a static line needs null.
    if (changedTo !== (moving ? (yinYang === 'yang' ? 'yin' : 'yang') : null)) l.fail('changedTo is inconsistent with moving state.');
    const sixRelation = l.enumValue('sixRelation', SIX_RELATIONS);
    const stem = l.enumValue('stem', STEMS);
    const branch = l.enumValue('branch', BRANCHES);
    const element = l.enumValue('element', ELEMENTS);
    const ganZhiText = l.string('ganZhiText');
    if (element !== branchElement(branch) || ganZhiText !== ganZhi(stem, branch)) l.fail('Line stem/branch/element text is inconsistent.');
    l.enumValue('sixSpirit', SIX_SPIRITS);
    const isShi = l.boolean('isShi');
    const isYing = l.boolean('isYing');
    if (isShi !== (position === primary.shi) || isYing !== (position === primary.ying)) {
      l.fail('Line 世/应 flags disagree with primary hexagram.');
    }
    if (l.boolean('isVoid') !== voids.includes(branch)) l.fail('Line void flag disagrees with xunKongBranches.');
    const hidden = l.list('hiddenSpirits');
    hidden.forEach((h, i) => {
      const hr = l.child(`hiddenSpirits[${i}]`, asObject(h, l, `hiddenSpirits[${i}]`));
      validateSpiritLine(hr);
      const source = hr.integer('sourcePurePalacePosition');
      if (source < 1 || source > 6) hr.fail('sourcePurePalacePosition must be 1–6.');
    });
    const flying = l.json.get('flyingSpirit');
    if (hidden.length === 0) {
      if (flying !== undefined && flying !== null) l.fail('flyingSpirit must be null without hidden spirits.');
    } else {
      // With hidden spirits present, a missing flyingSpirit becomes null and is refused by
      // asObject.
      const f = validateSpiritLine(l.child('flyingSpirit', asObject(flying ?? null, l, 'flyingSpirit')));
      // ganZhiText needs no comparison here: both texts were already tied to their stem and
      // branch.
      if (f.sixRelation !== sixRelation || f.stem !== stem || f.branch !== branch || f.element !== element) {
        l.fail('flyingSpirit must equal the visible line.');
      }
    }
    const changedLine = l.json.get('changedLine');
    if (moving) {
      const c = l.child('changedLine', asObject(changedLine ?? null, l, 'changedLine'));
      validateSpiritLine(c);
      if (c.enumValue('yinYang', YIN_YANG) !== changedTo) c.fail('Changed-line yinYang is inconsistent.');
    } else if (changedLine !== undefined && changedLine !== null) {
      l.fail('changedLine must be null for a static line.');
    }
    visible.push({ sixRelation, stem, branch, ganZhiText });
    if (isShi) shiCount += 1;
    if (isYing) yingCount += 1;
  });
  if (shiCount !== 1 || yingCount !== 1) r.fail('Exactly one 世 line and one 应 line are required.');

  // Codes.
  const shapes = lines.map(lineStateShape);
  // Six youngYang lines must give 111111. The hexagram is reopened as a child so that the failure
  // is raised on its reader, not on the snapshot's.
  if (codeOf(shapes.map((s) => s.yang)) !== primary.code) {
    r.child('primaryHexagram', r.object('primaryHexagram')).fail('Primary hexagram code disagrees with input lines.');
  }
  const anyMoving = shapes.some((s) => s.moving);
  if (!anyMoving && changed !== null) r.fail('changedHexagram must be null without moving lines.');
  if (anyMoving && changed === null) r.fail('changedHexagram is required with moving lines.');
  // Comparing yang with moving flips just the moving lines. For oldYang at the bottom and five
  // youngYin above, the primary code is 100000 and the changed one 000000.
  if (changed !== null && codeOf(shapes.map((s) => s.yang !== s.moving)) !== changed.code) {
    r.child('changedHexagram', r.object('changedHexagram')).fail('Changed hexagram code disagrees with moving lines.');
  }

  // Shen-sha.
  const shenSha = r.list('shenSha');
  // Six entries, six known codes and no duplicates together mean that each code appears exactly
  // once.
  if (shenSha.length !== 6) r.fail('shenSha must contain all six entries.');
  const seen = new Set<string>();
  shenSha.forEach((value, m) => {
    const s = r.child(`shenSha[${m}]`, asObject(value, r, `shenSha[${m}]`));
    const code = s.enumValue('code', SHEN_SHA_CODES);
    if (seen.has(code)) s.fail('Duplicate shenSha code.');
    seen.add(code);
    s.nonEmptyString('name');
    const values = s.stringList('values', undefined, BRANCHES);
    if (values.length === 0 || new Set(values).size !== values.length) s.fail('shenSha values must be non-empty and distinct.');
    s.list('matches').forEach((match, j) => {
      const mr = s.child(`matches[${j}]`, asObject(match, s, `matches[${j}]`));
      const position = mr.integer('position');
      if (position < 1 || position > 6) mr.fail('Shen-sha match position must be 1–6.');
      if (mr.string('lineKind') !== 'primaryVisible') mr.fail('lineKind must be primaryVisible in v1.');
      // The range check above keeps this index within the six collected lines.
      const line = visible[position - 1];
      const sixRelation = mr.enumValue('sixRelation', SIX_RELATIONS);
      const stem = mr.enumValue('stem', STEMS);
      const branch = mr.enumValue('branch', BRANCHES);
      const text = mr.string('ganZhiText');
      // Besides repeating the line's own data, a match must have its branch among this entry's
      // values; a line on zi cannot match an entry listing only wu.
      if (
        sixRelation !== line.sixRelation || stem !== line.stem || branch !== line.branch || text !== line.ganZhiText ||
        !values.includes(line.branch)
      ) {
        mr.fail('Shen-sha match disagrees with its visible line.');
      }
      mr.nonEmptyString('matchedText');
    });
  });
}
