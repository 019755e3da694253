/*
 * Tests the adapter that turns the older replacement paths into session calls of the form scope
 * and action, and the gateway that sits on top of it. A fake inner transport records each outgoing
 * call as one line of path and request, and answers it in a matching envelope unless a test
 * supplies another. Reads and writes are checked by comparing these lines, refusals by an error
 * together with an empty log. The last group sends typed calls through the gateway, adapter and
 * fake to check how answers and batch sizes are validated.
 */
import { JsonObject, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import type { ServerRecoveryTransport } from '../../../src/data/sync/server-recovery-transport.ts';
import { SessionReplacementTransport } from '../../../src/data/sync/session-replacement-transport.ts';
import { CloudDatasetReplacementGateway, CloudDatasetReplacementManifest } from '../../../src/data/sync/cloud-dataset-replacement-journal.ts';
import { CloudEntityType } from '../../../src/domain/sync/cloud-sync-model.ts';

/** A transport that records each session call and answers it in the scope and action it was sent to. */
function recording(answer: (scope: string, action: string) => JsonObject | null = () => null) {
  const sent: string[] = [];
  const inner = {
    post: async (path: string, _token: string, body: JsonObject) => {
      // The adapter wraps the caller's data under "request". The line is its serialized JSON, so
      // the expected strings in the tables also fix the order of the keys.
      sent.push(`${path} ${stringifyJson(body.get('request')!)}`);
      // The last two path segments name the scope and the action:
      // "sync/session/replacement/liuyao/snapshot" gives "liuyao" and "snapshot". Echoing them
      // back matters, because the adapter rejects an answer from another scope or action.
      const [scope, action] = path.split('/').slice(-2);
      return answer(scope, action) ?? JsonObject.of({ protocolVersion: 1, scope, action, result: JsonObject.of({ ok: true }) });
    },
  } as unknown as ServerRecoveryTransport;
  return { transport: new SessionReplacementTransport(inner), sent };
}

describe('the session replacement transport', () => {
  // Query values arrive decoded and typed: "a%2Bb" becomes "a+b" and "500" becomes the number 500.
  // A snapshot without a limit asks for 100. For bazi and tarot the replacementSnapshot flag
  // selects the action, and without it the read becomes a prepare. Flags such as compact are not
  // passed on.
  it.each([
    ['sync/snapshot?protocolVersion=4&limit=500&cursor=a%2Bb&compact=1', 'sync/session/replacement/liuyao/snapshot {"cursor":"a+b","limit":500}'],
    ['sync/snapshot', 'sync/session/replacement/liuyao/snapshot {"limit":100}'],
    ['sync/bazi?compact=1&layouts=2&management=1&cut=1', 'sync/session/replacement/bazi/prepare {}'],
    ['sync/bazi?compact=1&replacementSnapshot=1&after=0&limit=100', 'sync/session/replacement/bazi/snapshot {"after":0,"limit":100}'],
    ['sync/tarot?replacementSnapshot=1&after=5&limit=100&through=9&generation=g', 'sync/session/replacement/tarot/snapshot {"generation":"g","after":5,"through":9,"limit":100}'],
  ])('reads %s as %s', async (path, call) => {
    const { transport, sent } = recording();
    await transport.get(path, 't');
    expect(sent).toEqual([call]);
  });

  // A request id in the path is decoded and wins over one in the body: "r%2D1" with a body id of
  // "x" is sent as "r-1". Calls without an id in the path send their body unchanged, and case
  // groups go out under the liuyao scope.
  it.each([
    ['sync/dataset-replacements', '{"a":1}', 'sync/session/replacement/liuyao/begin {"a":1}'],
    ['sync/dataset-replacements/r%2D1/batches', '{"requestId":"x","b":2}', 'sync/session/replacement/liuyao/batch {"b":2,"requestId":"r-1"}'],
    ['sync/dataset-replacements/r1/commit', '{}', 'sync/session/replacement/liuyao/commit {"requestId":"r1"}'],
    ['sync/tarot/replacement/batch?compact=1', '{"c":3}', 'sync/session/replacement/tarot/batch {"c":3}'],
    ['sync/case-groups/replace', '{}', 'sync/session/replacement/liuyao/groups {}'],
  ])('writes %s as %s', async (path, body, call) => {
    const { transport, sent } = recording();
    await transport.post(path, 't', JsonObject.fromEntries(Object.entries(JSON.parse(body) as Record<string, number | string>)));
    expect(sent).toEqual([call]);
  });

  it.each([
    ['read', 'sync/liuyao', 'Not a replacement read: sync/liuyao'],
    ['read', 'sync/bazi/replacement', 'Not a replacement read: sync/bazi/replacement'],
    ['write', 'sync/dataset-replacements/r1/erase', 'Not a replacement write: sync/dataset-replacements/r1/erase'],
    // A decoded segment may not reach another path.
    ['write', 'sync/dataset-replacements/..%2Fother/commit', 'Not a replacement write: sync/dataset-replacements/..%2Fother/commit'],
    ['write', 'sync/dataset-replacements/%2E%2E/commit', 'Not a replacement write: sync/dataset-replacements/%2E%2E/commit'],
    ['write', 'sync/bazi/replacement/prepare', 'Not a replacement write: sync/bazi/replacement/prepare'],
  ])('refuses a %s of %s before sending anything', async (kind, path, message) => {
    const { transport, sent } = recording();
    await expect(kind === 'read' ? transport.get(path, 't') : transport.post(path, 't')).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it('refuses an answer of another action, and a result that is not an object', async () => {
    // The call sent is a batch but the answer claims to be a commit; everything else in the
    // envelope is valid, so the action alone causes the refusal.
    const other = recording((scope) => JsonObject.of({ protocolVersion: 1, scope, action: 'commit', result: JsonObject.empty }));
    await expect(other.transport.post('sync/dataset-replacements/r1/batches', 't')).rejects.toThrow('云端替换响应范围无效');
    // Scope and action match this time, so the check gets as far as the result, where an array is
    // not accepted in place of an object.
    const bare = recording((scope, action) => JsonObject.of({ protocolVersion: 1, scope, action, result: [] }));
    await expect(bare.transport.post('sync/case-groups/replace', 't')).rejects.toThrow('同步对象无效');
  });
});

describe('the casebook replacement calls', () => {
  // The ids r1 and g2 reappear in the committed answer below, so that answer fits this manifest
  // until a test changes one field.
  const manifest = new CloudDatasetReplacementManifest(4, 'r1', 'g2', 'g1', 0, 0, 0, 1, 'a'.repeat(64));
  // Two protocol versions are nested here: 1 belongs to the session envelope and 4 to the
  // replacement answer inside it. The changes are spread last and so replace a valid field.
  const committed = (changes: Record<string, string>) =>
    recording((scope, action) =>
      JsonObject.of({
        protocolVersion: 1, scope, action,
        result: JsonObject.of({ protocolVersion: 4, requestId: 'r1', state: 'committed', datasetGeneration: 'g2', revision: 3, serverTime: '2026-03-01T08:00:00Z', canonicalHash: 'b'.repeat(64), ...changes }),
      }),
    );

  it.each([
    ['a server time without a zone', { serverTime: '2026-03-01T08:00:00' }, 'serverTime must be a UTC timestamp.'],
    ['an upper-case hash', { canonicalHash: 'B'.repeat(64) }, 'canonicalHash must be a lowercase SHA-256 digest.'],
    ['another request', { requestId: 'r9' }, 'Dataset replacement intent mismatch.'],
  ])('a begin answered as committed with %s fails', async (_, changes, message) => {
    await expect(new CloudDatasetReplacementGateway(committed(changes).transport).beginDatasetReplacement('t', manifest)).rejects.toThrow(message);
  });

  // The two counts lie just outside the accepted range of 1 to 100. The same entity is repeated,
  // because the size is checked before anything is sent.
  it.each([0, 101])('refuses an upload batch of %i entities before sending anything', async (count) => {
    const { transport, sent } = recording();
    const entity = { entityType: CloudEntityType.folder, entityId: 'f', payload: JsonObject.empty };
    const batch = { protocolVersion: 4, batchId: 'r1-0', entities: Array.from({ length: count }, () => entity) };
    // The rejection is turned into a value so that its argument and message can be compared
    // together; an upload that succeeded would yield a different object and fail the comparison.
    const error = await new CloudDatasetReplacementGateway(transport).uploadDatasetReplacementBatch('t', batch, 'r1').catch((e: unknown) => e);
    expect(error).toMatchObject({ argument: 'entities', message: `must hold 1 to 100 entities: ${count}` });
    expect(sent).toEqual([]);
  });
});
