/*
 * Models the table of contents of a backup and turns it into JSON. The version values of single
 * cases are gathered in a mutable collector, which hands its sets to an immutable-style holder;
 * that holder and the metadata of the files, keyed by name, go into the manifest. Its JSON is
 * built from the JSON of these parts. Nothing here checks values, so a caller must pass in ones
 * that are already valid.
 */
import { JsonObject } from '@tamsora/common';
import { formatUtc } from './backup-wire-reader.ts';

/**
 * The manifest writes this constant itself, while its version numbers come from the init object
 * and may differ from the constants below.
 */
export const BACKUP_FORMAT = 'com.tamsora.backup';
export const BACKUP_FORMAT_VERSION = 2;
/**
 * At 14, `ndjsonLineLimit` gives case lines the 262,144-byte limit, since its larger legacy limit
 * applies only below 13.
 */
export const BACKUP_SCHEMA_VERSION = 14;
export const BACKUP_APP_VERSION = '1.0.41';
export const BACKUP_ENGINE_VERSION = '1.1.0';

/** The five version values of one case line. */
export interface BackupCaseVersions {
  readonly engineVersion: string;
  readonly ruleProfile: string;
  readonly calendarRuleVersion: string;
  readonly resultSchemaVersion: number;
  readonly formatterVersion: number;
}

export class BackupFileMetadata {
  constructor(
    readonly sha256: string,
    readonly records: number,
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return JsonObject.of({ sha256: this.sha256, records: this.records, bytes: this.bytes });
  }
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the locale. It is a text order,
 * not a version order: "1.10.0" sorts before "1.9.0".
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The version profiles that the cases of a backup use. */
export class BackupContainedVersions {
  constructor(
    readonly engineVersions: ReadonlySet<string>,
    readonly ruleProfiles: ReadonlySet<string>,
    readonly calendarRuleVersions: ReadonlySet<string>,
    readonly resultSchemaVersions: ReadonlySet<number>,
    readonly formatterVersions: ReadonlySet<number>,
  ) {
    Object.freeze(this);
  }

  /**
   * Sorting makes the arrays independent of the order in which cases were read. The numbers need
   * their own comparator because the default sort compares as text and would put 10 before 9.
   */
  toJson(): JsonObject {
    return JsonObject.of({
      engineVersions: [...this.engineVersions].sort(byCodeUnits),
      ruleProfiles: [...this.ruleProfiles].sort(byCodeUnits),
      calendarRuleVersions: [...this.calendarRuleVersions].sort(byCodeUnits),
      resultSchemaVersions: [...this.resultSchemaVersions].sort((a, b) => a - b),
      formatterVersions: [...this.formatterVersions].sort((a, b) => a - b),
    });
  }

  /** Whether both hold the same five sets. */
  equals(other: BackupContainedVersions): boolean {
    // Sets hold no duplicates, so equal sizes plus every value of `b` found in `a` prove equality.
    // Without the size check, {1, 2} would match {1}.
    const same = <T>(a: ReadonlySet<T>, b: ReadonlySet<T>) => a.size === b.size && [...b].every((v) => a.has(v));
    return (
      same(this.engineVersions, other.engineVersions) &&
      same(this.ruleProfiles, other.ruleProfiles) &&
      same(this.calendarRuleVersions, other.calendarRuleVersions) &&
      same(this.resultSchemaVersions, other.resultSchemaVersions) &&
      same(this.formatterVersions, other.formatterVersions)
    );
  }
}

/** The five version sets while the case lines are read. */
export class MutableVersions {
  /**
   * Sets keep a value once however many cases repeat it, so memory grows with the distinct
   * versions, not with the cases.
   */
  readonly #engine = new Set<string>();
  readonly #rules = new Set<string>();
  readonly #calendar = new Set<string>();
  readonly #schemas = new Set<number>();
  readonly #formatters = new Set<number>();

  add(v: BackupCaseVersions): void {
    this.#engine.add(v.engineVersion);
    this.#rules.add(v.ruleProfile);
    this.#calendar.add(v.calendarRuleVersion);
    this.#schemas.add(v.resultSchemaVersion);
    this.#formatters.add(v.formatterVersion);
  }

  freeze(): BackupContainedVersions {
    return new BackupContainedVersions(this.#engine, this.#rules, this.#calendar, this.#schemas, this.#formatters);
  }
}

export interface BackupManifestInit {
  readonly formatVersion: number;
  readonly schemaVersion: number;
  /** Milliseconds since 1970 UTC. */
  readonly exportedAtUtcMs: number;
  readonly appVersion: string;
  readonly currentEngineVersion: string;
  readonly containedVersions: BackupContainedVersions;
  readonly files: ReadonlyMap<string, BackupFileMetadata>;
}

/** The table of contents of a backup file. */
export class BackupManifest {
  readonly formatVersion: number;
  readonly schemaVersion: number;
  readonly exportedAtUtcMs: number;
  readonly appVersion: string;
  readonly currentEngineVersion: string;
  readonly containedVersions: BackupContainedVersions;
  readonly files: ReadonlyMap<string, BackupFileMetadata>;

  constructor(init: BackupManifestInit) {
    this.formatVersion = init.formatVersion;
    this.schemaVersion = init.schemaVersion;
    this.exportedAtUtcMs = init.exportedAtUtcMs;
    this.appVersion = init.appVersion;
    this.currentEngineVersion = init.currentEngineVersion;
    this.containedVersions = init.containedVersions;
    // Copied, because freezing the manifest does not reach into a map: entries the caller adds to
    // its own map later stay out of this one.
    this.files = new Map(init.files);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return JsonObject.of({
      format: BACKUP_FORMAT,
      formatVersion: this.formatVersion,
      schemaVersion: this.schemaVersion,
      exportedAtUtc: formatUtc(this.exportedAtUtcMs),
      appVersion: this.appVersion,
      currentEngineVersion: this.currentEngineVersion,
      containedVersions: this.containedVersions.toJson(),
      files: JsonObject.fromEntries([...this.files].map(([name, meta]) => [name, meta.toJson()] as const)),
    });
  }
}
