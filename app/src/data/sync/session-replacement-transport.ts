/*
 * Turns path-style reads and writes into a scope, an action and a request object, and sends them
 * all as a POST through _call, reads included. get builds the request from query parameters, while
 * post matches decoded path segments and passes the body on. A path that fits no known shape
 * throws before anything is sent. Callers receive only the inner result object, after the envelope
 * around it has been checked.
 */
import { FormatError, JsonObject, RECORD_SYNC_MODULES, StateError } from '@tamsora/common';
import type { JsonValue, SyncScope } from '@tamsora/common';
import type { ServerRecoveryTransport } from './server-recovery-transport.ts';
import type { SyncRecoveryEvidence } from './sync-recovery-evidence.ts';

type Scope = SyncScope;
const RECORD_MODULES = new Set<string>(RECORD_SYNC_MODULES);
const LIUYAO_STEPS = new Set(['commit', 'abort']);
const RECORD_ACTIONS = new Set(['begin', 'batch', 'commit', 'abort']);

/**
 * A StateError marks a path that matches no route here, as opposed to the FormatError used for bad
 * parameters and answers.
 */
function unsupported(prefix: string, path: string): StateError {
  return new StateError(`${prefix}${path}`);
}

/**
 * Returns null for a path that does not decode, such as one containing %zz, and post then refuses
 * it as unsupported.
 */
function decodedSegments(path: string): string[] | null {
  const bare = path.split('?')[0];
  const segments: string[] = [];
  for (const raw of bare.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // A decoded segment may not reach another path: no slash, no dot segment, nothing empty.
    if (segment.length === 0 || segment.includes('/') || segment === '.' || segment === '..') return null;
    segments.push(segment);
  }
  return segments;
}

function integerParameter(query: URLSearchParams, name: string): number | undefined {
  const text = query.get(name);
  if (text === null) return undefined;
  // Checked as text first, since Number alone would turn an empty value into 0 and 1e3 into 1000.
  if (!/^-?\d+$/.test(text)) throw new FormatError(`${name} must be an integer.`);
  const value = Number(text);
  // Larger integers lose digits as numbers, so 9007199254740993 is refused rather than sent on as
  // a neighbouring value.
  if (!Number.isSafeInteger(value)) throw new FormatError(`${name} must be an integer.`);
  return value;
}

/**
 * The one adapter between the path-form calls of the replacement callers (the casebook gateway,
 * the case-group finish and the record modules) and the session actions under
 * "sync/session/replacement/": maps each call onto a scope and an action, wraps the request and
 * checks that the answer belongs to that scope and action.
 */
export class SessionReplacementTransport {
  constructor(private readonly _transport: ServerRecoveryTransport) {}

  get recoveryEvidence(): SyncRecoveryEvidence {
    return this._transport.recoveryEvidence;
  }

  async get(path: string, accessToken: string): Promise<JsonObject> {
    const [pathPart, queryPart = ''] = path.split('?', 2);
    const query = new URLSearchParams(queryPart);
    if (pathPart === 'sync/snapshot') {
      let request = JsonObject.empty;
      const cursor = query.get('cursor');
      // The cursor goes through as text, not parsed as limit is.
      if (cursor !== null) request = request.with('cursor', cursor);
      request = request.with('limit', integerParameter(query, 'limit') ?? 100);
      return this._call('liuyao', 'snapshot', request, accessToken);
    }
    const segments = pathPart.split('/');
    if (segments.length === 2 && segments[0] === 'sync' && RECORD_MODULES.has(segments[1])) {
      const module = segments[1] as Scope;
      let request = JsonObject.empty;
      const generation = query.get('generation');
      if (generation !== null) request = request.with('generation', generation);
      for (const name of ['after', 'through', 'limit']) {
        const value = integerParameter(query, name);
        if (value !== undefined) request = request.with(name, value);
      }
      // One path serves two actions: sync/bazi?after=0&limit=50 becomes prepare with both numbers,
      // and adding replacementSnapshot=1 makes it snapshot.
      return this._call(module, query.get('replacementSnapshot') === '1' ? 'snapshot' : 'prepare', request, accessToken);
    }
    throw unsupported('Not a replacement read: ', pathPart);
  }

  async post(path: string, accessToken: string, body: JsonObject = JsonObject.empty): Promise<JsonObject> {
    const segments = decodedSegments(path);
    if (segments !== null && segments[0] === 'sync') {
      if (segments.length === 2 && segments[1] === 'dataset-replacements') return this._call('liuyao', 'begin', body, accessToken);
      if (segments.length === 4 && segments[1] === 'dataset-replacements' && (segments[3] === 'batches' || LIUYAO_STEPS.has(segments[3]))) {
        const action = segments[3] === 'batches' ? 'batch' : segments[3];
        // The id in the path overrides one in the body: sync/dataset-replacements/r1/batches
        // becomes the action batch with requestId r1.
        return this._call('liuyao', action, body.without('requestId').with('requestId', segments[2]), accessToken);
      }
      if (segments.length === 4 && RECORD_MODULES.has(segments[1]) && segments[2] === 'replacement' && RECORD_ACTIONS.has(segments[3])) {
        return this._call(segments[1] as Scope, segments[3], body, accessToken);
      }
      // Case groups have no scope of their own here and go to liuyao as the action groups.
      if (segments.length === 3 && segments[1] === 'case-groups' && segments[2] === 'replace') return this._call('liuyao', 'groups', body, accessToken);
    }
    throw unsupported('Not a replacement write: ', path);
  }

  async _call(scope: Scope, action: string, request: JsonObject, accessToken: string): Promise<JsonObject> {
    const answer = await this._transport.post(
      `sync/session/replacement/${scope}/${action}`,
      accessToken,
      JsonObject.fromEntries([
        ['protocolVersion', 1],
        ['request', request],
      ]),
    );
    // An answer for another scope or action is refused before its result is read, so a caller
    // cannot apply one dataset's result to another.
    if (answer.get('protocolVersion') !== 1 || answer.get('scope') !== scope || answer.get('action') !== action) {
      throw new FormatError('云端替换响应范围无效');
    }
    const result: JsonValue | undefined = answer.get('result');
    if (!(result instanceof JsonObject)) throw new FormatError('同步对象无效');
    return result;
  }
}
