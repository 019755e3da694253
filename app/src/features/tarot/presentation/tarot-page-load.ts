/*
 * Fills the page's shared parts from stored data while the page loads. The model calls
 * `applyDraft` when a non-empty draft exists, and then `applyEntry` only if the reading holds an
 * entry. That second step overwrites the draft's layout, texts and mode with those of the entry's
 * spread. Neither step redraws; the model does so once loading ends.
 */
import type { JsonObject } from '@tamsora/common';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { readTarotDraft } from './tarot-page-draft.ts';
import { savedIdOf } from './tarot-reading-record.ts';
import { tarotFolderOf, type TarotPageFlow } from './tarot-page-flow.ts';

/** How the reading page starts: from its draft, or from the stored reading it was opened on. */
export class TarotPageLoad {
  private readonly _page: TarotPageFlow;

  constructor(page: TarotPageFlow) {
    this._page = page;
  }

  /** Takes the page draft: its choices and texts, and its reading as recorded or still pending. */
  async applyDraft(draft: JsonObject): Promise<void> {
    const read = readTarotDraft(draft, this._page.options.manual);
    this._page.choice.layout = read.layout;
    this._page.choice.freeCanvas = read.freeCanvas;
    this._page.choice.yearTheme = read.yearTheme;
    this._page.choice.significator = read.significator;
    this._page.choice.yearStart = read.yearStart;
    this._page.typed.question = read.question;
    this._page.folders.chosen = this._page.folders.find(read.folderId);
    this._page.typed.interpretation = read.interpretation;
    if (read.roundTime !== null) this._page.time.round = read.roundTime;
    if (read.manualTime !== null) this._page.time.manual = read.manualTime;
    const entry = read.entry;
    if (entry === null) return;
    // A pending reading leaves `reading.entry` null, so the model skips `applyEntry` and the
    // draft's own choices and texts stay in effect.
    if (!read.authorized) {
      this._page.reading.pending = entry;
      return;
    }
    const stored = await this._page.store.find(entry.id);
    // The draft's own flag wins. Without one, a reading absent from the store or incomplete is
    // unfinished, and a complete manual one counts as finished only if it was closed.
    if (read.finished !== null) this._page.reading.finished = read.finished;
    else if (stored === null) this._page.reading.finished = false;
    else if (entry.spread.complete) this._page.reading.finished = entry.spread.manual ? read.manualClosed : true;
    else this._page.reading.finished = false;
    // A finished reading takes the stored record over the draft's copy; an unfinished one keeps
    // the draft's copy, which may hold newer cards.
    this._page.reading.entry = this._page.reading.finished && stored !== null ? stored : entry;
    this._page.reading.historyBase = read.historyBase !== null && !this._page.reading.finished ? TarotEntry.fromJson(read.historyBase) : stored;
  }

  /** Takes the reading's own choices, texts and folder; a history entry saved since opens as its chart. */
  async applyEntry(): Promise<void> {
    let entry = this._page.reading.entry!;
    const savedId = entry.kind === TarotEntryKind.history ? savedIdOf(entry) : null;
    if (savedId !== null) {
      const chart = await this._page.store.find(savedId);
      if (chart !== null && chart.kind === TarotEntryKind.chart) {
        // Reassigning the local too makes the folder, choices and texts below come from the chart.
        // If the chart is not found, the history entry is used as it is.
        entry = chart;
        this._page.reading.entry = this._page.reading.historyBase = chart;
        this._page.reading.finished = true;
      }
    }
    if (entry.kind === TarotEntryKind.chart) {
      this._page.reading.historyBase = entry;
      this._page.reading.finished = true;
    }
    // A record in no folder keeps the folder already chosen, such as the draft's.
    this._page.folders.chosen = (await tarotFolderOf(this._page.store, entry)) ?? this._page.folders.chosen;
    const spread = entry.spread;
    this._page.choice.layout = spread.layoutId === null ? null : TarotLayout.find(spread.layoutId);
    this._page.choice.freeCanvas = spread.canvas !== null;
    this._page.choice.yearStart = spread.yearStart === null ? null : { year: spread.yearStart.year, month: spread.yearStart.month };
    this._page.choice.yearTheme = spread.yearTheme;
    this._page.choice.significator = spread.significator;
    this._page.typed.question = spread.question;
    this._page.typed.interpretation = spread.interpretation;
    this._page.options.manual = spread.manual;
    // Three slots give 2; a spread without slots gives -1.
    this._page.reading.lastPlaced = spread.slots.length - 1;
  }
}
