/*
 * Replaces the local casebook with the server's snapshot when a pending replacement is given up.
 * The work has two phases: `pullCasebookSnapshot` reads the network and stores each checked page
 * as a row of `record_sync_pages`, then `applyReplacementSnapshot` rebuilds the local tables from
 * those rows in one transaction. The staged rows and the returned page count link the phases, so
 * the count must come from the pull that wrote the rows. Both phases parse pages with `readPage`,
 * so a page meets the same checks going in and coming out. A false answer from `isCurrent` ends
 * either phase with `CloudSyncGenerationExpired`.
 */
import { CASEBOOK_SYNC_MODULES, FormatError, isJsonInteger, JsonObject, parseJson, stringifyJson, syncKindsOf, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { decodeEntity, parseUtcMs } from '../../domain/sync/cloud-sync-model.ts';
import { CloudSyncGenerationExpired } from './cloud-sync-errors.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';
import { resetReplacementSessions } from './cloud-dataset-replacement-journal.ts';
import type { SessionReplacementTransport } from './session-replacement-transport.ts';
import type { SyncTokenProvider } from './session-sync-coordinator.ts';

/** The staged pages of a casebook snapshot live with the other staged pull pages, under their own module name. */
const STAGE = 'liuyao-replacement-snapshot';
/**
 * Compared with the payload bytes summed over the pages of one attempt (256 MiB). A total equal to
 * the limit still passes.
 */
const STORED_BYTES_LIMIT = 268_435_456;

/** How a snapshot pull ended when it did not complete. */
export class CasebookSnapshotStop {
  /**
   * Returned, not thrown, so a caller has to tell it apart from the page count. `failed` goes with
   * `SYNC_SNAPSHOT_TOO_LARGE`; `pausedOffline` covers a sign-in that could not be renewed and a
   * snapshot that changed in both attempts.
   */
  constructor(
    readonly status: 'failed' | 'pausedOffline',
    readonly code: string,
  ) {}
}

const invalidCursor = () => new FormatError('Cloud snapshot cursor is invalid.');

interface Page {
  readonly revision: number;
  readonly generation: string;
  readonly next: string | null;
  readonly more: boolean;
  readonly serverTimeUtcMs: number;
  readonly entities: readonly JsonObject[];
}

/**
 * Throws on the first bad field and returns a typed view of the page. Whether `more` and `next`
 * agree is left to the callers, which check it against the neighbouring pages as well.
 */
function readPage(result: JsonObject): Page {
  if (result.get('protocolVersion') !== 4) throw new FormatError('Unsupported cloud sync protocol.');
  const revision = result.get('snapshotRevision');
  const next = result.get('nextSnapshotCursor');
  const more = result.get('hasMore');
  const entities = result.get('entities');
  const time = result.get('serverTime');
  const generation = result.get('datasetGeneration');
  if (!isJsonInteger(revision) || Number(revision) < 0) throw new FormatError('snapshotRevision must be a non-negative integer.');
  if (next !== null && (typeof next !== 'string' || next.length === 0)) throw new FormatError('nextSnapshotCursor must be null or a non-empty string.');
  if (typeof more !== 'boolean') throw new FormatError('hasMore must be a boolean.');
  if (!Array.isArray(entities)) throw new FormatError('entities must be a list.');
  // A time that is not a string becomes null here, so it ends in the same error as a string that
  // does not parse.
  const serverTimeUtcMs = typeof time === 'string' ? parseUtcMs(time) : null;
  if (serverTimeUtcMs === null) throw new FormatError('serverTime must be a UTC timestamp.');
  if (typeof generation !== 'string' || generation.length === 0) throw new FormatError('datasetGeneration must be a non-empty string.');
  const items = (entities as readonly JsonValue[]).map((item) => {
    if (!(item instanceof JsonObject)) throw new FormatError('entity must be an object.');
    // Called as a check, with its result dropped: an entity it rejects stops the page before
    // staging. Applying decodes the raw item again.
    decodeEntity(item);
    return item;
  });
  return { revision: Number(revision), generation, next: next as string | null, more, serverTimeUtcMs, entities: items };
}

/**
 * Counts the payloads alone, in UTF-8 bytes of their JSON text; ids, versions and the other
 * envelope fields are not part of the total.
 */
const storedBytes = (page: Page): number => page.entities.reduce((total, entity) => total + utf8ByteLength(stringifyJson(entity.get('payload') ?? null)), 0);

/**
 * Reads the cloud casebook snapshot page by page into staged pages of the database (never all in
 * memory), restarting once when it changes underneath. Answers the number of pages, or why it stopped.
 */
export async function pullCasebookSnapshot(
  db: SqlExecutor,
  transport: Pick<SessionReplacementTransport, 'get'>,
  accessToken: string,
  tokens: SyncTokenProvider,
  isCurrent: () => boolean,
): Promise<number | CasebookSnapshotStop> {
  let token = accessToken;
  // Declared outside both loops, so one token refresh is allowed for the whole pull and not one
  // per page or attempt.
  let refreshed = false;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // Ordinals restart at 0 in each attempt, so rows of an earlier pull would collide or mix with
    // the new ones.
    await clearStagedSnapshot(db);
    let cursor: string | null = null;
    let first: Page | null = null;
    const seen = new Set<string>();
    let bytes = 0;
    let count = 0;
    let changed = false;
    for (;;) {
      if (!isCurrent()) throw new CloudSyncGenerationExpired();
      let result: JsonObject;
      try {
        result = await transport.get(`sync/snapshot?protocolVersion=4&limit=500${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}&compact=1`, token);
      } catch (error) {
        if (!(error instanceof AccountApiException)) throw error;
        if (error.status === 401 || error.code === 'AUTHENTICATION_REQUIRED' || error.code === 'SESSION_EXPIRED') {
          // A second authentication failure after a refresh skips the provider and pauses the
          // pull, which keeps a rejected token from being renewed in a loop.
          const fresh = refreshed ? null : await tokens.accessToken({ forceRefresh: true });
          if (fresh === null || fresh === '') return new CasebookSnapshotStop('pausedOffline', error.code);
          refreshed = true;
          token = fresh;
          // Asks for the same page again: `cursor`, `count` and the staged rows have not moved, so
          // no page is lost or stored twice.
          continue;
        }
        if (error.code === 'SYNC_SNAPSHOT_CHANGED') {
          changed = true;
          break;
        }
        throw error;
      }
      // Asked again because the answer can change while the request is awaited; a superseded pull
      // must not stage its page.
      if (!isCurrent()) throw new CloudSyncGenerationExpired();
      const page = readPage(result);
      // Pages must describe one state of the cloud. If page one has revision 40 and page two has
      // 41, the pull restarts; so it does when an entity carries version 42 on a page of revision
      // 41, even on the first page.
      const inconsistent =
        (first !== null && (page.revision !== first.revision || page.generation !== first.generation)) ||
        page.entities.some((entity) => Number(entity.get('serverVersion')) > page.revision);
      if (inconsistent) {
        changed = true;
        break;
      }
      if (page.more !== (page.next !== null)) throw invalidCursor();
      if (page.more && page.entities.length === 0) return new CasebookSnapshotStop('failed', 'SYNC_SNAPSHOT_TOO_LARGE');
      bytes += storedBytes(page);
      if (bytes > STORED_BYTES_LIMIT) return new CasebookSnapshotStop('failed', 'SYNC_SNAPSHOT_TOO_LARGE');
      // A cursor handed out before would make the loop run forever: after `a` and `b`, a further
      // page pointing to `a` throws.
      if (page.more && (page.next === cursor || seen.has(page.next!))) throw invalidCursor();
      // Stores the whole response, not the parsed `Page`, so that `stagedPage` can run `readPage`
      // on it again. Ordinals are gapless: a count of 3 means rows 0, 1 and 2.
      await db.execute('INSERT INTO record_sync_pages(module,ordinal,payload_json) VALUES(?,?,?)', [STAGE, count, stringifyJson(result)]);
      count += 1;
      if (!page.more) return count;
      first ??= page;
      seen.add(page.next!);
      cursor = page.next;
    }
    if (!changed) break;
  }
  // Reached when both attempts saw a change. The other early exits leave their rows behind, and
  // the next pull clears them at its start.
  await clearStagedSnapshot(db);
  return new CasebookSnapshotStop('pausedOffline', 'SYNC_SNAPSHOT_CHANGED_RETRY');
}

