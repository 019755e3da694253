import { appendFileSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:https';
import type { PictureRecogniser, RecognitionAnswer, SmsSender } from '@tamsora/server';

/** Writes every SMS code as one JSON line to a file that the browser tests read. */
export class FileSmsSender implements SmsSender {
  constructor(private readonly _path: string) {
    writeFileSync(_path, '');
  }

  async send(message: { readonly phone: string; readonly code: string; readonly purpose: string }): Promise<void> {
    appendFileSync(this._path, `${JSON.stringify({ ...message, sentAt: Date.now() })}\n`);
  }
}

/** The last code sent to `phone` for `purpose`, waiting up to `timeoutMs` for one newer than `after` codes. */
export async function latestSmsCode(path: string, phone: string, purpose: 'login' | 'deletion', after = 0, timeoutMs = 10_000): Promise<{ code: string; count: number }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
    const matching = lines.map((line) => JSON.parse(line) as { phone: string; code: string; purpose: string }).filter((m) => m.phone === phone && m.purpose === purpose);
    if (matching.length > after) return { code: matching[matching.length - 1].code, count: matching.length };
    if (Date.now() > deadline) throw new Error(`no ${purpose} code for ${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until the server sends `phone` a new code for `purpose`: one each second in the browser tests
 * (`smsRetryAfterSeconds: 1`), counted from the last code sent, with a margin for the server's own clock reading.
 */
export async function waitOutCodeInterval(path: string, phone: string, purpose: 'login' | 'deletion'): Promise<void> {
  const lines = existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
  const last = lines
    .map((line) => JSON.parse(line) as { phone: string; purpose: string; sentAt?: number })
    .filter((m) => m.phone === phone && m.purpose === purpose)
    .at(-1);
  if (last === undefined) return;
  const left = (last.sentAt ?? 0) + 1_100 - Date.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

/** The number of codes sent so far to `phone` for `purpose`. */
export function smsCount(path: string, phone: string, purpose: 'login' | 'deletion'): number {
  if (!existsSync(path)) return 0;
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { phone: string; purpose: string })
    .filter((m) => m.phone === phone && m.purpose === purpose).length;
}

/** A JSON call to the reference server from the test process, trusting its certificate only. */
export function apiCall(
  apiRoot: string,
  ca: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(path, apiRoot);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        ca,
        headers: {
          accept: 'application/json',
          ...(payload ? { 'content-type': 'application/json; charset=utf-8' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...extraHeaders,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
        });
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

/** Answers every picture with the JSON a test wrote to a file; without the file, recognition is unavailable. */
export class FilePictureRecogniser implements PictureRecogniser {
  constructor(private readonly _path: string) {
    writeFileSync(_path, '');
  }

  async recognise(): Promise<RecognitionAnswer> {
    const text = existsSync(this._path) ? readFileSync(this._path, 'utf8') : '';
    return text.trim() === '' ? { kind: 'unavailable' } : { kind: 'recognised', result: JSON.parse(text) as Record<string, unknown> };
  }
}

/**
 * Calls a test control of the reference server ("sync/snapshot" and "sync/restore" with {name},
 * "sync/pause" with {paused}, "faults" with a fault, "faults/clear", "outage" with {ms}).
 */
export function testControl(apiRoot: string, ca: string, path: string, body: unknown = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  if (path === 'sync/pause') {
    if ((body as { paused?: unknown }).paused === true) pausedServers.set(apiRoot, ca);
    else pausedServers.delete(apiRoot);
  }
  return apiCall(apiRoot, ca, 'POST', `/test-control/${path}`, body);
}

/** Servers a test paused and has not resumed (by API root, with their CA). */
const pausedServers = new Map<string, string>();

/**
 * Resumes the servers a test left paused: one that failed between its pause and its resume would otherwise leave
 * every later test of its shard meeting a server in maintenance.
 */
export async function resumeLeftPausedServers(): Promise<void> {
  for (const [apiRoot, ca] of [...pausedServers]) {
    pausedServers.delete(apiRoot);
    await apiCall(apiRoot, ca, 'POST', '/test-control/sync/pause', { paused: false });
  }
}
