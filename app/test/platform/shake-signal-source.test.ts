/*
 * Checks shake detection over a stream of accelerometer samples. Samples are pushed into an
 * in-memory sensor, pass through a counter kept for each listener, and come out as signals, errors
 * or an end, which a small recorder logs in order. Time is read from the samples, not from a
 * clock, so the tests can jump ahead freely. Listener counts on the sensor show when it is being
 * read and when it has been released.
 */
import { describe, expect, it } from 'vitest';
import type { EventStream } from '../../src/platform/motion/event-stream.ts';
import { MemoryUserAccelerometer } from '../../src/platform/motion/memory.ts';
import { DisabledShakeSignalSource, SensorsShakeSignalSource } from '../../src/platform/motion/shake-signal-source.ts';

/**
 * A zero timer fires after the promise callbacks already queued, so streams that report shortly
 * after listen() have done so by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Listens to a stream and records what it is told. */
function record(stream: EventStream<void>) {
  const log: string[] = [];
  const subscription = stream.listen({
    onData: () => log.push('shake'),
    onError: (error) => log.push(`error:${(error as Error).message}`),
    onDone: () => log.push('done'),
  });
  return { log, subscription };
}

/** A sample whose squared magnitude is the given value, at a time in seconds. */
function sampleOf(squared: number, seconds: number) {
  return { x: Math.sqrt(squared), y: 0, z: 0, timestampUs: Math.round(seconds * 1_000_000) };
}

describe('SensorsShakeSignalSource', () => {
  it.each([
    ['three strong samples make one shake on the third', [150, 150, 150], [2]],
    ['a weak sample restarts the run', [150, 150, 100, 150, 150, 150], [5]],
    ['a sample of exactly 144 counts as strong', [144, 144, 144], [2]],
    ['just below 144 does not', [143.99, 150, 150], []],
  ])('%s', (_name, squares, expected) => {
    const sensor = new MemoryUserAccelerometer();
    const source = new SensorsShakeSignalSource({ events: sensor.events });
    const hits: number[] = [];
    let index = 0;
    source.signals.listen({ onData: () => hits.push(index) });
    squares.forEach((squared, i) => {
      // Set before emit because the listener runs during emit and stores the index of the sample
      // that completed the shake.
      index = i;
      sensor.emit(sampleOf(squared, i * 0.02));
    });
    expect(hits).toEqual(expected);
  });

  it('keeps signals at least a second apart by sample time; a cut run starts again from zero', () => {
    const sensor = new MemoryUserAccelerometer();
    const { log } = record(new SensorsShakeSignalSource({ events: sensor.events }).signals);
    for (const t of [0, 0.01, 0.02]) sensor.emit(sampleOf(150, t));
    expect(log).toEqual(['shake']);
    // 0.5 s after the signal: suppressed, and the count restarts.
    for (const t of [0.5, 0.51, 0.52]) sensor.emit(sampleOf(150, t));
    expect(log).toEqual(['shake']);
    // Two more strong samples past the interval are not yet a fresh run of three.
    for (const t of [1.1, 1.11]) sensor.emit(sampleOf(150, t));
    expect(log).toEqual(['shake']);
    // Third strong sample of the new run, 1.1 s after the first signal at 0.02, so both the count
    // and the interval are met.
    sensor.emit(sampleOf(150, 1.12));
    expect(log).toEqual(['shake', 'shake']);
  });

  it('six strong samples give two shakes only when the sixth is a second after the third', () => {
    const run = (times: number[]) => {
      const sensor = new MemoryUserAccelerometer();
      const { log } = record(new SensorsShakeSignalSource({ events: sensor.events }).signals);
      for (const t of times) sensor.emit(sampleOf(200, t));
      return log.length;
    };
    // The third sample is at 0.8 and the sixth at 2.0, which is 1.2 s apart. In the second run
    // they are at 0.2 and 0.5, just 0.3 s apart, so the sixth is suppressed.
    expect(run([0, 0.4, 0.8, 1.2, 1.6, 2.0])).toBe(2);
    expect(run([0, 0.1, 0.2, 0.3, 0.4, 0.5])).toBe(1);
  });

  it('gives every listener its own counts and reads the sensor only while someone listens', () => {
    const sensor = new MemoryUserAccelerometer();
    const source = new SensorsShakeSignalSource({ events: sensor.events });
    const first = record(source.signals);
    sensor.emit(sampleOf(150, 0));
    sensor.emit(sampleOf(150, 0.01));
    // Joins after two strong samples and sees just the third. Its own count is then one, while the
    // first listener reaches three.
    const second = record(source.signals);
    sensor.emit(sampleOf(150, 0.02));
    expect(first.log).toEqual(['shake']);
    expect(second.log).toEqual([]);
    expect(sensor.listenerCount).toBe(2);
    first.subscription.cancel();
    second.subscription.cancel();
    expect(sensor.listenerCount).toBe(0);
  });

  it('passes a sensor error on, cancels the sensor and ends; a sensor end ends the signals', () => {
    const sensor = new MemoryUserAccelerometer();
    const source = new SensorsShakeSignalSource({ events: sensor.events });
    const failing = record(source.signals);
    sensor.fail(new Error('no sensor'));
    // The error comes before the end, and both arrive during fail() without a wait.
    expect(failing.log).toEqual(['error:no sensor', 'done']);
    expect(sensor.listenerCount).toBe(0);

    const ending = record(source.signals);
    sensor.end();
    // The same source can be listened to again after an earlier stream failed, because each listen
    // starts afresh.
    expect(ending.log).toEqual(['done']);
  });

  it('fails at once with a threshold that is not above zero', async () => {
    const sensor = new MemoryUserAccelerometer();
    // A bad threshold is not thrown by the constructor or by listen(). It reaches the listener as
    // an error followed by the end, after a short delay, hence the flush, and leaves no listener
    // on the sensor.
    const { log } = record(new SensorsShakeSignalSource({ events: sensor.events, threshold: 0 }).signals);
    await flush();
    expect(log).toEqual(['error:threshold must be above zero: 0', 'done']);
    expect(sensor.listenerCount).toBe(0);
  });
});

describe('DisabledShakeSignalSource', () => {
  it('ends at once for any number of listeners', async () => {
    const source = new DisabledShakeSignalSource();
    const a = record(source.signals);
    const b = record(source.signals);
    await flush();
    expect([a.log, b.log]).toEqual([['done'], ['done']]);
  });
});
