import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';
import { DivinationDraft, DivinationDraftRestore } from '../../domain/divination/divination-draft.ts';
import { TextValidationException, exceedsCharacterLimit, validatePlainText } from '../../domain/text/text-rules.ts';

const QUESTION_LABEL = '所问何事';
const QUESTION_LIMIT = 500;
const JUDGMENT_LABEL = '断语';
const JUDGMENT_LIMIT = 10000;
const TITLE_LABEL = '卦例标题';
const TITLE_LIMIT = 100;

/** What the draft operations need of the casebook repository. */
export type DraftRepository = Pick<CasebookRepository, 'saveDraft' | 'restoreDraft' | 'findCase' | 'clearDraft'>;

function hasControlCharacter(text: string): boolean {
  for (const char of text) {
    const codePoint = char.codePointAt(0)!;
    if (codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f)) return true;
  }
  return false;
}

/** The draft with its texts cleaned, or a TextValidationException; applied before every store and after every read. */
export function validatedDraft(draft: DivinationDraft): DivinationDraft {
  const question = validatePlainText(draft.question, QUESTION_LABEL, QUESTION_LIMIT, { allowEmpty: true });
  const title = draft.pendingSave?.title;
  if (title !== undefined && (exceedsCharacterLimit(title, TITLE_LIMIT) || hasControlCharacter(title))) {
    throw new TextValidationException(TITLE_LABEL, `不能超过${TITLE_LIMIT}个字符或包含控制字符`);
  }
  const judgment = validatePlainText(draft.judgment, JUDGMENT_LABEL, JUDGMENT_LIMIT, { allowEmpty: true });
  return draft.copyWith({ question, judgment });
}

/** The casting draft's storage: the flow adapter's two draft operations. */
export class DivinationDraftStore {
  constructor(
    private readonly repository: DraftRepository,
    /** The current time in UTC milliseconds. */
    private readonly nowUtcMs: () => number,
  ) {}

  /** Validates and stores the draft; a rejected draft fails before anything is stored. */
  async saveDivinationDraft(draft: DivinationDraft): Promise<void> {
    const payloadJson = stringifyJson(validatedDraft(draft).toJson());
    await this.repository.saveDraft({ payloadJson, updatedAtUtcMs: this.now() });
  }

  /**
   * The stored draft, or null when none is stored. A draft whose pending save has meanwhile become
   * a case is cleared and answered with that case's id.
   */
  async restoreDivinationDraft(): Promise<DivinationDraftRestore | null> {
    const stored = await this.repository.restoreDraft(this.now());
    if (stored === null) return null;
    const draft = validatedDraft(DivinationDraft.fromJson(payloadObject(stored.draft.payloadJson)));
    const caseId = draft.pendingSave?.caseId;
    if (caseId !== undefined && (await this.repository.findCase(caseId)) !== null) {
      await this.repository.clearDraft();
      return new DivinationDraftRestore(draft, caseId);
    }
    return new DivinationDraftRestore(draft);
  }

  private now(): number {
    return Math.floor(this.nowUtcMs());
  }
}

function payloadObject(text: string): JsonObject {
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new FormatError('Draft payload must be a JSON object.', { cause: error });
  }
  if (!(value instanceof JsonObject)) throw new FormatError('Draft payload must be a JSON object.');
  return value;
}
