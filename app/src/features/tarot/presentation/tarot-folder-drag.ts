import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { categoryNameDisplay } from '../../../domain/text/text-rules.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotRecordsModel } from './tarot-records-model.ts';

/** How long a press lasts before it lifts a folder, in milliseconds. */
const LONG_PRESS_MS = 500;
/** How far a finger may move before a press is no longer a long press, in pixels. */
const PRESS_SLOP_PX = 8;

interface Press {
  readonly id: string;
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | null;
  started: boolean;
  ghost: HTMLElement | null;
}

export interface TarotFolderDrag {
  /** The pointer handlers of a row: a folder's, where folders can be dragged; none otherwise. */
  handlers(entry: TarotEntry, busy: boolean): Partial<Record<'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel', (event: ReactPointerEvent<HTMLButtonElement>) => void>>;
  /** The row is pressed (a long press on it starts a drag rather than its menu). */
  pressed(id: string): boolean;
}

const preventScroll = (e: TouchEvent) => e.preventDefault();

/**
 * Reorders folders by a long press and a drag: the finger's row follows as a floating copy, and
 * the model moves the folder to the row whose centre is nearest.
 */
export function useTarotFolderDrag(model: TarotRecordsModel): TarotFolderDrag {
  const theme = useTheme();
  const press = useRef<Press | null>(null);
  const stop = () => {
    const d = press.current;
    if (d?.timer) clearTimeout(d.timer);
    d?.ghost?.remove();
    press.current = null;
    document.removeEventListener('touchmove', preventScroll);
  };
  return {
    pressed: (id) => press.current?.id === id,
    handlers(entry, busy) {
      if (!model.canDragFolder(entry)) return {};
      return {
        onPointerDown(event) {
          if (busy || (event.pointerType === 'mouse' && event.button !== 0)) return;
          const button = event.currentTarget;
          const d: Press = { id: entry.id, pointer: event.pointerId, x: event.clientX, y: event.clientY, timer: null, started: false, ghost: null };
          d.timer = setTimeout(() => {
            d.timer = null;
            d.started = true;
            document.addEventListener('touchmove', preventScroll, { passive: false });
            button.setPointerCapture?.(d.pointer);
            const ghost = document.createElement('div');
            ghost.setAttribute('aria-hidden', 'true');
            ghost.className = 'tarot-folder-drag text-title-small';
            ghost.textContent = categoryNameDisplay(entry.displayName);
            Object.assign(ghost.style, {
              position: 'fixed', left: '16px', top: `${d.y - 24}px`, maxWidth: 'calc(100vw - 32px)', padding: '14px 16px', borderRadius: '12px', fontWeight: '700', pointerEvents: 'none', zIndex: '60',
              background: cssColor(theme.colorScheme.surface), color: cssColor(theme.colorScheme.onSurface), boxShadow: '0 8px 20px rgba(0,0,0,0.28)',
            });
            document.body.appendChild(ghost);
            d.ghost = ghost;
            model.startFolderDrag(entry.id);
          }, LONG_PRESS_MS);
          press.current = d;
        },
        onPointerMove(event) {
          const d = press.current;
          if (d === null || d.pointer !== event.pointerId) return;
          if (!d.started) {
            if (Math.hypot(event.clientX - d.x, event.clientY - d.y) > PRESS_SLOP_PX) stop();
            return;
          }
          if (d.ghost !== null) d.ghost.style.top = `${event.clientY - 24}px`;
          // The dragged folder takes the place of the row whose centre is nearest the finger.
          let best: { id: string; d: number } | null = null;
          for (const row of document.querySelectorAll<HTMLElement>('[data-folder-row]')) {
            const box = row.getBoundingClientRect();
            const distance = Math.abs(box.top + box.height / 2 - event.clientY);
            if (best === null || distance < best.d) best = { id: row.dataset.folderRow!, d: distance };
          }
          if (best !== null) model.dragFolderOver(best.id);
        },
        onPointerUp(event) {
          const d = press.current;
          if (d === null || d.pointer !== event.pointerId) return;
          const started = d.started;
          stop();
          if (started) void model.dropFolder();
        },
        onPointerCancel() {
          if (press.current?.started) model.cancelFolderDrag();
          stop();
        },
      };
    },
  };
}
