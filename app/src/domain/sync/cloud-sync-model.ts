/*
 * Models the casebook changes a client queues for the sync server and reads the server's answers
 * strictly. A `CloudMutation` goes out through `toWire`; the answer comes back through
 * `decodePush`, which reads its acknowledgements with `decodeAck`, and these read their conflict
 * and generated entities with `decodeEntity`. `acknowledgedEntity` turns an acknowledgement into
 * the same entity shape. The readers throw `FormatError` at the first fault, so one bad
 * acknowledgement refuses the whole answer. The only state that changes between calls is the
 * one-entry memo of `canonicalJson`.
 */
import { FormatError, isJsonInteger, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonArray, JsonValue } from '@tamsora/common';
import { parseRfc3339 } from '../account/utc-instant.ts';

/** A casebook entity kind of the "liuyao" module. */
export class CloudEntityType {
  static readonly folder = new CloudEntityType('folder', 'folder');
  /**
   * Code name and wire text differ for this kind alone: `fromWireValue` accepts 'case' and refuses
   * 'guaCase'.
   */
  static readonly guaCase = new CloudEntityType('guaCase', 'case');
  static readonly note = new CloudEntityType('note', 'note');
  static readonly preferences = new CloudEntityType('preferences', 'preferences');
  /**
   * Static fields are set in the order written, so this list has to follow the four kinds it
   * collects.
   */
  static readonly values: readonly CloudEntityType[] = Object.freeze([this.folder, this.guaCase, this.note, this.preferences]);

  /**
   * Private, so the static instances above are the only ones and kinds can be compared with ===,
   * as `acknowledgedEntity` does.
   */
  private constructor(
    readonly name: string,
    readonly wireValue: string,
  ) {
    Object.freeze(this);
  }

  static fromWireValue(value: string): CloudEntityType {
    const found = CloudEntityType.values.find((type) => type.wireValue === value);
    if (found === undefined) throw new FormatError(`Unsupported cloud entity type: ${value}`);
    return found;
  }

  toString(): string {
    return `CloudEntityType.${this.name}`;
  }
}

export type CloudMutationOperation = 'create' | 'update' | 'delete';

export function cloudMutationOperation(value: string): CloudMutationOperation {
  if (value !== 'create' && value !== 'update' && value !== 'delete') throw new FormatError(`Unsupported cloud operation: ${value}`);
  return value;
}

export type CloudMutationAckStatus = 'applied' | 'deleted' | 'conflict_copy' | 'review_required';

export function cloudMutationAckStatus(value: string): CloudMutationAckStatus {
  if (value !== 'applied' && value !== 'deleted' && value !== 'conflict_copy' && value !== 'review_required') {
    throw new FormatError(`Unsupported cloud ACK status: ${value}`);
  }
  return value;
}

/** ISO 8601 UTC text with milliseconds of an instant in ms. */
export function utcIso(ms: number): string {
  // An instant outside the range of Date makes toISOString throw a RangeError instead of returning
  // text; 0 gives "1970-01-01T00:00:00.000Z".
  const date = new Date(0);
  date.setTime(ms);
  return date.toISOString();
}

/** UTC ms of an ISO 8601 date-time with a zone designator, or null. */
export function parseUtcMs(text: string): number | null {
  const micros = parseRfc3339(text);
  if (micros === null) return null;
  // BigInt division drops the fraction towards zero, so instants before 1970 need one taken off to
  // round down: -1500 µs divides to -1 with remainder -500 and becomes -2 ms, while 1500 µs
  // becomes 1 ms.
  const ms = micros / 1000n - (micros % 1000n < 0n ? 1n : 0n);
  return Number(ms);
}

let lastCanonical: readonly [JsonObject | null, string] = [null, ''];

/** Canonical JSON text: keys sorted by UTF-16 code units, compact. */
export function canonicalJson(value: JsonValue): string {
  // Objects are immutable: an entity's field versions, written for its row and then for its sync state, are sorted once.
  if (value instanceof JsonObject && value === lastCanonical[0]) return lastCanonical[1];
  const text = stringifyJson(value, { canonical: true });
  // The memo matches by identity, so an equal copy is written out afresh. It holds only the last
  // object; arrays and plain values never replace it.
  if (value instanceof JsonObject) lastCanonical = [value, text];
  return text;
}

