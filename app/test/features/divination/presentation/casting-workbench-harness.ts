/*
 * Builds a casting page on in-memory and fake collaborators and hands them back, so that a test
 * can steer the page from outside and see what it did. Draft writes go from the page through the
 * production flow adapter into DraftRepository, where gates and failure counts decide their fate.
 * Screen calls end in FakeView's log, dialogs stay open until a test answers them, and messages
 * collect in notices. Time comes from the faked date, so fake timers must be active before settle
 * or routeOn is used.
 */
import { stringifyJson } from '@tamsora/common';
import { LocalSecond } from '@tamsora/liuyao-engine';
import { DivinationDraft } from '../../../../src/domain/divination/divination-draft.ts';
import type { DivinationDraftFields } from '../../../../src/domain/divination/divination-draft.ts';
import { DivinationSource } from '../../../../src/domain/divination/divination-source.ts';
import { vi } from 'vitest';
import { ProductionDivinationFlowAdapter } from '../../../../src/application/divination/divination-flow-adapter.ts';
import type { CastHistory } from '../../../../src/domain/divination/cast-history.ts';
import { MessageBarHostCore } from '../../../../src/kit/notices/fallbacks.ts';
import type { DraftRecord } from '../../../../src/domain/casebook/casebook-records.ts';
import { DisabledShakeSignalSource } from '../../../../src/platform/motion/shake-signal-source.ts';
import { HostChannelShakeFeedbackPlayer } from '../../../../src/platform/feedback/browser.ts';
import { MemoryFrameScheduler } from '../../../../src/platform/frame-scheduler/memory.ts';
import { MemoryHostChannels } from '../../../../src/platform/host-channel/memory.ts';
import { MemoryAppLifecycle } from '../../../../src/platform/lifecycle/memory.ts';
import { NavigatorCore } from '../../../../src/router/navigator-core.ts';
import { MemoryScreenReaderActions } from '../../../../src/platform/screen-reader/memory.ts';
import {
  CastingWorkbenchModel,
} from '../../../../src/features/divination/presentation/casting-workbench-model.ts';
import type {
  ActionDialogSpec, CastingFocusTarget, CastingWorkbenchInputs, CastingWorkbenchView,
} from '../../../../src/features/divination/presentation/casting-workbench-model.ts';
import { DivinationPageController } from '../../../../src/features/divination/presentation/divination-page-controller.ts';
import { MemoryFlowRepository } from '../../../application/divination/memory-flow-repository.ts';

/** A repository whose draft writes can be held back or made to fail, one call at a time. */
export class DraftRepository extends MemoryFlowRepository {
  readonly draftWrites: DraftRecord[] = [];
  readonly draftGates: Promise<void>[] = [];
  draftFailures = 0;

  /**
   * The gate is taken as soon as the call starts, so gates match calls in call order, and a call
   * without one does not wait. The failure count is checked after the wait, so a failure armed
   * while a write is held still hits it. A failing write leaves no trace in draftWrites and does
   * not reach the stored draft.
   */
  override async saveDraft(draft: DraftRecord): Promise<void> {
    const gate = this.draftGates.shift();
    if (gate !== undefined) await gate;
    if (this.draftFailures > 0) {
      this.draftFailures--;
      throw new Error('disk full');
    }
    this.draftWrites.push(draft);
    await super.saveDraft(draft);
  }

  /** The question of each stored write, in order. */
  get writtenQuestions(): string[] {
    return this.draftWrites.map((d) => JSON.parse(d.payloadJson).question as string);
  }
}

export class FakeHistory implements CastHistory {
  readonly records: { id: string; judgment: string }[] = [];
  fail = false;
  /** Set: each write waits for it. */
  held: Promise<void> | null = null;
  /** How often the page got the history ready for a write. */
  prepared = 0;
  prepareRecord(): void {
    this.prepared++;
  }
  /**
   * Awaiting null still yields one turn, so a record is never added synchronously. As fail is read
   * after the wait, a test can change it while the write is held.
   */
  async record(id: string, judgment: string): Promise<void> {
    await this.held;
    if (this.fail) throw new Error('history full');
    this.records.push({ id, judgment });
  }
  /**
   * Accepts links without keeping them, so a test can't read them back from records.
   */
  async link(): Promise<void> {}
}

/** The screen as the page sees it: every call logged, dialogs answered by the test. */
export class FakeView implements CastingWorkbenchView {
  readonly log: string[] = [];
  readonly dialogs: { spec: ActionDialogSpec; answer: (confirmed: boolean) => void }[] = [];
  focusable = true;

  removeFocus(): void { this.log.push('removeFocus'); }
  hideKeyboard(): void { this.log.push('hideKeyboard'); }
  async hideKeyboardAndWait(): Promise<void> { this.log.push('hideKeyboardAndWait'); }
  dismissQuestionKeyboard(): void { this.log.push('dismissQuestionKeyboard'); }
  /**
   * Tests turn focusable off to act as a screen that can't take focus.
   */
  canTakeFocus(): boolean { return this.focusable; }
  focus(target: CastingFocusTarget): void { this.log.push(`focus:${target}`); }
  sendAccessibilityFocus(target: CastingFocusTarget): void { this.log.push(`a11yFocus:${target}`); }
  /**
   * Reports success whatever focusable says; the log shows which target was asked for.
   */
  async requestFocus(target: CastingFocusTarget): Promise<boolean> {
    this.log.push(`requestFocus:${target}`);
    return true;
  }
  cancelPendingFocusRequests(): void { this.log.push('cancelPendingFocus'); }
  /**
   * The executor runs synchronously, so the dialog is in dialogs as soon as this returns. The
   * promise stays pending until answer is called, so a test must answer before it awaits the page
   * method that opened the dialog.
   */
  showActionDialog(spec: ActionDialogSpec): Promise<boolean> {
    this.log.push(`dialog:${spec.key}`);
    return new Promise((resolve) => this.dialogs.push({ spec, answer: resolve }));
  }
  /** The focus moves, in order. */
  get focusMoves(): string[] {
    // Accessibility focus entries begin with a11yFocus and are left out, as are cancelled
    // requests.
    return this.log.filter((entry) => entry.startsWith('focus:') || entry.startsWith('requestFocus:'));
  }
}

