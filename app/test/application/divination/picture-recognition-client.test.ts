/*
 * Checks how picture answers are parsed into charts and how the client sends, cancels and drops
 * recognition requests. The parsing tests build plain chart objects, pass them through JSON text
 * and compare the resulting error message or the parsed values. The client tests run against a
 * fake controller and HTTP client that log each post and can hold a recognition open, so that a
 * cancellation or an account change can happen while it is in flight.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { AccountPresence } from '../../../src/application/account/account-controller-state.ts';
import type { AccountController } from '../../../src/application/account/account-controller.ts';
import type { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { PictureChart, PictureRecognitionClient, checkPictureBytes } from '../../../src/application/divination/picture-recognition-client.ts';

/**
 * Null in either field means the mark could not be read.
 */
const line = (yinYang: string | null, moving: boolean | null) => ({ yinYang, moving });
/**
 * Position 1 comes first and carries the one moving mark, which is why the parsed lines later
 * begin with `yang*`.
 */
const STILL = [line('yang', true), line('yin', false), line('yang', false), line('yin', false), line('yang', false), line('yin', false)];

/**
 * The overrides are spread last and so replace the defaults. Passing `undefined` for a key removes
 * it, because `answer` turns the object into JSON text, which leaves such keys out.
 */
function chart(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chartId: 1, positionInImage: '左上', status: 'ready', linesBottomUp: STILL, needsInput: [],
    question: '问事业', monthPillar: '庚子', dayStem: '乙', dayBranch: '亥', ...fields,
  };
}

function answer(charts: unknown[], format = 'liuyao-image-v2'): JsonObject {
  return parseJson(JSON.stringify({ format, charts })) as JsonObject;
}

