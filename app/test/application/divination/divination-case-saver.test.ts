/*
 * Checks how a finished cast is saved as a case through ProductionDivinationFlowAdapter, over an
 * in-memory repository whose calls can be made to fail. A save links the history entry, checks the
 * texts, builds the record, writes it and clears the draft; the tests pin what has and has not
 * happened when a step refuses or fails. The adapter remembers the record of a failed attempt, so
 * repeated saves must go through the same adapter. The second group covers prepareAutomaticSave,
 * which picks the id, title and time before such a save.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, parseJsonObject, stringifyJson } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, DivinationResult, LocalSecond, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import { SaveDivinationRequest } from '../../../src/application/divination/divination-case-saver.ts';
import type { SaveDivinationRequestFields } from '../../../src/application/divination/divination-case-saver.ts';
import { ProductionDivinationFlowAdapter } from '../../../src/application/divination/divination-flow-adapter.ts';
import type { CastHistory } from '../../../src/domain/divination/cast-history.ts';
import { FolderOption } from '../../../src/application/divination/folder-option.ts';
import { TextValidationException, buildPinyinSortKey } from '../../../src/domain/text/text-rules.ts';
import { CaseSource, FolderSortMode, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { CaseIdConflictException } from '../../../src/domain/casebook/casebook-exceptions.ts';
import { PendingSaveDraft } from '../../../src/domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../src/domain/divination/divination-source.ts';
import { castRequest } from './fixtures.ts';
import { MemoryFlowRepository, folderRecord } from './memory-flow-repository.ts';

// 2024-03-15T12:00:00.250Z, with a fraction the stored times must drop.
const NOON_MS = Date.UTC(2024, 2, 15, 12, 0, 0, 250);
const FOLDER = new FolderOption('f1', '工作', 0);

/**
 * Remembers links only; recording a cast does nothing here, as these tests look just at which
 * history entry was tied to which case.
 */
class MemoryHistory implements CastHistory {
  readonly links: [string, string][] = [];
  async record(): Promise<void> {}
  async link(id: string, caseId: string): Promise<void> {
    this.links.push([id, caseId]);
  }
}

async function setUp(options: { history?: boolean } = {}) {
  const repository = new MemoryFlowRepository();
  repository.folders.push(folderRecord('f1', '工作', FolderSortMode.timeDesc));
  const history = new MemoryHistory();
  // The clock sits in an object so that a test can move it after the adapter was built. Its extra
  // half millisecond must not reach the stored times, which are expected to equal NOON_MS exactly.
  const clock = { now: NOON_MS + 0.5 };
  let ids = 0;
  const breadcrumbs: string[] = [];
  const adapter = new ProductionDivinationFlowAdapter(repository, {
    history: options.history === false ? null : history,
    nowUtcMs: () => clock.now,
    newId: () => `new-${++ids}`,
    breadcrumb: (event) => void breadcrumbs.push(event),
  });
  // The raw question has outer blanks and a Windows line end, so the stored '问事业\n近况' proves that
  // saving normalises it.
  const request = castRequest({ question: ' 问事业\r\n近况 ', source: DivinationSource.oneShake });
  // Runs through the adapter under test, which is why the breadcrumbs of a save start with
  // 'calculate'.
  const result = await adapter.calculate(request);
  // Builds a new request object each time with the same ids and content unless changed. Repeated
  // saves are therefore matched by content, not by object identity.
  const saveRequest = (changes: Partial<SaveDivinationRequestFields> = {}) =>
    new SaveDivinationRequest({
      historyEntryId: 'h1',
      caseId: 'c1',
      title: ' 问事业 ',
      folder: FOLDER,
      request,
      result,
      judgment: ' 吉 ',
      ...changes,
    });
  return { repository, history, clock, adapter, result, saveRequest, breadcrumbs };
}

