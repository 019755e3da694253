/*
 * Checks which JSON numbers the backup reader takes as integers, alone and in a list, by parsing
 * small texts and reading the field n.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '@tamsora/common';
import { BackupReader } from '../../../src/data/backup/backup-wire-reader.ts';

const read = (text: string) => new BackupReader(parseJson(text) as JsonObject, 'cases.ndjson', 3);

describe('integers of the backup format', () => {
  it('are numbers without fraction that fit 64 bits; a larger one is no integer', () => {
    expect(read('{"n":5}').integer('n')).toBe(5);
    expect(read('{"n":9223372036854775807}').integer('n')).toBe(9223372036854775807);
    expect(read('{"n":-9223372036854775808}').integer('n')).toBe(-9223372036854775808);
    // As JavaScript numbers 5.0 equals 5, and 9223372036854775807 and 9223372036854775808 are the
    // same double. Telling them apart therefore depends on how the number was written, which must
    // survive parseJson; a check on the parsed double could not do it.
    for (const text of ['{"n":5.0}', '{"n":9223372036854775808}', '{"n":12345678901234567890}', '{"n":-9223372036854775809}']) {
      expect(() => read(text).integer('n'), text).toThrow('n must be an integer.');
    }
    expect(read('{"n":[1,2]}').integerList('n')).toEqual([1, 2]);
    expect(() => read('{"n":[1,12345678901234567890]}').integerList('n')).toThrow('n must contain only integers.');
  });
});
