export { ArgumentError, FormatError, StateError } from './errors.ts';
export { EnumMember, memberLookup } from './enum-member.ts';
export { floorDiv, floorMod, roundHalfAwayFromZero, roundHalfUp, truncDiv } from './math.ts';
export { isFormatWhitespace, trimFormatWhitespace } from './whitespace.ts';
export { isWellFormedText } from './well-formed.ts';
export { decodeUtf8Strict } from './utf8.ts';
export { JsonObject, JsonReal, isJsonInteger, jsonKind, jsonReal, safeJsonInteger, writtenJsonText } from './json/value.ts';
export type { JsonArray, JsonKind, JsonValue } from './json/value.ts';
export { parseJson, parseJsonObject } from './json/parse.ts';
export type { ParseJsonOptions } from './json/parse.ts';
export { formatJsonReal, stringifyJson, utf8ByteLength } from './json/stringify.ts';
export type { StringifyJsonOptions } from './json/stringify.ts';
export { jsonNumericEqual, jsonStrictEqual } from './json/equality.ts';
export {
  expectArray,
  expectBigInt,
  expectBool,
  expectInt,
  expectNumber,
  expectObject,
  expectString,
  hasExactKeys,
  readArray,
  readBigInt,
  readBool,
  readInt,
  readNumber,
  readObject,
  readString,
} from './json/read.ts';
export { exceedsGraphemeLimit, firstGraphemes, graphemeClusters, graphemeCountUpTo } from './graphemes.ts';
export {
  CASEBOOK_SYNC_MODULES,
  ENTRY_SYNC_STATE_TABLES,
  ENTRY_TABLES,
  RECORD_OUTBOX_TABLES,
  RECORD_SYNC_MODULES,
  SYNC_HISTORY_TABLES,
  SYNC_MODULE_TABLE,
  SYNC_MODULES,
  SYNC_SCOPES,
  isCasebookSyncModule,
  isRecordSyncModule,
  isSyncModule,
  isSyncScope,
  syncModule,
  syncModuleNamed,
  syncKindsOf,
  syncModuleShape,
  syncModulesOf,
  syncScopeOf,
} from './sync-modules.ts';
export type { RecordSyncModuleName, SyncModuleContract, SyncModuleName, SyncModuleShape, SyncScope } from './sync-modules.ts';
