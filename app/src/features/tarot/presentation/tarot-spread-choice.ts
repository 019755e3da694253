import { SIGNIFICATOR_LAYOUT_IDS, type TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import type { TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import {
  availablePosition,
  choosesDrawRange,
  currentYearStart,
  displayLayout,
  monthLabel,
  nextPosition,
  nextPositionAnnouncement,
  positionLabel,
  significatorPosition,
  startYearAllowed,
  type TarotLayoutChoice,
  type TarotYearMonth,
} from './tarot-page-rules.ts';

/** The annual start moved by `delta` months. */
export function movedYearMonth({ year, month }: TarotYearMonth, delta: number): TarotYearMonth {
  const total = year * 12 + month - 1 + delta;
  return { year: Math.floor(total / 12), month: (((total % 12) + 12) % 12) + 1 };
}

/**
 * The page's choice of spread: the layout or the free draw (on rows or the canvas), the annual
 * start and year theme, the significator, and the position the next card goes to.
 */
export class TarotSpreadChoice {
  layout: TarotLayout | null = null;
  freeCanvas = false;
  significator = false;
  /** The annual start chosen; null: January of the current year. */
  yearStart: TarotYearMonth | null = null;
  yearTheme = false;
  /** The position chosen for the next card; the next free one is taken from it. */
  position = 0;
  /** The cut position of manual picking is open. */
  cutOpen = false;
  private readonly _nowUtcMs: () => number;

  constructor(nowUtcMs: () => number) {
    this._nowUtcMs = nowUtcMs;
  }

  get annualStart(): TarotYearMonth {
    return this.yearStart ?? currentYearStart(this._nowUtcMs());
  }

  get annualStartLabel(): string {
    return `${monthLabel(this.annualStart)}起`;
  }

  get rules(): TarotLayoutChoice {
    return { layout: this.layout, significator: this.significator, yearTheme: this.yearTheme, annualStart: this.annualStart };
  }

  get significatorPosition(): number | null {
    return significatorPosition(this.rules);
  }

  /** The layout as shown: the annual months and year theme, the significator. */
  get displayLayout(): TarotLayout | null {
    return displayLayout(this.rules);
  }

  availablePosition(position: number): boolean {
    return availablePosition(this.rules, position);
  }

  positionLabel(position: number): string {
    return positionLabel(this.rules, position);
  }

  /** The position the next card of `spread` goes to, from the chosen one. */
  nextPosition(spread: TarotSpread | null): number {
    return nextPosition(this.rules, spread, this.position);
  }

  /** The range chips choose the cards of the next draw. */
  choosesDrawRange(spread: TarotSpread | null): boolean {
    return choosesDrawRange(this.rules, this.nextPosition(spread));
  }

  nextPositionAnnouncement(spread: TarotSpread | null, manual: boolean): string {
    return nextPositionAnnouncement(this.rules, spread, this.nextPosition(spread), manual);
  }

  /** The label of the annual start moved by delta months, or null outside the years allowed. */
  annualMonth(delta: number): string | null {
    const moved = movedYearMonth(this.annualStart, delta);
    return startYearAllowed(moved.year) ? monthLabel(moved) : null;
  }

  /**
   * Takes a layout (or the free draw, on the canvas when `canvas`); the significator stays only
   * for the layouts that draw one.
   */
  choose(layout: TarotLayout | null, canvas: boolean): void {
    const keep = this.significator && layout !== null && SIGNIFICATOR_LAYOUT_IDS.includes(layout.id);
    this.layout = layout;
    this.freeCanvas = layout === null && canvas;
    this.significator = keep;
    this.restart();
  }

  /** A new reading of the same layout: the annual start and theme dropped, the significator as the options ask. */
  startOver(significator: boolean): void {
    this.yearStart = null;
    this.yearTheme = false;
    this.significator = significator;
    this.cutOpen = false;
    this.restart();
  }

  /** The first position of a new reading: the significator's where it is drawn first. */
  restart(): void {
    this.position = this.significatorPosition ?? 0;
  }
}
