/*
 * Tests the clock that stamps local edits with an estimate of server time, using a wall clock and
 * a monotonic counter that the test moves by hand. Enabling makes captures carry a version, and an
 * accepted calibration adds the edit stamp until it lapses or the two clocks drift apart.
 */
import { describe, expect, it } from 'vitest';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';

const SERVER = Date.UTC(2026, 11, 1, 8);
const DAY = 86_400_000;

/** A clock whose wall clock and monotonic counter the test moves. */
function clock() {
  // Moving wall alone imitates a changed device clock; pass moves both, as real time does.
  const time = { wall: 5_000_000, monotonic: 1_000 };
  const edit = new SyncEditClock({ wallMs: () => time.wall, monotonicMs: () => time.monotonic });
  edit.enable(() => false);
  const pass = (ms: number) => {
    time.wall += ms;
    time.monotonic += ms;
  };
  return { edit, time, pass };
}

describe('the edit clock', () => {
  it('stamps edits with the calibrated server time plus the time passed on the monotonic counter', () => {
    const { edit, pass } = clock();
    expect(edit.capture().get('edit')).toBeUndefined();
    // The uncertainty of 120.7 ms is stored as 120, without its fraction.
    edit.calibrate(SERVER, 120.7);
    pass(1500);
    const stamp = edit.capture();
    expect(stamp.keys()).toEqual(['version', 'edit']);
    const fields = stamp.get('edit') as { get(key: string): unknown };
    expect([fields.get('calibratedAtMs'), fields.get('editedAtMs'), fields.get('uncertaintyMs')]).toEqual([SERVER, SERVER + 1500, 120]);
  });

  // The cases sit near the limits: a drift of 2,000 ms still counts as continuous, while 3,000 ms
  // drops the stamp.
  it.each([
    ['a round trip above 2 s keeps the earlier calibration', (c: ReturnType<typeof clock>) => c.edit.calibrate(SERVER + 9_000, 2_500), true],
    ['the device clock set forward by 3 s drops the stamp', (c: ReturnType<typeof clock>) => void (c.time.wall += 3_000), false],
    ['a drift of 2 s is still continuous', (c: ReturnType<typeof clock>) => void (c.time.wall += 2_000), true],
    ['eight days after the calibration the stamp has lapsed', (c: ReturnType<typeof clock>) => c.pass(8 * DAY), false],
  ])('%s', (_, change, stamped) => {
    const c = clock();
    c.edit.calibrate(SERVER, 100);
    change(c);
    const edit = c.edit.capture().get('edit') as { get(key: string): unknown } | undefined;
    expect(edit !== undefined).toBe(stamped);
    if (edit !== undefined) expect(edit.get('calibratedAtMs')).toBe(SERVER);
    // The version stays in every enabled capture.
    expect(c.edit.capture().get('version')).toBe(1);
  });

  it('answers nothing while off and flags changes made signed out', () => {
    const off = new SyncEditClock();
    off.calibrate(SERVER, 10);
    expect(off.capture().size).toBe(0);
    // The callback's answer decides whether the capture carries the signed-out flag.
    off.enable(() => true);
    expect(off.capture().get('signedOutReview')).toBe(true);
  });
});
