import { FormatError, isJsonInteger, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { decodeObjectListing, invalidServerResponse, UnreadableListItem, type ListedAnswer, type ListedItems } from '../../domain/account/answer-body.ts';
import { decodeEntity } from '../../domain/sync/cloud-sync-model.ts';
import { sessionEntry, StagedPageEncoder, type StagedEntryHead, type StagedPageBytes } from './staged-page-bytes.ts';

/** The entries a casebook pull asks for a page. */
export const PULL_PAGE_LIMIT = 100;

/** A scalar the page must echo (a value that is no scalar is echoed by nothing). */
export type PulledEcho = string | number | bigint | boolean | null | undefined | Readonly<Record<string, never>>;

/** What a pulled page is checked against: the request, the session, the pull so far and the head read ahead. */
export interface PulledPageContext {
  /** The server epoch the request was stamped with. */
  readonly serverEpoch: string;
  readonly sessionId: PulledEcho;
  readonly roundId: string;
  readonly generation: PulledEcho;
  readonly replacementToken: PulledEcho;
  readonly minimumCursor: number | null;
  readonly after: number;
  readonly afterKey: string;
  /** The pull's "through" (its first page's), null for the first page. */
  readonly through: number | null;
  /** The head the next page was asked for from, while this page was read; null when none was asked for from it. */
  readonly head: { readonly next: number | null; readonly nextKey: PulledEcho; readonly hasMore: PulledEcho } | null;
}

/** A page that passed the page rules. */
export interface CheckedPulledPage {
  readonly through: number;
  readonly next: number;
  readonly nextKey: string;
  readonly hasMore: boolean;
  /** Whether its last entry names where it ends ("next" and "nextKey"). */
  readonly ends: boolean;
  /** The entries' heads and the staged bytes, when the entries passed their rules. */
  readonly entries: readonly StagedEntryHead[];
  readonly bytes: StagedPageBytes | null;
  /** The failure of the entry rules (order, position), else null. */
  readonly failure: Error | null;
}

/**
 * The outcome of reading a pulled answer, in the order of its checks: a body that is no JSON object (`invalid`), an
 * answer stamped with another epoch (`epoch`), a page that fails the page rules or disagrees with its head (`page`),
 * else the checked page, which carries the failure of its entries.
 */
export type PulledPageCheck =
  | { readonly outcome: 'invalid'; readonly error: Error }
  | { readonly outcome: 'epoch' }
  | { readonly outcome: 'page'; readonly error: Error }
  | { readonly outcome: 'checked'; readonly page: CheckedPulledPage };

/** A pulled answer as the pull takes it: one that failed the page rules, or the checked page. */
export type PulledPageAnswer = Extract<PulledPageCheck, { readonly outcome: 'page' | 'checked' }>;

/** Reads and checks pulled answers' bodies (in a worker of its own in the browser). */
export interface PulledPageDecoder {
  check(body: Uint8Array, context: PulledPageContext): Promise<PulledPageCheck>;
}

function integer(value: JsonValue | undefined): number | null {
  return isJsonInteger(value) ? Number(value) : null;
}

/** A context echo of a session value: scalars as they are, anything else as a value no page member equals. */
export function pulledEcho(value: JsonValue | undefined): PulledEcho {
  return typeof value === 'object' && value !== null ? {} : value;
}

/**
 * Reads the body of a pulled answer (as the HTTP client decodes it) and checks it as `checkPulledAnswer`. Its entries
 * are decoded, parsed, checked and encoded one at a time, and every one of them is read before any outcome but
 * `invalid`: the page's text and entries are never held whole, and a body with an entry that is no JSON is `invalid`.
 */
export function checkPulledBody(body: Uint8Array, context: PulledPageContext, encoder = new StagedPageEncoder()): PulledPageCheck {
  let answer: ListedAnswer;
  try {
    answer = decodeObjectListing(body, 'entries');
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { outcome: 'invalid', error: invalidServerResponse() };
  }
  try {
    return checkPage(answer.object, answer.items, context, encoder);
  } catch (error) {
    if (!(error instanceof UnreadableListItem)) throw error;
    return { outcome: 'invalid', error: invalidServerResponse() };
  }
}

/** Checks a pulled answer: its epoch, the page rules, its head, its entries, and encodes the entries' staged bytes. */
export function checkPulledAnswer(answer: JsonObject, context: PulledPageContext, encoder = new StagedPageEncoder()): PulledPageCheck {
  return checkPage(answer, null, context, encoder);
}

/**
 * Checks a page, its entries listed apart (`decodeObjectListing`) or else in the answer: every listed entry is read
 * before the page is answered, so that one that is no JSON makes the body `invalid` whatever else the page fails.
 */
function checkPage(answer: JsonObject, listed: ListedItems | null, context: PulledPageContext, encoder: StagedPageEncoder): PulledPageCheck {
  const list = answer.get('entries');
  const entries = listed ?? (Array.isArray(list) ? { length: list.length, at: (index: number): JsonValue => list[index]!, readAll: () => undefined } : null);
  const outcome = (check: PulledPageCheck, read = 0): PulledPageCheck => {
    entries?.readAll(read);
    return check;
  };
  if (answer.get('serverEpoch') !== context.serverEpoch) return outcome({ outcome: 'epoch' });
  const { after, afterKey } = context;
  const pageThrough = integer(answer.get('through'));
  const next = integer(answer.get('next'));
  const nextKey = answer.get('nextKey');
  const hasMore = answer.get('hasMore');
  if (
    answer.get('sessionId') !== context.sessionId ||
    answer.get('roundId') !== context.roundId ||
    answer.get('generation') !== context.generation ||
    answer.get('replacementToken') !== context.replacementToken ||
    integer(answer.get('minimumCursor')) !== context.minimumCursor ||
    pageThrough === null ||
    next === null ||
    typeof nextKey !== 'string' ||
    typeof hasMore !== 'boolean' ||
    entries === null
  ) {
    return outcome({ outcome: 'page', error: new FormatError('同步分页响应无效') });
  }
  if (
    pageThrough !== (context.through ?? pageThrough) ||
    pageThrough < after ||
    next < after ||
    next > pageThrough ||
    entries.length > PULL_PAGE_LIMIT ||
    (hasMore && entries.length === 0) ||
    (!hasMore && (next !== pageThrough || nextKey !== ''))
  ) {
    return outcome({ outcome: 'page', error: new FormatError('同步分页游标无效') });
  }
  // A page whose head did not say the same as the page itself fails, and the page its head asked for is dropped.
  const head = context.head;
  if (head !== null && (head.next !== next || head.nextKey !== nextKey || head.hasMore !== hasMore)) {
    return outcome({ outcome: 'page', error: new FormatError('同步分页响应无效') });
  }
  // A page whose last entry does not name where it ends fails in the entry rules.
  const last = entries.length === 0 ? undefined : entries.at(entries.length - 1);
  const ends = last instanceof JsonObject && integer(last.get('version')) === next && last.get('key') === nextKey;
  const page = { through: pageThrough, next, nextKey, hasMore, ends };
  const heads: StagedEntryHead[] = [];
  const staged = encoder.start();
  let read = 0;
  try {
    let version = after;
    let key = afterKey;
    for (let index = 0; index < entries.length; index += 1) {
      const entry = index === entries.length - 1 ? last : entries.at(index);
      read = index + 1;
      if (!(entry instanceof JsonObject) || !(entry.get('entity') instanceof JsonObject)) throw new FormatError('同步对象无效');
      const entity = decodeEntity(entry.get('entity') as JsonObject);
      const entryVersion = integer(entry.get('version'));
      const entryKey = entry.get('key');
      const ordered =
        entryVersion !== null &&
        entryVersion === entity.serverVersion &&
        entryVersion >= version &&
        entryVersion <= next &&
        entryKey === `${entity.entityType.wireValue}:${entity.entityId}` &&
        (entryVersion !== version || (key !== '' && entryKey > key));
      if (!ordered) throw new FormatError('同步记录顺序无效');
      version = entryVersion;
      key = entryKey;
      // Encoded as it is checked, so that nothing of the entry outlives its turn; the case row travels in the bytes.
      const checked = sessionEntry(entry, entity);
      staged.add(checked);
      heads.push({ kind: checked.kind, id: checked.id, version: checked.version, deleted: checked.deleted, key: checked.key });
    }
    if (hasMore && (next !== version || nextKey !== key || key === '')) throw new FormatError('同步分页位置无效');
  } catch (error) {
    if (error instanceof UnreadableListItem) throw error;
    // The entries after the one that failed are read too.
    return outcome({ outcome: 'checked', page: { ...page, entries: [], bytes: null, failure: error instanceof Error ? error : new Error(String(error)) } }, read);
  }
  return { outcome: 'checked', page: { ...page, entries: heads, bytes: staged.finish(), failure: null } };
}

/** A decoder that checks pages on the calling thread (where there is no worker), into one buffer kept from page to page. */
export function inProcessPulledPageDecoder(): PulledPageDecoder {
  const encoder = new StagedPageEncoder();
  return Object.freeze({ check: async (body: Uint8Array, context: PulledPageContext) => checkPulledBody(body, context, encoder) });
}
