/*
 * Runs casting by shaking: a press or a shake signal draws one line or all six, hands them to the
 * page, reveals them, and starts the plate once six are complete. Each draw or start takes a new
 * generation number. Leaving the foreground, switching the mode or disposing raises that number,
 * so an older command finds itself stale after a wait and stops. The page passes new inputs
 * through update, and the view reads frozen snapshots of the state. A separate request counter
 * keeps the sensor subscription in line with the latest wish.
 */
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import type { NoticeContext } from '../../../kit/notices/transient-notice.ts';
import type { Clock } from '../../../platform/clock/port.ts';
import type { ShakeFeedbackPlayer } from '../../../platform/feedback/port.ts';
import type { FrameScheduler } from '../../../platform/frame-scheduler/port.ts';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/port.ts';
import type { StreamSubscription } from '../../../platform/motion/event-stream.ts';
import type { ShakeSignalSource } from '../../../platform/motion/shake-signal-source.ts';
import { DivinationSource } from '../../../domain/divination/divination-source.ts';
import type { EditableLine, EditableLineSlots } from '../../../domain/divination/editable-line.ts';
import { LINE_POSITION_NAMES } from './line-editor.tsx';
import { ShakeRevealController } from './shake-reveal-controller.ts';
import type { ShakeRevealMode } from './shake-reveal-controller.ts';

export const SHAKE_TEXTS = Object.freeze({
  cancelled: '本次生成已取消，当前六爻没有改变',
  failed: '生成失败，请稍后重试',
  declined: '已取消生成，当前六爻没有改变',
  sensorUnavailable: '此设备暂时无法检测摇动，请使用下方操作按钮',
  sensorRestored: '摇动检测已恢复',
  saveModeFailed: '保存摇动方式失败，请重试',
  completeTapToStart: '六爻已完整，可点击开始排盘',
});

/** What the casting page gives the shake panel. */
export interface ShakePanelInputs {
  readonly adapter: { generateLine(): Promise<EditableLine>; generateSixLines(): Promise<readonly EditableLine[]> };
  /**
   * Belongs to the page; a null slot is an empty line. The controller does not write to it and
   * reports draws through the two callbacks below.
   */
  readonly lines: EditableLineSlots;
  readonly onLineGenerated: (index: number, line: EditableLine) => void;
  readonly onLinesGenerated: (lines: readonly EditableLine[]) => void;
  readonly canCommitShakenLine: () => boolean;
  readonly canCommitOneShake: () => boolean;
  readonly onStartPlate: (source: DivinationSource) => Promise<void>;
  readonly oneShakeEnabled: boolean;
  /**
   * Null when the mode cannot be changed, which also disables the toggle.
   */
  readonly onOneShakeEnabledChanged: ((enabled: boolean) => unknown) | null;
  readonly lineSource: DivinationSource;
  readonly shakeSignalSource: ShakeSignalSource;
  readonly listeningAllowed: boolean;
  readonly settingsReady: boolean;
  readonly shakeSoundEnabled: boolean;
  readonly shakeFeedbackPlayer: ShakeFeedbackPlayer;
}

/** What the panel's view does for the controller. */
export interface ShakePanelHost {
  readonly notices: NoticeContext;
  readonly frames: FrameScheduler;
  readonly clock: Pick<Clock, 'elapsedMs'>;
  readonly lifecycle: AppLifecycle;
  reducedMotion(): boolean;
  /** Removes focus and hides the keyboard. */
  removeFocus(): void;
  /** Focuses the main button; false when it cannot take focus. */
  focusMainButton(): boolean;
  /** The replacement dialog; true to go on. */
  confirmReplacement(): Promise<boolean>;
}

/**
 * A frozen snapshot. It is replaced as a whole when some field differs, so a new object means a
 * real change.
 */
