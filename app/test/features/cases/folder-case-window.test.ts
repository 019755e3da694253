/*
 * Checks which case ids FolderCaseWindow asks for, which read cases it keeps, and when those cases
 * still count as current. The window learns the rows in the page from `shown`, takes read cases
 * through `keep`, and compares `from` with the repository's revision. Plain objects stand in for
 * database records.
 */
import { describe, expect, it } from 'vitest';
import { FolderCaseWindow } from '../../../src/features/cases/presentation/folder-case-window.ts';
import { caseRows } from '../../../src/features/cases/presentation/folder-rows.ts';
import { FOLDER_KEPT_ROWS, FOLDER_READ_AHEAD_ROWS } from '../../../src/features/cases/presentation/folder-cases-model.ts';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import type { CaseListItem } from '../../../src/domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../src/domain/casebook/casebook-repository.ts';

/**
 * The number in an id is its row, so range(100, 110) names rows 100 to 109.
 */
const IDS = Array.from({ length: 1000 }, (_, i) => `c${i}`);
const ROWS = caseRows(IDS);
const item = (id: string): CaseListItem => ({
  id, folderId: 'f', folderName: '分类', title: id, savedAtUtcMs: 0, primaryHexagramText: '', changedHexagramText: '', pillarsText: '',
  verificationStatus: VerificationStatus.unknown,
});
const range = (from: number, to: number) => IDS.slice(from, to);

describe('FolderCaseWindow', () => {
  it('reads nothing while the rows in the page are read, else them with the margin around them', () => {
    const window = new FolderCaseWindow();
    window.shown = { start: 100, end: 110 };
    expect(window.missingAround(ROWS, null)).toEqual(range(100 - FOLDER_READ_AHEAD_ROWS, 110 + FOLDER_READ_AHEAD_ROWS));
    // Only the page's own rows are kept, without the margin; that is enough for nothing to be
    // missing.
    window.keep(range(100, 110).map(item), () => ROWS);
    expect(window.missingAround(ROWS, null)).toEqual([]);
    // A row asked for (to be focused) far away is read with its own margin.
    expect(window.missingAround(ROWS, 500)).toEqual(range(500 - FOLDER_READ_AHEAD_ROWS, 500 + FOLDER_READ_AHEAD_ROWS));
    window.shown = { start: 0, end: 5 };
    // Margins stop at the list's ends, here 1000 and 0, and the target's rows come before the
    // page's.
    expect(window.missingAround(ROWS, 995)).toEqual([...range(995 - FOLDER_READ_AHEAD_ROWS, 1000), ...range(0, 5 + FOLDER_READ_AHEAD_ROWS)]);
  });

  it('lets go of cases farther than the kept rows from the page once it holds more than its bound', () => {
    const window = new FolderCaseWindow();
    window.shown = { start: 400, end: 410 };
    // Kept rows and margin on both sides, plus the 10 rows of the page. Exactly this many cases
    // stay; one more makes `keep` let go and return true.
    const bound = 2 * (FOLDER_KEPT_ROWS + FOLDER_READ_AHEAD_ROWS) + 10;
    expect(window.keep(range(0, bound).map(item), () => ROWS)).toBe(false);
    expect(window.items.size).toBe(bound);
    expect(window.keep([item('c999')], () => ROWS)).toBe(true);
    // c999, which broke the bound, is itself too far away to stay.
    expect([...window.items.keys()]).toEqual(range(400 - FOLDER_KEPT_ROWS, Math.min(bound, 410 + FOLDER_KEPT_ROWS)));
  });

  it('wants the rows around the page and the target for a load, and knows the revision its cases stand for', () => {
    const window = new FolderCaseWindow();
    window.shown = { start: 0, end: 2 };
    expect(window.wantedAround(ROWS, -1)).toEqual(range(0, 2 + FOLDER_READ_AHEAD_ROWS));
    // Page and target both cover the two rows, and repeated ids are not removed.
    expect(window.wantedAround(caseRows(['a', 'b']), 1)).toEqual(['a', 'b', 'a', 'b']);
    let revision = 3;
    const repository = { caseListRevision: () => revision } as unknown as CasebookRepository;
    expect(window.current(repository)).toBe(false);
    window.from = { repository, revision: 3 };
    expect([window.current(repository), window.readAt(repository, 3)]).toEqual([true, window.items]);
    revision = 4;
    expect([window.current(repository), window.readAt(repository, 4)]).toEqual([false, null]);
  });
});
