/*
 * Covers the local diagnostic log, a file of JSON lines that is cleaned whenever it is written.
 * Each record is stamped from the clock, checked against a fixed set of fields and stored with the
 * app, database and engine versions. A write or compaction reads the old file, drops lines that
 * are invalid, older than seven days or beyond 1 MiB, and replaces it through a temporary file and
 * a rename. The tests put raw bytes into the memory store, run record or compact, and compare the
 * resulting text, so field order and line feeds matter.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../../../src/platform/clock/memory.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';
import { DiagnosticVersions } from '../../../src/platform/diagnostics/diagnostic-vocabulary.ts';
import {
  DIAGNOSTIC_LOG_PATH,
  LocalDiagnosticLog,
  formatUtcTimestamp,
  parseZonedTimestampMicros,
} from '../../../src/platform/diagnostics/local-diagnostic-log.ts';
import { SCHEMA_VERSION } from '../../../src/data/database/schema-version.ts';

/**
 * The milliseconds are not zero, so a formatter that lost them would fail.
 */
const NOW = Date.UTC(2025, 2, 10, 4, 5, 6, 789);
const DAY_MS = 86_400_000;
const PATH = DIAGNOSTIC_LOG_PATH;

function setup(versions = DiagnosticVersions.production) {
  const store = new MemoryFileStore();
  const clock = new MemoryClock(NOW);
  const log = LocalDiagnosticLog.forFile({ store, directory: 'applicationSupport', path: PATH }, versions, clock);
  // Null means that the file does not exist, which is kept apart from an empty file.
  const text = () => {
    const bytes = store.files('applicationSupport').get(PATH);
    return bytes === undefined ? null : new TextDecoder().decode(bytes);
  };
  // Writes behind the log's back, as content left by an earlier run would be.
  const put = (content: string) => store.files('applicationSupport').set(PATH, new TextEncoder().encode(content));
  return { store, clock, log, text, put };
}

/**
 * Builds a stored line that is valid unless a field is overridden. The keys stand in the order the
 * log writes them, so an untouched line comes back byte for byte. Overriding a key keeps its
 * place, while a new one such as durationMs goes to the end.
 */
const line = (fields: Record<string, unknown>) =>
  JSON.stringify({
    timestampUtc: '2025-03-10T04:00:00.000Z',
    event: 'appStartup',
    code: 'success',
    appVersion: '1.0.41+420',
    databaseVersion: SCHEMA_VERSION,
    engineVersion: '1.1.0',
    ...fields,
  });

describe('DiagnosticVersions', () => {
  it('accepts dotted release versions and names the field of an unsafe one', () => {
    expect(DiagnosticVersions.production).toMatchObject({ appVersion: '1.0.41+420', databaseVersion: SCHEMA_VERSION, engineVersion: '1.1.0' });
    expect(new DiagnosticVersions('10.2.3.4-rc.1', 1, '0.1').appVersion).toBe('10.2.3.4-rc.1');
    // The first three break the app version: one part only, five parts, and a trailing space. The
    // last two break the engine version. The fourth is just 37 characters long, so it fails on its
    // 33-character suffix and not on the total limit; the fifth has 80 characters.
    const failures: Array<[string, string]> = [
      ['1', '1.1.0'],
      ['1.2.3.4.5', '1.1.0'],
      ['1.2 ', '1.1.0'],
      ['1.0.41+420', `1.0-${'a'.repeat(33)}`],
      ['1.0.41+420', `1.0.0.0-${'a'.repeat(32)}${'0'.repeat(40)}`],
    ];
    for (const [app, engine] of failures) {
      // Yields undefined if the constructor accepts the value, so the instance check below fails
      // instead of the case passing unnoticed.
      const error = (() => {
        try {
          new DiagnosticVersions(app, 32, engine);
        } catch (e) {
          return e as Error;
        }
      })();
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error?.message).toBe(
        `${app === '1.0.41+420' ? 'engineVersion' : 'appVersion'}: must be a dotted numeric release version of at most 64 characters`,
      );
    }
  });
});