export interface ShakePanelState {
  readonly busy: boolean;
  readonly savingMode: boolean;
  /** Whether the main button and the mode toggle take presses (part of the state, so a change of inputs alone re-renders them). */
  readonly mainButtonEnabled: boolean;
  readonly modeToggleEnabled: boolean;
  readonly foreground: boolean;
  readonly status: string;
  readonly revealMode: ShakeRevealMode;
  readonly revealingIndex: number | null;
  /** The lines the preview draws: the reveal's snapshot, or the page's lines. */
  readonly previewLines: EditableLineSlots;
}

function ignoreFailure(promise: Promise<unknown> | undefined): void {
  // Sound and vibration are feedback only: a failed one leaves the cast as it is.
  promise?.catch(() => {});
}

/** The shake tab's behaviour: draws, reveals, cues, the automatic start, the mode and the sensor. */
export class ShakePanelController {
  private _inputs: ShakePanelInputs;
  private readonly _host: ShakePanelHost;
  readonly reveal: ShakeRevealController;
  private _busy = false;
  private _savingMode = false;
  private _foreground: boolean;
  private _sensorUnavailable = false;
  /**
   * Whether the sensor failure was shown as a notice. A failure during a running command sets only
   * the status, and its recovery is then not announced either.
   */
  private _announceRestore = false;
  private _status = '';
  private _subscription: StreamSubscription | null = null;
  /**
   * Raised by each request to listen or stop. The reconcile loop compares it after its waits to
   * learn whether its goal is out of date.
   */
  private _subscriptionRequest = 0;
  private _reconciling = false;
  private _wantSubscription = false;
  private _requestedSource: ShakeSignalSource | null = null;
  private _disposed = false;
  private _generation = 0;
  private _revealMode: ShakeRevealMode = 'none';
  private _revealingIndex: number | null = null;
  /**
   * Drawn in place of the page's lines during a reveal and after it, until the page passes a new
   * lines array or the reveal is cancelled.
   */
  private _revealedLines: EditableLineSlots | null = null;
  private _state!: ShakePanelState;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribeLifecycle: () => void;

  constructor(inputs: ShakePanelInputs, host: ShakePanelHost) {
    this._inputs = inputs;
    this._host = host;
    this.reveal = new ShakeRevealController(host.frames, host.clock);
    const lifecycle = host.lifecycle.state;
    // An unknown lifecycle state, null, counts as foreground at the start.
    this._foreground = lifecycle === null || lifecycle === 'resumed';
    this._unsubscribeLifecycle = host.lifecycle.subscribe((state) => this._lifecycleChanged(state));
    // Must be built before the sensor request below. A source that fails at once sets a status,
    // and _rebuild compares the new state with this one.
    this._state = this._buildState();
    this._prepare();
    this._syncShakeSubscription();
  }

  get state(): ShakePanelState {
    return this._state;
  }

