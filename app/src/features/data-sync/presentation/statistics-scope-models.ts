import { StatisticsCaseQuery, StatisticsDateValidationException, StatisticsService } from '../../../application/statistics/statistics-service.ts';
import { COMPACT_DATE_INCOMPLETE, CompactDateAnnouncement } from '../../../application/compact-date-input.ts';
import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';

/** A value read from the store, with the state of its latest read. */
export interface LoadedState<T> {
  /** The last value read; null before the first read ends. */
  readonly value: T | null;
  readonly loading: boolean;
  readonly error: boolean;
}

/**
 * A value the page reads and reads again (after a change elsewhere or on retry); a read that a
 * later one has overtaken changes nothing.
 */
export class LoadedValueModel<T> extends PageModel<LoadedState<T>> {
  private _generation = 0;
  private readonly _s: Mutable<LoadedState<T>> = { value: null, loading: true, error: false };

  constructor(private readonly _read: () => Promise<T>) {
    super();
  }

  protected snapshot(): LoadedState<T> {
    return Object.freeze({ ...this._s });
  }

  private set(state: Partial<LoadedState<T>>): void {
    if (!this.mounted) return;
    Object.assign(this._s, state);
    this.rebuild();
  }

  /**
   * Reads the value; answers it, or null when the read failed or was overtaken (the first read
   * shows no progress of its own: the page shows its loading state).
   */
  async load(initial = false): Promise<T | null> {
    const generation = ++this._generation;
    if (!initial) this.set({ loading: true, error: false });
    try {
      const value = await this._read();
      if (!this.mounted || generation !== this._generation) return null;
      this.set({ value, loading: false, error: false });
      return value;
    } catch {
      if (!this.mounted || generation !== this._generation) return null;
      this.set({ loading: false, error: true });
      return null;
    }
  }
}

/** The time statistics' input: the typed date, its error, and the scope last applied. */
export interface TimeStatisticsState {
  readonly text: string;
  readonly error: string | null;
  readonly applied: StatisticsCaseQuery | null;
  readonly appliedText: string | null;
}

/** The statistics of one saved year, month or day, typed as 4, 6 or 8 digits. */
export class TimeStatisticsModel extends PageModel<TimeStatisticsState> {
  private readonly _announcement = new CompactDateAnnouncement(8);
  private readonly _s: Mutable<TimeStatisticsState> = { text: '', error: null, applied: null, appliedText: null };

  /** The input differs from the date last applied. */
  get dirty(): boolean {
    return this._s.applied !== null && this._s.text.trim() !== this._s.appliedText;
  }

  protected snapshot(): TimeStatisticsState {
    return Object.freeze({ ...this._s });
  }

  private set(state: Partial<TimeStatisticsState>): void {
    Object.assign(this._s, state);
    this.rebuild();
  }

  /**
   * The typed digits; an incomplete date is no error. Answers what to say: each completed year,
   * month or day as it is typed, an error once, when it shows (empty: nothing).
   */
  type(text: string): string {
    let error: string | null = null;
    try {
      StatisticsService.parseCompactCivilDate(text);
    } catch (caught) {
      if (!(caught instanceof StatisticsDateValidationException)) throw caught;
      error = caught.message === COMPACT_DATE_INCOMPLETE ? null : caught.message;
    }
    this.set({ text, error });
    return this._announcement.update(text, error);
  }

  /** Applies the typed date; answers the error to show when it is no date. */
  apply(): { readonly applied: true } | { readonly applied: false; readonly error: string } {
    const text = this._s.text.trim();
    try {
      const date = StatisticsService.parseCompactCivilDate(text);
      this.set({ applied: new StatisticsCaseQuery({ date }), appliedText: text, error: null });
      return { applied: true };
    } catch (caught) {
      if (!(caught instanceof StatisticsDateValidationException)) throw caught;
      this.set({ error: caught.message });
      return { applied: false, error: caught.message };
    }
  }
}