describe('timestamps', () => {
  it('formats UTC with milliseconds, adding microseconds only when present', () => {
    // The functions count in microseconds, while Date.UTC gives milliseconds, hence the factor of
    // 1000.
    expect(formatUtcTimestamp(NOW * 1000)).toBe('2025-03-10T04:05:06.789Z');
    expect(formatUtcTimestamp(NOW * 1000 + 5)).toBe('2025-03-10T04:05:06.789005Z');
    expect(formatUtcTimestamp(Date.UTC(2025, 0, 1) * 1000)).toBe('2025-01-01T00:00:00.000Z');
  });

  it('parses zoned date-times into UTC and refuses local ones', () => {
    const at = Date.UTC(2025, 2, 10, 4, 0, 0) * 1000;
    expect(parseZonedTimestampMicros('2025-03-10T04:00:00.000Z')).toBe(at);
    expect(parseZonedTimestampMicros('2025-03-10T12:00:00+08:00')).toBe(at);
    // 23:30 at an offset of minus 04:30 is 04:00 UTC on the following day, and the sixth decimal
    // adds one microsecond. The offset is also accepted without a colon.
    expect(parseZonedTimestampMicros('2025-03-09T23:30:00.000001-0430')).toBe(at + 1);
    // February 30 must be refused, not rolled over into March, and a date without a time or zone
    // is no valid timestamp.
    for (const bad of ['2025-03-10T04:00:00.000', '2025-03-10', '2025-02-30T00:00:00Z', 'yesterday', '2025-13-01T00:00:00Z']) {
      expect(parseZonedTimestampMicros(bad), bad).toBeNull();
    }
  });
});

