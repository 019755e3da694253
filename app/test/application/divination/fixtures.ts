/*
 * Builds casting requests for tests from a fixed plate of six lines plus whichever fields a test
 * wants to vary. The four line constants are shared instances, so two positions of the plate can
 * hold the same object, as positions 1 and 5 do. `castRequest` fills each omitted field with a
 * default.
 */
import { DivinationCalendarMode, LocalSecond } from '@tamsora/liuyao-engine';
import type { ManualPillarSelection } from '@tamsora/liuyao-engine';
import { DivinationRequest } from '../../../src/domain/divination/divination-request.ts';
import { DivinationSource } from '../../../src/domain/divination/divination-source.ts';
import { EditableLine, YinYang } from '../../../src/domain/divination/editable-line.ts';

export const yangStill = new EditableLine(YinYang.yang, false);
export const yangMoving = new EditableLine(YinYang.yang, true);
export const yinStill = new EditableLine(YinYang.yin, false);
export const yinMoving = new EditableLine(YinYang.yin, true);

/** Young yang, old yin, young yin, old yang, young yang, young yin; position 1 first. */
export const LINES = [yangStill, yinMoving, yinStill, yangMoving, yangStill, yinStill];

export function castRequest(fields: {
  question?: string;
  time?: string;
  source?: DivinationSource;
  manualPillars?: ManualPillarSelection;
  lines?: readonly (EditableLine | null)[];
} = {}): DivinationRequest {
  // The mode follows from `manualPillars` alone: left out, the request uses derived civil time
  // with null pillars, so a caller can't pick one mode and pass the other's data.
  return new DivinationRequest({
    question: fields.question ?? '问事业',
    linesBottomUp: fields.lines ?? LINES,
    localDateTime: LocalSecond.parse(fields.time ?? '2024-03-15T08:30:00'),
    source: fields.source ?? DivinationSource.manual,
    calendarMode:
      fields.manualPillars === undefined ? DivinationCalendarMode.derivedCivilTime : DivinationCalendarMode.manualPillars,
    manualPillars: fields.manualPillars ?? null,
  });
}