/** One queued casebook change. */
export class CloudMutation {
  constructor(
    readonly mutationId: string,
    readonly entityType: CloudEntityType,
    readonly entityId: string,
    readonly operation: CloudMutationOperation,
    readonly baseServerVersion: number,
    readonly patchVersion: number,
    readonly patch: JsonObject,
    readonly clientChangedAtUtcMs: number,
    readonly reconciliation: JsonObject = JsonObject.empty,
  ) {
    Object.freeze(this);
  }

  toWire(): JsonObject {
    const entries: [string, JsonValue][] = [];
    // An empty reconciliation is left out of the wire object altogether instead of being sent as
    // {}.
    if (this.reconciliation.size > 0) entries.push(['reconciliation', this.reconciliation]);
    entries.push(
      ['mutationId', this.mutationId],
      ['entityType', this.entityType.wireValue],
      ['entityId', this.entityId],
      ['operation', this.operation],
      ['baseServerVersion', this.baseServerVersion],
      ['patchVersion', this.patchVersion],
      ['patch', this.patch],
      ['clientChangedAt', utcIso(this.clientChangedAtUtcMs)],
    );
    return JsonObject.fromEntries(entries);
  }
}

/** A casebook entity as the server describes it. */
export interface CloudEntity {
  readonly entityType: CloudEntityType;
  readonly entityId: string;
  readonly serverVersion: number;
  readonly fieldVersions: JsonObject;
  readonly payload: JsonObject;
  readonly deleted: boolean;
  readonly conflictId: string | null;
}

/**
 * The server's verdict on one mutation, with the entity as it stands afterwards in
 * `serverVersion`, `fieldVersions` and `authoritativePayload`. `generatedChanges` may be empty,
 * but the answer must contain the list.
 */
export interface CloudMutationAck {
  readonly mutationId: string;
  readonly entityType: CloudEntityType;
  readonly entityId: string;
  readonly status: CloudMutationAckStatus;
  readonly serverVersion: number;
  readonly fieldVersions: JsonObject;
  readonly authoritativePayload: JsonObject;
  readonly renamedFrom: string | null;
  readonly conflictId: string | null;
  readonly conflictEntity: CloudEntity | null;
  readonly generatedChanges: readonly CloudEntity[];
}

export interface CloudPushResult {
  readonly acknowledgements: readonly CloudMutationAck[];
  readonly serverTimeUtcMs: number;
  readonly datasetGeneration: string;
}

// ---- strict readers of answers ----

export function requireObject(value: JsonValue | undefined, label: string): JsonObject {
  if (!(value instanceof JsonObject)) throw new FormatError(`${label} must be an object.`);
  return value;
}

function nonEmpty(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(`${key} must be a non-empty string.`);
  return value;
}

function nullableNonEmpty(object: JsonObject, key: string): string | null {
  const value = object.get(key);
  // A missing key and null mean the same, while an empty string is still refused, so callers need
  // to test for null only.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(`${key} must be null or a non-empty string.`);
  return value;
}

function nonNegative(object: JsonObject, key: string): number {
  const value = object.get(key);
  // An integer may arrive as a number or a bigint. A bigint above 9007199254740991 is refused,
  // since Number() could round it to a neighbouring version; 5n simply becomes 5.
  if (!isJsonInteger(value) || value < 0 || (typeof value === 'bigint' && value > BigInt(Number.MAX_SAFE_INTEGER))) {
    throw new FormatError(`${key} must be a non-negative integer.`);
  }
  return Number(value);
}

function bool(object: JsonObject, key: string): boolean {
  const value = object.get(key);
  if (typeof value !== 'boolean') throw new FormatError(`${key} must be a boolean.`);
  return value;
}

function list(object: JsonObject, key: string): JsonArray {
  const value = object.get(key);
  if (!Array.isArray(value)) throw new FormatError(`${key} must be a list.`);
  return value as JsonArray;
}

function fieldVersions(object: JsonObject): JsonObject {
  const value = requireObject(object.get('fieldVersions'), 'fieldVersions');
  for (const [, version] of value.entries()) {
    // The versions are checked but stay in their JSON form, so the upper limit of `nonNegative` is
    // not needed here.
    if (!isJsonInteger(version) || version < 0) throw new FormatError('fieldVersions values must be non-negative integers.');
  }
  return value;
}

/** Reads a server entity object. */
export function decodeEntity(object: JsonObject): CloudEntity {
  const entityType = CloudEntityType.fromWireValue(nonEmpty(object, 'entityType'));
  const entityId = nonEmpty(object, 'entityId');
  const serverVersion = nonNegative(object, 'serverVersion');
  const versions = fieldVersions(object);
  const payload = requireObject(object.get('payload'), 'payload');
  const deleted = bool(object, 'deleted');
  const conflictId = nullableNonEmpty(object, 'conflictId');
  return Object.freeze({ entityType, entityId, serverVersion, fieldVersions: versions, payload, deleted, conflictId });
}

