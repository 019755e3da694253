/*
 * Checks that PengZu joins the stem's taboo and the branch's taboo with a space, and that its
 * string form is the same text.
 */
import { describe, expect, it } from 'vitest';
import { PengZu } from '../../src/cycle/peng-zu.ts';
import { SixtyCycle } from '../../src/cycle/sixty-cycle.ts';

describe('PengZu', () => {
  it.each([
    ['甲子', '甲不开仓财物耗散 子不问卜自惹祸殃'],
    ['丁卯', '丁不剃头头必生疮 卯不穿井水泉不香'],
    ['癸亥', '癸不词讼理弱敌强 亥不嫁娶不利新郎'],
  ])('joins the stem and branch taboos of %s', (pair, text) => {
    const pengZu = PengZu.fromSixtyCycle(SixtyCycle.fromName(pair));
    expect(pengZu.getName()).toBe(text);
    expect(String(pengZu)).toBe(text);
  });
});
