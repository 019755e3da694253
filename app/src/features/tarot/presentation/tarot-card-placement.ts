import { TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { TarotPageModel } from './tarot-page-model.ts';
import type { TarotFreeCanvasHandle } from './tarot-free-canvas.tsx';

/**
 * A card placed by a tap: on the free canvas it goes to the canvas's next free spot, and is then
 * brought into view; without a free spot nothing is drawn.
 */
export async function placeFromTap(model: TarotPageModel, canvas: TarotFreeCanvasHandle | null, card: number | undefined, place: () => Promise<boolean>): Promise<boolean> {
  if (!model.state.freeCanvas || canvas === null || model.state.busy || model.state.entry?.kind === TarotEntryKind.chart) return place();
  const spot = canvas.nextPlacement();
  if (spot === null) {
    model.announceNoCanvasRoom();
    return false;
  }
  const placed = await model.placingAt(spot, place);
  if (placed && card !== undefined && model.mounted) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await canvas.revealCard(card);
  }
  return placed;
}

/**
 * The release line of a new card from the pile or the catalogue: the top edge of that area, which a
 * card must be lifted above before it can be placed; none on the free canvas.
 */
export function releaseLine(model: TarotPageModel, root: Element | null, area: string): number | null {
  if (model.state.freeCanvas) return null;
  const box = root?.querySelector(area)?.getBoundingClientRect();
  return box === undefined ? null : box.top;
}

/** Whether a drawn card lands face up (free draw rows), so it turns during its flight. */
export function faceUpDraws(model: TarotPageModel): boolean {
  return !model.state.manual && model.state.layout === null && !model.state.freeCanvas;
}