/**
 * What the page pushes onto a navigator, as built by the route factories in makePage. The kind
 * tells the three apart when a test reads the content of the top route.
 */
export type RouteContent =
  | { readonly kind: 'dateTime'; readonly args: unknown }
  | { readonly kind: 'pillars' }
  | { readonly kind: 'result'; readonly inputs: import('../../../../src/features/divination/presentation/casting-workbench-model.ts').DivinationResultPageInputs };

/** 2024-03-15 08:30:10 China time. */
export const START_UTC_MS = Date.UTC(2024, 2, 15, 0, 30, 10);

/**
 * Makes a fresh page with its own repository, view and navigators. A stored draft is put in place
 * before the model is constructed, so a page that restores at its start finds it. Passing history
 * as false gives the adapter no history at all. The returned inputs are meant to be spread with
 * changes into page.update.
 */
export function makePage(options: { history?: boolean; inputs?: Partial<CastingWorkbenchInputs>; startUtcMs?: number; storedDraft?: DraftRecord } = {}) {
  // This overrides a time set earlier. A test that needs another moment passes startUtcMs or sets
  // the time again afterwards.
  vi.setSystemTime(options.startUtcMs ?? START_UTC_MS);
  const repository = new DraftRepository();
  if (options.storedDraft !== undefined) repository.draft = options.storedDraft;
  const history = options.history === false ? null : new FakeHistory();
  // One counter serves both the adapter and the page, so numbers do not repeat across prefixes:
  // id-1 may be followed by op-2, not op-1.
  let ids = 0;
  const adapter = new ProductionDivinationFlowAdapter(repository, {
    history, nowUtcMs: () => Date.now(), newId: () => `id-${++ids}`,
  });
  const view = new FakeView();
  const frames = new MemoryFrameScheduler();
  const lifecycle = new MemoryAppLifecycle('resumed');
  const messageBar = new MessageBarHostCore();
  const notices: string[] = [];
  messageBar.subscribe(() => {
    // A change that leaves no bar showing is skipped, so hiding a message adds nothing.
    if (messageBar.bar !== null) notices.push(messageBar.bar.message);
  });
  const dialogs = new NavigatorCore({ reducedMotion: () => true });
  const workspace = new NavigatorCore({ reducedMotion: () => true });
  const busy: boolean[] = [];
  const controller = new DivinationPageController();
  // Overrides are spread last and replace the defaults, including the adapter and the controller
  // if given.
  const inputs: CastingWorkbenchInputs = {
    adapter,
    controller,
    shakeSignalSource: new DisabledShakeSignalSource(),
    shakeFeedbackPlayer: new HostChannelShakeFeedbackPlayer(new MemoryHostChannels()),
    isActive: true,
    settingsReady: true,
    oneShakeEnabled: false,
    shakeSoundEnabled: false,
    onDataChanged: () => {},
    onOpenSavedCase: () => {},
    onCriticalInteractionBusyChanged: (value) => busy.push(value),
    ...options.inputs,
  };
  // Wall time follows the faked date, while elapsed time stands still at 0.
  const page = new CastingWorkbenchModel<RouteContent>(inputs, {
    clock: { nowUtcMs: () => Date.now(), elapsedMs: () => 0 },
    lifecycle,
    frames,
    notices: {
      host: null, messageBar, overlay: null, silenced: false,
      screenReader: new MemoryScreenReaderActions(), isMounted: () => true,
    },
    view,
    dialogs,
    workspace,
    routes: {
      dateTime: (args) => ({ kind: 'dateTime', args }),
      pillars: () => ({ kind: 'pillars' }),
      result: (resultInputs) => ({ kind: 'result', inputs: resultInputs }),
    },
    newId: () => `op-${++ids}`,
  });
  return { page, repository, history, adapter, view, frames, lifecycle, notices, dialogs, workspace, busy, controller, inputs };
}

/** Lets pending promise work and due timers run. */
export async function settle(ms = 0): Promise<void> {
  // Even with 0 ms this runs timers that are already due and the promise callbacks between them.
  await vi.advanceTimersByTimeAsync(ms);
}

/** Waits until the navigator shows a route, and answers it. */
export async function routeOn(navigator: NavigatorCore) {
  // Tries up to 100 turns without moving the clock, so a route behind a real delay is not found
  // and ends in the error. The route is returned still open; the caller has to pop it.
  for (let i = 0; i < 100 && navigator.topRoute === null; i++) await settle();
  if (navigator.topRoute === null) throw new Error('No route was pushed');
  return navigator.topRoute;
}

/** A stored draft row of the given fields (an empty manual cast otherwise). */
export function storedDraft(fields: Partial<DivinationDraftFields> = {}): DraftRecord {
  // Given fields replace the defaults. The default time lies months before the start time of
  // makePage, so a restored time can't be mistaken for the live one.
  const draft = new DivinationDraft({
    question: '',
    lines: [null, null, null, null, null, null],
    guaLocalDatetime: LocalSecond.parse('2024-01-02T03:04:05'),
    isGuaTimeCustomized: false,
    lastEntryMode: DivinationSource.manual,
    ...fields,
  });
  return { payloadJson: stringifyJson(draft.toJson()), updatedAtUtcMs: 0 };
}