/**
 * Gives the bare message for a `FormatError` but the `String` form, with the error's name in
 * front, for an ordinary error. An unexpected `TypeError` therefore can't match an expected
 * message by accident.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof FormatError ? error.message : String(error);
  }
  return 'accepted';
}

describe('PictureChart', () => {
  // Each row changes a valid answer in one respect, so the message names the check that refused
  // it. The 17 charts have ids 0 to 16, which keeps the duplicate check out of that case. 甲丑 pairs
  // the first stem with the second branch, and the sixty-pair cycle joins only stems and branches
  // of equal parity. An unread mark is refused in a ready chart but accepted under `needs_input`.
  it.each([
    ['17 charts', answer(Array.from({ length: 17 }, (_, i) => chart({ chartId: i }))), 'Invalid picture response'],
    ['another format', answer([chart()], 'liuyao-image-v1'), 'Invalid picture response'],
    ['two charts with one id', answer([chart(), chart()]), 'Duplicate chart'],
    ['five lines', answer([chart({ linesBottomUp: STILL.slice(1) })]), 'Invalid picture result'],
    ['a ready chart with an unread moving mark', answer([chart({ linesBottomUp: [line('yang', null), ...STILL.slice(1)] })]), 'Incomplete picture lines'],
    ['a ready chart with 甲丑', answer([chart({ yearPillar: '甲丑' })]), 'Invalid pillar'],
    ['a ready chart with open issues', answer([chart({ needsInput: [{ field: 'dayStem', reason: '看不清' }] })]), 'Unresolved picture result'],
    ['a needs_input chart with an unread line', answer([chart({ status: 'needs_input', linesBottomUp: [line(null, null), ...STILL.slice(1)] })]), 'accepted'],
  ])('%s: %s', (_, value, expected) => {
    expect(failure(() => PictureChart.parse(value))).toBe(expected);
  });

  it('gives the casting page its lines, pillars, reference time, label and summary', () => {
    const [first] = PictureChart.parse(answer([chart({ solarDate: '2024-03-05', solarTime: '09:07', baseHexagram: '既济', changedHexagram: '屯' })]));
    expect(first!.lines.map((l) => `${l.yinYang.name}${l.isMoving ? '*' : ''}`)).toEqual(['yang*', 'yin', 'yang', 'yin', 'yang', 'yin']);
    // The day pillar is joined from the separate stem 乙 and branch 亥; the year pillar was not in
    // the answer and reads as null.
    expect([first!.pillars.monthPillar?.text, first!.pillars.dayPillar.text, first!.pillars.yearPillar]).toEqual(['庚子', '乙亥', null]);
    const fallback = LocalSecond.parse('2026-01-01T00:00:00');
    // Date `2024-03-05` and time `09:07` join into one local second with the seconds at 00. The
    // fallback plays no part here.
    expect(first!.referenceTime(fallback).toString()).toBe(LocalSecond.parse('2024-03-05T09:07:00').toString());
    expect(first!.label).toBe('左上：既济变屯');
    expect(first!.summary).toBe('月支未确定月，乙亥日；问事业');
    // This chart has neither a solar date nor a solar time, so the reference time is the fallback
    // itself. With only a month branch given, the summary names 子 as the month.
    const [bare] = PictureChart.parse(answer([chart({ monthPillar: undefined, monthBranch: '子', solarTime: undefined, question: undefined })]));
    expect([bare!.pillars.monthBranch?.chinese, bare!.referenceTime(fallback), bare!.summary]).toEqual(['子', fallback, '子月，乙亥日；无问事']);
  });

  it('refuses an empty or oversize picture', () => {
    expect(failure(() => checkPictureBytes(new Uint8Array(0), 'Invalid selected image'))).toBe('Invalid selected image');
    expect(failure(() => checkPictureBytes(new Uint8Array(10_485_761), 'Invalid selected image'))).toBe('Invalid selected image');
    // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes pass, and one byte more is
    // refused above.
    expect(checkPictureBytes(new Uint8Array(10_485_760), 'x').length).toBe(10_485_760);
  });
});

describe('PictureRecognitionClient', () => {
  function setup() {
    const posts: { path: string; body: Record<string, JsonValue>; key: string | null; token: string | null }[] = [];
    let release: (() => void) | null = null;
    let hold = false;
    const state = { presence: AccountPresence.signedIn, profile: { id: 'account-1' } };
    const controller = {
      // Hands out the same mutable object on each read, so a test can change the signed-in profile
      // while a request runs and the client sees it at its next read.
      get state() {
        return state;
      },
      canRefreshAccountData: true,
      subscribe: () => () => {},
      runAuthenticatedOperation: <T,>(work: (token: string) => Promise<T>) => work('token-1'),
    } as unknown as AccountController;
    const createClient = () =>
      ({
        post: async (path: string, token: string | null, body: JsonObject, key: string | null = null) => {
          posts.push({ path, token, key, body: Object.fromEntries(body.entries()) });
          // Only a held recognition waits; the cancel post is answered at once. The log entry is
          // pushed before the wait, so a test can read the key of a request still in flight.
          if (path === 'picture/recognize' && hold) await new Promise<void>((resolve) => (release = resolve));
          return answer([]);
        },
        // Closing also lets a held post finish, so it isn't left pending for good after a cancel.
        close: () => release?.(),
      }) as unknown as AccountHttpClient;
    return { client: new PictureRecognitionClient({ controller, createClient }), posts, state, hold: () => (hold = true), release: () => release?.() };
  }

  it('sends PNG and JPEG pictures as data URLs under one idempotency key per request', async () => {
    const s = setup();
    await s.client.recognize(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
    // Shares only its first two bytes with the PNG signature and is sent as JPEG, so those two are
    // not enough. The slice length of 23 covers the whole JPEG prefix, or the 22-character PNG
    // prefix plus the first base64 character: 0x89 starts with the bits 100010, which is 34, or
    // `i`.
    await s.client.recognize(Uint8Array.from([0x89, 0x50, 1, 2, 3, 4, 5]));
    expect(s.posts.map((p) => String(p.body.image).slice(0, 23))).toEqual(['data:image/png;base64,i', 'data:image/jpeg;base64,']);
    expect(s.posts[0]!.key).toMatch(/^[0-9a-f-]{36}$/);
    // The key belongs to the request, not to the client: a second call on the same client gets a
    // new one.
    expect(s.posts[1]!.key).not.toBe(s.posts[0]!.key);
  });

  it('tells the server to stop a request in flight when cancelled, and refuses work afterwards', async () => {
    const s = setup();
    s.hold();
    const running = s.client.recognize(Uint8Array.from([0xff, 0xd8, 0xff]));
    // A zero-delay timer fires after the pending promise steps, which gives the client time to
    // reach the held post. Without it there might be no request to cancel yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.client.cancel();
    await expect(running).rejects.toThrow('Cancelled');
    const key = s.posts[0]!.key;
    // The key of the recognition travels as `requestId` in the body, which tells the server which
    // request to stop. The cancel post has no idempotency key of its own.
    expect(s.posts.slice(1)).toEqual([{ path: 'picture/cancel', token: 'token-1', key: null, body: { requestId: key } }]);
    await expect(s.client.recognize(Uint8Array.from([1]))).rejects.toThrow('Cancelled');
  });

  it('drops an answer that arrives for another account', async () => {
    const s = setup();
    s.hold();
    const running = s.client.recognize(Uint8Array.from([1, 2, 3]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Switches the account between the post and its answer. The token stays the same in this fake,
    // so the refusal has to come from the changed profile.
    s.state.profile = { id: 'account-2' };
    s.release();
    await expect(running).rejects.toThrow('Account changed');
  });
});
