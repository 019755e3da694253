/*
 * Replaces the current reading through two shared steps: a confirmation by the host, then a reset
 * that empties the stored draft and the page's state. Mode switches, clearing and layout choices
 * run as tasks of the page, while closing first saves the texts and resets only an embedded chart.
 * The page object holds the state and this class keeps just one timer of its own. Since the page
 * can go away during an await, the tasks check `mounted` again before they touch the state.
 */
import { JsonObject } from '@tamsora/common';
import type { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { significatorOption } from './tarot-draw-options.ts';
import { hasCard } from './tarot-reading-record.ts';
import type { TarotPageFlow } from './tarot-page-flow.ts';

/**
 * What starts the reading over: a switch between drawing and manual entry, the choice of a
 * layout, clearing the page, and leaving a saved reading shown in the casebook.
 */
export class TarotPageModes {
  private readonly _page: TarotPageFlow;
  /**
   * Holds the pending announcement, so that a newer layout choice or `dispose` can cancel it; null
   * again once it has fired.
   */
  private _layoutTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(page: TarotPageFlow) {
    this._page = page;
  }

  /** Stops the announcement of a layout chosen a moment ago. */
  dispose(): void {
    if (this._layoutTimer !== null) clearTimeout(this._layoutTimer);
  }

  switchMode(index: number, options: { readonly announce?: boolean } = {}): Promise<void> {
    const current = this._page.options.manual ? 1 : 0;
    // A refused switch still moves the tabs back: in drawing mode (current 0), a swipe to 1 while
    // the page is busy ends at 0.
    if (this._page.busy || index === current) {
      this._animateMode(current);
      return Promise.resolve();
    }
    return this._page.run(async () => {
      // Read before the reset, which opens the controls: folded controls (0) become 1 in
      // `_resetDraft` and are set to 0 again below.
      const shown = this._page.screen.controls > 0;
      if (this._page.reading.reading) {
        // The tabs stay on the old mode while the question is open, so a refusal leaves nothing to
        // undo.
        this._animateMode(current);
        if (!(await this._confirmReset({ switching: true }))) return;
        await this._resetDraft({ preserveFolder: true });
      }
      if (!this._page.mounted) return;
      this._page.set(() => {
        this._page.options.manual = index === 1;
        this._page.reading.editingManual = this._page.options.manual && shown;
        this._page.screen.controls = shown ? 1 : 0;
        this._page.screen.tabs = index;
        this._page.time.restart(this._page.now());
      });
      // Must follow the state change, because the value stored is read from `options.manual` at
      // this moment.
      await this._storeManualOption();
      await this._page.draft();
    }).finally(() => {
      // Runs after a refusal or a failure too. The mode is read afresh, so an unchanged mode
      // settles the tabs without an announcement.
      if (!this._page.mounted) return;
      const now = this._page.options.manual ? 1 : 0;
      this._animateMode(now);
      if (options.announce === true && now !== current && this._page.host.accessibleNavigation()) {
        this._page.host.announceLatestSelection(now === 1 ? '手动录入' : '抽牌');
      }
    });
  }

  private _animateMode(index: number): void {
    // The state takes the target at once; the motion is not awaited, and reduced motion leaves it
    // out.
    this._page.set(() => (this._page.screen.tabs = index));
    if (!this._page.host.reducedMotion()) void this._page.host.animate('tabs', index, 300);
  }

  /** Whether a horizontal swipe may switch the mode; `dragging` is a running card drag. */
  canSwipeMode(dragging = false): boolean {
    if (this._page.opened !== null || !this._page.active || this._page.busy || this._page.screen.fullscreen || dragging) return false;
    return !hasCard(this._page.reading.spread) && !hasCard(this._page.reading.pending?.spread ?? null);
  }

  private _storeManualOption(): Promise<void> {
    return this._page.store.updateOptions(JsonObject.of({ manual: this._page.options.manual }));
  }

  clear(): Promise<void> {
    return this._page.run(async () => {
      if (!(await this._confirmReset())) return;
      await this._resetDraft();
      if (this._page.mounted) this._page.host.notice('牌阵已清空');
    });
  }

  private async _confirmReset(options: { readonly switching?: boolean } = {}): Promise<boolean> {
    // Only a plain `true` counts as consent; whatever else the host returns keeps the reading.
    return (await this._page.host.confirmReset(options.switching ?? false)) === true;
  }

  private async _resetDraft(options: { readonly preserveFolder?: boolean } = {}): Promise<void> {
    // The stored draft is emptied before the page is checked, so it is gone even if the page
    // closes meanwhile. The options are read ahead of `set`, whose callback is synchronous.
    await this._page.store.writePreference(this._page.draftKey, '');
    const drawOptions = await this._page.store.readOptions();
    if (!this._page.mounted) return;
    this._page.set(() => {
      this._page.reading.clear();
      this._page.time.restart(this._page.now());
      this._page.pile.reset();
      this._page.typed.replace({ question: '', interpretation: '' });
      if (options.preserveFolder !== true) this._page.folders.chosen = null;
      this._page.choice.startOver(significatorOption(drawOptions));
      this._page.screen.fullscreen = false;
      this._page.reading.editingManual = this._page.options.manual;
    });
    if (this._page.options.manual && !this._page.host.reducedMotion()) await this._page.host.animate('controls', 1, 300);
    // Gives the controls their final value in drawing mode and with reduced motion as well, where
    // no animation runs.
    this._page.set(() => (this._page.screen.controls = 1));
  }

  async close(): Promise<void> {
    if (this._page.busy) return;
    // The page stays open when the texts could not be flushed.
    if (!(await this._page.flushTexts())) return;
    if (this._page.embedded && this._page.reading.isChart) {
      await this._page.run(async () => {
        // The motion ends before the reset, so the saved reading is still there while it leaves.
        await this._page.host.returnMotion();
        await this._resetDraft();
        this._page.changed();
        await this._page.host.returnFadeIn?.();
      });
      if (this._page.mounted) this._page.host.focusAfterReturn?.();
      return;
    }
    this._page.host.closeRoute();
  }

  chooseLayout(layout: TarotLayout | null, options: { readonly canvas?: boolean } = {}): Promise<void> {
    const canvas = options.canvas ?? false;
    return this._page.run(async () => {
      if (this._page.reading.isChart) return;
      // The canvas flag is compared too: free draw and a canvas without a layout both have an
      // undefined id.
      if (layout?.id === this._page.choice.layout?.id && canvas === this._page.choice.freeCanvas) return;
      if (this._layoutTimer !== null) clearTimeout(this._layoutTimer);
      this._layoutTimer = null;
      // Without a reading nothing was asked: the typed question and interpretation stay.
      const keepTexts = !this._page.reading.reading;
      if (!keepTexts) {
        if (!(await this._confirmReset({ switching: true })) || !this._page.mounted) return;
        const entry = this._page.reading.entry;
        // An unfinished manual reading that holds a card goes to the history now, because the
        // reset below clears it.
        if (this._page.options.manual && entry !== null && !this._page.reading.finished && hasCard(entry.spread)) await this._page.store.recordHistory(entry);
      }
      if (this._page.mounted && !this._page.host.reducedMotion()) await this._page.host.animate('layout', 0, 220);
      if (!this._page.mounted) return;
      if (layout === null && !canvas) this._page.set(() => (this._page.screen.reserveBoard = true));
      // Taken before the reset, which blanks both texts; they are put back only if there was no
      // reading.
      const texts = this._page.typed.values;
      await this._resetDraft({ preserveFolder: true });
      if (!this._page.mounted) return;
      this._page.set(() => {
        if (keepTexts) this._page.typed.replace(texts);
        // Has to come after the reset, which starts the choice over.
        this._page.choice.choose(layout, canvas);
        this._page.screen.fullscreen = false;
      });
      await this._page.draft();
      if (!this._page.mounted) return;
      if (this._page.host.reducedMotion()) this._page.set(() => {});
      else void this._page.host.animate('layout', 1, 220);
      this._page.changed();
      await this._page.host.nextFrame();
      if (!this._page.mounted) return;
      // A layout or the canvas comes into view from the header; free draw goes back to the page's top. The scroll
      // runs on past the task, so the pile or the catalogue takes a card at once (a touch stops it where it is).
      if (layout !== null || canvas) void this._page.host.showLastCard?.({ force: true });
      else {
        // Without a `scrollToTop` on the host the reserved space is released right away, otherwise
        // once the scroll has ended.
        void (this._page.host.scrollToTop?.(this._page.host.reducedMotion() ? 0 : 350) ?? Promise.resolve()).then(() => {
          if (this._page.mounted) this._page.set(() => (this._page.screen.reserveBoard = false));
        });
      }
      // The wait matches the 220 ms of the layout motion. The text is built when the timer fires,
      // so the next position reflects cards placed in the meantime.
      this._layoutTimer = setTimeout(() => {
        this._layoutTimer = null;
        if (!this._page.mounted) return;
        const text = canvas ? '自由画布' : layout === null ? '自由抽牌' : `${layout.name}，${this._page.choice.nextPositionAnnouncement(this._page.reading.spread, this._page.options.manual)}`;
        this._page.host.announceLatestSelection(text);
      }, 220);
    });
  }
}
