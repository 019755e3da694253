import type { DivinationResultViewData } from './result-display-formatter.ts';
import type { DivinationRequest } from './divination-request.ts';

/** The Liu Yao calculation history, as the casting flow uses it. */
export interface CastHistory {
  /**
   * Records a finished cast under the caller's id: a draft of the request with the judgment and
   * a customised cast time, and the result; completes when stored.
   */
  record(id: string, judgment: string, request: DivinationRequest, result: DivinationResultViewData): Promise<void>;
  /** Marks the entry as saved as that case; a missing entry changes nothing. */
  link(id: string, caseId: string): Promise<void>;
  /** Tells that a cast is likely to be recorded at once, so that the store can get ready for the write. */
  prepareRecord?(): void;
}
