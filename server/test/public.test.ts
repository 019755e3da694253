/*
 * Checks the public announcements, the picture endpoints of a server without a recogniser, and the
 * time endpoint. Requests go through the shared test server, while an announcement is published
 * directly on the server object. Announcements and time are asked for without a token; picture
 * requests need one.
 */
import { describe, expect, it } from 'vitest';
import { useServer } from './support.ts';

const ANNOUNCEMENT = {
  id: 'a-1', title: '通知', signature: '', displayDate: '2026年12月1日', destination: 'none', buttonLabel: '',
  paragraphs: [{ style: 'plain', text: '正文' }],
};

describe('reference server announcements and pictures', () => {
  const h = useServer();

  it('lists announcements without sign-in and moves the public cursor when one is published', async () => {
    expect((await h.call('GET', 'announcements?platform=android&build=420')).body).toEqual({ announcements: [] });
    const first = await h.call('POST', 'announcements/notifications/poll', { body: { cursor: {} } });
    // An empty cursor is answered at once with the current one, which the next poll sends back.
    expect(first.body).toEqual({ protocolVersion: 1, cursor: { announcements: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // Not awaited yet, so the announcement can be published while the poll is open.
    const waiting = h.call('POST', 'announcements/notifications/poll', { body: { cursor: first.body.cursor } });
    await h.server.publishAnnouncement(ANNOUNCEMENT);
    const next = await waiting;
    expect((next.body.cursor as { announcements: string }).announcements).not.toBe((first.body.cursor as { announcements: string }).announcements);
    expect((await h.call('GET', 'announcements?platform=android&build=420')).body).toEqual({ announcements: [ANNOUNCEMENT] });
  });

  it('answers picture recognition as unavailable unless a recogniser is given, after checking the request', async () => {
    const session = await h.signIn('13800138000');
    const token = String(session.accessToken);
    // Four bytes, not a whole image; they pass the picture check, as the 503 below shows.
    const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')}`;
    // Each request mends the fault the one before was refused for: token, then key, then picture.
    expect((await h.call('POST', 'picture/recognize', { body: { image: png } })).status).toBe(401);
    expect((await h.call('POST', 'picture/recognize', { token, body: { image: png } })).body.code).toBe('IDEMPOTENCY_KEY_REQUIRED');
    expect((await h.call('POST', 'picture/recognize', { token, key: 'request-0001', body: { image: 'data:text/plain;base64,AA==' } })).body.code).toBe(
      'INVALID_PICTURE',
    );
    // The key of the refused request is used again with another body, so that refusal did not use
    // it up.
    const answer = await h.call('POST', 'picture/recognize', { token, key: 'request-0001', body: { image: png } });
    expect([answer.status, answer.body.code]).toEqual([503, 'PICTURE_RECOGNITION_UNAVAILABLE']);
    // A recognition is named by its idempotency key, and cancelling one that is not running still
    // succeeds.
    expect((await h.call('POST', 'picture/cancel', { token, body: { requestId: 'request-0001' } })).body).toEqual({});
  });

  it('tells the time of its clock without sign-in, in whole UTC milliseconds', async () => {
    const answer = await h.call('GET', 'time');
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['utcEpochMillis']);
    expect(Number.isSafeInteger(answer.body.utcEpochMillis)).toBe(true);
  });
});
