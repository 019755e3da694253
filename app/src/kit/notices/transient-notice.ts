import type { ScreenReaderActions } from '../../platform/screen-reader/port.ts';
import { Completion, TransientNoticeController } from './completion.ts';
import type { EphemeralAnnouncer, MessageBarHostCore } from './fallbacks.ts';
import type { TransientNoticeHostCore } from './transient-notice-host-core.ts';

/** What a page context offers the notice operations. */
export interface NoticeContext {
  /** The enclosing notice host, or null above every host. */
  readonly host: TransientNoticeHostCore | null;
  /** The root's message-bar host (fallback for visual notices). */
  readonly messageBar: MessageBarHostCore | null;
  /** The root overlay (fallback for announcements). */
  readonly overlay: EphemeralAnnouncer | null;
  /** Inside a notice-silenced subtree. */
  readonly silenced: boolean;
  readonly screenReader: ScreenReaderActions;
  /** The calling page is still shown. */
  isMounted(): boolean;
}

function done(): TransientNoticeController {
  const completion = new Completion();
  completion.complete();
  return new TransientNoticeController(completion.promise);
}

/** Short notices shown for 2 s and spoken, and announcements that are only spoken. */
export const TransientNotice = Object.freeze({
  /** `durationMs` lengthens (or shortens) the 2 s a notice stays for. */
  show(context: NoticeContext, message: string, options: { readonly durationMs?: number } = {}): TransientNoticeController {
    if (context.host?.mounted) return context.host.showVisual(message, options.durationMs);
    return context.messageBar?.show(message, options.durationMs) ?? done();
  },

  dismiss(context: NoticeContext): void {
    context.host?.clear();
    context.overlay?.clear();
    context.messageBar?.clear();
  },

  announceOnly(context: NoticeContext, message: string): void {
    announceWithoutVisual(context, message, 'user');
  },

  announceStatusOnly(context: NoticeContext, message: string): void {
    announceWithoutVisual(context, message, 'status');
  },

  /** Prefers the platform's screen-reader service; falls back to the in-app announcement. */
  async announceSelectedValue(context: NoticeContext, message: string, afterInput = false): Promise<void> {
    if (context.silenced || context.host?.silenced) return;
    const spoken = await context.screenReader.announceSelectedValue(message, afterInput);
    if (spoken) return;
    if (context.isMounted()) TransientNotice.announceOnly(context, message);
  },

  async announceLatestSelection(context: NoticeContext, message: string): Promise<void> {
    if (context.silenced) return;
    await TransientNotice.announceSelectedValue(context, message);
  },
});

function announceWithoutVisual(context: NoticeContext, message: string, urgency: 'user' | 'status'): void {
  if (context.silenced) return;
  if (context.host?.mounted) {
    if (urgency === 'status') context.host.announceStatus(message);
    else context.host.announce(message);
    return;
  }
  context.overlay?.announce(message);
}
