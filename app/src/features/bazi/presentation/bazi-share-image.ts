/*
 * Turns a chart snapshot and the current theme into the bytes of a PNG. The card is first reduced
 * to a plain model, with theme colours and the texture address already worked out, because a
 * worker can reach neither the theme nor the page. That model then goes to a one-shot worker where
 * one can draw it, or to a canvas in the page, and both routes run the same drawing code.
 */
import { FormatError, StateError } from '@tamsora/common';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import type { TamsoraTheme } from '../../../kit/theme/theme.ts';
import type { Look } from '../../../kit/theme/theme.ts';
import { baziShareCardModel, drawBaziShareImage, loadShareImage } from './bazi-share-card.ts';
import type { ShareCanvasFactory, ShareCardModel, ShareContext } from './bazi-share-card.ts';
import { askOneShotWorker } from '../../../platform/worker/one-shot-worker.ts';
import { canDrawShareImageInWorker, startShareImageWorker } from './bazi-workers.ts';
import { parchmentDecoration } from '../../../kit/look/parchment.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { ShareCardBackdrop } from './bazi-share-card.ts';

const domCanvasFactory: ShareCanvasFactory<HTMLCanvasElement> = {
  create: (w, h) => Object.assign(document.createElement('canvas'), { width: w, height: h }),
  context: (canvas) => canvas.getContext('2d') as unknown as ShareContext,
  encode: (canvas) =>
    new Promise((resolve, reject) =>
      canvas.toBlob((blob) => {
        // The browser hands over a null blob when it cannot encode the canvas. Without this
        // rejection the promise would never settle.
        if (blob === null) reject(new StateError('无法生成命盘图片'));
        else void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      }, 'image/png'),
    ),
  loadImage: loadShareImage,
};

function inWorker(model: ShareCardModel): Promise<Uint8Array> {
  return askOneShotWorker(
    startShareImageWorker,
    { op: 'draw', args: [model] },
    (answer) => {
      // Rebuilds the error class from the kind, so a caller can test for FormatError or StateError
      // in the same way whether the card was drawn in the worker or in the page.
      if (answer.ok) return answer.bytes;
      throw answer.kind === 'format' ? new FormatError(answer.message) : answer.kind === 'state' ? new StateError(answer.message) : new Error(answer.message);
    },
    (message) => new StateError(`无法生成命盘图片：${message}`),
  );
}

/** The share picture of a chart as PNG bytes: 1200 pixels wide, in the given look. */
export async function renderBaziShareImage(options: {
  readonly snapshot: BaziSnapshot;
  readonly name: string;
  readonly showBirthDetails: boolean;
  readonly look: Look;
  readonly theme: TamsoraTheme;
  readonly footer: boolean;
}): Promise<Uint8Array> {
  const { theme } = options;
  const textured = options.look === 'slate' || options.look === 'pine';
  const model = baziShareCardModel(options.snapshot, {
    name: options.name,
    showBirthDetails: options.showBirthDetails,
    footer: options.footer,
    look: {
      look: options.look,
      error: theme.colorScheme.error,
      pageBackground: theme.palette.pageBackground,
      ink: theme.palette.ink,
      mutedInk: theme.palette.mutedInk,
      outlineVariant: theme.colorScheme.outlineVariant,
      backdrop: textured ? pageBackdrop(theme.palette.pageBackground) : null,
    },
  });
  // The route is chosen once, before drawing. A failure in the worker goes to the caller and is
  // not tried again on the page's canvas.
  if (canDrawShareImageInWorker()) return inWorker(model);
  return drawBaziShareImage(model, domCanvasFactory);
}

/** The page texture of a slate or pine page colour, with the texture's address resolved against the app's. */
function pageBackdrop(pageBackground: number): ShareCardBackdrop | null {
  const decoration = parchmentDecoration(pageBackground);
  // Without an image the whole backdrop is dropped, its gradient included, and the card is a plain
  // page.
  if (decoration.image === null) return null;
  // The address is made absolute here because a relative one fetched in a worker would be resolved
  // against the worker's script, not the page. A base of /app/ and an image a.png give /app/a.png
  // on the page's origin.
  return {
    gradient: decoration.gradient?.map((stop) => ({ color: cssColor(stop.color), stop: stop.stop })) ?? null,
    image: new URL(`${import.meta.env.BASE_URL ?? '/'}${decoration.image}`, location.href).href,
    imageOpacity: decoration.imageOpacity,
  };
}
