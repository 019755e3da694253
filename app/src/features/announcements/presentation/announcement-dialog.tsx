/*
 * Shows one announcement in a modal dialog and turns the way it was closed into a result. The
 * opener waits for the dialog, marks the announcement read, and hands back a destination for the
 * caller to follow. The dialog takes its size and scrolling from the window and text scale, and
 * its body from paragraphs that have been numbered beforehand. Both of those steps are plain
 * functions of their arguments, so they can be checked without rendering.
 */
import { useRef } from 'react';
import { useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWindowLayout, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { warmPaperDialogConstraints } from '../../../kit/look/warm-paper-layout.ts';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { hasDestination, type AnnouncementStore, type AppAnnouncement } from '../announcement-store.ts';

export type AnnouncementResult = 'acknowledged' | 'data-sync';

/** The paragraphs with their labels: numbered runs count 1, 2, 3 …; indented ones get two ideographic spaces. */
export function announcementParagraphs(announcement: AppAnnouncement): { key: number; shown: string; label: string; number: number | null }[] {
  // Counts within one run of numbered paragraphs. Styles number, number, indent, number give 1, 2,
  // none, 1, because any other style resets it.
  let counter = 0;
  return announcement.paragraphs.map((paragraph, key) => {
    const text = paragraph.text ?? '';
    if (paragraph.style === 'number') {
      counter += 1;
      return { key, shown: text, label: `${counter}. ${text}`, number: counter };
    }
    counter = 0;
    // The two spaces are for the eye, so the label leaves them out. A missing text is shown as an
    // empty paragraph.
    return { key, shown: paragraph.style === 'indent' ? `\u3000\u3000${text}` : text, label: text, number: null };
  });
}

/** Shows the announcement; an acknowledged one (or one followed to its page) is marked read. */
export async function showAnnouncement(navigator: NavigatorCore, announcement: AppAnnouncement, store: AnnouncementStore): Promise<AnnouncementResult | null> {
  // A tap outside does not close it, so the usual ways out are its buttons. Closing without a
  // result gives null and leaves the announcement unread.
  const result = await showDialog<AnnouncementResult>(navigator, () => <AnnouncementDialog announcement={announcement} />, {
    barrierDismissible: false,
    name: 'announcement-dialog',
  });
  // Not awaited: the caller can go on to the destination while the read list is being written.
  // acknowledge swallows a failed write, so no rejection is left unhandled.
  if (result === 'acknowledged' || result === 'data-sync') void store.acknowledge(announcement);
  // An acknowledged announcement also returns null, since there is nowhere to go.
  return result === 'data-sync' ? result : null;
}

/** Inset of the announcement dialog from the screen's edges. */
const ANNOUNCEMENT_INSET = Object.freeze({ left: 24, top: 20, right: 24, bottom: 20 });

/**
 * The announcement dialog's size and what scrolls in it, for a screen of that size and a text
 * scale: 540 × 0.7H on a large screen, 560 × 0.85H in landscape, 440 × 0.75H in portrait; on a
 * screen under 500 high everything scrolls, and large text scrolls the title with the paragraphs.
 */
export function announcementDialogLayout(width: number, height: number, textScale: number): { preferredWidth: number; preferredHeight: number; scrolls: 'content' | 'titleAndContent' | 'all' } {
  // Judged by the shorter side, so turning the device does not change the class: 800 × 1280 and
  // 1280 × 800 are both large, giving heights of 896 and 560. A phone at 800 × 360 is landscape
  // and gets 560 × 306; at 360 × 800 it gets 440 × 600. A square window below 600 counts as
  // portrait.
  const large = Math.min(width, height) >= 600;
  const size = large ? { preferredWidth: 540, preferredHeight: 0.7 * height }
    : height < width ? { preferredWidth: 560, preferredHeight: 0.85 * height }
    : { preferredWidth: 440, preferredHeight: 0.75 * height };
  // True for a scale above 1.5; at exactly 1.5 the product is 24 and the title stays fixed.
  const largeText = 16 * textScale > 24;
  // Low height is tested first, so it wins over large text: the 800 × 360 phone scrolls everything
  // at any scale.
  return { ...size, scrolls: height < 500 ? 'all' : largeText ? 'titleAndContent' : 'content' };
}

export function AnnouncementDialog({ announcement }: { announcement: AppAnnouncement }) {
  const window = useWindowLayout();
  const layout = announcementDialogLayout(window.width, window.height, useTextScaler().textScaleFactor);
  const navigator = useNavigator();
  const route = useRoute();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const titleRef = useRef<HTMLSpanElement>(null);
  // On arrival focus goes to the title, so reading starts there and not on a button. The title's
  // tabIndex of -1 lets it take focus from code while staying out of the tab order.
  useArrivalFocus(focus, context, titleRef);
  // Pops this dialog's own route by identity, not whatever is on top, and passes the result that
  // showAnnouncement awaits. Without a route it does nothing.
  const close = (result: AnnouncementResult) => route && navigator.popRoute(route, result);
  return (
    <WarmPaperDialog
      dataKey="announcement-dialog"
      constraints={warmPaperDialogConstraints(window, { insetPadding: ANNOUNCEMENT_INSET, preferredWidth: layout.preferredWidth, preferredHeight: layout.preferredHeight })}
      insetPadding={ANNOUNCEMENT_INSET}
      scrolls={layout.scrolls}
      title={<span ref={titleRef} tabIndex={-1} data-key="announcement-title">{announcement.title}</span>}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {announcementParagraphs(announcement).map((p) =>
            p.number === null ? (
              <p key={p.key} style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{p.shown}</p>
            ) : (
              // Read as one line, "1. text"; the number sits in its own column on screen.
              <p key={p.key} style={{ margin: 0, display: 'flex', gap: 4 }}>
                <span className="visually-hidden">{p.label}</span>
                <span aria-hidden="true">{p.number}. </span>
                <span aria-hidden="true" style={{ flex: 1 }}>{p.shown}</span>
              </p>
            ),
          )}
          {announcement.signature !== '' && <p className="text-body-small" style={{ margin: 0, textAlign: 'end' }}>{announcement.signature}</p>}
          {announcement.displayDate !== '' && <p className="text-body-small" style={{ margin: 0, textAlign: 'end' }}>{announcement.displayDate}</p>}
        </div>
      }
      actions={[
        hasDestination(announcement) ? (
          <WarmGoldActionButton key="go" buttonKey="announcement-destination" onPressed={() => close('data-sync')}>
            {announcement.buttonLabel}
          </WarmGoldActionButton>
        ) : null,
        <button key="ok" type="button" data-key="announcement-dismiss" {...warmPaperSecondaryActionProps()} onClick={() => close('acknowledged')}
          style={{ minHeight: 52, width: '100%', borderRadius: 9999 }}>
          我知道了
        </button>,
      ]}
    />
  );
}