  get isListening(): boolean {
    return this._subscription !== null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /**
   * The lowest empty slot, so lines fill upwards from index 0. With slots 0 and 1 filled the
   * result is 2; with no empty slot it is null.
   */
  get nextEmptyIndex(): number | null {
    const index = this._inputs.lines.findIndex((line) => line === null);
    return index < 0 ? null : index;
  }

  get completedCount(): number {
    return this._inputs.lines.filter((line) => line !== null).length;
  }

  get mainButtonEnabled(): boolean {
    const i = this._inputs;
    return !this._busy && !this._savingMode && i.settingsReady && i.listeningAllowed && this._foreground;
  }

  get modeToggleEnabled(): boolean {
    return !this._busy && this._inputs.settingsReady && this._inputs.onOneShakeEnabledChanged !== null;
  }

  /** The page rebuilt the panel with new inputs. */
  update(inputs: ShakePanelInputs): void {
    const old = this._inputs;
    this._inputs = inputs;
    // Losing the permission to listen, losing the settings or switching the mode makes a running
    // command stale and ends its reveal.
    if ((old.listeningAllowed && !inputs.listeningAllowed) || old.oneShakeEnabled !== inputs.oneShakeEnabled || (old.settingsReady && !inputs.settingsReady)) {
      this._generation++;
      this._cancelReveal();
    } else if (!this.reveal.isAnimating && this._revealedLines !== null && old.lines !== inputs.lines) {
      this._revealedLines = null;
    }
    if (old.listeningAllowed !== inputs.listeningAllowed || old.shakeSignalSource !== inputs.shakeSignalSource) this._syncShakeSubscription();
    if (old.shakeFeedbackPlayer !== inputs.shakeFeedbackPlayer) this._prepare();
    this._rebuild();
  }

  /**
   * May be called twice. _disposed is set before the reveal is cancelled, so no listener is told
   * about the teardown, and the last subscription request cancels the live sensor subscription.
   */
  dispose(): void {
    if (this._disposed) return;
    this._unsubscribeLifecycle();
    this._disposed = true;
    this._generation++;
    this._cancelReveal();
    this._requestShakeSubscription(false, null);
    this.reveal.dispose();
    this._listeners.clear();
  }

  // ---- Commands ----

  /** The main button. */
  pressMain(): void {
    // With one-shake on, a press draws all six lines even if some exist. Otherwise it fills the
    // next empty slot, and starts the plate when none is left.
    if (this._inputs.oneShakeEnabled) void this.generateAll();
    else if (this.nextEmptyIndex !== null) void this.generateOne();
    // The cast shows its own failures (the calculation notice).
    else void this.startCompletedPlate().catch(() => {});
  }

  /**
   * Draws one line for the lowest empty slot, commits it to the page, then reveals it; the sixth
   * also starts the plate. The slot is chosen before the draw and checked again after it, because
   * the page can change in between.
   */
  async generateOne(): Promise<void> {
    const index = this.nextEmptyIndex;
    if (index === null || this._busy || this._savingMode || !this._lineModeReady()) return;
    this._busy = true;
    this._setStatus(`正在生成${LINE_POSITION_NAMES[index]}`);
    const token = ++this._generation;
    try {
      const line = await this._inputs.adapter.generateLine();
      // Read anew after the wait, since update may have replaced the inputs during the draw.
      const inputs = this._inputs;
      // The drawn line is dropped unless the command is still current, the page accepts it, and
      // the chosen slot is still empty and still the lowest one.
      if (
        !this._shown(token) || !this._lineModeReady() || !inputs.canCommitShakenLine() ||
        inputs.lines[index] !== null || this.nextEmptyIndex !== index
      ) {
        this._setStatus(SHAKE_TEXTS.cancelled);
        return;
      }
      // Counted before the commit, hence the + 1: with five lines filled, n is 6 and this draw is
      // the last.
      const n = this.completedCount + 1;
      const isLast = n === 6;
      // Built here and not read back from the page, so the reveal has the new line even if the
      // page has not passed its updated lines yet.
      const next = inputs.lines.map((slot, i) => (i === index ? line : slot));
      inputs.onLineGenerated(index, line);
      this._setStatus(
        `已填入${LINE_POSITION_NAMES[index]}，${line.accessibilityValue}。已完成${n}爻，共六爻。${isLast ? '六爻已完整。' : '请继续生成下一爻。'}`,
      );
      const player = inputs.shakeFeedbackPlayer;
      ignoreFailure(isLast ? player.playLineThenFinish(inputs.shakeSoundEnabled) : player.playLine(inputs.shakeSoundEnabled));
      const completed = await this._revealGeneratedLines(next, 'single', index);
      // All conditions are tested again, because the animation leaves time for the inputs or the
      // lifecycle to change.
      if (completed && this._shown(token) && this._lineModeReady() && this._inputs.canCommitShakenLine() && isLast) {
        await this._inputs.onStartPlate(DivinationSource.shake);
      }
    } catch {
      // A stale command stays silent, so it does not overwrite the status set by whatever replaced
      // it.
      if (this._generation === token && !this._disposed) {
        this._setStatus(SHAKE_TEXTS.failed);
        TransientNotice.show(this._host.notices, SHAKE_TEXTS.failed);
      }
    } finally {
      // Other commands refuse to start while this is true, so the flag still belongs to this call.
      this._busy = false;
      this._rebuild();
    }
  }

  /**
   * Draws six lines in one go. It asks first when any line exists, because the commit replaces
   * them all.
   */
  async generateAll(): Promise<void> {
    if (this._busy || this._savingMode || !this._oneShakeReady()) return;
    const token = ++this._generation;
    // Set before the dialog opens, so shakes made while it is open are ignored.
    this._busy = true;
    this._setStatus('正在确认是否生成完整六爻');
    // Reads this._inputs at each call, so it judges by the latest inputs and not those from the
    // start of the command.
    const canCommit = () => this._shown(token) && this._oneShakeReady() && this._inputs.canCommitOneShake();
    try {
      const confirmed = this.completedCount === 0 ? true : await this._host.confirmReplacement();
      if (!canCommit()) return;
      if (!confirmed) {
        // Cleared before the status changes, so the state published with it already shows the main
        // button enabled when the helper comes to focus it.
        this._busy = false;
        this._setStatus('');
        void this._focusShakeButtonThenShowNotice(SHAKE_TEXTS.declined);
        return;
      }
      this._setStatus('正在生成完整六爻');
      const lines = await this._inputs.adapter.generateSixLines();
      if (!canCommit()) return;
      // Thrown before the page has seen any line, so a wrong count leaves its present lines
      // untouched.
      if (lines.length !== 6) throw new Error(`six lines expected, got ${lines.length}`);
      const inputs = this._inputs;
      inputs.onLinesGenerated(lines);
      this._setStatus('六爻已生成');
      ignoreFailure(inputs.shakeFeedbackPlayer.playLineThenFinish(inputs.shakeSoundEnabled));
      const completed = await this._revealGeneratedLines(Object.freeze([...lines]), 'batch', null);
      if (completed && canCommit()) await this._inputs.onStartPlate(DivinationSource.oneShake);
    } catch {
      if (canCommit()) {
        this._busy = false;
        this._setStatus(SHAKE_TEXTS.failed);
        void this._focusShakeButtonThenShowNotice(SHAKE_TEXTS.failed);
      }
    } finally {
      this._busy = false;
      this._rebuild();
    }
  }

  /** The "开始排盘" button of complete lines; a failure of the cast is passed on. */
  async startCompletedPlate(): Promise<void> {
    const inputs = this._inputs;
    // Does not check that six lines exist. pressMain calls this only when no slot is empty.
    if (this._busy || this._savingMode || !inputs.settingsReady || !inputs.listeningAllowed || !this._foreground) return;
    const token = ++this._generation;
    this._busy = true;
    this._setStatus('六爻已完整');
    try {
      // Lines entered by hand start without the finish cue.
      if (inputs.lineSource !== DivinationSource.manual) ignoreFailure(inputs.shakeFeedbackPlayer.playFinish(inputs.shakeSoundEnabled));
      if (this._shown(token) && this._inputs.listeningAllowed && this._foreground) await this._inputs.onStartPlate(inputs.lineSource);
    } finally {
      this._busy = false;
      this._rebuild();
    }
  }

  /**
   * Asks the owner to save the opposite mode. The mode itself changes only when the owner passes
   * new inputs to update. Draws are refused during the save, and a second press of the toggle
   * returns at the check below.
   */
  async changeShakeMode(): Promise<void> {
    const save = this._inputs.onOneShakeEnabledChanged;
    if (save === null || this._busy || this._savingMode) return;
    this._savingMode = true;
    this._rebuild();
    let message: string | null = null;
    try {
      await save(!this._inputs.oneShakeEnabled);
    } catch {
      message = SHAKE_TEXTS.saveModeFailed;
    }
    this._savingMode = false;
    this._rebuild();
    if (message !== null && !this._disposed) void this._focusShakeButtonThenShowNotice(message);
  }

  // ---- Signals ----

  private _handleShakeSignal(): void {
    const inputs = this._inputs;
    if (this._disposed || this._busy || this._savingMode || !inputs.settingsReady || !inputs.listeningAllowed || !this._foreground) return;
    // In line mode a shake does nothing once all six slots are filled; starting the plate then
    // takes a press.
    if (inputs.oneShakeEnabled) void this.generateAll();
    else if (this.nextEmptyIndex !== null) void this.generateOne();
  }

  private _handleSensorError(): void {
    // Only the first error is reported; later ones are ignored until a new subscription has been
    // made.
    if (this._disposed || this._sensorUnavailable) return;
    this._sensorUnavailable = true;
    this._announceRestore = !this._busy;
    this._setStatus(SHAKE_TEXTS.sensorUnavailable);
    if (this._announceRestore) TransientNotice.show(this._host.notices, SHAKE_TEXTS.sensorUnavailable);
    this._requestShakeSubscription(false, null);
  }

  private _syncShakeSubscription(): void {
    const wanted = this._inputs.listeningAllowed && this._foreground;
    this._requestShakeSubscription(wanted, this._inputs.shakeSignalSource);
  }

  /**
   * Records what is wanted. A loop that is already running sees the raised number, so a second one
   * is not started beside it.
   */
  private _requestShakeSubscription(wanted: boolean, source: ShakeSignalSource | null): void {
    this._subscriptionRequest++;
    this._wantSubscription = wanted;
    this._requestedSource = wanted ? source : null;
    if (!this._reconciling) void this._reconcileShakeSubscription();
  }

  /**
   * Brings the live subscription in line with the latest request: it cancels the old one, then
   * listens to the requested source. A pass that finds a newer request starts over, so switching
   * off and on quickly does not leave two subscriptions.
   */
  private async _reconcileShakeSubscription(): Promise<void> {
    this._reconciling = true;
    let lastRequest = -1;
    try {
      for (;;) {
        const request = this._subscriptionRequest;
        lastRequest = request;
        const old = this._subscription;
        // Emptied before the cancel, so isListening is false during the exchange and no later pass
        // cancels the same subscription again.
        this._subscription = null;
        if (old !== null) {
          try {
            old.cancel();
            await Promise.resolve();
          } catch {
            if (this._disposed) return;
            if (request === this._subscriptionRequest) this._handleSensorError();
            continue;
          }
        }
        if (this._disposed) return;
        if (request !== this._subscriptionRequest) continue;
        const source = this._requestedSource;
        if (!this._wantSubscription || source === null) return;
        let subscription: StreamSubscription;
        try {
          subscription = source.signals.listen({
            onData: () => this._handleShakeSignal(),
            onError: () => this._handleSensorError(),
          });
        } catch {
          if (this._disposed || request !== this._subscriptionRequest) continue;
          this._handleSensorError();
          continue;
        }
        // listen may call back at once, and an error there can raise the request number. The new
        // subscription is not stored yet, so it has to be cancelled here; nothing else holds it.
        if (this._disposed || request !== this._subscriptionRequest) {
          subscription.cancel();
          await Promise.resolve();
          if (this._disposed) return;
          continue;
        }
        this._subscription = subscription;
        if (this._sensorUnavailable) {
          const announce = this._announceRestore;
          this._sensorUnavailable = false;
          this._announceRestore = false;
          // While a command is busy the recovery stays unannounced, so the command's own status
          // text is kept.
          if (announce && !this._busy) {
            this._setStatus(SHAKE_TEXTS.sensorRestored);
            TransientNotice.show(this._host.notices, SHAKE_TEXTS.sensorRestored);
          }
        }
        return;
      }
    } finally {
      this._reconciling = false;
      // A request made after the loop's last check, while _reconciling was still true, started no
      // loop of its own. It is picked up here.
      if (!this._disposed && lastRequest !== this._subscriptionRequest) void this._reconcileShakeSubscription();
    }
  }

  // ---- Helpers ----

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (this._disposed) return;
    const foreground = state === 'resumed';
    // Moves between two states that are both not 'resumed' change nothing.
    if (foreground === this._foreground) return;
    if (!foreground) {
      // A draw under way becomes stale when the app leaves the foreground, and returning does not
      // revive it.
      this._generation++;
      this._cancelReveal();
    }
    this._foreground = foreground;
    this._syncShakeSubscription();
    this._rebuild();
  }