export async function clearStagedSnapshot(db: SqlExecutor): Promise<void> {
  await db.execute('DELETE FROM record_sync_pages WHERE module=?', [STAGE]);
}

/**
 * Loads one page by ordinal. A missing row and a row that is not a JSON object both count as an
 * incomplete snapshot.
 */
async function stagedPage(tx: SqlExecutor, ordinal: number): Promise<Page> {
  const rows = await tx.select('SELECT payload_json FROM record_sync_pages WHERE module=? AND ordinal=?', [STAGE, ordinal]);
  if (rows.length === 0) throw new FormatError('Cloud snapshot is incomplete.');
  const value = parseJson(String(rows[0].payload_json));
  if (!(value instanceof JsonObject)) throw new FormatError('Cloud snapshot is incomplete.');
  return readPage(value);
}

/**
 * Gives an abandoned casebook replacement way to the cloud snapshot staged by
 * `pullCasebookSnapshot`: in one transaction the local casebook and its bookkeeping are replaced
 * by the snapshot and the journal goes.
 */
export async function applyReplacementSnapshot(
  store: CloudSyncLocalStore,
  accountId: string,
  isCurrent: () => boolean,
  pageCount: number,
  requestId: string,
): Promise<void> {
  const db = store.database.connection;
  // Throws inside the transaction, so a superseded restore is rolled back as a whole.
  const current = () => {
    if (!isCurrent()) throw new CloudSyncGenerationExpired();
  };
  await db.transaction(async (tx) => {
    current();
    if (pageCount === 0) throw new FormatError('Cloud snapshot is incomplete.');
    let first: Page | null = null;
    let last: Page | null = null;
    // Checks the full page set before the first delete. Just the first and last page are kept, so
    // memory does not grow with the page count.
    for (let ordinal = 0; ordinal < pageCount; ordinal += 1) {
      const page = await stagedPage(tx, ordinal);
      first ??= page;
      last = page;
      const final = ordinal === pageCount - 1;
      // With a `pageCount` of 3, ordinals 0 and 1 must announce more pages and ordinal 2 must not;
      // a count that is too small or too large fails here or in `stagedPage`.
      if (page.revision !== first.revision || page.generation !== first.generation || page.more === final || page.more !== (page.next !== null)) {
        throw new FormatError('Cloud snapshot page set is inconsistent.');
      }
    }
    const pages = { first: first!, last: last! };
    const meta = await store.requireAccountMeta(accountId, tx);
    const intent = await tx.select('SELECT * FROM sync_replacement_intents WHERE account_id=?', [accountId]);
    // A missing journal or another request id means that this restore's replacement is no longer
    // the pending one.
    if (intent.length === 0 || intent[0].request_id !== requestId) throw new CloudSyncGenerationExpired();
    // While a replacement is pending, `sync_meta` already holds the new generation. The snapshot
    // has to carry the previous one, which shows that the cloud still has the dataset from before
    // the replacement.
    if (meta.bootstrapState !== 'replace_pending' || meta.datasetGeneration !== intent[0].new_dataset_generation || pages.first.generation !== intent[0].previous_dataset_generation) {
      throw new FormatError('Cloud snapshot does not match the pending replacement.');
    }
    // The staged pages are still read below, so their module name must not be one of
    // `CASEBOOK_SYNC_MODULES`.
    await resetReplacementSessions(tx, CASEBOOK_SYNC_MODULES);
    for (const sql of [
      'DELETE FROM case_group_replacement', 'DELETE FROM case_group_resolution', 'UPDATE case_group_sync_state SET conflict_json=NULL,pending=0',
      'DELETE FROM case_group_outbox', 'DELETE FROM case_groups', 'DELETE FROM sync_reviews', 'DELETE FROM sync_merge_context', 'DELETE FROM case_group_baselines',
    ]) {
      await tx.execute(sql, [], { updates: ['case_groups', 'case_group_members'] });
    }
    for (const table of ['sync_outbox', 'sync_entity_states', 'sync_snapshot_seen', 'notes', 'gua_cases', 'folders']) {
      await tx.execute(`DELETE FROM ${table}`, [], { updates: [table] });
    }
    // The settings row stays; its folder order and sync columns return to their starting values
    // before the snapshot is applied.
    await tx.execute("UPDATE settings SET folder_order_json='[]', server_version=0, server_updated_at_utc_ms=NULL, field_versions_json='{}' WHERE id=1", [], { updates: ['settings'] });
    // Parents before their children: every page is read once per kind.
    for (const kind of syncKindsOf('liuyao')) {
      // Rereading trades time for memory: 3 pages and 4 kinds take 12 page reads, with one page
      // held at a time.
      for (let ordinal = 0; ordinal < pageCount; ordinal += 1) {
        const page = await stagedPage(tx, ordinal);
        for (const item of page.entities) {
          if (item.get('entityType') !== kind) continue;
          current();
          const entity = decodeEntity(item);
          // Deleted entities need no work, since the local tables were emptied above.
          if (!entity.deleted) await store.applyEntity(tx, entity, page.serverTimeUtcMs, true);
        }
      }
    }
    const { last: end } = pages;
    // The pages share revision and generation, so the last one differs at most in its later server
    // time. This also puts the previous generation back in place of the pending one.
    await tx.execute("UPDATE sync_meta SET cursor=?, last_success_at_utc_ms=?, bootstrap_state='ready', dataset_generation=? WHERE account_id=?", [
      end.revision, end.serverTimeUtcMs, end.generation, accountId,
    ], { updates: ['sync_meta'] });
    await tx.execute('DELETE FROM sync_replacement_intents WHERE account_id=? AND request_id=?', [accountId, requestId]);
    await tx.execute('DELETE FROM record_sync_pages WHERE module=?', [STAGE]);
    // Last check before the commit; a throw here still undoes everything above.
    current();
  });
}
