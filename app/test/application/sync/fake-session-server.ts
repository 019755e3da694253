/*
 * Answers sync session calls from memory, so a client can run whole rounds without a network. A
 * `get` hands out the epoch, which each `post` body must then carry; `post` reads the action from
 * the path and passes it to one switch. A client opens a session by recovery id, pages through
 * entities with `pull`, and sends mutations in pushes that are applied one by one under a single
 * rising revision. That revision stamps entities and fields, orders the pages and decides whether
 * a field clashed. Receipts stored per session let a push whose answer was lost be sent again
 * without being applied twice.
 */
import { createHash } from 'node:crypto';
import { JsonObject, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';

interface Entity {
  type: string;
  id: string;
  version: number;
  /**
   * Holds, per field, the revision of the last patch that wrote it. A field with no entry counts
   * as 0, so it cannot clash with a base of 0 or more.
   */
  fieldVersions: Map<string, number>;
  payload: JsonObject;
  /**
   * A deleted entity stays in the map with this flag set, so later pulls still deliver the
   * deletion.
   */
  deleted: boolean;
}

interface Session {
  id: string;
  recoveryId: string;
  processed: number;
  acknowledged: number;
  /**
   * Keyed by push sequence. An `ack` does not remove entries, so an acknowledged push can still be
   * answered from here.
   */
  receipts: Map<number, JsonObject>;
}

let counter = 0;
/**
 * The counter belongs to the module, not to a server, so two servers in one test run differ in
 * epoch, generation and token. The count is written in hex: the tenth id ends in `00000000000a`.
 */
const uuid = (): string => `00000000-0000-4000-8000-${(++counter).toString(16).padStart(12, '0')}`;

/**
 * A small in-memory stand-in for the "liuyao" session API: versions per entity and field,
 * numbered pushes with stored receipts, and a conflict copy when one field changed on both sides.
 */
export class FakeSessionServer {
  readonly epoch = uuid();
  readonly generation = uuid();
  readonly token = uuid();
  revision = 0;
  /**
   * Keyed by `type:id`, the same text that `pull` uses as its tie-breaking key.
   */
  readonly entities = new Map<string, Entity>();
  readonly sessions = new Map<string, Session>();
  readonly calls: string[] = [];
  /** Answers of these actions are lost after the server committed them (once each). */
  readonly dropAfterCommit = new Set<string>();

  http(): SessionHttp {
    return {
      get: async (path) => {
        // This server sends no heads: every round opens its sessions.
        if (path.replace('?heads=1', '') !== 'sync/session/recovery') throw new AccountApiException('NOT_FOUND', path, {}, 404);
        return JsonObject.fromEntries([
          ['protocolVersion', 1],
          ['serverEpoch', this.epoch],
          ['restored', false],
          ['status', 'active'],
        ]);
      },
      post: async (path, _token, body) => {
        // For `sync/session/liuyao/push` the parts are `sync`, `session`, `liuyao`, `push`, so
        // index 3 is the action. It is recorded before the checks below, so `calls` also lists
        // refused requests.
        const action = path.split('/')[3];
        this.calls.push(action);
        // A missing body fails here too, since `undefined` is not the epoch; that is what makes
        // `body!` on the next line hold.
        if (body?.get('serverEpoch') !== this.epoch) throw new AccountApiException('SYNC_SERVER_RESTORED', 'epoch', {}, 409);
        const answer = this._answer(action, body!);
        // The answer has been worked out by now, so its changes stay although the caller sees a
        // network error. `delete` returns true only if the action was in the set, which limits the
        // loss to one call.
        if (this.dropAfterCommit.delete(action)) throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
        return answer.with('serverEpoch', this.epoch);
      },
    };
  }

  live(type: string): Entity[] {
    return [...this.entities.values()].filter((entity) => entity.type === type && !entity.deleted);
  }

  /**
   * Looks up the session named in the body and throws a 409 if there is none, so actions that call
   * this first change nothing for an unknown session.
   */
  private _session(body: JsonObject): Session {
    const session = this.sessions.get(String(body.get('sessionId')));
    if (session === undefined) throw new AccountApiException('SYNC_RECOVERY_REQUIRED', 'no session', {}, 409);
    return session;
  }

  private _entityJson(entity: Entity): JsonObject {
    return JsonObject.fromEntries([
      ['entityType', entity.type],
      ['entityId', entity.id],
      ['serverVersion', entity.version],
      ['fieldVersions', JsonObject.fromEntries([...entity.fieldVersions.entries()])],
      ['payload', entity.payload],
      ['deleted', entity.deleted],
    ]);
  }

  private _answer(action: string, body: JsonObject): JsonObject {
    switch (action) {
      case 'open': {
        const recoveryId = String(body.get('recoveryId'));
        // Opening again with the same recovery id finds the earlier session. Its processed and
        // acknowledged numbers come back with it, so a client can go on counting where it stopped.
        let session = [...this.sessions.values()].find((s) => s.recoveryId === recoveryId);
        if (session === undefined) {
          session = { id: uuid(), recoveryId, processed: 0, acknowledged: 0, receipts: new Map() };
          this.sessions.set(session.id, session);
        }
        return JsonObject.fromEntries([
          ['protocolVersion', 1],
          ['sessionId', session.id],
          ['generation', this.generation],
          ['replacementToken', this.token],
          ['state', 'writable'],
          ['processedSequence', session.processed],
          ['acknowledgedSequence', session.acknowledged],
          ['cursor', 0],
          ['minimumCursor', 0],
          ['serverTime', '2024-03-15T04:00:00.000Z'],
          ['signedOutReviewVersion', 1],
          ['prepareSupported', false],
        ]);
      }
      case 'pull': {
        const session = this._session(body);
        const after = Number(body.get('after'));
        const afterKey = String(body.get('afterKey'));
        const all = [...this.entities.values()]
          .map((entity) => ({ entity, key: `${entity.type}:${entity.id}` }))
          .filter(({ entity, key }) => entity.version > after || (entity.version === after && afterKey !== '' && key > afterKey))
          .sort((a, b) => a.entity.version - b.entity.version || (a.key < b.key ? -1 : 1));
        const limit = Number(body.get('limit'));
        const page = all.slice(0, limit);
        // Compared with the whole list, not the page: 3 matches with a limit of 2 leave more,
        // while 2 matches do not. Without more, `next` jumps to the current revision and `nextKey`
        // is empty, which shuts out entities already seen at that version.
        const hasMore = all.length > limit;
        const last = page[page.length - 1];
        return JsonObject.fromEntries([
          ['sessionId', session.id],
          ['roundId', body.get('roundId')!],
          ['generation', this.generation],
          ['replacementToken', this.token],
          ['minimumCursor', 0],
          ['through', this.revision],
          ['next', hasMore ? last.entity.version : this.revision],
          ['nextKey', hasMore ? last.key : ''],
          ['hasMore', hasMore],
          [
            'entries',
            page.map(({ entity, key }) =>
              JsonObject.fromEntries([
                ['entity', this._entityJson(entity)],
                ['version', entity.version],
                ['key', key],
              ]),
            ),
          ],
        ]);
      }
      case 'commit-pull':
        // Called just for its check; a committed pull leaves no trace in the session.
        this._session(body);
        return JsonObject.fromEntries([['committed', true]]);
      case 'push': {
        const session = this._session(body);
        const sequence = Number(body.get('sequence'));
        const request = body.get('request') as JsonObject;
        const requestHash = createHash('sha256').update(stringifyJson(request, { canonical: true })).digest('hex');
        const stored = session.receipts.get(sequence);
        // Must come before the sequence check. With 2 pushes processed, a repeat of 2 gets its
        // stored receipt, 3 is applied, and 4 is refused.
        if (stored !== undefined) return stored;
        if (sequence !== session.processed + 1) throw new AccountApiException('SYNC_SEQUENCE_INVALID', 'sequence', {}, 409);
        // Runs before the receipt is built, because each mutation raises the revision that the
        // receipt reports as latest.
        const acks = (request.get('mutations') as readonly JsonValue[]).map((m) => this._apply(m as JsonObject));
        const receipt = JsonObject.fromEntries([
          ['sessionId', session.id],
          ['sequence', sequence],
          ['requestHash', requestHash],
          [
            'result',
            JsonObject.fromEntries([
              ['protocolVersion', 4],
              ['acknowledgements', acks],
              ['latestRevision', this.revision],
              ['serverTime', '2024-03-15T04:00:01.000Z'],
              ['datasetGeneration', this.generation],
            ]),
          ],
        ]);
        session.processed = sequence;
        session.receipts.set(sequence, receipt);
        return receipt;
      }
      case 'ack': {
        const session = this._session(body);
        session.acknowledged = Number(body.get('sequence'));
        return JsonObject.fromEntries([['acknowledgedSequence', session.acknowledged]]);
      }
      case 'retirement':
        // This server never clears: what became of a generation is always known, and it is never cleared.
        return JsonObject.fromEntries([
          ['sourceGeneration', body.get('generation') ?? null],
          ['generation', this.generation],
          ['replacementToken', this.token],
          ['known', true],
          ['cleared', false],
        ]);
      default:
        throw new AccountApiException('NOT_FOUND', action, {}, 404);
    }
  }

  /**
   * Applies one mutation and returns its acknowledgement. Each call uses up one revision, and an
   * unknown entity is created first, so even deleting an unknown id leaves a deleted entity
   * behind.
   */
  private _apply(mutation: JsonObject): JsonObject {
    const type = String(mutation.get('entityType'));
    const id = String(mutation.get('entityId'));
    const operation = String(mutation.get('operation'));
    const base = Number(mutation.get('baseServerVersion'));
    const patch = mutation.get('patch') as JsonObject;
    const key = `${type}:${id}`;
    let entity = this.entities.get(key);
    let status = operation === 'delete' ? 'deleted' : 'applied';
    let conflict: Entity | null = null;
    this.revision += 1;
    if (entity === undefined) {
      entity = { type, id, version: 0, fieldVersions: new Map(), payload: JsonObject.empty, deleted: false };
      this.entities.set(key, entity);
    }
    if (operation === 'delete') {
      entity.deleted = true;
    } else {
      // A field clashes if it was written after the revision the client had seen: written at 7, it
      // clashes with base 5 but not with base 7. `updatedAtUtc` is left out, since it would
      // otherwise clash on its own.
      const clash = patch.keys().filter((field) => field !== 'updatedAtUtc' && (entity!.fieldVersions.get(field) ?? 0) > base);
      const differs = clash.filter((field) => stringifyJson(entity!.payload.get(field) ?? null) !== stringifyJson(patch.get(field)!));
      // Clashes where both sides hold the same value do not count. For types other than `case`,
      // the incoming patch simply overwrites the fields it names.
      if (differs.length > 0 && type === 'case') {
        let payload = entity.payload;
        for (const [field, value] of patch.entries()) payload = payload.with(field, value);
        // The copy is the server's payload with the incoming patch laid over it, under a new id.
        // The original keeps its payload and field versions.
        conflict = { type, id: uuid(), version: this.revision, fieldVersions: new Map(), payload: payload.with('title', `${String(payload.get('title'))}（冲突副本）`), deleted: false };
        this.entities.set(`${type}:${conflict.id}`, conflict);
        status = 'conflict_copy';
      } else {
        let payload = entity.payload;
        for (const [field, value] of patch.entries()) {
          payload = payload.with(field, value);
          entity.fieldVersions.set(field, this.revision);
        }
        entity.payload = payload;
      }
    }
    // Reached on all paths, so an original left unchanged by a conflict still gets the new version
    // and is sent again by the next pull.
    entity.version = this.revision;
    return JsonObject.fromEntries([
      ['mutationId', mutation.get('mutationId')!],
      ['entityType', type],
      ['entityId', id],
      ['status', status],
      ['serverVersion', entity.version],
      ['fieldVersions', JsonObject.fromEntries([...entity.fieldVersions.entries()])],
      ['authoritativePayload', entity.payload],
      ['conflictId', conflict?.id ?? null],
      ['conflictEntity', conflict === null ? null : this._entityJson(conflict)],
      ['generatedChanges', []],
    ]);
  }
}
