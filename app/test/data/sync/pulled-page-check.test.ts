/*
 * Feeds pulled sync pages to the page check and compares what it reports: a broken body, another
 * epoch, a faulty page, or a checked page that may still carry an entry fault. The tables read a
 * body twice, directly and through the worker's handler or against a reading of the whole body,
 * and want the same outcome from both. The builders make one valid page and context, so a row
 * changes just the fields it is about. The last block drives the decoder that starts workers,
 * using fake ones that log their start and end, to pin when a worker is shared, replaced or ended.
 */
import { JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { describe, expect, it, vi } from 'vitest';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { stagedPageText } from '../../../src/data/sync/pull-staging.ts';
import { checkPulledAnswer, checkPulledBody, type PulledPageCheck, type PulledPageContext } from '../../../src/data/sync/pulled-page-check.ts';
import { decodeObject } from '../../../src/domain/account/answer-body.ts';
import { handlePulledPageRequest, pulledPageHandlers, pulledPageResult, workerPulledPageDecoder, type PulledPageRequest, type PulledPageResponse } from '../../../src/data/sync/pulled-page-worker.ts';
import { crossing, fakePageWorker } from './pulled-page-fixtures.ts';
import { sessionEntry, StagedPageEncoder } from '../../../src/data/sync/staged-page-bytes.ts';
import { decodeEntity } from '../../../src/domain/sync/cloud-sync-model.ts';

const EPOCH = '6f1c2a4e-8b3d-4c5e-9f7a-1b2c3d4e5f60';
/**
 * The unchanged page passes against this context. Its first entry has version 10, equal to
 * `after`, and is accepted because its key `case:c1` comes later than `afterKey` `case:c0`. The
 * page has to repeat `through` 40, and a null `head` leaves nothing to compare its `next`,
 * `nextKey` and `hasMore` with.
 */
const CONTEXT: PulledPageContext = {
  serverEpoch: EPOCH,
  sessionId: 's1',
  roundId: 'r1',
  generation: 'g1',
  replacementToken: 't1',
  minimumCursor: 0,
  after: 10,
  afterKey: 'case:c0',
  through: 40,
  head: null,
};

/**
 * `extra` is spread last and into the entity alone, so it can spoil a field such as `deleted`
 * while the outer version and key stay right. The title mixes a three-byte and a four-byte
 * character, which makes byte offsets differ from string offsets.
 */
function entry(version: number, id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const entity = { entityType: 'case', entityId: id, serverVersion: version, fieldVersions: {}, payload: { title: `卦${id}😀` }, deleted: false, ...extra };
  return { version, key: `case:${id}`, entity };
}

/**
 * Ordered by version and then by key: c2 and c3 share version 12, so the key alone orders them.
 * The last one, 12 and `case:c3`, is the position `page` gives as `next` and `nextKey`.
 */
const ENTRIES = [entry(10, 'c1'), entry(12, 'c2'), entry(12, 'c3')];

/**
 * `changes` replaces whole top-level fields. A row that swaps `entries` must therefore keep the
 * last one at 12 and `case:c3`, or change `next` and `nextKey` too, unless an earlier fault is
 * what it is after.
 */
function page(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { serverEpoch: EPOCH, sessionId: 's1', roundId: 'r1', generation: 'g1', replacementToken: 't1', minimumCursor: 0, through: 40, next: 12, nextKey: 'case:c3', hasMore: true, entries: ENTRIES, ...changes };
}

/**
 * A string goes out as it stands, so a row can send text that is no JSON. Other values are
 * serialised, and `JSON.stringify` writes a lone surrogate as an escape; encoded raw, it would
 * turn into U+FFFD and the fault would be gone.
 */
const body = (value: unknown): Uint8Array => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

/** The check as the worker runs it: the request and its answer cross the worker's port. */
async function inWorker(bytes: Uint8Array, context: PulledPageContext): Promise<PulledPageCheck> {
  // Moving the buffer detaches it on this side: `bytes` is empty afterwards, so a caller that
  // needs its bytes again has to pass a copy.
  const request = crossing<PulledPageRequest>({ id: 1, op: 'check', args: [bytes, context] }, [bytes.buffer as ArrayBuffer]);
  const response = await handlePulledPageRequest(request, pulledPageHandlers(new StagedPageEncoder()));
  // Only a checked page can have staged bytes, and even there they may be null, so the transfer
  // list is empty for the other answers.
  const staged = 'check' in response && response.check.outcome === 'checked' ? response.check.page.bytes : null;
  return pulledPageResult(crossing<PulledPageResponse>(response, staged === null ? [] : [staged.bytes.buffer as ArrayBuffer]));
}

/** What a check says, with its error as class, code and message. */
function outcome(check: PulledPageCheck): unknown {
  // The fault sits in a different place for each outcome: `error` for a broken body or page,
  // `page.failure` for a checked page with a bad entry. Another epoch carries none and gives null.
  const error = check.outcome === 'invalid' || check.outcome === 'page' ? check.error : check.outcome === 'checked' ? check.page.failure : null;
  // The class name is compared as well as the message because a structured clone does not keep an
  // error's own subclass. The worker path passes only if the page side builds the right class
  // again.
  return {
    outcome: check.outcome,
    error: error === null ? null : { type: error.constructor.name, code: error instanceof AccountApiException ? error.code : null, message: error.message },
  };
}

describe('reading and checking a pulled page', () => {
  const format = (message: string) => ({ type: 'FormatError', code: null, message });
  const invalidPage = { outcome: 'page', error: format('同步分页响应无效') };
  const cursor = { outcome: 'page', error: format('同步分页游标无效') };
  // Agrees with the unchanged page in all three fields, so a row can alter one of them to make the
  // head contradict the page.
  const head = { next: 12, nextKey: 'case:c3', hasMore: true };
  // Several rows hold two faults to fix which is reported first. With `entries` null and `next` 99
  // the missing list wins over the cursor; with a head naming `case:c2` the head wins over an
  // entry at version 9. The row with `through` 11 sets the context's own `through` to null, so
  // that 11 is not refused for differing from 40 and what remains is `next` 12 lying beyond 11.
  // Entry faults come back as `checked` with an error, not as `page`.
  it.each<[string, unknown, Partial<PulledPageContext>, unknown]>([
    ['a body that is no JSON', '{"serverEpoch":', {}, { outcome: 'invalid', error: { type: 'AccountApiException', code: 'INVALID_SERVER_RESPONSE', message: '服务响应格式错误' } }],
    ['a body that is a list', [page()], {}, { outcome: 'invalid', error: { type: 'AccountApiException', code: 'INVALID_SERVER_RESPONSE', message: '服务响应格式错误' } }],
    ['malformed UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), {}, { outcome: 'invalid', error: { type: 'AccountApiException', code: 'INVALID_SERVER_RESPONSE', message: '服务响应格式错误' } }],
    // A text that cannot be stored as it came fails the whole body; an escaped pair is the text itself.
    ['a title holding a lone surrogate', page({ entries: [entry(10, 'c1'), entry(12, 'c2'), entry(12, 'c3', { payload: { title: '\ud800x' } })] }), {}, { outcome: 'invalid', error: { type: 'AccountApiException', code: 'INVALID_SERVER_RESPONSE', message: '服务响应格式错误' } }],
    ['a title holding an escaped pair', JSON.stringify(page()).replaceAll('😀', '\\ud83d\\ude00'), {}, { outcome: 'checked', error: null }],
    ['an empty body', '', {}, { outcome: 'epoch', error: null }],
    ['another epoch, before the page rules', page({ serverEpoch: 'x', sessionId: 'other' }), {}, { outcome: 'epoch', error: null }],
    ['another session', page({ sessionId: 's2' }), {}, invalidPage],
    ['another minimum cursor', page({ minimumCursor: 1 }), {}, invalidPage],
    ['a session value that is no scalar', page(), { sessionId: {} }, invalidPage],
    ['no entries, before a cursor fault', page({ entries: null, next: 99 }), {}, invalidPage],
    ['a real where an integer stands', page({ next: 12.5 }), {}, invalidPage],
    ['another "through" than the first page', page({ through: 41 }), {}, cursor],
    ['"next" beyond "through"', page({ through: 11 }), { through: null }, cursor],
    ['more without entries', page({ entries: [] }), {}, cursor],
    ['the end with a key', page({ hasMore: false, next: 40 }), {}, cursor],
    ['a head that said otherwise, before the entry rules', page({ entries: [entry(9, 'c1')] }), { head: { ...head, nextKey: 'case:c2' } }, invalidPage],
    ['an entry before "after"', page({ entries: [entry(9, 'c1')] }), {}, { outcome: 'checked', error: format('同步记录顺序无效') }],
    ['an entry at "after" without a later key', page({ entries: [entry(10, 'c0')] }), {}, { outcome: 'checked', error: format('同步记录顺序无效') }],
    ['an entry whose key is not its entity', page({ entries: [{ ...entry(12, 'c3'), key: 'case:c9' }] }), {}, { outcome: 'checked', error: format('同步记录顺序无效') }],
    ['an entity that does not read', page({ entries: [entry(12, 'c3', { deleted: 1 })] }), {}, { outcome: 'checked', error: format('deleted must be a boolean.') }],
    ['an entry that is no object', page({ entries: [1] }), {}, { outcome: 'checked', error: format('同步对象无效') }],
    ['a last entry that is not where the page ends', page({ nextKey: 'case:c4' }), {}, { outcome: 'checked', error: format('同步分页位置无效') }],
  ])('%s', async (_, answer, context, expected) => {
    const bytes = answer instanceof Uint8Array ? answer : body(answer);
    const wanted = { ...CONTEXT, ...context };
    // Both readings get their own copy, as the worker path takes the buffer away from whoever
    // holds it.
    expect(outcome(checkPulledBody(bytes.slice(), wanted))).toEqual(expected);
    expect(outcome(await inWorker(bytes.slice(), wanted))).toEqual(expected);
  });

  it('a page that passes answers its entries and the bytes the staged page stores', async () => {
    // One page from the middle, with a head that agrees with it, and one that closes the pull:
    // there `next` equals `through` at 40 and `nextKey` is empty, so the last entry at 12 is not
    // held against `next`.
    for (const [answer, context] of [
      [page(), { head }],
      [page({ hasMore: false, next: 40, nextKey: '' }), {}],
    ] as const) {
      const check = await inWorker(body(answer), { ...CONTEXT, ...context });
      // Narrows the type for the lines below, and names the outcome in the failure if the page did
      // not pass.
      if (check.outcome !== 'checked') throw new Error(check.outcome);
      // The expected rows are built on this thread from the same entries, through the same
      // decoding and row building functions, so the comparison covers what the check and the
      // crossing do to them.
      const entries = ENTRIES.map((item) => {
        const parsed = parseJson(JSON.stringify(item)) as JsonObject;
        return sessionEntry(parsed, decodeEntity(parsed.get('entity') as JsonObject));
      });
      expect(check.page.failure).toBeNull();
      // `ends` has the value of `hasMore`: true for the first page here and false for the closing
      // one.
      expect(check.page.ends).toBe(answer.hasMore);
      // The heads carry no rows: the bytes do.
      expect(check.page.entries).toEqual(entries.map(({ entry: _text, row: _row, ...rest }) => rest));
      const text = new TextDecoder().decode(check.page.bytes!.bytes);
      // A prefix is compared, not the whole text, so the buffer may hold more after the page text.
      expect(text.startsWith(stagedPageText(entries))).toBe(true);
      check.page.bytes!.starts.forEach((start, index) => {
        // Starts count from 1 and, like the lengths, are in bytes: a start of 1 is index 0 of the
        // array. Cutting the decoded string with them would slip after the first title, whose two
        // symbols take seven bytes but three string units.
        const slice = check.page.bytes!.bytes.subarray(start - 1, start - 1 + check.page.bytes!.lengths[index]!);
        // Parsing and writing the slice again compares it as JSON in one spelling, so differences
        // in escapes or spacing do not matter.
        expect(stringifyJson(parseJson(new TextDecoder().decode(slice)) as JsonValue)).toBe(entries[index]!.entry);
      });
    }
  });
});

// Reading entry by entry must not accept or refuse other bodies than one parse of the whole text
// does. The depth rows show the limit: 507 nested lists and the 5 levels around them make 512,
// which passes, while 508 makes 513 and fails. The byte order mark rows matter because a
// `TextDecoder` at its defaults drops a mark at the start of what it decodes, which would hide one
// in front of an entry decoded alone.
describe('a pulled page read entry by entry', () => {
  const invalid = { outcome: 'invalid', error: { type: 'AccountApiException', code: 'INVALID_SERVER_RESPONSE', message: '服务响应格式错误' } };
  const text = JSON.stringify(page());
  // The cut works because the entries are the page's only list and its last field: `before` ends
  // with the opening bracket and `after` is just the closing bracket and brace. A second list in
  // the fixture would move one of the cuts.
  const [before, after] = [text.slice(0, text.indexOf('[') + 1), text.slice(text.lastIndexOf(']'))];
  const items = ENTRIES.map((item) => JSON.stringify(item));
  const listed = (...parts: string[]) => `${before}${parts.join(',')}${after}`;
  const utf8 = (value: string) => new TextEncoder().encode(value);
  /** `depth` nested lists in the first entry's payload: the body is 5 deeper (the answer, its list, the entry, its entity and payload). */
  const nested = (depth: number) => listed(items[0]!.replace('"payload":{', `"payload":{"x":${'['.repeat(depth)}${']'.repeat(depth)},`), ...items.slice(1));
  /** The check of the body read whole, as it stood before it was read entry by entry. */
  const whole = (bytes: Uint8Array) => {
    // A body that does not decode ends here as invalid, before a page rule is looked at. That is
    // why broken JSON in a late entry outranks a wrong session or epoch in the rows below.
    let answer: JsonObject;
    try {
      answer = decodeObject(bytes);
    } catch {
      return invalid;
    }
    return outcome(checkPulledAnswer(answer, CONTEXT));
  };
  // Each body is read as a whole body was: an entry that is no JSON fails the body whatever else fails first.
  it.each<[string, string | Uint8Array, unknown]>([
    ['spaces around the entries', `${before} ${items.join(' ,\n')} ${after}`, { outcome: 'checked', error: null }],
    ['an entry that is no JSON', listed(items[0]!, items[1]!.slice(0, -1), items[2]!), invalid],
    ['an entry that is no JSON after a page that fails its rules', listed(items[0]!, items[1]!, `${items[2]!}}`).replace('"s1"', '"s2"'), invalid],
    ['an entry that is no JSON after another epoch', listed(items[0]!, items[1]!, `${items[2]!}}`).replace(EPOCH, 'x'), invalid],
    ['an entry that is no JSON after one that fails the entry rules', listed(items[2]!, items[0]!, `${items[1]!}]`), invalid],
    ['one that fails the entry rules, the entries after it JSON', listed(items[2]!, items[0]!, items[1]!), { outcome: 'checked', error: { type: 'FormatError', code: null, message: '同步记录顺序无效' } }],
    ['a byte order mark after a separator', listed(items[0]!, `\ufeff${items[1]!}`, items[2]!), invalid],
    ['a byte order mark after the entries', `${before}${items.join(',')}]\ufeff${after.slice(1)}`, invalid],
    ['malformed UTF-8 in an entry', (() => {
      const bytes = utf8(listed(...items));
      // 0x80 is the last of the four bytes of the first title's emoji, and 0xff never occurs in
      // UTF-8. The text before the bracket is ASCII, so its string index serves as a byte offset.
      bytes[bytes.indexOf(0x80, text.indexOf('['))] = 0xff;
      return bytes;
    })(), invalid],
    ['an entry as deep as the parser takes', nested(507), { outcome: 'checked', error: null }],
    ['an entry deeper than the parser takes', nested(508), invalid],
    ['the entries given twice', listed(...items).replace('"serverEpoch"', '"entries":[],"serverEpoch"'), invalid],
    ['the entries under an escaped key', listed(...items).replace('"entries"', '"entr\\u0069es"'), { outcome: 'checked', error: null }],
    ['entries that are no list', listed(...items).replace('"entries":[', '"entries":{"a":[').replace(/\]([^\]]*)$/, ']}$1'), { outcome: 'page', error: { type: 'FormatError', code: null, message: '同步分页响应无效' } }],
  ])('%s', async (_, answer, expected) => {
    const bytes = typeof answer === 'string' ? utf8(answer) : answer;
    expect(outcome(checkPulledBody(bytes.slice(), CONTEXT))).toEqual(expected);
    // Held to the same expected value as the line above, so a row fails if the two readings part
    // ways, whichever of them moved.
    expect(whole(bytes.slice())).toEqual(expected);
  });
});

