/*
 * Turns six cast line states and a day's stem and branch into a full divination result. calculate
 * runs validate first, derives the primary and changed hexagram codes, takes the pillars from the
 * port or from manual input, then reads relations, spirits and hidden lines from the rule tables.
 * Lines run bottom-up throughout: position p counts from 1 and sits at index p - 1 in the arrays.
 * Input faults and a failed primary lookup surface as LiuYaoEngineException; errors from the port
 * or the rule functions pass through unwrapped.
 */
import { HexagramCatalog } from './hexagram-catalog.ts';
import type { HexagramInfo } from './hexagram-catalog.ts';
import { CHINA_ZONE_ID } from './local-second.ts';
import type { LocalSecond } from './local-second.ts';
import {
  CalendarInfo, ChangedLine, DivinationResult, HiddenSpirit, LineResult, ShenShaMatch, ShenShaResult, SpiritLine,
} from './records.ts';
import type { DivinationInput } from './records.ts';
import { naJiaAt, relationFor, shenShaValues, spiritsFor, trigramCode } from './rules.ts';
import { BranchInfo, LiuYaoErrorCode, ShenSha, SixRelation, YinYang } from './vocabulary.ts';
import { MANUAL_PILLARS_V2_RULE, STANDARD_CALENDAR_RULE, ZI_INITIAL_CALENDAR_RULE } from './calendar-rules.ts';

/** Reads the four pillars and the void branches of a civil second. */
export interface CalendarPort {
  /**
   * Called once per cast in non-manual mode, after validate has accepted the year, zone and rule
   * name; manual casts never reach it.
   */
  calculateAtSecond(localSecond: LocalSecond): CalendarInfo;
}

/** An input fault of the engine. */
export class LiuYaoEngineException extends Error {
  override readonly name: string = 'LiuYaoEngineException';
  constructor(
    readonly code: LiuYaoErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  override toString(): string {
    return `LiuYaoEngineException(${this.code.name}): ${this.message}`;
  }
}

const MIN_YEAR = 1900;
const MAX_YEAR = 2100;

/**
 * Since validate has fixed the length at six and calculate writes just "0" and "1", a failure here
 * points to the tables, not the input, hence ruleTableIntegrity. The first lookup also builds the
 * catalog, so its StateErrors are wrapped here too, with the original kept as cause.
 */
function lookUp(code: string): HexagramInfo {
  try {
    return HexagramCatalog.byCode(code);
  } catch (error) {
    throw new LiuYaoEngineException(LiuYaoErrorCode.ruleTableIntegrity, `HEXAGRAM_TABLE_INVALID: ${String(error)}`, { cause: error });
  }
}

/** A calendar port paired with the calendar-rule string that names it. */
export class LiuYaoEngine {
  constructor(
    readonly calendarPort: CalendarPort,
    readonly calendarRuleVersion: string,
  ) {
    // The freeze is shallow: the two fields cannot be reassigned, but the port may hold state of
    // its own. A subclass that adds fields would throw, because the object is already closed when
    // its field initialisers run.
    Object.freeze(this);
  }

