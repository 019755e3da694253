/*
 * Follows a plate export from the cast result through its texts and picture to the photo library.
 * `nodePaperCanvas` gives the renderer a Node canvas, so the drawing code yields real PNG bytes
 * without a browser. The picture tests either render and look at those bytes, or build a layout
 * and examine its height and drawing commands. The save tests put a handler behind the host
 * channel and check which outcome or user text comes back.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Canvas } from '@napi-rs/canvas';
import { LineState, YinYang } from '@tamsora/liuyao-engine';
import { PlateExportDocument } from '../../../../src/features/divination/export/plate-export-document.ts';
import {
  buildPaperLayout, normalizeLongFormText, paperOutputSize, renderPaperPlatePng,
} from '../../../../src/features/divination/export/paper-plate-image.ts';
import type { PaperCanvasFactory, PaperContext } from '../../../../src/features/divination/export/paper-plate-image.ts';
import { castWith, workedResult } from '../../../domain/divination/worked-cast.ts';
import { PlateExportActions } from '../../../../src/features/divination/export/plate-export-actions.ts';
import { HandlerHostChannels, PlatformException } from '../../../../src/platform/host-channel/port.ts';
import type { HostMethodHandler } from '../../../../src/platform/host-channel/port.ts';
import { PhotoLibrarySave } from '../../../../src/platform/photo-library/browser.ts';
import { PHOTO_DOWNLOADED_ANSWER, PHOTO_LIBRARY_CHANNEL, photoLibraryChannelHandler } from '../../../../src/platform/photo-library/port.ts';
import { PhotoSaveException } from '../../../../src/platform/sharing/port.ts';

const { youngYang, youngYin } = LineState;

const nodePaperCanvas: PaperCanvasFactory<Canvas> = {
  create: (w, h) => createCanvas(w, h),
  // The cast changes the type only; the renderer draws on the Node context itself.
  context: (canvas) => canvas.getContext('2d') as unknown as PaperContext,
  encode: async (canvas) => new Uint8Array(await canvas.encode('png')),
};

/**
 * Reads the size from the header: after the 8 signature bytes come the 4-byte length and 4-byte
 * type of the first chunk, so width is at 16 and height at 20. Both are big-endian, the default of
 * DataView. The byte offset is passed because the array may be a view into a larger buffer.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The default question ends in a Windows line break and spaces, so tests that use it also pass
 * through the text clean-up.
 */
const doc = (question = '问事业\r\n  ', judgment = '') =>
  PlateExportDocument.fromResult(workedResult, { question, judgment, showAllHiddenSpirits: false, showNaJia: false });

describe('PlateExportDocument', () => {
  it('normalises the texts and builds the copy text of a moving cast', () => {
    // Both kinds of carriage return occur: the one before a newline becomes a plain line break,
    // and the one at the end is trimmed away.
    const d = doc('  问事业\r\n第二行\r', '');
    expect(d.question).toBe('问事业\n第二行');
    const text = d.sharingText.split('\n');
    expect(text[0]).toBe('问事业');
    // The question fills two lines, at indexes 0 and 1, so the date comes at index 2.
    expect(text[2]).toBe('日期： 2024年3月1日 00:30');
    expect(text[3]).toMatch(/^干支： 甲辰年 丙寅月 甲子日 甲子时（旬空：戌亥）$/);
    expect(text[4]).toBe('得水火既济之地天泰');
    expect(text).toHaveLength(11);
    // The changed column holds moving lines only; the picture's texts hold all six.
    const rows = d.textRowsTopDown;
    // Two lines of the worked cast move, so two copy rows have a changed text, while every picture
    // line has one.
    expect(rows.filter((r) => r.changed !== '')).toHaveLength(2);
    expect(d.lines.every((l) => l.changedText !== null)).toBe(true);
    // Lines are listed from the top down, position 6 first, although the result holds them bottom
    // up.
    expect(d.lines.map((l) => l.position)).toEqual([6, 5, 4, 3, 2, 1]);
    // Here the flag leaves out the year and hour pillars.
    expect(d.textPillars(true)).toBe('干支： 寅月 甲子日（旬空：戌亥）');
  });

  it('has no changed texts, heading or narration line for a still cast', () => {
    // Young lines do not move, so this cast has no changed hexagram.
    const still = PlateExportDocument.fromResult(castWith([youngYang, youngYin, youngYang, youngYin, youngYang, youngYin]), {
      question: '', judgment: '', showAllHiddenSpirits: false, showNaJia: true,
    });
    expect(still.changedHexagramText).toBeNull();
    expect(still.lines.every((l) => l.changedText === null && l.changedYinYang === l.yinYang)).toBe(true);
    expect(still.textHexagramHeading).not.toContain('之');
    // With an empty question the copy text begins at the date, with no blank line before it.
    expect(still.sharingText.startsWith('日期： ')).toBe(true);
  });

  it('refuses a result whose lines are not the six positions', () => {
    // The double cast lets a result with five lines past the type checker, so the check at run
    // time is what refuses it.
    const broken = { ...workedResult, linesBottomUp: workedResult.linesBottomUp.slice(0, 5) } as unknown as typeof workedResult;
    expect(() => PlateExportDocument.fromResult(broken, { question: '', judgment: '', showAllHiddenSpirits: false, showNaJia: false }))
      .toThrow('必须包含从初爻到上爻的六个唯一爻位');
  });
});