describe('the page worker', () => {
  it('checks pages in one worker, fails the pages of a worker that died, starts another, and ends when idle', async () => {
    const log: string[] = [];
    let spawned = 0;
    const decoder = workerPulledPageDecoder(() => {
      // The first worker dies with the second page.
      const dying = (spawned += 1) === 1;
      // `dying` is fixed when a worker starts, and the fake counts requests per worker. So the
      // first worker dies with its second request, while the one after it survives a second
      // request.
      return fakePageWorker(log, { dies: (request) => dying && request === 2 });
    }, 20);
    // Neither call is awaited, which puts both pages in the first worker before it dies.
    const first = decoder.check(body(page()), CONTEXT);
    const second = decoder.check(body(page()), CONTEXT);
    const failure = await second.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountApiException);
    expect(failure).toMatchObject({ code: 'SYNC_RETRY_SCHEDULED', message: '同步资料暂时无法读取，本机资料已保留，稍后重试' });
    // The page that was in the worker with it fails too.
    await expect(first).rejects.toMatchObject({ code: 'SYNC_RETRY_SCHEDULED' });
    // A page fault is an answer, not a rejection. Getting it also shows that the decoder started a
    // new worker after the death; the next check uses that same one, as the log below has just two
    // starts.
    expect(outcome(await decoder.check(body(page({ sessionId: 's2' })), CONTEXT))).toEqual({ outcome: 'page', error: { type: 'FormatError', code: null, message: '同步分页响应无效' } });
    expect((await decoder.check(body(page()), CONTEXT)).outcome).toBe('checked');
    // The second worker is let go once its work has ended.
    await vi.waitFor(() => expect(log).toEqual(['started', 'terminated', 'started', 'terminated']), { timeout: 10_000 });
  });

  it('gives a worker so many pages, the next to a new one, and ends the full one once it has answered its own', async () => {
    const log: string[] = [];
    let spawned = 0;
    const decoder = workerPulledPageDecoder(() => {
      spawned += 1;
      const worker = fakePageWorker(log);
      // The fake's `terminate` works from its closure and not from `this`, so it can be taken off
      // the object and called on its own.
      const terminate = worker.terminate;
      // Copied because `spawned` goes on counting; read at the time of ending, it would name the
      // newest worker.
      const id = spawned;
      worker.terminate = () => {
        log.push(`ended ${id}`);
        terminate();
      };
      return worker;
    }, 10_000, 2);
    // Three pages at once: the third goes to a second worker, and the first ends only once both of its pages are answered.
    const checks = [decoder.check(body(page()), CONTEXT), decoder.check(body(page()), CONTEXT), decoder.check(body(page()), CONTEXT)];
    // Checked with no await in between: the third call has to start the second worker at once,
    // without waiting for the full one to finish.
    expect(log).toEqual(['started', 'started']);
    expect((await Promise.all(checks)).map((check) => check.outcome)).toEqual(['checked', 'checked', 'checked']);
    await vi.waitFor(() => expect(log).toContain('ended 1'));
    // The second worker has had one page of its two, so it stays. The long idle time keeps it from
    // ending for lack of work.
    expect(log.filter((line) => line.startsWith('ended'))).toEqual(['ended 1']);
    // The second worker takes one more page; a fourth starts a third.
    expect((await decoder.check(body(page()), CONTEXT)).outcome).toBe('checked');
    // Still two workers, so this page was the second one's last; the next check has to bring the
    // count to three.
    expect(spawned).toBe(2);
    expect((await decoder.check(body(page()), CONTEXT)).outcome).toBe('checked');
    expect(spawned).toBe(3);
    await vi.waitFor(() => expect(log).toContain('ended 2'));
  });

  it('answers an operation it does not have with the error, which the page side throws', async () => {
    // The cast lets through an operation the request type rules out. The handler resolves with the
    // error's name and message as plain data instead of rejecting, so that the fault can cross the
    // port.
    const response = await handlePulledPageRequest({ id: 7, op: 'drop', args: [] } as never, pulledPageHandlers(new StagedPageEncoder()));
    expect(response).toEqual({ id: 7, thrown: { name: 'Error', message: 'Unknown operation: drop' } });
    expect(() => pulledPageResult(response)).toThrow('Unknown operation: drop');
  });

  it('a worker that cannot start fails the page', async () => {
    const decoder = workerPulledPageDecoder(() => {
      throw new Error('blocked');
    });
    // The start function throws synchronously, yet `check` must return a rejected promise. It
    // carries the same retry code as a worker that died, so a caller handles both alike.
    await expect(decoder.check(body(page()), CONTEXT)).rejects.toMatchObject({ code: 'SYNC_RETRY_SCHEDULED' });
  });
});
