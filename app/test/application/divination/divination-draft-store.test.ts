/*
 * Exercises DivinationDraftStore on top of a one-slot repository in memory. A draft is cleaned and
 * checked on the way in, stored as a JSON payload with a timestamp, and decoded again on restore.
 * Restoring also looks up the draft's pending save among the known cases, which decides whether
 * the stored draft survives. Tests reach into the repository directly to set up or inspect what
 * the store left behind.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import { LocalSecond } from '@tamsora/liuyao-engine';
import type { DraftRecord, GuaCaseRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { DivinationDraftStore } from '../../../src/application/divination/divination-draft-store.ts';
import type { DraftRepository } from '../../../src/application/divination/divination-draft-store.ts';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import { DivinationDraft, PendingSaveDraft } from '../../../src/domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../src/domain/divination/divination-source.ts';

class MemoryDraftRepository implements DraftRepository {
  stored: DraftRecord | null = null;
  cases = new Set<string>();
  restoredAt: number[] = [];

  async saveDraft(draft: DraftRecord): Promise<void> {
    this.stored = draft;
  }
  async restoreDraft(nowUtcMs: number) {
    this.restoredAt.push(nowUtcMs);
    return this.stored === null ? null : { draft: this.stored, pendingFolderCleared: false };
  }
  /**
   * The record carries nothing but an id, and the cast hides that from the type checker. A store
   * that read other case fields during a restore would find them undefined here.
   */
  async findCase(caseId: string) {
    return this.cases.has(caseId) ? ({ id: caseId } as unknown as GuaCaseRecord) : null;
  }
  async clearDraft(): Promise<void> {
    this.stored = null;
  }
}

/**
 * The fraction makes rounding visible: 1709256615123.7 has to reach the repository as
 * 1709256615123, both when saving and when restoring.
 */
const NOW = 1709256615123.7;
const draft = new DivinationDraft({
  question: '  问事业\r\n近况  ',
  judgment: ' 吉 ',
  lines: [null, null, null, null, null, null],
  guaLocalDatetime: LocalSecond.parse('2024-03-01T09:30:15'),
  isGuaTimeCustomized: false,
  lastEntryMode: DivinationSource.manual,
});

function setUp() {
  const repository = new MemoryDraftRepository();
  return { repository, store: new DivinationDraftStore(repository, () => NOW) };
}

async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(TextValidationException);
    return String(error);
  }
  // Sits outside the try block, so a run that unexpectedly succeeds fails the test instead of
  // being caught and checked as a refusal.
  throw new Error('expected a refusal');
}

describe('DivinationDraftStore', () => {
  it('stores the cleaned draft as compact JSON at the whole millisecond', async () => {
    const { repository, store } = setUp();
    await store.saveDivinationDraft(draft);
    expect(repository.stored!.updatedAtUtcMs).toBe(1709256615123);
    // Pins the key order and the absence of spaces. The doubled backslash matches the two
    // characters that JSON writes for a line feed, so the CRLF of the question has become a single
    // escaped LF.
    expect(repository.stored!.payloadJson).toMatch(/^\{"draftSchemaVersion":5,"question":"问事业\\n近况","judgment":"吉","lines":\[null,/);
    const restored = await store.restoreDivinationDraft();
    expect(repository.restoredAt).toEqual([1709256615123]);
    expect(restored!.savedCaseId).toBeNull();
    expect(restored!.draft.question).toBe('问事业\n近况');
    expect(repository.stored).not.toBeNull();
  });

  it('refuses a bad draft before storing anything', async () => {
    const { repository, store } = setUp();
    const withTitle = (title: string) => draft.copyWith({ pendingSave: new PendingSaveDraft('c', title) });
    expect(await refusal(() => store.saveDivinationDraft(draft.copyWith({ question: '问'.repeat(501) })))).toBe(
      '所问何事不能超过500个字符',
    );
    expect(await refusal(() => store.saveDivinationDraft(draft.copyWith({ judgment: '断\u0007' })))).toBe(
      '断语包含不支持的控制字符',
    );
    for (const title of ['题'.repeat(101), '卦\n例', '卦\u0085例']) {
      expect(await refusal(() => store.saveDivinationDraft(withTitle(title)))).toBe(
        '卦例标题不能超过100个字符或包含控制字符',
      );
    }
    expect(repository.stored).toBeNull();
    // One family emoji is three people and two joiners, so 5 code points or 8 UTF-16 units. A
    // hundred of them pass the limit of 100 although they are 800 units long, so the title is
    // measured in visible characters.
    await store.saveDivinationDraft(withTitle('👨\u200d👩\u200d👧'.repeat(100)));
    await store.saveDivinationDraft(withTitle(''));
    expect(repository.stored).not.toBeNull();
  });

  it('answers nothing when no draft is stored', async () => {
    expect(await setUp().store.restoreDivinationDraft()).toBeNull();
  });

  it('treats a draft whose pending save became a case as saved, and clears it', async () => {
    const { repository, store } = setUp();
    await store.saveDivinationDraft(draft.copyWith({ pendingSave: new PendingSaveDraft('case-7', '工作') }));
    // The case appears after the draft was stored, as when a save went through but the draft was
    // not cleared afterwards.
    repository.cases.add('case-7');
    const restored = await store.restoreDivinationDraft();
    expect(restored!.savedCaseId).toBe('case-7');
    expect(restored!.draft.pendingSave!.title).toBe('工作');
    expect(repository.stored).toBeNull();
  });

  it.each([
    ['[1,2]', 'Draft payload must be a JSON object.'],
    ['{"draftSchemaVersion":5', 'Draft payload must be a JSON object.'],
    ['{"draftSchemaVersion":9}', 'Unsupported divination draft.'],
  ])('fails on the stored payload %s and keeps it', async (payloadJson, message) => {
    const { repository, store } = setUp();
    // Written past the store, since saveDivinationDraft would not produce such payloads. A failed
    // restore must leave the record as it was.
    repository.stored = { payloadJson, updatedAtUtcMs: 1 };
    await expect(store.restoreDivinationDraft()).rejects.toThrow(new FormatError(message));
    expect(repository.stored).toEqual({ payloadJson, updatedAtUtcMs: 1 });
  });
});
