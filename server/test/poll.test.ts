import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signInDevice } from '../src/index.ts';
import { useServer, watchPollWaits } from './support.ts';

const ANNOUNCEMENT = {
  id: 'a-1', title: '通知', signature: '', displayDate: '2026年12月1日', destination: 'none', buttonLabel: '',
  paragraphs: [{ style: 'plain', text: '正文' }],
};

describe('long polls', () => {
  const h = useServer({ pollWaitMs: 10_000 });

  // A wake-up can bring a poll nothing new: another instance's notice of a change the caller has already seen,
  // heard late. The poll waits on for the change it is waiting for.
  it.each(['account', 'announcements'] as const)('the %s poll waits on through a wake-up that brings nothing new', async (kind) => {
    const device = await signInDevice(h.server, h.sms, '13800138000', randomUUID());
    const path = `${kind}/notifications/poll`;
    const poll = async (cursor: unknown) => (await h.call('POST', path, { token: device.accessToken, body: { cursor } })).body.cursor as Record<string, string>;
    const topic = kind === 'account' ? 'sync' : 'announcements';
    const owner = kind === 'account' ? device.accountId : '*';
    const before = await poll({});
    const watch = watchPollWaits(h.server, owner);
    try {
      const waiting = poll(before);
      const answeredEarly = waiting.then(() => {
        throw new Error('the poll answered before the change it waits for');
      });
      // The wake-up comes once the poll waits, and the change once it waits again after it.
      await Promise.race([watch.waiting(1), answeredEarly]);
      h.server.context.notify(owner);
      await Promise.race([watch.waiting(2), answeredEarly]);
      if (kind === 'account') await h.server.context.bumpCursor(device.accountId, 'sync');
      else await h.server.publishAnnouncement(ANNOUNCEMENT);
      const after = await waiting;
      expect(after[topic]).not.toBe(before[topic]);
    } finally {
      watch.stop();
    }
  });
});
