import { ArgumentError, FormatError } from '@tamsora/common';
import { CompactDateInput } from '../compact-date-input.ts';
import type { VerificationStatus } from '../../domain/casebook/casebook-enums.ts';
import { verificationStatusText } from '../../domain/casebook/casebook-texts.ts';
import type { CaseListItem, CaseStatistics } from '../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';

const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const MAX_DATE_DIGITS = 8;

/** A typed date scope that the page shows to the user as it stands. */
export class StatisticsDateValidationException extends Error {
  override readonly name: string = 'StatisticsDateValidationException';
}

/** 00:00 China time of a proleptic Gregorian date, in UTC milliseconds. */
function chinaMidnightUtcMs(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(0, 0, 0, 0);
  return date.getTime() - CHINA_OFFSET_MS;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A saved-date scope: a year, a month or a day in China time, from start (inclusive) to end (exclusive). */
export class CivilDateQuery {
  constructor(
    readonly year: number,
    readonly month: number | null,
    readonly day: number | null,
    readonly startUtcMs: number,
    readonly endUtcMs: number,
  ) {
    Object.freeze(this);
  }

  get displayLabel(): string {
    return `${this.year}年${this.month !== null ? `${this.month}月` : ''}${this.day !== null ? `${this.day}日` : ''}`;
  }
}

/** What a statistics count covers: all counted cases, one folder or one date scope, and maybe one status. */
export class StatisticsCaseQuery {
  static readonly all = new StatisticsCaseQuery();

  constructor(
    readonly options: {
      readonly folderId?: string;
      readonly folderName?: string;
      readonly date?: CivilDateQuery;
      readonly verificationStatus?: VerificationStatus;
    } = {},
  ) {
    Object.freeze(this);
  }

  get folderId(): string | null {
    return this.options.folderId ?? null;
  }

  get date(): CivilDateQuery | null {
    return this.options.date ?? null;
  }

  get verificationStatus(): VerificationStatus | null {
    return this.options.verificationStatus ?? null;
  }

  get storageKey(): string {
    const scope = this.options.folderId ?? this.options.date?.displayLabel ?? 'all';
    return `${scope}-${this.options.verificationStatus?.wireValue ?? 'all'}`;
  }

  get scopeLabel(): string {
    return this.options.folderName ?? this.options.date?.displayLabel ?? '全部';
  }

  get resultListTitle(): string {
    const word = statusWord(this.verificationStatus);
    if (this.options.folderId === undefined && this.options.date === undefined) return word === '全部' ? '全部卦例' : `${word}卦例`;
    return `${this.scopeLabel}${word}卦例`;
  }

  withVerificationStatus(status: VerificationStatus | null): StatisticsCaseQuery {
    const { folderId, folderName, date } = this.options;
    const scope = folderId !== undefined ? { folderId, folderName } : date !== undefined ? { date } : {};
    return new StatisticsCaseQuery(status === null ? scope : { ...scope, verificationStatus: status });
  }
}

function statusWord(status: VerificationStatus | null): string {
  if (status === null) return '全部';
  return verificationStatusText(status);
}

/** Counts and lists the saved cases of a statistics query through the casebook repository. */
export class StatisticsService {
  constructor(private readonly _repository: CasebookRepository) {}

  /** The four counts of the query's scope; its status is not applied. */
  loadStatistics(query: StatisticsCaseQuery): Promise<CaseStatistics> {
    return this._repository.loadCaseStatistics(this._scope(query));
  }

  /** The scope's cases with the query's status, newest saved first. */
  listCases(query: StatisticsCaseQuery): Promise<readonly CaseListItem[]> {
    const status = query.verificationStatus;
    return this._repository.listCaseItemsForStatistics({ ...this._scope(query), ...(status !== null ? { verificationStatus: status } : {}) });
  }

  private _scope(query: StatisticsCaseQuery): { folderId?: string; startUtcMs?: number; endUtcMs?: number } {
    const scope: { folderId?: string; startUtcMs?: number; endUtcMs?: number } = {};
    if (query.folderId !== null) scope.folderId = query.folderId;
    if (query.date !== null) {
      scope.startUtcMs = query.date.startUtcMs;
      scope.endUtcMs = query.date.endUtcMs;
    }
    return scope;
  }

  /** Reads 4, 6 or 8 digits as a year, a month or a day in China time. */
  static parseCompactCivilDate(text: string): CivilDateQuery {
    let input: CompactDateInput;
    try {
      input = CompactDateInput.parse(text.trim(), MAX_DATE_DIGITS, 1, 9999);
    } catch (error) {
      if (error instanceof FormatError) throw new StatisticsDateValidationException(error.message, { cause: error });
      throw error;
    }
    const { year, month, day } = input;
    if (month !== null && day !== null && day > daysInMonth(year, month)) throw new StatisticsDateValidationException('日期格式有误');
    const start = chinaMidnightUtcMs(year, month ?? 1, day ?? 1);
    let end: number;
    if (day !== null) end = chinaMidnightUtcMs(year, month!, day + 1);
    else if (month !== null) end = month === 12 ? chinaMidnightUtcMs(year + 1, 1, 1) : chinaMidnightUtcMs(year, month + 1, 1);
    else end = chinaMidnightUtcMs(year + 1, 1, 1);
    return new CivilDateQuery(year, month, day, start, end);
  }

  /** The share as a percentage with one decimal, dropped when it is zero ("33.3%", "100%"). */
  static formatPercentage(count: number, total: number): string {
    if (count < 0 || total < 0 || count > total) throw new ArgumentError('statistics counts must satisfy 0 <= count <= total');
    if (total === 0) return '0%';
    const perMille = Math.trunc((count * 1000 + Math.trunc(total / 2)) / total);
    const tenth = perMille % 10;
    return tenth !== 0 ? `${Math.trunc(perMille / 10)}.${tenth}%` : `${Math.trunc(perMille / 10)}%`;
  }
}
