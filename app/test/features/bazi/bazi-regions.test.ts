/*
 * Checks the parsed region list: looking up a chain from province to district by its place text,
 * the selection built from that chain, and the refusal of malformed rows. The lookups run on the
 * list the app ships, the refusals on small made-up ones.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  baziRegionSelection, findBaziRegion, parseBaziRegions,
} from '../../../src/features/bazi/presentation/bazi-regions.ts';

const regions = parseBaziRegions(JSON.parse(readFileSync(new URL('../../../public/assets/data/bazi_regions.json', import.meta.url), 'utf8')));

describe('birth region list', () => {
  it('finds chains by their place text, writing a repeated name once', () => {
    const beijing = findBaziRegion(regions, '北京市 东城区')!;
    // Two names give three regions, because the city 1101 repeats the province's name and is
    // written once.
    expect(beijing.map((r) => r.code)).toEqual(['11', '1101', '110101']);
    expect(baziRegionSelection(beijing)).toEqual({ text: '北京市 东城区', longitude: 116.4, latitude: 39.9, zone: 'Asia/Shanghai' });
    // A city without districts ends the chain at two regions.
    expect(findBaziRegion(regions, '海南省 三沙市')!.map((r) => r.code)).toEqual(['46', '4603']);
    expect(findBaziRegion(regions, '火星 某区')).toBeNull();
  });

  it('gives Taiwan, Kinmen, Hong Kong and Macao their own zones', () => {
    const zone = (place: string) => baziRegionSelection(findBaziRegion(regions, place)!).zone;
    expect(zone('台湾省 台北市')).toBe('Asia/Taipei');
    expect(zone('福建省 泉州市 金门县')).toBe('Asia/Taipei');
    expect(zone('福建省 泉州市 鲤城区')).toBe('Asia/Shanghai');
    expect(zone('香港特别行政区 中西区')).toBe('Asia/Hong_Kong');
    expect(zone('澳门特别行政区 花地玛堂区')).toBe('Asia/Macau');
  });

  it('refuses a malformed list', () => {
    // A row needs five values, and this one lacks the latitude.
    expect(() => parseBaziRegions([['11', '0', '北京市', 116.4]])).toThrow('地区资料格式无效');
    // Both rows are complete, but they share the code 11, and a code may occur once.
    expect(() => parseBaziRegions([['11', '0', 'a', 1, 2], ['11', '0', 'b', 1, 2]])).toThrow('地区资料格式无效');
  });
});