  private _prepare(): void {
    // The try catches a player that throws at once, while ignoreFailure handles a promise that
    // rejects later.
    try {
      ignoreFailure(this._inputs.shakeFeedbackPlayer.prepare());
    } catch {
      // Cues are best effort.
    }
  }

  /**
   * True while the command holding this token is the latest one and the panel still exists.
   */
  private _shown(token: number): boolean {
    return !this._disposed && token === this._generation;
  }

  private _lineModeReady(): boolean {
    const i = this._inputs;
    return i.listeningAllowed && i.settingsReady && !i.oneShakeEnabled && this._foreground;
  }

  private _oneShakeReady(): boolean {
    const i = this._inputs;
    return i.listeningAllowed && i.settingsReady && i.oneShakeEnabled && this._foreground;
  }

  /**
   * Shows the given lines as the snapshot and plays the reveal. The result is true when it ran to
   * its end, and false when it was stopped or the panel disposed; on a stop the fields are left as
   * _cancelReveal set them.
   */
  private async _revealGeneratedLines(lines: EditableLineSlots, mode: ShakeRevealMode, index: number | null): Promise<boolean> {
    const off = this._host.reducedMotion();
    this._revealedLines = Object.freeze([...lines]);
    this._revealMode = mode;
    this._revealingIndex = index;
    if (off) {
      // With reduced motion the reveal jumps to its end and counts as completed, so an automatic
      // start still follows.
      this.reveal.value = 1;
      this._revealMode = 'none';
      this._revealingIndex = null;
      this._rebuild();
      return true;
    }
    this._rebuild();
    const completed = await this.reveal.forward();
    if (!completed || this._disposed) return false;
    this._revealMode = 'none';
    this._revealingIndex = null;
    this._rebuild();
    return true;
  }

