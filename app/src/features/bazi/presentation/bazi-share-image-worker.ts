// Draws a share card in a worker on an OffscreenCanvas; the request is the card model, the answer
// the PNG bytes or the error's kind and message.
import { FormatError, StateError } from '@tamsora/common';
import { drawBaziShareImage, loadShareImage } from './bazi-share-card.ts';
import type { ShareCanvasFactory, ShareCardModel, ShareContext } from './bazi-share-card.ts';
import { dispatchWorkerCall, type WorkerCall } from '../../../data/worker/worker-handlers.ts';

/**
 * An error's own class does not survive being posted between threads, so a failure travels as a
 * kind and a message, from which the receiver builds a matching error again.
 */
export type ShareImageResponse =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly kind: 'format' | 'state' | 'other'; readonly message: string };

export const offscreenCanvasFactory: ShareCanvasFactory<OffscreenCanvas> = {
  create: (w, h) => new OffscreenCanvas(w, h),
  context: (canvas) => canvas.getContext('2d') as unknown as ShareContext,
  encode: async (canvas) => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
  loadImage: loadShareImage,
};

/** The worker's handler: draws the card it is sent. */
export async function handleShareImageRequest(model: ShareCardModel): Promise<ShareImageResponse> {
  try {
    return { ok: true, bytes: await drawBaziShareImage(model, offscreenCanvasFactory) };
  } catch (e) {
    // The kind keeps a card that is too long apart from a failed drawing: a height of 4001 throws
    // FormatError and gives 'format', while a picture that cannot be fetched or an empty PNG gives
    // 'state'.
    const kind = e instanceof FormatError ? 'format' : e instanceof StateError ? 'state' : 'other';
    return { ok: false, kind, message: e instanceof Error ? e.message : String(e) };
  }
}

/** The share-image worker's operations. */
export const shareImageHandlers = Object.freeze({ draw: handleShareImageRequest });
export type ShareImageHandlers = typeof shareImageHandlers;

interface WorkerScope {
  onmessage: ((event: { readonly data: WorkerCall<ShareImageHandlers> }) => void) | null;
  postMessage(message: ShareImageResponse, transfer?: Transferable[]): void;
}

export function installShareImageWorker(scope: WorkerScope): void {
  scope.onmessage = (event) => {
    // The handler catches its own drawing errors and answers with them, so the rejection branch is
    // left for failures of the dispatch itself.
    void dispatchWorkerCall(shareImageHandlers, event.data).then(
      (answer) => {
        const reply = answer as ShareImageResponse;
        // The PNG's buffer is transferred, not copied, which detaches it here: the bytes must not
        // be read after this call. The encoder wraps a fresh buffer of its own, so nothing else
        // loses data.
        scope.postMessage(reply, reply.ok ? [reply.bytes.buffer as ArrayBuffer] : []);
      },
      (e: unknown) => scope.postMessage({ ok: false, kind: 'other', message: e instanceof Error ? e.message : String(e) }),
    );
  };
}
