/*
 * Checks how the chosen folder is held to a list of folders that may have changed: `take` stores
 * the list, and `reconcile` then looks the choice up in it and reports the outcome.
 */
import { describe, expect, it } from 'vitest';
import { CastingFolderChoice } from '../../../../src/features/divination/presentation/casting-folder-choice.ts';
import { FolderOption } from '../../../../src/application/divination/folder-option.ts';

const WORK = new FolderOption('f-work', '工作', 3);
const HOME = new FolderOption('f-home', '家事', 1);

describe('CastingFolderChoice', () => {
  it.each([
    { chosen: null, list: [WORK], outcome: 'unchanged', after: null },
    { chosen: WORK, list: [HOME, WORK], outcome: 'unchanged', after: WORK },
    { chosen: WORK, list: [new FolderOption('f-work', '事业', 3)], outcome: 'renamed', after: new FolderOption('f-work', '事业', 3) },
    { chosen: WORK, list: [HOME], outcome: 'gone', after: null },
    { chosen: WORK, list: [], outcome: 'gone', after: null },
  ])('holds $chosen.name to a list of $list.length: $outcome', ({ chosen, list, outcome, after }) => {
    const folders = new CastingFolderChoice();
    folders.preferred = chosen;
    // The list has to be taken first, as `reconcile` compares with the stored options. The match
    // is by id: 'f-work' under a new name gives 'renamed', and the option from the list replaces
    // the old one.
    folders.take(list);
    expect(folders.reconcile()).toBe(outcome);
    expect(folders.preferred).toEqual(after);
  });

  it('keeps a frozen copy of a loaded list, or a draft\'s list as it is, and chooses by id', () => {
    const folders = new CastingFolderChoice();
    const loaded = [WORK, HOME];
    const kept = folders.take(loaded);
    expect(kept).not.toBe(loaded);
    expect(Object.isFrozen(kept)).toBe(true);
    // Shortening the source list shows that the stored options are a copy.
    loaded.pop();
    expect(folders.options).toEqual([WORK, HOME]);
    const draftList = Object.freeze([HOME]);
    expect(folders.take(draftList, { copy: false })).toBe(draftList);
    folders.chooseById('f-home');
    expect(folders.preferred).toBe(HOME);
    // 'f-work' is not in the draft's list, so the choice becomes null instead of staying on the
    // folder chosen before.
    folders.chooseById('f-work');
    expect(folders.preferred).toBeNull();
    folders.chooseById(null);
    expect(folders.preferred).toBeNull();
  });
});
