import { DivinationSource } from '../../../domain/divination/divination-source.ts';
import { LINES_TAB, NAME_TAB, SHAKE_TAB } from './casting-workbench-contract.ts';
import type { CastingFocusTarget } from './casting-workbench-contract.ts';

/** How far a tab view may stand off its tab and still count as settled on it. */
const SETTLED_OFFSET = 0.001;

/**
 * The entry tabs: the tab shown, the entry tab last used, the tab view's motion and the shake-entry
 * confirmation. Changes made by the page itself are marked, so that the tab view's report of them is ignored.
 */
export class CastingEntryTabs {
  private _tabIndex = LINES_TAB;
  private _lastEntryTab = LINES_TAB;
  private _indexIsChanging = false;
  private _offset = 0;
  private _programmatic = false;
  private _confirmingShakeEntry = false;

  get tabIndex(): number {
    return this._tabIndex;
  }

  get lastEntryTab(): number {
    return this._lastEntryTab;
  }

  /** The tab listener ignores tab changes while this is set. */
  get programmatic(): boolean {
    return this._programmatic;
  }

  get confirmingShakeEntry(): boolean {
    return this._confirmingShakeEntry;
  }

  set confirmingShakeEntry(open: boolean) {
    this._confirmingShakeEntry = open;
  }

  /** The shake tab is shown, at rest. */
  get restingOnShake(): boolean {
    return this._tabIndex === SHAKE_TAB && !this._indexIsChanging && Math.abs(this._offset) <= SETTLED_OFFSET;
  }

  reportMotion(indexIsChanging: boolean, offset: number): void {
    this._indexIsChanging = indexIsChanging;
    this._offset = offset;
  }

  /** A tab the user settled on; false when it is ignored (the page's own change, or the tab shown). */
  settle(index: number): boolean {
    if (this._programmatic || index === this._tabIndex) return false;
    this.select(index);
    return true;
  }

  /** Shows a tab and makes it the last entry tab. */
  select(index: number): void {
    this._tabIndex = index;
    this._lastEntryTab = index;
  }

  /** Shows a tab without changing the last entry tab. */
  show(index: number): void {
    this._tabIndex = index;
  }

  /** Runs a change of the page's own, which the tab view's report then ignores. */
  programmatically(change: () => void): void {
    this._programmatic = true;
    try {
      change();
    } finally {
      this._programmatic = false;
    }
  }

  /** The tab a calculation of this source returns to: the lines or name tab last used, or the shake tab. */
  tabAfterCalculation(source: DivinationSource): number {
    if (source === DivinationSource.manual) return this._lastEntryTab === NAME_TAB ? NAME_TAB : LINES_TAB;
    return SHAKE_TAB;
  }
}

/** The tab a stored draft's entry mode opens on. */
export function tabOfEntryMode(source: DivinationSource): number {
  return source === DivinationSource.manual ? LINES_TAB : SHAKE_TAB;
}

/** The start control of an entry tab, where focus returns after a calculation. */
export function startTargetOf(tab: number): CastingFocusTarget {
  return tab === NAME_TAB ? 'nameStart' : tab === LINES_TAB ? 'linesStart' : 'shakePanel';
}
