// Server side of syncing a large casebook: 10,000 cases pushed in batches of 100 by one device,
// then pulled whole by an empty second device, all in process on in-memory PGlite.
import { randomUUID } from 'node:crypto';
import { createReferenceServer, MemorySmsSender, openPgliteDatabase, signInDevice } from '../src/index.ts';
import type { SyncTestDevice } from '../src/index.ts';

const CASES = Number(process.env.BENCH_CASES ?? 10_000);
const BATCH = 100;

/**
 * The title carries the index, so the cases differ by name, while the long texts repeat and keep
 * them about equal in size.
 */
function casePayload(i: number) {
  return {
    folderId: 'f1', title: `卦例 ${i}`, titleNormalized: `卦例 ${i}`, titleSortKey: `gua li ${i}`, sortKeyVersion: 1,
    question: '问今年事业发展如何，是否宜换工作'.repeat(2), judgment: '世爻持日建，官鬼发动生世，主有升迁之喜。'.repeat(3),
    guaLocalDateTime: '2026-12-01T16:00:00', guaTimeUtc: '2026-12-01T08:00:00.000Z', source: 'manual', verificationStatus: 'unverified',
    lines: [7, 8, 9, 6, 7, 8], createdAtUtc: '2026-12-01T08:00:00.000Z', updatedAtUtc: '2026-12-01T08:00:00.000Z',
  };
}

async function post(device: SyncTestDevice, path: string, body: Record<string, unknown>, counter?: { bytes: number }) {
  // Counts UTF-8 bytes, not characters, since the Chinese text takes three bytes a character. It
  // measures the body as passed here, before the device helper handles it.
  if (counter) counter.bytes += Buffer.byteLength(JSON.stringify(body), 'utf8');
  const answer = await device.post(path, body as never);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${String(answer.body.get('code'))}`);
  return answer.body;
}

const db = await openPgliteDatabase();
const sms = new MemorySmsSender();
const server = await createReferenceServer({ db, sms, smsRetryAfterSeconds: 0 });
const a = await signInDevice(server, sms, '13800138000', randomUUID());
const b = await signInDevice(server, sms, '13800138000', randomUUID());

const opened = await post(a, 'liuyao/open', { recoveryId: randomUUID() });
const sessionId = String(opened.get('sessionId'));
const generation = String(opened.get('generation'));
const datasetToken = String(opened.get('replacementToken'));
/**
 * One object passed to both push and ack, so their bodies add up in the same total.
 */
const sent = { bytes: 0 };
let sequence = 1;
const pushStart = performance.now();
for (let start = 0; start < CASES; start += BATCH) {
  const mutations = Array.from({ length: BATCH }, (_, k) => ({
    mutationId: randomUUID(), entityType: 'case', entityId: `c${start + k}`, operation: 'create', baseServerVersion: 0, patchVersion: 1,
    patch: casePayload(start + k), clientChangedAt: '2026-12-01T08:00:00.000Z',
  }));
  const receipt = await post(a, 'liuyao/push', { sessionId, sequence, request: { protocolVersion: 4, generation, datasetToken, mutations } }, sent);
  // The push is acknowledged with the hash from its receipt before the sequence moves on, so there
  // is one request in flight at a time.
  await post(a, 'liuyao/ack', { sessionId, sequence, requestHash: String(receipt.get('requestHash')) }, sent);
  sequence += 1;
}
const pushMs = performance.now() - pushStart;

/**
 * The pull is timed from opening the second device's session to committing its round, not just
 * over the pages.
 */
const pullStart = performance.now();
const session = await post(b, 'liuyao/open', { recoveryId: randomUUID() });
/**
 * All pages and the final commit name this one round.
 */
const roundId = randomUUID();
let after = 0;
let afterKey = '';
let received = 0;
// Runs until a page reports no more. That last page's entries are counted before the round is
// committed.
for (;;) {
  const page = await b.post('liuyao/pull', { sessionId: String(session.get('sessionId')), roundId, after, afterKey, limit: 100 });
  received += (page.body.get('entries') as unknown[]).length;
  if (page.body.get('hasMore') !== true) {
    // The cursor committed is the upper end reported by the last page, not the position of its
    // last entry.
    await post(b, 'liuyao/commit-pull', { sessionId: String(session.get('sessionId')), roundId, cursor: Number(page.body.get('through')) });
    break;
  }
  // Both halves of the position go back with the next request, as the version alone does not tell
  // apart cases that share it.
  after = Number(page.body.get('next'));
  afterKey = String(page.body.get('nextKey'));
}
const pullMs = performance.now() - pullStart;

console.log(`push ${CASES} cases (${CASES / BATCH} requests): ${(pushMs / 1000).toFixed(1)} s`);
// Total bytes of all pushes and acks over the number of cases, so each case carries its share of
// the batch's envelope.
console.log(`bytes sent per case (push and ack bodies): ${Math.round(sent.bytes / CASES)}`);
console.log(`pull ${received} cases to an empty device: ${(pullMs / 1000).toFixed(1)} s`);
await db.close();
