/*
 * Carries out the user's changes to a reading's time, annual start, year theme and folder, on
 * state that the page flow owns. Changes go through the page's `run`, and those to a reading that
 * exists are persisted before the page's own fields change, so a failed write leaves the fields as
 * they were. Since a picker or a store call can outlast the page, `mounted` is checked again after
 * most waits. The time, month and folder pickers hand focus back to their control when they end,
 * if the page is still active.
 */
import { FormatError } from '@tamsora/common';
import { TarotEntryKind, type TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import { TarotDateTime } from '../../../domain/tarot/tarot-time.ts';
import { CHINA_OFFSET_MS, YEAR_THEME_POSITION, startYearAllowed, type TarotTimePair, type TarotYearMonth } from './tarot-page-rules.ts';
import { withAnnualStart, withYearTheme } from './tarot-spread-edits.ts';
import type { TarotFolderChoice } from './tarot-page-ports.ts';
import { movedYearMonth } from './tarot-spread-choice.ts';
import { FOLDER_LIST_LIMIT } from './tarot-folder-choice.ts';
import type { TarotPageFlow } from './tarot-page-flow.ts';

/**
 * The reading's controls: its time, the annual start and year theme, and its folder.
 */
export class TarotReadingControls {
  private readonly _page: TarotPageFlow;

  constructor(page: TarotPageFlow) {
    this._page = page;
  }

  async pickTime(): Promise<void> {
    await this._timeTask();
    if (this._page.mounted && this._page.active) this._page.host.focusControl?.('tarot-time-button');
  }

  private _timeTask(): Promise<void> {
    return this._page.run(async () => {
      if (!this._page.options.manual) return;
      const spread = this._page.reading.entry?.spread ?? null;
      // The picker opens on the reading's own time if there is one, else on the time picked
      // earlier for the draft, else on the live time, which counts as known.
      const start: TarotTimePair = spread !== null ? { time: spread.time, known: spread.timeKnown } : (this._page.time.manual ?? { time: this._page.time.live, known: true });
      const picked = await this._page.host.pickTime(start, 'dateTime');
      if (picked === null || !this._page.mounted) return;
      // Without a reading the picked time belongs to the draft and is kept for the next opening of
      // the picker; with one it goes into the spread, converted to China time.
      if (spread === null) {
        await this._page.draft({ manualTime: picked });
        this._page.set(() => (this._page.time.manual = picked));
      } else {
        await this._page.persist(spread.copy({ time: picked.time.toChina(), timeKnown: picked.known }));
      }
    });
  }

  /** The label of the annual start moved by delta months, or null outside 1900–2220. */
  annualMonth(delta: number): string | null {
    return this._page.choice.annualMonth(delta);
  }

  async editAnnualStart(): Promise<void> {
    const { year, month } = this._page.choice.annualStart;
    // Builds the first midnight of the month in China time. For January 2025 the UTC fields give 1
    // January 00:00, and taking the offset off yields an instant still in December by UTC; adding
    // the offset back below reads 2025 and month 0 + 1 = 1 again.
    const at = new Date(0);
    at.setUTCFullYear(year, month - 1, 1);
    const picked = await this._page.host.pickTime({ time: TarotDateTime.utc(at.getTime() - CHINA_OFFSET_MS), known: false }, 'month');
    if (picked !== null && this._page.mounted) {
      const china = new Date(picked.time.epochMs + CHINA_OFFSET_MS);
      await this.setAnnualStart({ year: china.getUTCFullYear(), month: china.getUTCMonth() + 1 });
    }
    if (this._page.mounted && this._page.active) this._page.host.focusControl?.('tarot-annual-start');
  }

  /** Moves the annual start by delta months (the adjustable control). */
  stepAnnualStart(delta: number): Promise<void> {
    return this.setAnnualStart(movedYearMonth(this._page.choice.annualStart, delta));
  }

  /**
   * A year outside the allowed range is dropped silently, which also stops the step control at
   * either end.
   */
  async setAnnualStart(start: TarotYearMonth): Promise<void> {
    if (!startYearAllowed(start.year)) return;
    await this._page.run(async () => {
      // Must be read before `yearStart` changes: the spread edit needs the layout as shown under
      // the old start as well as under the new one.
      const oldShown = this._page.choice.displayLayout;
      const newShown = this._page.choice.layout?.display(start, this._page.choice.yearTheme, { significator: this._page.choice.significator }) ?? null;
      const entry = this._page.reading.entry;
      if (entry !== null) await this._page.persist(withAnnualStart(entry.spread, start, oldShown, newShown));
      if (!this._page.mounted) return;
      this._page.set(() => (this._page.choice.yearStart = start));
      await this._page.draft();
    });
  }

  toggleAnnualTheme(): Promise<void> {
    return this._page.run(async () => {
      const theme = !this._page.choice.yearTheme;
      const entry = this._page.reading.entry;
      if (entry !== null) await this._page.persist(withYearTheme(entry.spread, theme));
      if (!this._page.mounted) return;
      this._page.set(() => {
        this._page.choice.yearTheme = theme;
        // Turning the theme on selects its position; turning it off goes back to the next position
        // of the page.
        this._page.choice.position = theme ? YEAR_THEME_POSITION : this._page.nextPosition;
      });
      await this._page.draft();
      if (!theme) this._page.host.announce('已移除年度主题，已有主题牌保留为补充牌');
    });
  }

  /** The folder choices: no folder first unless the reading was saved. */
  private get _folderChoices(): TarotFolderChoice[] {
    return this._page.folders.choices(this._page.reading.saved);
  }

  /** Stepping through the folders does something: there is at least one folder. */
  get canStepFolder(): boolean {
    return this._page.folders.canStep;
  }

  adjacentFolderName(delta: number): string {
    return this._page.folders.adjacentName(delta, this._page.reading.saved);
  }

  async stepFolder(delta: number): Promise<void> {
    // `canStep` is tested first because the result of `stepped` is then taken as non-null.
    if (this._page.busy || !this._page.folders.canStep) return;
    const choice = this._page.folders.stepped(delta, this._page.reading.saved)!;
    await this._page.run(() => this._applyFolder(choice.folder));
  }

  async selectFolder(): Promise<void> {
    await this._page.run(async () => {
      this._page.host.removeFocus();
      const folders = await this._page.store.list(TarotEntryKind.folder, { limit: FOLDER_LIST_LIMIT, sort: 'time_desc' });
      this._page.set(() => (this._page.folders.list = folders));
      if (!this._page.mounted || !this._page.active) return;
      const choice = await this._page.host.chooseFolder(this._folderChoices, this._page.folders.chosen);
      // A null choice means the chooser was left without choosing, whereas a choice whose `folder`
      // is null means no folder.
      if (choice !== null && this._page.mounted) await this._applyFolder(choice.folder);
    });
    if (this._page.mounted && this._page.active) this._page.host.focusFolderButton();
  }

  /**
   * For an unsaved reading this only records the choice in the draft. A saved one cannot go to no
   * folder, and its record is moved only when the folder differs from the chosen one.
   */
  private async _applyFolder(folder: TarotEntry | null): Promise<void> {
    const savedId = this._page.reading.savedId;
    if (savedId !== null && folder === null) return;
    if (savedId !== null && folder !== null && folder.id !== this._page.folders.chosen?.id) {
      const record = await this._page.store.find(savedId);
      if (record === null) throw new FormatError('记录已删除');
      await this._page.store.moveRecord(record, folder.id);
      const moved = await this._page.store.find(savedId);
      // The record is read again after the move, and replaces the page's entry only if that same
      // reading is still shown. `entry` and `historyBase` receive the same object, so the move
      // does not leave them apart.
      if (moved !== null && this._page.mounted && this._page.reading.entry?.id === moved.id) this._page.set(() => (this._page.reading.entry = this._page.reading.historyBase = moved));
    }
    // Reached only when the move, if one was needed, did not throw, so a failure keeps the former
    // folder chosen.
    this._page.set(() => (this._page.folders.chosen = folder));
    await this._page.draft();
  }
}
