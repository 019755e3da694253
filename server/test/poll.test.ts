import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signInDevice } from '../src/index.ts';
import { useServer } from './support.ts';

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
    const before = await poll({});
    const waiting = poll(before);
    await new Promise((resolve) => setTimeout(resolve, 100));
    h.server.context.notify(kind === 'account' ? device.accountId : '*');
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (kind === 'account') await h.server.context.bumpCursor(device.accountId, 'sync');
    else await h.server.publishAnnouncement(ANNOUNCEMENT);
    const after = await waiting;
    expect(after[topic]).not.toBe(before[topic]);
  });
});
