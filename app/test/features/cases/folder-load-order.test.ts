/*
 * Covers how overlapping loads of a folder are ranked and which row each should focus. Beginning a
 * load hands back a token that tells whether a later load has overtaken it, and a focus that a
 * failed load could not place stays pending until one is placed.
 */
import { describe, expect, it } from 'vitest';
import { FolderLoadOrder } from '../../../src/features/cases/presentation/folder-load-order.ts';

describe('FolderLoadOrder', () => {
  it('lets a load that places the focus supersede every earlier load, and a background one only background ones', () => {
    const loads = new FolderLoadOrder();
    const first = loads.begin(false);
    const quiet = loads.begin(true);
    expect([first.superseded(), quiet.superseded()]).toEqual([false, false]);
    const quieter = loads.begin(true);
    // The second background load overtakes the first, but not the load that still has a focus to
    // place.
    expect([first.superseded(), quiet.superseded(), quieter.superseded()]).toEqual([false, true, false]);
    const focused = loads.begin(false);
    expect([first.superseded(), quieter.superseded(), focused.superseded()]).toEqual([true, true, false]);
    // Four loads were begun, yet the generation is 2: background loads leave it alone.
    expect(loads.generation).toBe(2);
  });

  it('focuses the group it was opened for on the first load only, and what was asked before anything else', () => {
    const loads = new FolderLoadOrder();
    expect(loads.firstLoad).toBe(true);
    expect(loads.focusFor({}, 'g1')).toEqual({ focusId: 'g1', fallback: null });
    expect(loads.focusFor({ focusId: 'c1', fallbackIndex: 3 }, 'g1')).toEqual({ focusId: 'c1', fallback: 3 });
    loads.begin(false);
    expect(loads.firstLoad).toBe(false);
    // Once a load has begun, the opening group no longer draws the focus.
    expect(loads.focusFor({}, 'g1')).toEqual({ focusId: null, fallback: null });
  });

  it('keeps the focus of a failed load for the next one, until a load places it', () => {
    const loads = new FolderLoadOrder();
    loads.begin(false);
    loads.keepFocus('c7', 2);
    expect(loads.focusFor({}, null)).toEqual({ focusId: 'c7', fallback: 2 });
    // Nulls in the request count as nothing asked, so the kept values show through.
    expect(loads.focusFor({ focusId: null, fallbackIndex: null }, null)).toEqual({ focusId: 'c7', fallback: 2 });
    // Id and fallback are resolved separately: c1 comes from the request, 2 from the kept focus.
    expect(loads.focusFor({ focusId: 'c1' }, null)).toEqual({ focusId: 'c1', fallback: 2 });
    loads.focusPlaced();
    expect(loads.focusFor({}, null)).toEqual({ focusId: null, fallback: null });
  });
});