describe('paper plate image', () => {
  it('renders a 1080-wide PNG whose height follows the layout', async () => {
    const d = doc('问事业', '断：吉。');
    for (const look of ['light', 'pine'] as const) {
      const bytes = await renderPaperPlatePng(d, { look, watermark: true, showAdditionalInformation: true }, nodePaperCanvas);
      // A canvas of one pixel is enough here, because the layout is built to compare its height
      // and none of its commands are run.
      const layout = buildPaperLayout(nodePaperCanvas.context(createCanvas(1, 1)), look, d, true, true);
      expect(pngSize(bytes)).toEqual({ width: 1080, height: layout.height });
      // Set PLATE_PNG_OUT to an existing directory to get the pictures for viewing; without it
      // nothing is written.
      if (process.env.PLATE_PNG_OUT) writeFileSync(`${process.env.PLATE_PNG_OUT}/plate-${look}.png`, bytes);
    }
  });

  it('draws the slate and pine pages with their texture, asked for by its asset path, and the light page without one', async () => {
    const asked: string[] = [];
    const textured: PaperCanvasFactory<Canvas> = {
      ...nodePaperCanvas,
      // The comma expression records the path before loading the file. The path is relative to the
      // working directory, so the test has to run from the directory that contains `app`.
      loadImage: async (path) => (asked.push(path), loadImage(readFileSync(join('app/public', path)))),
    };
    const options = { watermark: false, showAdditionalInformation: false } as const;
    for (const look of ['slate', 'pine'] as const) {
      // This factory has no loadImage, and the page must still render, only without its texture.
      const plain = await renderPaperPlatePng(doc(), { ...options, look }, nodePaperCanvas);
      const withTexture = await renderPaperPlatePng(doc(), { ...options, look }, textured);
      expect(Buffer.compare(Buffer.from(plain), Buffer.from(withTexture))).not.toBe(0);
    }
    await renderPaperPlatePng(doc(), { ...options, look: 'light' }, textured);
    // The light page was rendered last with the same factory and adds no third path.
    expect(asked).toEqual(['assets/ui/slate_mineral.webp', 'assets/ui/pine_canopy.webp']);
  });

  it('marks a moving yang line with a circle outline and a moving yin line with X', () => {
    const calls: string[] = [];
    const ctx = nodePaperCanvas.context(createCanvas(1080, 4000));
    // Records the calls of interest and passes each one on, so drawing still happens on the real
    // context.
    const spy = new Proxy(ctx, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // The third argument of arc is its radius, and only this exact one counts. The line
          // width is read at the moment of the call, so it must be set before the arc is drawn.
          if (key === 'arc' && args[2] === 13.0032) calls.push(`circle ${target.lineWidth.toFixed(3)}`);
          if (key === 'stroke') calls.push('stroke');
          if (key === 'fillText' && args[0] === 'X') calls.push('X');
          if (key === 'fillText' && args[0] === '○') calls.push('○');
          // Native canvas methods need the real context as `this`; called on the proxy they would
          // fail.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
      // Passing the target as receiver makes property setters such as lineWidth run on the real
      // context.
      set: (target, key, value) => Reflect.set(target, key, value, target),
    });
    const layout = buildPaperLayout(spy, 'light', doc(), false, false);
    for (const command of layout.commands) command(spy);
    const moving = doc().lines.filter((l) => l.moving);
    const yang = moving.filter((l) => l.yinYang === YinYang.yang).length;
    expect(calls.filter((c) => c === 'circle 3.024')).toHaveLength(yang);
    // As many strokes as moving yang lines means that nothing else on this page is stroked.
    expect(calls.filter((c) => c === 'stroke')).toHaveLength(yang);
    expect(calls.filter((c) => c === 'X')).toHaveLength(moving.length - yang);
    // The circle must be drawn as a path, not written as a character.
    expect(calls).not.toContain('○');
    // Without a moving line the counts above would all be 0 and prove nothing.
    expect(moving.length).toBeGreaterThan(0);
  });

  it('reserves room for the brand mark only with the watermark', () => {
    const ctx = nodePaperCanvas.context(createCanvas(1, 1));
    const withMark = buildPaperLayout(ctx, 'light', doc(), true, false);
    const without = buildPaperLayout(ctx, 'light', doc(), false, false);
    expect(without.brandRect).toBeNull();
    // 103.68 + 138.24 is 241.92, rounded up to 242. The second term makes up for the fraction that
    // rounding adds to the page without the mark, and is 0 if that height is whole.
    expect(withMark.height - without.height).toBe(Math.ceil(103.68 + 138.24) + (Math.ceil(without.height) - without.height));
  });

  // A page of exactly 8192 keeps its size. At 16384 the scale is 8192 / 16384 = 0.5, which also
  // halves the width from 1080 to 540.
  it.each([
    [8192, { scale: 1, width: 1080, height: 8192 }],
    [16384, { scale: 0.5, width: 540, height: 8192 }],
  ])('caps a page of height %i at 8192 pixels', (h, size) => {
    expect(paperOutputSize(h)).toEqual(size);
  });

  it('joins a text of 13 or more lines into one paragraph; 12 lines keep their breaks', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `行${i}`).join('\n');
    expect(normalizeLongFormText(twelve)).toBe(twelve);
    // The two trailing breaks make 14 lines, which passes the limit although only 12 hold text.
    // The blank ones leave no extra spaces in the joined paragraph.
    expect(normalizeLongFormText(`${twelve}\n\n `)).toBe(Array.from({ length: 12 }, (_, i) => `行${i}`).join(' '));
  });
});

