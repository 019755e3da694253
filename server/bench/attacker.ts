// The load of one attack on the server at PORT, apart from the bench's own process so that it does
// not slow the bench's timed calls. Prints "ready" once the attack stands, then a line of what it
// did whenever it gets a line on stdin; runs until killed.
//   trickle PORT COUNT PATH DECLARED [TOKEN ...]: COUNT sockets that each declare DECLARED bytes and
//     send one, spread over the tokens (none: without an account); each one cut off is opened again.
//   loops PORT COUNT TOKEN: COUNT push+ack loops of one account, each in a session of its own, waiting
//     what a refusal's Retry-After says (as the app does).
//   streams PORT COUNT TOKEN: COUNT notification streams of one installation, each opened again as
//     soon as it is closed (after the Retry-After of a refusal).
//   hammer PORT COUNT KIND [TOKEN ...]: COUNT loops spread over the tokens that never wait out a
//     refusal (each sends again as soon as it is answered), of one KIND: "mixed" (push, ack and a pull
//     of 20), "push" (push and ack), "reads" (pulls of 20), "signin" (SMS codes asked for new phones,
//     without an account), "badtoken" (reads under bearer tokens that are no one's), "large413" (2 MiB
//     sign-in bodies, over the limit) or "large401" (2 MiB pushes under a token that is no one's).
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:https';

const [mode, portText, countText, ...rest] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const agent = new Agent({ keepAlive: true, maxSockets: Infinity, rejectUnauthorized: false });
const lone = new Agent({ keepAlive: false, maxSockets: Infinity, rejectUnauthorized: false });
const statuses = new Map<number, number>();
const counted = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let stopped = false;

