import { JsonObject } from '@tamsora/common';
import type {
  CaseGroupOperation,
  CaseSource,
  FolderSortMode,
  SaveCaseDisposition,
  VerificationStatus,
} from './casebook-enums.ts';
import type { SettingsRowValues } from './settings-row-fields.ts';

// Times are integer milliseconds since the Unix epoch (UTC) unless a name says otherwise.

export interface GuaCaseFields {
  readonly id: string;
  readonly folderId: string;
  readonly title: string;
  readonly titleNormalized: string;
  readonly titleSortKey: string;
  readonly sortKeyVersion: number;
  readonly question: string;
  readonly judgment: string;
  /** China civil time of the cast, "YYYY-MM-DDTHH:mm:ss". */
  readonly guaLocalDatetime: string;
  /** year × 10000 + month × 100 + day of the civil time. */
  readonly guaLocalDateKey: number;
  readonly guaZoneId: string;
  readonly guaOffsetSeconds: number;
  readonly guaTimeUtcMs: number;
  readonly savedAtUtcMs: number;
  readonly updatedAtUtcMs: number;
  readonly source: CaseSource;
  readonly verificationStatus: VerificationStatus;
  /** JSON array of the six line-state names, bottom line first. */
  readonly inputLinesJson: string;
  /** The result's snapshot JSON, always expanded inside the record. */
  readonly resultSnapshotJson: string;
  readonly traditionalPlateText: string;
  readonly accessibilityPlateText: string;
  readonly engineVersion: string;
  readonly ruleProfile: string;
  readonly calendarRuleVersion: string;
  readonly resultSchemaVersion: number;
  readonly formatterVersion: number;
}

/** The stored fields in column order. */
const GUA_CASE_FIELD_NAMES = Object.freeze([
  'id',
  'folderId',
  'title',
  'titleNormalized',
  'titleSortKey',
  'sortKeyVersion',
  'question',
  'judgment',
  'guaLocalDatetime',
  'guaLocalDateKey',
  'guaZoneId',
  'guaOffsetSeconds',
  'guaTimeUtcMs',
  'savedAtUtcMs',
  'updatedAtUtcMs',
  'source',
  'verificationStatus',
  'inputLinesJson',
  'resultSnapshotJson',
  'traditionalPlateText',
  'accessibilityPlateText',
  'engineVersion',
  'ruleProfile',
  'calendarRuleVersion',
  'resultSchemaVersion',
  'formatterVersion',
] as const satisfies readonly (keyof GuaCaseFields)[]);
type Unlisted = Exclude<keyof GuaCaseFields, (typeof GUA_CASE_FIELD_NAMES)[number]>;
const everyFieldListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyFieldListed;

/** The fields of columns added to older schemas, with the value a record built without them takes (the column's default). */
const GUA_CASE_DEFAULTS = Object.freeze({ judgment: '' } as const satisfies Partial<GuaCaseFields>);

/** What a case record is built from: its fields, those of added columns optional. */
export type GuaCaseInit = Omit<GuaCaseFields, keyof typeof GUA_CASE_DEFAULTS> & Partial<Pick<GuaCaseFields, keyof typeof GUA_CASE_DEFAULTS>>;

export interface GuaCaseRecord extends GuaCaseFields {}

/** One saved case, with the fields of its database row. */
export class GuaCaseRecord {
  constructor(fields: GuaCaseInit) {
    const defaults: Partial<GuaCaseFields> = GUA_CASE_DEFAULTS;
    const init: Partial<GuaCaseFields> = fields;
    const self = this as unknown as Record<keyof GuaCaseFields, unknown>;
    for (const name of GUA_CASE_FIELD_NAMES) self[name] = init[name] === undefined ? defaults[name] : init[name];
    Object.freeze(this);
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<GuaCaseFields>): GuaCaseRecord {
    return new GuaCaseRecord({ ...this, ...changes });
  }

  /** Whether all stored fields are equal; decides whether a repeated save is harmless. */
  hasSamePersistedContentAs(other: GuaCaseRecord): boolean {
    return GUA_CASE_FIELD_NAMES.every((name) => this[name] === other[name]);
  }
}

export interface FolderRecord {
  readonly id: string;
  readonly name: string;
  readonly normalizedName: string;
  readonly sortMode: FolderSortMode;
  readonly includeInStatistics: boolean;
  readonly createdAtUtcMs: number;
  readonly updatedAtUtcMs: number;
}

export interface NoteRecord {
  readonly id: string;
  readonly caseId: string;
  readonly content: string;
  readonly createdAtUtcMs: number;
  readonly updatedAtUtcMs: number;
}

/** What a case list shows of one case, without its snapshot. */
export interface CaseListItem {
  readonly id: string;
  readonly folderId: string;
  readonly folderName: string;
  readonly title: string;
  readonly savedAtUtcMs: number;
  readonly primaryHexagramText: string;
  readonly changedHexagramText: string;
  readonly pillarsText: string;
  readonly verificationStatus: VerificationStatus;
}

/** Cases of one folder shown as one block; `caseIds` ordered by id, at least two. */
export class CaseGroup {
  readonly caseIds: readonly string[];

  constructor(
    readonly id: string,
    readonly folderId: string,
    readonly name: string,
    caseIds: readonly string[],
    readonly updatedAtUtcMs: number,
  ) {
    this.caseIds = Object.freeze([...caseIds]);
    Object.freeze(this);
  }

  /** The sync and resolution form, keys in fixed order. */
  toJson(): JsonObject {
    return JsonObject.of({
      id: this.id,
      folderId: this.folderId,
      name: this.name,
      caseIds: this.caseIds,
      updatedAtUtcMs: this.updatedAtUtcMs,
    });
  }
}

export interface CaseGroupChange {
  readonly operation: CaseGroupOperation;
  readonly groupId?: string;
  readonly caseId?: string;
  readonly targetCaseId?: string;
  readonly name?: string;
}

export interface CaseStatistics {
  readonly totalCount: number;
  readonly verifiedCount: number;
  readonly failedCount: number;
  readonly unknownCount: number;
}

export interface FolderCount {
  readonly folder: FolderRecord;
  readonly caseCount: number;
}

export interface SaveCaseResult {
  readonly disposition: SaveCaseDisposition;
}

/** The stored casting draft. */
export interface DraftRecord {
  readonly payloadJson: string;
  readonly updatedAtUtcMs: number;
}

export interface DraftRestoreResult {
  readonly draft: DraftRecord;
  /** The draft's pending save named a folder that no longer exists, and it was removed. */
  readonly pendingFolderCleared: boolean;
}

export interface CaseMetadataUpdate {
  readonly caseId: string;
  /** The case as the editor loaded it; absent to write without merging. */
  readonly expected?: GuaCaseRecord;
  readonly folderId: string;
  readonly title: string;
  readonly titleNormalized: string;
  readonly titleSortKey: string;
  readonly sortKeyVersion: number;
  readonly verificationStatus: VerificationStatus;
  readonly updatedAtUtcMs: number;
}

/** The workspace settings row as a value: the preferences of `SETTINGS_ROW_FIELDS`, the folder order and the shared display settings. */
export interface AppSettingsRecord extends SettingsRowValues {
  /** Folder ids in canonical order. */
  readonly folderOrder: readonly string[];
  /** Setting name to JSON value; checked by `SharedDisplaySettings.validate`. */
  readonly sharedDisplaySettings: JsonObject;
  /** 5 is the only version that may be saved. */
  readonly settingsSchemaVersion: number;
  readonly updatedAtUtcMs: number;
}
