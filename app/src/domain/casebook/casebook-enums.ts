import { EnumMember, FormatError, memberLookup } from '@tamsora/common';

/** A member of a casebook enumeration, stored by its wire value. */
export abstract class WireEnumMember extends EnumMember {
  protected constructor(
    index: number,
    name: string,
    readonly wireValue: string,
  ) {
    super(index, name);
    // Members are shared singletons; subclasses add no fields of their own.
    Object.freeze(this);
  }

  override toString(): string {
    return this.name;
  }
}

/** The first member in declared order whose wire value is the text exactly. */
export function wireLookup<T extends WireEnumMember>(values: readonly T[], prefix: string): (text: string) => T {
  return memberLookup(values, (v) => v.wireValue, (text) => new FormatError(`${prefix}${text}`));
}

/** How the lines of a case were obtained. */
export class CaseSource extends WireEnumMember {
  static readonly manual = new CaseSource(0, 'manual', 'manual');
  static readonly shake = new CaseSource(1, 'shake', 'shake');
  static readonly oneShake = new CaseSource(2, 'oneShake', 'oneShake');
  static readonly values: readonly CaseSource[] = Object.freeze([
    CaseSource.manual,
    CaseSource.shake,
    CaseSource.oneShake,
  ]);
  static readonly fromWireValue = wireLookup(CaseSource.values, 'Unknown case source: ');
}

/** The order of a folder's case list. */
export class FolderSortMode extends WireEnumMember {
  static readonly timeDesc = new FolderSortMode(0, 'timeDesc', 'time_desc');
  static readonly timeAsc = new FolderSortMode(1, 'timeAsc', 'time_asc');
  static readonly titleAsc = new FolderSortMode(2, 'titleAsc', 'title_asc');
  static readonly titleDesc = new FolderSortMode(3, 'titleDesc', 'title_desc');
  static readonly values: readonly FolderSortMode[] = Object.freeze([
    FolderSortMode.timeDesc,
    FolderSortMode.timeAsc,
    FolderSortMode.titleAsc,
    FolderSortMode.titleDesc,
  ]);
  static readonly fromWireValue = wireLookup(FolderSortMode.values, 'Unknown folder sort mode: ');
}

/** Whether a prediction came true; shared with the Tarot records. */
export class VerificationStatus extends WireEnumMember {
  static readonly unknown = new VerificationStatus(0, 'unknown', 'unknown');
  static readonly verified = new VerificationStatus(1, 'verified', 'verified');
  static readonly failed = new VerificationStatus(2, 'failed', 'failed');
  static readonly values: readonly VerificationStatus[] = Object.freeze([
    VerificationStatus.unknown,
    VerificationStatus.verified,
    VerificationStatus.failed,
  ]);
  static readonly fromWireValue = wireLookup(VerificationStatus.values, 'Unknown verification status: ');
}

/** A change to case groups; never stored or sent. */
export type CaseGroupOperation = 'join' | 'rename' | 'detach' | 'dissolve' | 'delete';

export type SaveCaseDisposition = 'inserted' | 'alreadyPresent';