describe('LocalDiagnosticLog', () => {
  it('writes one compact line per record, duration floored and omitted when negative', async () => {
    const { log, text } = setup();
    // A duration of 1.999 is floored to 1, not rounded to 2. A negative one drops the field but
    // not the record.
    await log.record('databaseOpen', 'success', 1.999);
    await log.record('appStartup', 'timeout', -3);
    await log.record('ruleValidation', 'success');
    expect(text()).toBe(
      `{"timestampUtc":"2025-03-10T04:05:06.789Z","event":"databaseOpen","code":"success","appVersion":"1.0.41+420","databaseVersion":${SCHEMA_VERSION},"engineVersion":"1.1.0","durationMs":1}\n` +
        `{"timestampUtc":"2025-03-10T04:05:06.789Z","event":"appStartup","code":"timeout","appVersion":"1.0.41+420","databaseVersion":${SCHEMA_VERSION},"engineVersion":"1.1.0"}\n` +
        `{"timestampUtc":"2025-03-10T04:05:06.789Z","event":"ruleValidation","code":"success","appVersion":"1.0.41+420","databaseVersion":${SCHEMA_VERSION},"engineVersion":"1.1.0"}\n`,
    );
  });

  it('drops invalid and expired lines at the next write and keeps valid ones', async () => {
    const { store, log, text } = setup();
    // All three survive but are rewritten in standard form: the null duration disappears, 12:00 at
    // +08:00 becomes 04:00 UTC, and the record aged exactly seven days is still inside the limit.
    const valid = [
      line({}),
      line({ durationMs: null, timestampUtc: '2025-03-10T12:00:00+08:00' }),
      line({ timestampUtc: new Date(NOW - 7 * DAY_MS).toISOString(), durationMs: 5 }),
    ];
    // Each entry breaks one rule, so one check that stops working lets exactly its own line
    // through. The old timestamp is a single millisecond past seven days.
    const invalid = [
      line({ extra: 1 }),
      line({ durationMs: -1 }),
      line({ durationMs: 1.5 }),
      line({ timestampUtc: '2025-03-10T04:00:00.000' }),
      line({ event: 'launch' }),
      line({ code: 'fine' }),
      line({ appVersion: '1' }),
      line({ appVersion: '1.2.3.4.5' }),
      line({ databaseVersion: String(SCHEMA_VERSION) }),
      line({ databaseVersion: -1 }),
      line({ timestampUtc: new Date(NOW - 7 * DAY_MS - 1).toISOString() }),
      JSON.stringify({ timestampUtc: '2025-03-10T04:00:00.000Z', event: 'appStartup', code: 'success' }),
      '[1,2]',
      '{"broken":',
    ];
    // Adds a blank line and a line holding the byte 0xff, which is not valid UTF-8. It may cost
    // only its own line, not the whole file.
    const bytes = new Uint8Array([...new TextEncoder().encode([...invalid, ...valid].join('\n') + '\n\n'), 0xff, 10]);
    store.files('applicationSupport').set(PATH, bytes);
    await log.compact();
    expect(text()).toBe(
      `{"timestampUtc":"2025-03-10T04:00:00.000Z","event":"appStartup","code":"success","appVersion":"1.0.41+420","databaseVersion":${SCHEMA_VERSION},"engineVersion":"1.1.0"}\n` +
        `{"timestampUtc":"2025-03-10T04:00:00.000Z","event":"appStartup","code":"success","appVersion":"1.0.41+420","databaseVersion":${SCHEMA_VERSION},"engineVersion":"1.1.0"}\n` +
        `{"timestampUtc":"2025-03-03T04:05:06.789Z","event":"appStartup","code":"success","appVersion":"1.0.41+420","databaseVersion":${SCHEMA_VERSION},"engineVersion":"1.1.0","durationMs":5}\n`,
    );
  });

  it('counts a trailing line without a line feed and drops records that age out', async () => {
    const { log, text, put, clock } = setup();
    // There is no line feed at the end here; without one being supplied, the next record would run
    // into this line and spoil both.
    put(line({ event: 'backupMerge' }));
    await log.record('appStartup', 'success');
    expect(text()?.split('\n').map((l) => (l === '' ? '' : JSON.parse(l).event))).toEqual(['backupMerge', 'appStartup', '']);
    // The backupMerge line is stamped 04:00:00, about five minutes before NOW, so it expires at
    // this step.
    clock.advance(7 * DAY_MS);
    await log.compact();
    expect(text()?.split('\n').length).toBe(2); // the record made at NOW is exactly 7 days old
    // One more millisecond puts the remaining record past the limit, and the next write removes
    // it.
    clock.advance(1);
    await log.record('databaseOpen', 'success');
    expect(text()?.split('\n').filter((l) => l).map((l) => JSON.parse(l).event)).toEqual(['databaseOpen']);
  });

  it('keeps only the newest whole lines within 1 MiB', async () => {
    const { log, text, put } = setup();
    const one = line({}) + '\n';
    const size = new TextEncoder().encode(one).length;
    // The codes timeout and success have the same length, so this line is as long as the others
    // and the size arithmetic below stays exact.
    const fresh = line({ code: 'timeout' });
    // Five lines more than fit into 1 MiB, so the oldest five must go.
    const count = Math.floor((1024 * 1024) / size) + 5;
    put(one.repeat(count - 1) + fresh + '\n');
    await log.compact();
    const kept = text()!;
    expect(new TextEncoder().encode(kept).length).toBeLessThanOrEqual(1024 * 1024);
    // The text is ASCII, so its length equals its bytes. A remainder would mean that a line had
    // been cut in the middle.
    expect(kept.length % size).toBe(0);
    expect(kept.length / size).toBe(Math.floor((1024 * 1024) / size));
    expect(kept.endsWith(fresh + '\n')).toBe(true);
  });

  it('replaces a left-over temporary file and keeps the old content when a write fails', async () => {
    const { store, log, text } = setup();
    const files = store.files('applicationSupport');
    // Stands for a write that was interrupted before its rename; the leftover must neither block
    // the next write nor end up in the log.
    files.set(PATH + '.compact.tmp', new TextEncoder().encode('half a line'));
    await log.record('appStartup', 'success');
    expect(files.has(PATH + '.compact.tmp')).toBe(false);
    const before = text();
    store.failNext('rename');
    // Logging never fails its caller: the promise resolves, the record is lost, the old file stays
    // and the temporary file is removed.
    await expect(log.record('databaseOpen', 'ioFailure')).resolves.toBeUndefined();
    expect(text()).toBe(before);
    expect(files.has(PATH + '.compact.tmp')).toBe(false);
    store.failNext('read');
    await log.record('databaseOpen', 'ioFailure');
    await log.record('databaseOpen', 'success');
    // Both ioFailure records are gone for good, since they are not retried, yet the record after
    // them is written normally.
    expect(text()?.split('\n').filter((l) => l).map((l) => JSON.parse(l).code)).toEqual(['success', 'success']);
  });

  it('writes records requested together in the order they were requested', async () => {
    const { log, text } = setup();
    const events = ['appStartup', 'databaseOpen', 'ruleValidation', 'backupExport', 'backupMerge'] as const;
    await Promise.all(events.map((e) => log.record(e, 'success')));
    expect(text()?.split('\n').filter((l) => l).map((l) => JSON.parse(l).event)).toEqual(events);
  });

  it('keeps records requested while an earlier write runs, in order', async () => {
    const { log, text } = setup();
    const first = log.record('appStartup', 'success');
    // Gives the first call a turn before the others are requested, unlike the test above, where
    // all are requested in one go.
    await Promise.resolve();
    const later = [log.record('databaseOpen', 'success'), log.record('ruleValidation', 'success')];
    await Promise.all([first, ...later]);
    await log.record('backupExport', 'success');
    expect(text()?.split('\n').filter((l) => l).map((l) => JSON.parse(l).event)).toEqual(['appStartup', 'databaseOpen', 'ruleValidation', 'backupExport']);
  });

  it('holds writes until released, keeping each record its own time and place', async () => {
    const { log, text, clock } = setup();
    const release = log.holdWrites();
    const writes = [log.record('ruleValidation', 'success')];
    // Time moves on while writes are held. The second record must show 06.789 + 1.5 = 08.289
    // seconds and the first its own earlier time, so the stamp is taken at the request and not at
    // the write.
    clock.advance(1500);
    writes.push(log.record('databaseOpen', 'success'));
    let idle = false;
    void log.whenIdle().then(() => (idle = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Neither the file nor whenIdle may move while the hold lasts; idle covers held records as
    // well as running writes.
    expect([text(), idle]).toEqual([null, false]);
    release();
    await Promise.all(writes);
    const lines = text()!.split('\n').filter((l) => l).map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.event, l.timestampUtc])).toEqual([
      ['ruleValidation', '2025-03-10T04:05:06.789Z'],
      ['databaseOpen', '2025-03-10T04:05:08.289Z'],
    ]);
    await log.whenIdle();
    expect(idle).toBe(true);
  });

  it('production compacts "diagnostics/events.jsonl" of the application support folder', async () => {
    const store = new MemoryFileStore();
    store.files('applicationSupport').set('diagnostics/events.jsonl', new TextEncoder().encode('junk\n' + line({}) + '\n'));
    const log = await LocalDiagnosticLog.production(DiagnosticVersions.production, store, new MemoryClock(NOW));
    // Waits for the compaction that production starts, so that the file is read in its final
    // state.
    await log.whenIdle();
    expect(log.file.path).toBe('diagnostics/events.jsonl');
    expect(new TextDecoder().decode(store.files('applicationSupport').get('diagnostics/events.jsonl'))).toBe(line({}) + '\n');
  });

  it('writes no file when compacting a log that has none', async () => {
    const store = new MemoryFileStore();
    await (await LocalDiagnosticLog.production(DiagnosticVersions.production, store, new MemoryClock(NOW))).whenIdle();
    // A missing log stays missing; compaction must not leave an empty file behind.
    expect([...store.files('applicationSupport').keys()]).toEqual([]);
  });
});