  /** The complete result of a cast; throws LiuYaoEngineException for bad input. */
  calculate(input: DivinationInput): DivinationResult {
    this.validate(input);
    const manual = input.calendarMode.isManual;
    const states = input.lineStatesBottomUp;

    let primaryCode = '';
    let changedCode = '';
    let anyMoving = false;
    for (const s of states) {
      const bit = s.isYang ? '1' : '0';
      primaryCode += bit;
      changedCode += s.moving ? (s.isYang ? '0' : '1') : bit;
      anyMoving ||= s.moving;
    }
    const primary = lookUp(primaryCode);
    // Without a moving line both codes are equal, and null records that there is no changed
    // hexagram. The direct lookup needs no wrapping, as the catalog was already built and checked
    // by the primary lookup.
    const changed = anyMoving ? HexagramCatalog.byCode(changedCode) : null;

    const calendar = manual
      ? CalendarInfo.fromManualPillars(input.manualPillars!)
      : this.calendarPort.calculateAtSecond(input.localDateTime);
    const dayStem = calendar.dayPillar.stem;
    const dayBranch = calendar.dayPillar.branch;
    const spirits = spiritsFor(dayStem);

    const palaceElement = primary.palaceElement;
    const primaryLines: SpiritLine[] = [];
    // Must hold the relations of all six lines before the next loop starts; testing for hidden
    // spirits while it is still filling would report relations that a higher line supplies.
    const present = new Set<SixRelation>();
    for (let p = 1; p <= 6; p++) {
      const gz = naJiaAt(primary, p);
      const line = new SpiritLine(relationFor(BranchInfo.element(gz.branch), palaceElement), gz.stem, gz.branch);
      primaryLines.push(line);
      present.add(line.sixRelation);
    }

    // Doubling the palace trigram's three digits gives the palace's pure hexagram, the source of
    // any relation the primary lacks.
    const pureCode = trigramCode(primary.palaceTrigram).repeat(2);
    const pure = HexagramCatalog.byCode(pureCode);
    const lines: LineResult[] = [];
    for (let p = 1; p <= 6; p++) {
      const s = states[p - 1];
      const own = primaryLines[p - 1];
      const pureGz = naJiaAt(pure, p);
      const pureRelation = relationFor(BranchInfo.element(pureGz.branch), palaceElement);
      // A pure-hexagram line is hidden when its relation occurs nowhere in the primary, not just
      // when it differs at position p. Two pure lines sharing a missing relation therefore each
      // yield a hidden spirit at their own position.
      const hidden = present.has(pureRelation) ? [] : [new HiddenSpirit(pureRelation, pureGz.stem, pureGz.branch, p)];

      let changedLine: ChangedLine | null = null;
      if (s.moving) {
        const gz = naJiaAt(changed!, p);
        // The relation is measured against the primary hexagram's palace element, not that of the
        // changed hexagram's palace, so both sides of a moving line share one reference. The
        // non-null assertion on changed holds because any moving line sets anyMoving.
        changedLine = new ChangedLine(
          relationFor(BranchInfo.element(gz.branch), palaceElement),
          gz.stem,
          gz.branch,
          s.isYang ? YinYang.yin : YinYang.yang,
        );
      }
      lines.push(
        new LineResult({
          position: p,
          yinYang: s.yinYang,
          moving: s.moving,
          changedTo: s.changesTo,
          sixRelation: own.sixRelation,
          stem: own.stem,
          branch: own.branch,
          sixSpirit: spirits[p - 1],
          isShi: p === primary.shiPosition,
          isYing: p === primary.yingPosition,
          isVoid: calendar.xunKongBranches.includes(own.branch),
          hiddenSpirits: hidden,
          flyingSpirit: hidden.length > 0 ? own : null,
          changedLine,
        }),
      );
    }

    // Matches are sought among the primary lines' branches; changed and hidden branches do not
    // count. A code without matches still gets a result, with an empty match list.
    const shenSha = ShenSha.values.map((code) => {
      const values = shenShaValues(code, dayStem, dayBranch);
      const matches = lines
        .filter((line) => values.includes(line.branch))
        .map((line) => new ShenShaMatch(line.position, line.sixRelation, line.stem, line.branch));
      return new ShenShaResult(code, values, matches);
    });

    return new DivinationResult({
      input,
      calendar,
      primaryHexagram: primary,
      changedHexagram: changed,
      linesBottomUp: lines,
      shenSha,
      calendarRuleVersion: manual ? MANUAL_PILLARS_V2_RULE : this.calendarRuleVersion,
    });
  }

  /**
   * Checks run in a fixed order and the first failure is thrown, so input with several faults
   * reports just one. The year and zone limits apply to manual input as well, although its pillars
   * are not computed from the date.
   */
  private validate(input: DivinationInput): void {
    const count = input.lineStatesBottomUp.length;
    if (count !== 6) {
      throw new LiuYaoEngineException(LiuYaoErrorCode.invalidLineCount, `Exactly six lines are required, got ${count}.`);
    }
    const year = input.localDateTime.year;
    if (year < MIN_YEAR || year > MAX_YEAR) {
      throw new LiuYaoEngineException(
        LiuYaoErrorCode.dateOutOfRange,
        'Supported local date range is 1900-01-01 through 2100-12-31.',
      );
    }
    if (input.zoneId !== CHINA_ZONE_ID) {
      throw new LiuYaoEngineException(LiuYaoErrorCode.unsupportedZone, `Unsupported zone: ${input.zoneId}.`);
    }
    const manual = input.calendarMode.isManual;
    // The rule name is checked per call rather than in the constructor. Manual casts skip it
    // because their result carries MANUAL_PILLARS_V2_RULE instead.
    if (
      !manual &&
      this.calendarRuleVersion !== STANDARD_CALENDAR_RULE &&
      this.calendarRuleVersion !== ZI_INITIAL_CALENDAR_RULE
    ) {
      throw new LiuYaoEngineException(
        LiuYaoErrorCode.unsupportedRuleProfile,
        `Unsupported calendar rule: ${this.calendarRuleVersion}.`,
      );
    }
    if (manual) {
      const selection = input.manualPillars;
      if (selection === null || !selection.selectedPillars.every((p) => p.isSexagenary)) {
        throw new LiuYaoEngineException(
          LiuYaoErrorCode.invalidManualPillars,
          'Each selected stem and branch must form a valid sexagenary pair.',
        );
      }
    } else if (input.manualPillars !== null) {
      throw new LiuYaoEngineException(
        LiuYaoErrorCode.invalidManualPillars,
        'Derived civil-time input cannot contain manual pillars.',
      );
    }
  }
}