function call(method: string, path: string, token: string, body: unknown, bearer = true): Promise<{ status: number; retryAfter: number; body: Record<string, unknown> }> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port, method, path: `/api/v1/${path}`, agent,
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${token}` } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown> = {};
        try {
          parsed = raw === '' ? {} : JSON.parse(raw);
        } catch {
          // Not JSON: counted by its status.
        }
        resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 1), body: parsed });
      });
    });
    req.on('error', () => resolve({ status: 0, retryAfter: 1, body: {} }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** One socket that declares `declared` bytes and sends one; opened again whenever it ends. */
function trickle(path: string, declared: number, token: string | null): void {
  if (stopped) return;
  const req = request({
    host: '127.0.0.1', port, method: 'POST', path: `/api/v1/${path}`, agent: lone,
    headers: { 'content-type': 'application/json', 'content-length': String(declared), ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
  }, (res) => {
    counted(res.statusCode ?? 0);
    res.resume();
  });
  let again = false;
  const reopen = () => {
    if (again) return;
    again = true;
    setImmediate(() => trickle(path, declared, token));
  };
  req.on('error', () => {
    counted(0);
    reopen();
  });
  req.on('close', reopen);
  req.write('{');
}

async function loop(token: string, epoch: string): Promise<void> {
  const open = async (): Promise<{ sessionId: string; generation: string; replacementToken: string; sequence: number }> => {
    for (;;) {
      const opened = await call('POST', 'sync/session/bazi/open', token, { protocolVersion: 1, serverEpoch: epoch, recoveryId: randomUUID() });
      counted(opened.status);
      if (opened.status === 200) {
        const b = opened.body as Record<string, string>;
        return { sessionId: b.sessionId, generation: b.generation, replacementToken: b.replacementToken, sequence: Number(opened.body.processedSequence) + 1 };
      }
      await sleep(opened.retryAfter * 1000);
    }
  };
  let s = await open();
  while (!stopped) {
    const id = randomUUID();
    const entry = { schemaVersion: 1, id, kind: 'chart', parentId: null, createdAt: 1, updatedAt: 2, data: { name: '命例', note: '日主甲木。' } };
    const pushRequest = { protocolVersion: 1, generation: s.generation, datasetToken: s.replacementToken, mutationId: randomUUID(), id, kind: 'chart', baseVersion: 0, entry };
    const pushed = await call('POST', 'sync/session/bazi/push', token, { protocolVersion: 1, serverEpoch: epoch, sessionId: s.sessionId, sequence: s.sequence, request: pushRequest });
    counted(pushed.status);
    if (pushed.status === 429 || pushed.status === 503 || pushed.status === 0) {
      await sleep(pushed.retryAfter * 1000);
      continue;
    }
    if (pushed.status !== 200) {
      s = await open();
      continue;
    }
    for (;;) {
      const acked = await call('POST', 'sync/session/bazi/ack', token, { protocolVersion: 1, serverEpoch: epoch, sessionId: s.sessionId, sequence: s.sequence, requestHash: pushed.body.requestHash });
      counted(acked.status);
      if (acked.status === 200) break;
      if (acked.status !== 429 && acked.status !== 503 && acked.status !== 0) break;
      await sleep(acked.retryAfter * 1000);
    }
    s.sequence += 1;
  }
}

const large = Buffer.alloc(2 * 1024 * 1024, 'x');

/** A POST of a 2 MiB body on a connection of its own (the server may close it unread). */
function largePost(path: string, token: string | null): Promise<void> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: `/api/v1/${path}`, agent: lone,
      headers: { 'content-type': 'application/json', 'content-length': String(large.byteLength), ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    }, (res) => {
      counted(res.statusCode ?? 0);
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => {
      counted(0);
      resolve();
    });
    req.end(large);
  });
}

/** One loop of `kind` that never waits out a refusal. */
async function hammer(kind: string, token: string, epoch: string): Promise<void> {
  const session = (path: string, body: Record<string, unknown>) => call('POST', `sync/session/bazi/${path}`, token, { protocolVersion: 1, serverEpoch: epoch, ...body });
  let s: { sessionId: string; generation: string; replacementToken: string; sequence: number } | null = null;
  while (!stopped) {
    if (kind === 'signin') {
      const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      counted((await call('POST', 'auth/sms/send', '', { phone, deviceId: randomUUID(), adultConfirmed: true }, false)).status);
      continue;
    }
    if (kind === 'badtoken') {
      counted((await call('GET', 'sync/session/recovery', `at_${randomUUID()}`, undefined)).status);
      continue;
    }
    if (kind === 'large413') {
      await largePost('auth/sms/send', null);
      continue;
    }
    if (kind === 'large401') {
      await largePost('sync/session/bazi/push', `at_${randomUUID()}`);
      continue;
    }
    if (s === null) {
      const opened = await session('open', { recoveryId: randomUUID() });
      counted(opened.status);
      if (opened.status !== 200) continue;
      const b = opened.body as Record<string, string>;
      s = { sessionId: b.sessionId, generation: b.generation, replacementToken: b.replacementToken, sequence: Number(opened.body.processedSequence) + 1 };
    }
    if (kind === 'push' || kind === 'mixed') {
      const id = randomUUID();
      const entry = { schemaVersion: 1, id, kind: 'chart', parentId: null, createdAt: 1, updatedAt: 2, data: { name: '命例', note: '日主甲木。' } };
      const pushRequest = { protocolVersion: 1, generation: s.generation, datasetToken: s.replacementToken, mutationId: randomUUID(), id, kind: 'chart', baseVersion: 0, entry };
      const pushed = await session('push', { sessionId: s.sessionId, sequence: s.sequence, request: pushRequest });
      counted(pushed.status);
      if (pushed.status !== 200) {
        if (pushed.status !== 429 && pushed.status !== 503 && pushed.status !== 0) s = null;
        continue;
      }
      let acked = 0;
      while (acked !== 200 && !stopped) {
        const answer = await session('ack', { sessionId: s.sessionId, sequence: s.sequence, requestHash: pushed.body.requestHash });
        counted((acked = answer.status));
        if (acked !== 429 && acked !== 503 && acked !== 0) break;
      }
      s.sequence += 1;
    }
    if (kind === 'reads' || kind === 'mixed') {
      const pulled = await session('pull', { sessionId: s.sessionId, roundId: randomUUID(), after: 0, limit: 20 });
      counted(pulled.status);
    }
  }
}

/** One notification stream, opened again as soon as it ends. */
function stream(token: string): void {
  if (stopped) return;
  let waitMs = 0;
  const req = request({
    host: '127.0.0.1', port, method: 'POST', path: '/api/v1/account/notifications/stream', agent: lone,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  }, (res) => {
    counted(res.statusCode ?? 0);
    if (res.statusCode === 429) waitMs = Number(res.headers['retry-after'] ?? 1) * 1000;
    res.resume();
  });
  let again = false;
  const reopen = () => {
    if (again) return;
    again = true;
    setTimeout(() => stream(token), waitMs);
  };
  req.on('error', reopen);
  req.on('close', reopen);
  req.end('{"cursor":{}}');
}

if (mode === 'trickle') {
  const [path, declaredText, ...tokens] = rest;
  for (let i = 0; i < count; i++) {
    trickle(path, Number(declaredText), tokens.length === 0 ? null : tokens[i % tokens.length]);
    // A few at a time, as a crowd of clients would come.
    if (i % 50 === 49) await sleep(20);
  }
  console.log('ready');
} else if (mode === 'loops') {
  const [token] = rest;
  const status = await call('GET', 'sync/session/recovery', token, undefined);
  const epoch = String(status.body.serverEpoch);
  for (let i = 0; i < count; i++) void loop(token, epoch);
  await sleep(1_000);
  console.log('ready');
} else if (mode === 'hammer') {
  const [kind, ...tokens] = rest;
  const epochs = new Map<string, string>();
  for (const token of tokens) epochs.set(token, String((await call('GET', 'sync/session/recovery', token, undefined)).body.serverEpoch));
  for (let i = 0; i < count; i++) {
    const token = tokens.length === 0 ? '' : tokens[i % tokens.length];
    void hammer(kind, token, epochs.get(token) ?? '');
  }
  await sleep(1_000);
  console.log('ready');
} else {
  const [token] = rest;
  for (let i = 0; i < count; i++) {
    stream(token);
    if (i % 50 === 49) await sleep(20);
  }
  await sleep(1_000);
  console.log('ready');
}
process.stdin.on('data', () => console.log(`statuses ${JSON.stringify(Object.fromEntries(statuses))}`));
process.on('SIGTERM', () => {
  stopped = true;
  process.exit(0);
});