function decodeChange(object: JsonObject): CloudEntity {
  // Revision and operation must be well formed, but they are only checked; the entity returned
  // carries neither.
  nonNegative(object, 'revision');
  cloudMutationOperation(nonEmpty(object, 'operation'));
  return decodeEntity(object);
}

/** The acknowledged entity as the server now holds it; deleted too when one of its generated changes deletes it. */
export function acknowledgedEntity(ack: CloudMutationAck): CloudEntity {
  // A generated delete counts only when it names the same kind, id and server version. For an
  // entity acknowledged at version 7, a deleting change at version 7 marks it deleted, and one at
  // version 6 does not.
  const deleted =
    ack.status === 'deleted' ||
    ack.generatedChanges.some(
      (change) => change.entityType === ack.entityType && change.entityId === ack.entityId && change.serverVersion === ack.serverVersion && change.deleted,
    );
  return {
    entityType: ack.entityType,
    entityId: ack.entityId,
    serverVersion: ack.serverVersion,
    fieldVersions: ack.fieldVersions,
    payload: ack.authoritativePayload,
    deleted,
    conflictId: ack.conflictId,
  };
}

export function decodeAck(object: JsonObject): CloudMutationAck {
  const mutationId = nonEmpty(object, 'mutationId');
  const entityType = CloudEntityType.fromWireValue(nonEmpty(object, 'entityType'));
  const entityId = nonEmpty(object, 'entityId');
  const status = cloudMutationAckStatus(nonEmpty(object, 'status'));
  const serverVersion = nonNegative(object, 'serverVersion');
  const versions = fieldVersions(object);
  const authoritativePayload = requireObject(object.get('authoritativePayload'), 'payload');
  const renamedFrom = nullableNonEmpty(object, 'renamedFrom');
  const conflictId = nullableNonEmpty(object, 'conflictId');
  // When present, the conflict entity must be complete: a fault in it refuses the acknowledgement.
  const conflictValue = object.get('conflictEntity');
  const conflictEntity =
    conflictValue === undefined || conflictValue === null ? null : decodeEntity(requireObject(conflictValue, 'conflictEntity'));
  const generatedChanges = list(object, 'generatedChanges').map((item) => decodeChange(requireObject(item, 'generatedChange')));
  return Object.freeze({
    mutationId,
    entityType,
    entityId,
    status,
    serverVersion,
    fieldVersions: versions,
    authoritativePayload,
    renamedFrom,
    conflictId,
    conflictEntity,
    generatedChanges: Object.freeze(generatedChanges),
  });
}

/** Reads a push answer of the casebook module for `sentCount` mutations. */
export function decodePush(object: JsonObject, sentCount: number): CloudPushResult {
  // Checked first, so that an answer of another protocol fails with this message and not on some
  // field that differs.
  if (nonNegative(object, 'protocolVersion') !== 4) throw new FormatError('Unsupported cloud sync protocol.');
  const acknowledgements = list(object, 'acknowledgements').map((item) => decodeAck(requireObject(item, 'acknowledgement')));
  // Only the counts are compared here: three mutations sent need exactly three acknowledgements.
  // Each one carries its `mutationId` for the caller.
  if (acknowledgements.length !== sentCount) throw new FormatError('Every mutation requires one ACK.');
  // Required in the answer, although its value is not passed on.
  nonNegative(object, 'latestRevision');
  const serverTime = nonEmpty(object, 'serverTime');
  // Text without a zone designator is refused, and digits finer than a millisecond are rounded
  // down, so .123456 seconds counts as 123 ms.
  const serverTimeUtcMs = parseUtcMs(serverTime);
  if (serverTimeUtcMs === null) throw new FormatError('serverTime must be a UTC timestamp.');
  const datasetGeneration = nonEmpty(object, 'datasetGeneration');
  return Object.freeze({ acknowledgements: Object.freeze(acknowledgements), serverTimeUtcMs, datasetGeneration });
}

/** A stored JSON object, or a `FormatError` with `message`. */
export function decodeObject(text: string, message: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    // The caller's message replaces the parser's, whose error stays reachable as the cause.
    throw new FormatError(message, { cause: error });
  }
  // Valid JSON that is not an object, such as [] or null, gets the same message but no cause.
  if (!(value instanceof JsonObject)) throw new FormatError(message);
  return value;
}