  private _cancelReveal(): void {
    // Read before stop ends the animation and before the snapshot is cleared. A cut-off reveal no
    // longer starts the plate by itself, so with six full lines the status asks for a tap.
    const heldSix = this.reveal.isAnimating && this._revealedLines !== null && this._revealedLines.every((l) => l !== null);
    this.reveal.stop();
    this._revealMode = 'none';
    this._revealingIndex = null;
    this._revealedLines = null;
    if (heldSix) this._status = SHAKE_TEXTS.completeTapToStart;
    this._rebuild();
  }

  /**
   * Moves focus to the main button first and shows the notice a frame later. The first frame gives
   * the enabled button time to render, and each wait is followed by a check that the panel still
   * exists.
   */
  private async _focusShakeButtonThenShowNotice(message: string): Promise<void> {
    this._host.removeFocus();
    await this._host.frames.nextFrame();
    if (this._disposed) return;
    this._host.focusMainButton();
    await this._host.frames.nextFrame();
    if (this._disposed) return;
    TransientNotice.show(this._host.notices, message);
  }

  private _setStatus(status: string): void {
    this._status = status;
    this._rebuild();
  }

  private _buildState(): ShakePanelState {
    return Object.freeze({
      busy: this._busy,
      savingMode: this._savingMode,
      mainButtonEnabled: this.mainButtonEnabled,
      modeToggleEnabled: this.modeToggleEnabled,
      foreground: this._foreground,
      status: this._status,
      revealMode: this._revealMode,
      revealingIndex: this._revealingIndex,
      previewLines: this._revealedLines ?? this._inputs.lines,
    });
  }

  private _rebuild(): void {
    if (this._disposed) return;
    const next = this._buildState();
    const old = this._state;
    // Compares field by field by identity, so listeners are not called when nothing has changed.
    if ((Object.keys(next) as (keyof ShakePanelState)[]).every((key) => next[key] === old[key])) return;
    this._state = next;
    // Goes through a copy, so a listener can subscribe or unsubscribe while being called without
    // disturbing this round.
    for (const listener of [...this._listeners]) listener();
  }
}
