// The embedded PGlite's data folder under 16,000 pushes that are never acknowledged (one account, one
// Bazi session each, opened for one push of a new small chart), in process: the folder's size every 1,000 pushes beside the
// live content (the tables' and indexes' pages a fresh copy of what they hold takes), and the growth of
// the folder between the first and the last thousands past the kept results.
// Run: npm run bench server/bench/pglite-disk (BENCH_PUSHES sets the count).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';
import { createReferenceServer, MemorySmsSender, openPgliteDatabase, signInDevice } from '../src/index.ts';

const PUSHES = Number(process.env.BENCH_PUSHES ?? 16_000);
const MIB = 1024 * 1024;

const folderBytes = (dir: string): number =>
  readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const path = join(dir, entry.name);
    return sum + (entry.isDirectory() ? folderBytes(path) : statSync(path).size);
  }, 0);

console.log(`machine load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
const dir = mkdtempSync(join(tmpdir(), 'tamsora-pglite-disk-'));
const db = await openPgliteDatabase(dir);
const sms = new MemorySmsSender();
const server = await createReferenceServer({ db, sms, smsRetryAfterSeconds: 0 });
const device = await signInDevice(server, sms, '13800138000', randomUUID());

/** Pages the tables and their indexes hold, and what their live rows take (the text of each row). */
async function content(): Promise<{ relations: number; live: number }> {
  const [row] = await db.query<{ relations: string; live: string }>(
    `SELECT (SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
               WHERE n.nspname = 'public' AND c.relkind = 'r') AS relations,
            (SELECT SUM(pg_column_size(t.*)) FROM (SELECT * FROM sync_processed) t)
              + (SELECT COALESCE(SUM(pg_column_size(t.*)), 0) FROM (SELECT * FROM sync_receipts) t)
              + (SELECT COALESCE(SUM(pg_column_size(t.*)), 0) FROM (SELECT * FROM sync_entities) t) AS live`,
  );
  return { relations: Number(row.relations), live: Number(row.live) };
}

const rows: { pushes: number; folder: number; wal: number; relations: number; live: number }[] = [];
const started = performance.now();
for (let i = 1; i <= PUSHES; i++) {
  // A session of its own each time, as devices that push and vanish before the acknowledgement.
  const opened = await device.post('bazi/open', { recoveryId: randomUUID() });
  const session = { id: String(opened.body.get('sessionId')), generation: String(opened.body.get('generation')), token: String(opened.body.get('replacementToken')) };
  const id = randomUUID();
  const entry = { schemaVersion: 1, id, kind: 'chart', parentId: null, createdAt: 1, updatedAt: 2, data: { name: '命例', note: '日主甲木，生于寅月。' } };
  const request = { protocolVersion: 1, generation: session.generation, datasetToken: session.token, mutationId: randomUUID(), id, kind: 'chart', baseVersion: 0, entry };
  const pushed = await device.post('bazi/push', { sessionId: session.id, sequence: Number(opened.body.get('processedSequence')) + 1, request: request as never });
  if (pushed.status !== 200) throw new Error(`push ${i}: ${pushed.status} ${String(pushed.body.get('code'))}`);
  if (i % 1000 === 0) {
    const { relations, live } = await content();
    rows.push({ pushes: i, folder: folderBytes(dir), wal: folderBytes(join(dir, 'pg_wal')), relations, live });
  }
}
const seconds = (performance.now() - started) / 1000;
console.log(`PGlite data folder under ${PUSHES} unacknowledged pushes (${(PUSHES / seconds).toFixed(0)} pushes a second):`);
console.log('  pushes  folder MiB  of it WAL  tables+indexes MiB  live rows MiB');
for (const r of rows) {
  console.log(`  ${String(r.pushes).padStart(6)}  ${(r.folder / MIB).toFixed(1).padStart(10)}  ${(r.wal / MIB).toFixed(1).padStart(9)}  ${(r.relations / MIB).toFixed(1).padStart(18)}  ${(r.live / MIB).toFixed(1).padStart(13)}`);
}
const last = rows.at(-1)!;
const tenth = rows.find((r) => r.pushes === 10_000) ?? rows[0];
const perThousand = (last.folder - tenth.folder) / ((last.pushes - tenth.pushes) / 1000) / MIB;
console.log(`  growth past ${tenth.pushes}: ${perThousand.toFixed(2)} MiB per 1,000 pushes (live rows ${(((last.live - tenth.live) / ((last.pushes - tenth.pushes) / 1000)) / MIB).toFixed(2)})`);
const margins = rows.map((r) => (r.folder - r.live) / MIB);
printGoal({
  what: `largest PGlite data folder beyond its live rows over ${PUSHES} unacknowledged pushes`, value: Math.max(...margins), unit: 'MiB',
  within: 96, goal: 'at most 96 MiB: the 32 MiB of WAL kept between checkpoints, the catalogue of a new database (about 25 MiB), indexes and the free pages vacuumed rows leave',
});
await server.close();
await db.close();
rmSync(dir, { recursive: true, force: true });
