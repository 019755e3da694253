/*
 * Closes the picking of a reading, writes it to the store and files it in a folder or a group,
 * working on state held by the page flow it is given. The public actions hand their work to the
 * page's run; save first awaits finish, which has a run of its own, and only then starts another.
 * After a write, the stored version becomes both entry and historyBase, so the next change is made
 * against what the store last received. Saving and joining a group end in the same step, which
 * shows the resulting chart on the page.
 */
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { TarotEntryKind, type TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import { hasCard, statusOf } from './tarot-reading-record.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import { tarotFolderOf, type TarotPageFlow } from './tarot-page-flow.ts';

/**
 * Finishing and saving a reading: the picking folded, the reading recorded and saved to a folder or
 * a group, its verification status, its share.
 */
export class TarotReadingSaving {
  private readonly _page: TarotPageFlow;

  constructor(page: TarotPageFlow) {
    this._page = page;
  }

  /**
   * Both branches end with controls at 0; with reduced motion the value is set at once, without
   * awaiting the animation.
   */
  private async _foldControls(): Promise<void> {
    if (this._page.host.reducedMotion()) this._page.set(() => (this._page.screen.controls = 0));
    else {
      await this._page.host.animate('controls', 0, 300);
      this._page.set(() => (this._page.screen.controls = 0));
    }
  }

  finish(): Promise<void> {
    return this._page.run(() => this._finishTask());
  }

  /**
   * Without a card nothing is recorded: the controls fold, manual editing ends and finished stays
   * false, which save relies on when it checks again after finish.
   */
  private async _finishTask(): Promise<void> {
    const entry = this._page.reading.entry;
    if (entry === null || !hasCard(entry.spread)) {
      this._page.host.removeFocus();
      await this._foldControls();
      this._page.set(() => (this._page.reading.editingManual = false));
      return;
    }
    if (this._page.reading.finished) return;
    const spread = entry.spread;
    const kept = spread.slots.filter((slot) => slot.card !== null);
    // Without a layout, empty slots are dropped, so slots holding 5, null and 9 are stored as two.
    // With a layout the slots stay as they are, empty ones included.
    const next = this._page.choice.layout === null ? spread.copy({ slots: kept }) : spread;
    // The stamp always moves forward, even when the clock stands still or runs back: an entry
    // updated at 1000 with a clock at 990 gets 1001.
    const updated = entry.updateSpread(next, { now: Math.max(entry.updatedAt + 1, this._page.nowMs()) });
    // No base means the reading was never stored, so it becomes a new history entry. A chart is
    // saved with the stamp of its base as the expected one, and a history entry is updated from
    // its base.
    if (this._page.reading.historyBase === null) await this._page.store.recordHistory(updated);
    else if (updated.kind === TarotEntryKind.chart) await this._page.store.save(updated, { expectedUpdatedAt: this._page.reading.historyBase.updatedAt });
    else await this._page.store.updateHistory(this._page.reading.historyBase, updated);
    // The draft takes the finished values before the fold, so it has them even if the page goes
    // away during the animation; the page's own fields change only if it is still mounted.
    await this._page.draft({ entry: updated, finished: true, historyBase: updated });
    await this._foldControls();
    if (!this._page.mounted) return;
    this._page.set(() => {
      this._page.reading.entry = this._page.reading.historyBase = updated;
      this._page.reading.finished = true;
      this._page.reading.editingManual = false;
    });
    this._page.host.removeFocus();
    this._page.host.announce(`牌组已收起，共 ${kept.length} 张`);
  }

  async save(): Promise<void> {
    if (!this._page.reading.finished) {
      if (!this._page.manualReadyToSave) return;
      await this.finish();
      // The finish may have recorded nothing, or the page may have gone while it ran, so both are
      // checked before saving goes on.
      if (!this._page.mounted || !this._page.reading.finished) return;
    }
    await this._page.run(async () => {
      // Read again here because finishing puts a new entry on the page. A chart is already saved
      // and goes no further.
      const entry = this._page.reading.entry;
      if (entry === null || entry.kind === TarotEntryKind.chart) return;
      // The chosen folder is looked up by id at the moment of saving. If it is not found, or is no
      // longer a folder, the save page opens instead.
      const folder = this._page.folders.chosen === null ? null : await this._page.store.find(this._page.folders.chosen.id);
      const chart =
        folder !== null && folder.kind === TarotEntryKind.folder
          ? await this._page.store.saveHistory(entry, folder.id)
          : await this._page.host.openSavePage(entry);
      if (chart !== null && this._page.mounted) await this._showSavedRecord(chart);
    });
  }

  /** Makes a saved reading the page's reading (the save motion is the view's). */
  private async _showSavedRecord(chart: TarotEntry): Promise<void> {
    const folder = await tarotFolderOf(this._page.store, chart);
    if (!this._page.mounted) return;
    // The layout is captured before the fields change and the motion is played after them, so the
    // order of these steps matters.
    this._page.host.captureSavedLayout?.();
    this._page.set(() => {
      this._page.reading.entry = this._page.reading.historyBase = chart;
      this._page.reading.pending = null;
      this._page.reading.finished = true;
      this._page.reading.editingManual = false;
      this._page.folders.chosen = folder ?? this._page.folders.chosen;
      this._page.screen.controls = 0;
    });
    await this._page.draft();
    if (!this._page.mounted) return;
    await this._page.host.playSaveMotion?.();
    if (this._page.mounted) this._page.host.announce('已保存');
  }

  cycleStatus(): Promise<void> {
    return this._page.run(async () => {
      const chart = this._page.reading.entry;
      if (chart === null || chart.kind !== TarotEntryKind.chart) return;
      const values = VerificationStatus.values;
      // The step wraps round: with four values, index 3 gives (3 + 1) % 4 = 0. A status that is
      // not recognised counts as unknown and moves on from there.
      const next = values[(statusOf(chart).index + 1) % values.length];
      const updated = chart.update({ data: chart.data.with('status', next.wireValue), now: Math.max(chart.updatedAt + 1, this._page.nowMs()) });
      await this._page.store.save(updated, { expectedUpdatedAt: chart.updatedAt });
      if (!this._page.mounted) return;
      this._page.set(() => (this._page.reading.entry = this._page.reading.historyBase = updated));
      this._page.host.announce(verificationStatusText(next));
    });
  }

  joinGroup(): Promise<void> {
    return this._page.run(async () => {
      if (this._page.reading.entry === null) return;
      const chart = await this._page.host.addToGroup(this._page.reading.entry);
      // A null answer leaves the reading on the page as it was.
      if (chart !== null && this._page.mounted) await this._showSavedRecord(chart);
    });
  }

  share(): Promise<void> {
    return this._page.run(async () => {
      if (this._page.reading.entry !== null) await this._page.host.share(this._page.reading.entry);
    });
  }
}
