import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Canvas } from '@napi-rs/canvas';
import { FormatError } from '@tamsora/common';
import { BAZI_ENGINE, BaziCivilTime, BaziGender, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis } from '@tamsora/bazi-engine';
import {
  baziShareCardModel, drawBaziShareImage, paintBaziShareCard, SHARE_TOO_LONG,
} from '../../../src/features/bazi/presentation/bazi-share-card.ts';
import type { ShareCanvasFactory, ShareContext } from '../../../src/features/bazi/presentation/bazi-share-card.ts';
import { calculateReverseDates, matchFromWire } from '../../../src/features/bazi/presentation/bazi-reverse-search.ts';
import { stringifyJson } from '@tamsora/common';

/** A texture of one colour, 10 pixels square. */
function flatTexture(color: string): Canvas {
  const texture = createCanvas(10, 10);
  const ctx = texture.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 10, 10);
  return texture;
}

const loads: string[] = [];
const nodeCanvas: ShareCanvasFactory<Canvas> = {
  create: (w, h) => createCanvas(w, h),
  context: (c) => c.getContext('2d') as unknown as ShareContext,
  encode: async (c) => new Uint8Array(c.toBuffer('image/png')),
  loadImage: async (url) => {
    loads.push(url);
    if (url.endsWith('missing.webp')) throw new Error('not found');
    return flatTexture('#ff0000');
  },
};

/** The colour of a pixel of a PNG, as r, g, b. */
async function pixelOf(png: Uint8Array, x: number, y: number): Promise<number[]> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

const LOOK = { look: 'light' as const, error: 0xffa83931, pageBackground: 0xfff6f2e9, ink: 0xff28231f, mutedInk: 0xff625a53, outlineVariant: 0xffd4c8bc };
const snapshot = BAZI_ENGINE.calculate(new BaziInput(new BaziCivilTime(1949, 10, 1, 15, 0), BaziGender.male, {
  rules: new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds), place: '北京市 东城区',
}));

describe('chart share picture', () => {
  it('is a PNG 1200 pixels wide and three times the card high', async () => {
    const model = baziShareCardModel(snapshot, { name: '张三', showBirthDetails: true, footer: true, look: LOOK });
    expect(model.details).toContain('出生地：北京 东城');
    const height = paintBaziShareCard(createCanvas(1, 1).getContext('2d') as unknown as ShareContext, model, false);
    const bytes = await drawBaziShareImage(model, nodeCanvas);
    const png = Buffer.from(bytes);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, height * 3]);
  });

  it('gives a daylight-saving birth on standard time, with its daylight clock', () => {
    const daylight = BAZI_ENGINE.daylightSavingChoices(new BaziInput(new BaziCivilTime(1990, 5, 15, 8, 30), BaziGender.male, {
      rules: new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds),
    })).find((s) => s.extra.get('时间口径') === '夏令时间')!;
    const model = baziShareCardModel(daylight, { name: '', showBirthDetails: true, footer: false, look: LOOK });
    expect(model.details).toEqual(expect.arrayContaining(['农历：四月廿一 07:30 乾造', '公历：1990年5月15日 07:30', '夏令时：1990年5月15日 08:30']));
  });

  it('starts with the table without name and details, and refuses a card over 4000 pixels', async () => {
    const bare = baziShareCardModel(snapshot, { name: '', showBirthDetails: false, footer: false, look: LOOK });
    expect(bare.details).toEqual(['乾造']);
    const long = { ...bare, details: Array.from({ length: 300 }, () => '很长的一行') };
    await expect(drawBaziShareImage(long, nodeCanvas)).rejects.toThrow(new FormatError(SHARE_TOO_LONG));
  });
});

describe('the page under the share picture', () => {
  const SLATE = { ...LOOK, look: 'slate' as const, pageBackground: 0xff4f575d };
  const texture = { gradient: null, image: 'assets/ui/slate_mineral.webp', imageOpacity: 0.5 };

  it('lays the texture of the slate and pine looks over the page colour, and leaves the light and dark pages plain', async () => {
    const cases = [
      { look: SLATE, backdrop: texture, corner: [0xa8, 0x2c, 0x2f] },
      { look: { ...LOOK, look: 'pine' as const, pageBackground: 0xff3b4033 }, backdrop: { ...texture, gradient: [{ color: '#000000', stop: 0 }, { color: '#000000', stop: 1 }] }, corner: [0x80, 0, 0] },
      { look: LOOK, backdrop: texture, corner: [0xf6, 0xf2, 0xe9] },
      { look: { ...LOOK, look: 'dark' as const, pageBackground: 0xff1d1b18 }, backdrop: texture, corner: [0x1d, 0x1b, 0x18] },
    ];
    for (const c of cases) {
      loads.length = 0;
      const model = baziShareCardModel(snapshot, { name: '', showBirthDetails: false, footer: false, look: { ...c.look, backdrop: c.backdrop } });
      const png = await drawBaziShareImage(model, nodeCanvas);
      const corner = await pixelOf(png, 2, 2);
      corner.forEach((value, i) => expect(Math.abs(value - c.corner[i]!)).toBeLessThanOrEqual(2));
      expect(loads).toEqual(c.look.look === 'slate' || c.look.look === 'pine' ? ['assets/ui/slate_mineral.webp'] : []);
    }
  });

  it('fails when the texture cannot be had', async () => {
    const model = baziShareCardModel(snapshot, { name: '', showBirthDetails: false, footer: false, look: { ...SLATE, backdrop: { ...texture, image: 'missing.webp' } } });
    await expect(drawBaziShareImage(model, nodeCanvas)).rejects.toThrow('not found');
  });
});

describe('reverse search across the worker boundary', () => {
  it('carries the matches and the engine\'s format errors', () => {
    const input = new BaziInput(null, BaziGender.male, {
      manualPillars: ['己丑', '癸酉', '甲子', '壬申'], rules: new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds),
    });
    const answer = calculateReverseDates(stringifyJson(input.toJson()));
    if (!answer.ok) throw new Error(answer.message);
    const dates = answer.matches.map(matchFromWire).map((m) => m.input.civilTime!.text.slice(0, 13));
    expect(dates).toContain('1949-10-01T15');
    const solar = input.copyWith({ rules: new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds) });
    expect(calculateReverseDates(stringifyJson(solar.toJson()))).toEqual({ ok: false, format: true, message: '真太阳时反推需要先填写出生地经度' });
  });
});
