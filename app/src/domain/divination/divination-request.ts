import type { DivinationCalendarMode, LocalSecond, ManualPillarSelection } from '@tamsora/liuyao-engine';
import type { DivinationSource } from './divination-source.ts';
import { lineSlots } from './editable-line.ts';
import type { EditableLine, EditableLineSlots } from './editable-line.ts';

export interface DivinationRequestFields {
  /** The question as the page holds it (not yet cleaned). */
  readonly question: string;
  /** Six slots, position 1 (bottom) first; null is a line not yet entered. */
  readonly linesBottomUp: readonly (EditableLine | null)[];
  /** The cast time in China civil time. */
  readonly localDateTime: LocalSecond;
  readonly source: DivinationSource;
  readonly calendarMode: DivinationCalendarMode;
  /** Present in manual-pillar mode. */
  readonly manualPillars?: ManualPillarSelection | null;
}

/** What a casting page asks the flow adapter to calculate. */
export class DivinationRequest {
  readonly question: string;
  readonly linesBottomUp: EditableLineSlots;
  readonly localDateTime: LocalSecond;
  readonly source: DivinationSource;
  readonly calendarMode: DivinationCalendarMode;
  readonly manualPillars: ManualPillarSelection | null;

  constructor(fields: DivinationRequestFields) {
    this.question = fields.question;
    this.linesBottomUp = lineSlots(fields.linesBottomUp);
    this.localDateTime = fields.localDateTime;
    this.source = fields.source;
    this.calendarMode = fields.calendarMode;
    this.manualPillars = fields.manualPillars ?? null;
    Object.freeze(this);
  }

  /** The six lines, every slot set; a TypeError while a slot is empty. */
  get completeLinesBottomUp(): readonly EditableLine[] {
    const lines = this.linesBottomUp.map((line, slot) => {
      if (line === null) throw new TypeError(`Line ${slot + 1} of the request is not entered`);
      return line;
    });
    return Object.freeze(lines);
  }
}
