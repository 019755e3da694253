import { PageModel } from '../../../kit/page-model.ts';
import type { DivinationMode } from '../../../kit/modes/divination-mode-scope.tsx';
import type { DiagnosticBreadcrumb } from '../../../platform/diagnostics/crash-diagnostics.ts';
import { DESTINATION_BREADCRUMBS } from './navigation-model.ts';

/** How many frames the shell waits for its first control to become focusable on arrival. */
export const ARRIVAL_FOCUS_FRAMES = 240;

/** What the shell starts with; fixed for its life. */
export interface AppShellInputs {
  /** The counter of data changes the pages hear of. */
  readonly dataRevision: { value: number };
  readonly openAccountOnStartup?: boolean;
  readonly startupNotice?: string | null;
  readonly mode: DivinationMode;
}

/** What the screen does for the shell: breadcrumbs, notices, frames and focus. */
export interface AppShellView {
  breadcrumb(name: DiagnosticBreadcrumb): void;
  showNotice(message: string): void;
  dismissNotice(): void;
  nextFrame(): Promise<void>;
  /** Asks for focus on a destination's title (or the page covering it); `isStillValid` tells when the ask is out of date. */
  requestFocus(index: number, covered: boolean, isStillValid: () => boolean): void;
  /** Focus is on nothing the user can reach (the page body, or the start-up's brand surface). */
  focusLost(): boolean;
  /** Focuses a destination's first control at once; false while there is none that takes focus. */
  focusNow(index: number, covered: boolean): boolean;
}

/** What the screen renders. */
export interface AppShellState {
  readonly selected: number;
  /** The destinations built so far: a destination's page is built when it is first selected, then kept. */
  readonly built: ReadonlySet<number>;
  /** A page runs work that must not be interrupted: the destinations cannot be changed. */
  readonly busy: boolean;
  /** Destinations whose own page stack shows a page over their home page. */
  readonly covered: ReadonlySet<number>;
  /** A dialog or sheet of the shown page is open: the shell's bars are dimmed and inert. */
  readonly pageModal: boolean;
}

/** The home screen's four destinations: which is shown, which are built, and where focus goes on a change. */
export class AppShellModel extends PageModel<AppShellState> {
  private readonly _inputs: AppShellInputs;
  private readonly _view: AppShellView;
  private _selected: number;
  private _built: ReadonlySet<number>;
  private _busy = false;
  private _covered: ReadonlySet<number> = new Set();
  private _pageModal = false;
  private readonly _builtModes = new Set<DivinationMode>();
  private _arrival = 0;

  constructor(inputs: AppShellInputs, view: AppShellView) {
    super();
    this._inputs = inputs;
    this._view = view;
    this._selected = inputs.openAccountOnStartup ? 3 : 0;
    this._built = new Set(inputs.openAccountOnStartup ? [0, 3] : [0]);
    this._builtModes.add(inputs.mode);
  }

  protected snapshot(): AppShellState {
    return Object.freeze({ selected: this._selected, built: this._built, busy: this._busy, covered: this._covered, pageModal: this._pageModal });
  }

  /** The mode now shown; its pages are built when it is first chosen, then kept (read while rendering). */
  showMode(mode: DivinationMode): void {
    this._builtModes.add(mode);
  }

  get builtModes(): ReadonlySet<DivinationMode> {
    return this._builtModes;
  }

  /** The shell is shown: the start-up notice after the first frame, and focus on the first control on arrival. */
  override start(): void {
    super.start();
    this._view.breadcrumb('pageHome');
    const arrival = ++this._arrival;
    const notice = this._inputs.startupNotice;
    void this._view.nextFrame().then(() => {
      if (this.mounted && arrival === this._arrival && notice) this._view.showNotice(notice);
    });
    void this.arrive(arrival);
  }

  override dispose(): void {
    this._arrival++;
    super.dispose();
  }

  /** On arrival (the first start, a reload, a new workspace) focus starts on the page's first control, never on the
   * page body; the start-up barrier may hold the shell inert for a few frames first. */
  private async arrive(arrival: number): Promise<void> {
    for (let attempt = 0; attempt < ARRIVAL_FOCUS_FRAMES; attempt++) {
      await this._view.nextFrame();
      if (arrival !== this._arrival || !this._view.focusLost()) return;
      if (this._view.focusNow(this._selected, this._covered.has(this._selected))) return;
    }
  }

  /** The start commits and the brand surface goes with the focus: the first control takes it in the same update. */
  arriveNow(): void {
    if (this._view.focusLost()) this._view.focusNow(this._selected, this._covered.has(this._selected));
  }

  selectDestination(index: number): void {
    if (this._busy || index === this._selected) return;
    this._view.dismissNotice();
    this._view.breadcrumb(DESTINATION_BREADCRUMBS[index]!);
    this._selected = index;
    if (!this._built.has(index)) this._built = new Set([...this._built, index]);
    this.rebuild();
    this.requestHeadingFocus(index);
  }

  /** Focus on a destination's title, or the title of the page covering it; dropped once another is selected. */
  requestHeadingFocus(index: number): void {
    this._view.requestFocus(index, this._covered.has(index), () => this.mounted && this._selected === index);
  }

  focusSelectedHeading(): void {
    this.requestHeadingFocus(this._selected);
  }

  setBusy(value: boolean): void {
    if (!this.mounted || this._busy === value) return;
    this._busy = value;
    this.rebuild();
  }

  coverAppBar(index: number, value: boolean): void {
    if (this._covered.has(index) === value) return;
    this._covered = new Set(value ? [...this._covered, index] : [...this._covered].filter((i) => i !== index));
    this.rebuild();
  }

  setPageModal(value: boolean): void {
    if (this._pageModal === value) return;
    this._pageModal = value;
    this.rebuild();
  }

  /** One more change of the data the pages show. */
  notifyDataChanged(): void {
    this._inputs.dataRevision.value = this._inputs.dataRevision.value + 1;
  }
}