/**
 * Hands back the error itself, so a test can check its class and its text. A run that succeeds
 * throws after the try block, where the catch cannot swallow it.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('save', () => {
  it('stores the case record field by field, links the history entry and clears the draft', async () => {
    const { repository, history, adapter, result, saveRequest, breadcrumbs } = await setUp();
    // A draft must exist beforehand, or finding null after the save would prove nothing.
    repository.draft = { payloadJson: '{}', updatedAtUtcMs: 1 };
    const saved = await adapter.save(saveRequest());
    expect([saved.caseId, saved.title]).toEqual(['c1', '问事业']);
    expect(history.links).toEqual([['h1', 'c1']]);
    expect(repository.draft).toBeNull();
    expect(breadcrumbs).toEqual(['calculate', 'saveCase']);
    expect(repository.savedCases).toHaveLength(1);
    // The expected snapshot, plate texts and rule fields are derived from the calculated result,
    // while the times are written out: 08:30 in Shanghai, 28800 seconds ahead of UTC, is 00:30
    // UTC, and the date key is 2024 * 10000 + 3 * 100 + 15 = 20240315.
    const snapshot = result.result;
    // Every recorded field as recorded; a column added since may hold its default.
    expect({ ...repository.savedCases[0] }).toMatchObject({
      id: 'c1',
      folderId: 'f1',
      title: '问事业',
      titleNormalized: '问事业',
      titleSortKey: buildPinyinSortKey('问事业'),
      sortKeyVersion: 1,
      question: '问事业\n近况',
      judgment: '吉',
      guaLocalDatetime: '2024-03-15T08:30:00',
      guaLocalDateKey: 20240315,
      guaZoneId: 'Asia/Shanghai',
      guaOffsetSeconds: 28800,
      guaTimeUtcMs: Date.UTC(2024, 2, 15, 0, 30),
      savedAtUtcMs: NOON_MS,
      updatedAtUtcMs: NOON_MS,
      source: CaseSource.oneShake,
      verificationStatus: VerificationStatus.unknown,
      inputLinesJson: '["youngYang","oldYin","youngYin","oldYang","youngYang","youngYin"]',
      resultSnapshotJson: stringifyJson(snapshot.toJson()),
      traditionalPlateText: new TraditionalPlateFormatter().format(snapshot),
      accessibilityPlateText: new AccessibilityPlateFormatter().format(snapshot),
      engineVersion: snapshot.engineVersion,
      ruleProfile: snapshot.ruleProfile,
      calendarRuleVersion: snapshot.calendarRuleVersion,
      resultSchemaVersion: snapshot.resultSchemaVersion,
      formatterVersion: snapshot.formatterVersion,
    });
    // The snapshot text is compact, keeps Chinese unescaped and reads back strictly.
    const json = repository.savedCases[0].resultSnapshotJson;
    expect(json).not.toMatch(/\\u|\n| "/);
    expect(DivinationResult.fromJson(parseJsonObject(json)).calendarRuleVersion).toBe(snapshot.calendarRuleVersion);
  });

  // One day is 86,400,000 ms. The update time is the later of the two so that a case is not marked
  // as updated before it was saved.
  it.each([
    ['a past saved time', NOON_MS - 86_400_000, NOON_MS],
    ['a future saved time', NOON_MS + 86_400_000, NOON_MS + 86_400_000],
  ])('records %s and updates at the later of it and now', async (_, savedAtUtcMs, updatedAtUtcMs) => {
    const { repository, adapter, saveRequest } = await setUp();
    await adapter.save(saveRequest({ savedAtUtcMs }));
    expect(repository.savedCases[0]).toMatchObject({ savedAtUtcMs, updatedAtUtcMs });
  });

  it('refuses a saved time that is not a whole millisecond', () => {
    // The cast leaves the other fields out. The constructor itself throws, so a fractional time is
    // refused before any adapter sees it.
    expect(() => new SaveDivinationRequest({ savedAtUtcMs: 1.5 } as SaveDivinationRequestFields)).toThrow(ArgumentError);
  });

  it('answers a repeated save of the same content without writing again', async () => {
    const { repository, clock, adapter, saveRequest } = await setUp();
    await adapter.save(saveRequest());
    // A minute passes, so a record built now would carry other times. The repeat still counts as
    // the same content: the times take no part in the comparison.
    clock.now += 60_000;
    // Stands for a draft left over after the first save. The repeat writes no case but must still
    // clear it.
    repository.draft = { payloadJson: '{}', updatedAtUtcMs: 2 };
    const again = await adapter.save(saveRequest());
    expect([again.caseId, again.title]).toEqual(['c1', '问事业']);
    expect(repository.savedCases).toHaveLength(1);
    expect(repository.draft).toBeNull();
  });

  it('retries a failed write with the very record of the first attempt', async () => {
    const { repository, clock, adapter, saveRequest } = await setUp();
    // Each queued error fails one call of the named method; the next call goes through.
    repository.failures.set('saveCase', [new Error('database is locked')]);
    await expect(adapter.save(saveRequest())).rejects.toThrow('database is locked');
    clock.now += 5_000;
    await adapter.save(saveRequest());
    // Five seconds have passed, yet both stamps are those of the first attempt. The pending record
    // is reused whole, so it makes no difference whether the failed write had reached the store.
    expect(repository.savedCases[0]).toMatchObject({ savedAtUtcMs: NOON_MS, updatedAtUtcMs: NOON_MS });
  });

  it('builds a new record when the retry changes the content', async () => {
    const { repository, clock, adapter, saveRequest } = await setUp();
    // Two errors make the first two attempts fail, at noon with 吉 and five seconds later with 凶.
    // The third, at ten seconds, repeats 凶 and so must store the stamp of the second attempt.
    repository.failures.set('saveCase', [new Error('database is locked'), new Error('database is locked')]);
    await expect(adapter.save(saveRequest())).rejects.toThrow();
    clock.now += 5_000;
    await expect(adapter.save(saveRequest({ judgment: '凶' }))).rejects.toThrow();
    clock.now += 5_000;
    // The changed content's record replaced the first one as the pending record.
    await adapter.save(saveRequest({ judgment: '凶' }));
    expect(repository.savedCases[0]).toMatchObject({ judgment: '凶', savedAtUtcMs: NOON_MS + 5_000 });
  });

  it('refuses an id already stored with other content, writing nothing', async () => {
    const { repository, adapter, saveRequest } = await setUp();
    await adapter.save(saveRequest());
    repository.draft = { payloadJson: '{}', updatedAtUtcMs: 2 };
    // Only the title differs, and that is enough for a conflict. The stored case is not
    // overwritten, and the draft stays so that the user's entry is not lost.
    const error = await failure(() => adapter.save(saveRequest({ title: '另一个标题' })));
    expect(error).toBeInstanceOf(CaseIdConflictException);
    expect(String(error)).toBe('CaseIdConflictException: case "c1" already has different content');
    expect(repository.savedCases).toHaveLength(1);
    expect(repository.draft).not.toBeNull();
  });

  // The lengths are one over their limits of 100 and 10000. A title may not contain a line break,
  // and U+0085 is a control character that a judgment refuses.
  it.each([
    [{ title: '   ' }, '卦例标题不能为空'],
    [{ title: '卦\n例' }, '卦例标题不能包含换行或控制字符'],
    [{ title: '题'.repeat(101) }, '卦例标题不能超过100个字符'],
    [{ judgment: '断'.repeat(10001) }, '断语不能超过10000个字符'],
    [{ judgment: '断\u0085语' }, '断语包含不支持的控制字符'],
  ])('refuses bad texts after only linking the history: %j', async (changes, text) => {
    const { repository, history, adapter, saveRequest } = await setUp();
    repository.draft = { payloadJson: '{}', updatedAtUtcMs: 2 };
    const error = await failure(() => adapter.save(saveRequest(changes)));
    expect(error).toBeInstanceOf(TextValidationException);
    expect(String(error)).toBe(text);
    // The link comes before the text checks, so it remains even though the save is refused. A
    // change of that order would show here.
    expect(history.links).toHaveLength(1);
    expect(repository.savedCases).toHaveLength(0);
    expect(repository.draft).not.toBeNull();
  });

  it('refuses a question over 500 characters', async () => {
    const { adapter, saveRequest } = await setUp();
    const request = castRequest({ question: '问'.repeat(501) });
    expect(String(await failure(() => adapter.save(saveRequest({ request }))))).toBe('所问何事不能超过500个字符');
  });

  it('creates the case within a case-group change when one is given', async () => {
    const { repository, adapter, saveRequest } = await setUp();
    // The change names the id of the case being saved. Case and group change go to the repository
    // in one call, so saveCase is not used and the new case arrives as `newCase`.
    const change = { operation: 'join' as const, caseId: 'c1', targetCaseId: 'c0' };
    await adapter.save(saveRequest({ caseGroupChange: change }));
    expect(repository.savedCases).toHaveLength(0);
    expect(repository.groupChanges).toHaveLength(1);
    expect(repository.groupChanges[0].change).toBe(change);
    expect(repository.groupChanges[0].newCase!.id).toBe('c1');
  });

  it('succeeds when only the draft clearing fails, and links nothing without a history store', async () => {
    const { repository, adapter, saveRequest } = await setUp({ history: false });
    // The case is already stored when the draft is cleared. Reporting this failure would tell the
    // user that a save failed which in fact succeeded.
    repository.failures.set('clearDraft', [new Error('database is locked')]);
    await expect(adapter.save(saveRequest())).resolves.toMatchObject({ caseId: 'c1' });
    expect(repository.cases.has('c1')).toBe(true);
  });
});

describe('prepareAutomaticSave', () => {
  const castTime = LocalSecond.parse('2024-03-05T09:07:30');
  // 09:07:30 in Shanghai less eight hours is 01:07:30 UTC.
  const castInstant = Date.UTC(2024, 2, 5, 1, 7, 30);

  it('titles a save of a blank question after the folder and the cast time, numbering a taken title', async () => {
    const { adapter, saveRequest } = await setUp();
    // Blanks and line breaks count as no question. The title then joins the folder name and the
    // time, with the hour unpadded, the minute in two digits and the seconds left out: 9时07分.
    const first = await adapter.prepareAutomaticSave(FOLDER, null, ' \n\r\n ', castTime);
    expect(first.equals(new PendingSaveDraft('new-1', '工作2024年3月5日9时07分', 'f1', castInstant))).toBe(true);
    // Stores a case under the very title the next call would choose, so that call has to append
    // 01.
    await adapter.save(saveRequest({ caseId: 'taken', title: '工作2024年3月5日9时07分' }));
    const second = await adapter.prepareAutomaticSave(FOLDER, null, '', castTime);
    expect(second.title).toBe('工作2024年3月5日9时07分01');
  });

  it('titles a save after the question on one line', async () => {
    const { adapter } = await setUp();
    const prepared = await adapter.prepareAutomaticSave(FOLDER, null, ' 问事业\n近况 ', castTime);
    // A title may hold no line break, so the one in the question becomes a blank.
    expect(prepared.title).toBe('问事业 近况');
  });

  it('keeps, reuses or replaces the page pending save by its folder and case', async () => {
    const { repository, adapter, saveRequest } = await setUp();
    // The second folder has to exist in the repository, because preparing a save for an unknown
    // folder fails.
    repository.folders.push(folderRecord('f2', '家庭', FolderSortMode.titleAsc));
    const pending = new PendingSaveDraft('c1', '旧标题', 'f1', 5);
    // Not yet a case: same id, fresh title and time.
    const reused = await adapter.prepareAutomaticSave(FOLDER, pending, '新问题', castTime);
    expect(reused.equals(new PendingSaveDraft('c1', '新问题', 'f1', castInstant))).toBe(true);
    // Another folder: a new id.
    const moved = await adapter.prepareAutomaticSave(new FolderOption('f2', '家庭', 0), pending, '新问题', castTime);
    // new-1 is the first id generated in this test, which shows that the reuse above did not draw
    // one.
    expect([moved.caseId, moved.folderId]).toEqual(['new-1', 'f2']);
    // Already a case in its folder: unchanged.
    await adapter.save(saveRequest());
    // The same object comes back, old title and time included, although the question has changed:
    // the case exists, and a fresh title would no longer match it.
    expect(await adapter.prepareAutomaticSave(FOLDER, pending, '新问题', castTime)).toBe(pending);
  });

  it('fails when the folder no longer exists', async () => {
    const { adapter } = await setUp();
    // The option may come from a list loaded earlier, so the folder is looked up again in the
    // repository. The failure comes before an id or title is handed out.
    const error = await failure(() => adapter.prepareAutomaticSave(new FolderOption('gone', '旧', 0), null, '', castTime));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Selected folder no longer exists.');
  });
});
