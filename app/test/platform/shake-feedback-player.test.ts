/*
 * Covers two layers of the shake sound setting. The host channel player turns calls into channel
 * messages and swallows host failures, so a cue can never break its caller in these cases. The
 * repository player wraps it and makes the stored setting the one that counts: it takes the host's
 * value over once, mirrors the stored value back to the host, and lets store failures through. The
 * settings store below applies writes in memory and can be told to fail.
 */
import { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import type { AppSettingsRecord } from '../../src/domain/casebook/casebook-records.ts';
import { HostChannelShakeFeedbackPlayer } from '../../src/platform/feedback/browser.ts';
import { RepositoryShakeFeedbackPlayer } from '../../src/platform/feedback/port.ts';
import type { ShakeSoundSettingsRepository } from '../../src/platform/feedback/port.ts';
import { PlatformException } from '../../src/platform/host-channel/port.ts';
import { MemoryHostChannels } from '../../src/platform/host-channel/memory.ts';

/**
 * Null registers no handler at all, unlike a handler that answers null.
 */
function hostWith(handler: ((method: string, argument: unknown) => unknown) | null) {
  const host = new MemoryHostChannels();
  if (handler !== null) host.setHandler('shake_feedback', handler);
  return host;
}

/** The settings row's shared display settings in memory, with a count of loads and writes. */
class SharedSettingsStore implements ShakeSoundSettingsRepository {
  shared = JsonObject.empty;
  writes: JsonObject[] = [];
  failWrites = false;

  async loadSettings(): Promise<AppSettingsRecord | null> {
    // Fills in just the field these tests rely on; the cast hides that the rest of the record is
    // absent.
    return { sharedDisplaySettings: this.shared } as AppSettingsRecord;
  }

  async saveSharedDisplaySettings(settings: JsonObject, options?: { readonly onlyIfAbsent?: boolean }) {
    // Throws before anything is recorded or merged, so a failed write leaves both the writes list
    // and the shared settings as they were.
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(settings);
    const merged = new Map(this.shared.entries());
    for (const [key, value] of settings.entries()) {
      // With onlyIfAbsent a key already present keeps its value. If shared holds true and the
      // write brings false, the result stays true.
      if (options?.onlyIfAbsent === true && merged.has(key)) continue;
      merged.set(key, value);
    }
    this.shared = JsonObject.fromEntries([...merged]);
    // Returns the merged settings and not the ones passed in, so the caller can learn which value
    // won.
    return this.shared;
  }
}

describe('HostChannelShakeFeedbackPlayer', () => {
  it('sends each operation as its channel method and argument map', async () => {
    const host = hostWith(() => null);
    const player = new HostChannelShakeFeedbackPlayer(host);
    await player.prepare();
    await player.playLine(true);
    await player.playFinish(false);
    await player.playLineThenFinish(true);
    await player.saveSoundEnabled(false);
    expect(host.calls.map(({ service, method, argument }) => [service, method, argument])).toEqual([
      ['shake_feedback', 'prepare', null],
      ['shake_feedback', 'play', { cue: 'line', soundEnabled: true }],
      ['shake_feedback', 'play', { cue: 'finish', soundEnabled: false }],
      ['shake_feedback', 'play', { cue: 'lineThenFinish', soundEnabled: true }],
      ['shake_feedback', 'saveSoundEnabled', { enabled: false }],
    ]);
  });

  it.each([
    ['no handler', null, true],
    ['an empty answer', () => null, true],
    ['a platform error', () => { throw new PlatformException('ERR'); }, true],
    ['an unexpected error', () => { throw new Error('boom'); }, true],
    ['false', () => false, false],
  ])('loadSoundEnabled with %s answers %s', async (_name, handler, expected) => {
    const player = new HostChannelShakeFeedbackPlayer(hostWith(handler));
    // Sound counts as on unless the host clearly answers false, so a broken host does not silence
    // the app.
    expect(await player.loadSoundEnabled()).toBe(expected);
  });

  it('completes every cue without error when the host fails', async () => {
    const player = new HostChannelShakeFeedbackPlayer(hostWith(() => { throw new Error('host crashed'); }));
    await expect(Promise.all([player.prepare(), player.playLine(true), player.saveSoundEnabled(true)])).resolves
      .toBeDefined();
  });
});

describe('RepositoryShakeFeedbackPlayer', () => {
  it('stores the host value once on first use, then reads the stored value and still mirrors it', async () => {
    const store = new SharedSettingsStore();
    const host = hostWith((method) => (method === 'loadSoundEnabled' ? false : null));
    const player = new RepositoryShakeFeedbackPlayer(store, new HostChannelShakeFeedbackPlayer(host));

    expect(await player.loadSoundEnabled()).toBe(false);
    expect(await player.loadSoundEnabled()).toBe(false);
    expect(store.writes.length).toBe(1);
    // The first load asks the host, stores its false and sends it back. The second finds the
    // stored value, so it skips the host's load and the store write but still mirrors, which gives
    // the second saveSoundEnabled.
    expect(host.calls.map((c) => c.method)).toEqual(['loadSoundEnabled', 'saveSoundEnabled', 'saveSoundEnabled']);
  });

  it('lets a value written meanwhile win over the host value', async () => {
    const store = new SharedSettingsStore();
    const racing = new HostChannelShakeFeedbackPlayer(hostWith((method) => {
      // Writes to the store while the host is being asked. The player has already found no stored
      // value by then, so its own write comes second and must not replace this true with the
      // host's false.
      if (method === 'loadSoundEnabled') store.shared = JsonObject.of({ shakeSoundEnabled: true });
      return false;
    }));
    expect(await new RepositoryShakeFeedbackPlayer(store, racing).loadSoundEnabled()).toBe(true);
  });

  it('fails on a stored value that is not a boolean', async () => {
    const store = new SharedSettingsStore();
    store.shared = JsonObject.of({ shakeSoundEnabled: 'yes' });
    const player = new RepositoryShakeFeedbackPlayer(store, new HostChannelShakeFeedbackPlayer(hostWith(null)));
    // A stored value of the wrong type is an error here, not a reason to fall back to the host or
    // the default.
    await expect(player.loadSoundEnabled()).rejects.toThrow('shakeSoundEnabled must be a boolean');
  });

  it('saves to the store before the host, and a store failure fails the save without telling the host', async () => {
    const store = new SharedSettingsStore();
    const host = hostWith(() => { throw new PlatformException('ERR'); });
    const player = new RepositoryShakeFeedbackPlayer(store, new HostChannelShakeFeedbackPlayer(host));
    // The host throws on every call, yet this save succeeds because the inner player absorbs the
    // failure once the store has the value.
    await player.saveSoundEnabled(false);
    expect(store.shared.get('shakeSoundEnabled')).toBe(false);

    store.failWrites = true;
    // Clears the call left by the first save, so the empty list below proves that the failed save
    // never reached the host.
    host.calls.length = 0;
    await expect(player.saveSoundEnabled(true)).rejects.toThrow('disk full');
    expect(host.calls).toEqual([]);
  });
});
