export * from './errors.ts';
export * from './vocabulary.ts';
export * from './local-second.ts';
export * from './rules.ts';
export * from './hexagram-catalog.ts';
export * from './records.ts';
export * from './calendar-rules.ts';
export * from './engine.ts';
export * from './coin-caster.ts';
export * from './plate-text.ts';
export * from './snapshot-versions.ts';
export {
  _bool, _int, _list, _map, _mapValue, _monthPillarFromJson, _optionalPillarParts, _string, _stringValue,
  manualPillarsFromJson, manualPillarsToJson, pillarFromJson, pillarToJson,
} from './records.ts';
export * from './snapshot-codec.ts';
export * from './calendar-ports.ts';
export * from './calendar-selection.ts';