/**
 * Builds a handler that throws as soon as it is called, with the given platform code.
 */
const failing = (code: string): HostMethodHandler => () => {
  throw new PlatformException(code);
};

describe('PhotoLibrarySave', () => {
  // A null handler leaves the channel without anyone to answer, which is how the first case below
  // models a device without support.
  const host = (handler: HostMethodHandler | null) => {
    const channels = new HandlerHostChannels();
    channels.setHandler(PHOTO_LIBRARY_CHANNEL, handler);
    return channels;
  };
  it.each([
    ['no channel on the device', null, '当前设备暂不支持保存到相册'],
    ['a host that answers false', () => false, '保存失败，请重试'],
    ['a denied permission', failing('permission_denied'), '未获得相册保存权限，请在系统设置中允许。'],
    ['another platform error', failing('io'), '保存失败，请重试'],
  ] as [string, HostMethodHandler | null, string][])('refuses with the user text for %s', async (_, handler, text) => {
    await expect(PhotoLibrarySave.savePng(host(handler), new Uint8Array([1]))).rejects.toEqual(new PhotoSaveException(text));
  });

  it('hands the rendered PNG to the host and tells a save from a download', async () => {
    const saved: Uint8Array[] = [];
    const actions = new PlateExportActions(nodePaperCanvas as PaperCanvasFactory<unknown>);
    const options = { look: 'dark', watermark: false, showAdditionalInformation: false } as const;
    // The handler stores the bytes and then answers `true`; the result of push alone would be a
    // number. `true` counts as saved, while the download answer below gives 'downloaded'.
    expect(await actions.saveToPhotos(host(photoLibraryChannelHandler((b) => (saved.push(b), true))), doc(), options)).toBe('saved');
    expect(pngSize(saved[0]!).width).toBe(1080);
    expect(await actions.saveToPhotos(host(photoLibraryChannelHandler(() => PHOTO_DOWNLOADED_ANSWER)), doc(), options)).toBe('downloaded');
  });
});
