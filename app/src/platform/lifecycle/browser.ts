/*
 * Folds the page's visibility, focus, freeze and unload events into one lifecycle state. Handlers
 * other than the final unload derive the state afresh from the document and the frozen flag, and
 * the inherited moveTo tells listeners about each step on the way.
 */
import { SteppingLifecycle } from './port.ts';
import type { AppLifecycleState } from './port.ts';

/**
 * Lifecycle from the page: visible and focused is resumed, visible without focus inactive,
 * hidden is hidden, a frozen or bfcached page paused, an unloaded page detached.
 */
export class BrowserAppLifecycle extends SteppingLifecycle {
  private _frozen = false;
  private readonly _doc: Document;
  private readonly _win: Window;

  constructor(win: Window = window) {
    // Starting from null lets the first update report the derived state directly, with no steps
    // before it.
    super(null);
    this._win = win;
    this._doc = win.document;
    const update = () => this.moveTo(this._derive());
    this._doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    this._doc.addEventListener('freeze', () => {
      this._frozen = true;
      update();
    });
    this._doc.addEventListener('resume', () => {
      this._frozen = false;
      update();
    });
    win.addEventListener('pageshow', () => {
      this._frozen = false;
      update();
    });
    win.addEventListener('pagehide', (event) => {
      if (event.persisted) {
        this._frozen = true;
        update();
      } else {
        this.moveTo('detached');
      }
    });
    update();
  }

  private _derive(): AppLifecycleState {
    // Tested first, because a frozen page is normally hidden too and would otherwise never reach
    // paused.
    if (this._frozen) return 'paused';
    if (this._doc.visibilityState === 'hidden') return 'hidden';
    return this._doc.hasFocus() ? 'resumed' : 'inactive';
  }

  get window(): Window {
    return this._win;
  }
}
