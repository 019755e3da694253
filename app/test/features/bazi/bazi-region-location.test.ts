/*
 * Follows a location request from the host's answer to the filled birth place. The host returns an
 * address, which is matched by name against the region list to give a place text and time zone;
 * each way of failing has a code, and the page turns that code into a message or the settings
 * dialog. The tests go up layer by layer: matching alone, then one request with its timeout and
 * cancelling, then the page model with both. Answers that come after a cancel must leave no trace
 * on the page.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BaziStartMethod } from '@tamsora/bazi-engine';
import type { JsonObject } from '@tamsora/common';
import { PreferenceMap } from '../../../src/domain/preferences/preference-map.ts';
import { BaziInputPageModel } from '../../../src/features/bazi/presentation/bazi-input-model.ts';
import type { BaziInputPageHost, BaziInputStore, BaziLocationHost } from '../../../src/features/bazi/presentation/bazi-input-model.ts';
import {
  BAZI_LOCATION_TIMEOUT_MS, BaziRegionLocation, baziLocatedRegion, baziLocationReaction,
} from '../../../src/features/bazi/presentation/bazi-region-location.ts';
import { setBaziRegionSource } from '../../../src/features/bazi/presentation/bazi-regions.ts';
import { addressOfPosition } from '../../../src/platform/current-region/browser.ts';
import type { RegionRow } from '../../../src/platform/current-region/browser.ts';
import { HandlerHostChannels, PlatformException } from '../../../src/platform/host-channel/port.ts';
import type { HostMethodHandler } from '../../../src/platform/host-channel/port.ts';
import { CURRENT_REGION_CHANNEL } from '../../../src/platform/current-region/port.ts';

/**
 * The region list the app itself ships, so the expected names and coordinates depend on that file.
 */
const ROWS = JSON.parse(readFileSync(new URL('../../../public/assets/data/bazi_regions.json', import.meta.url), 'utf8')) as RegionRow[];

// Gives the matching code its list from memory; without it the lookups would use the app's own
// source.
beforeAll(() => {
  setBaziRegionSource(async () => ROWS);
});

/** A current-region host whose calls are logged and whose "locate" answers what the test says. */
function host(locate: HostMethodHandler = async () => null) {
  // Each entry is the method and its argument as JSON, such as locate:{"id":3}, so tests can check
  // which request a cancel was meant for.
  const calls: string[] = [];
  const channels = new HandlerHostChannels();
  channels.setHandler(CURRENT_REGION_CHANNEL, (method, argument) => {
    calls.push(`${method}:${JSON.stringify(argument)}`);
    // Any other method, cancel among them, is logged and answered with null.
    return method === 'locate' ? locate(method, argument) : null;
  });
  return { channel: channels.channel(CURRENT_REGION_CHANNEL), calls };
}

/**
 * Turns an outcome into text: "ok" for success, the code of a platform error, or the plain text of
 * any other. A wrong kind of failure then shows up in the comparison.
 */
const codeOf = async (run: Promise<unknown>) => run.then(() => 'ok', (e: unknown) => (e instanceof PlatformException ? e.code : String(e)));

describe('matching an address to a birth region', () => {
  it('finds the chain the address names, in simplified or traditional script', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ countryCode: 'cn', administrativeArea: '北京市', subLocality: '东城区' }, '北京市 东城区'],
      // Hong Kong's districts come in traditional script; its only city carries the region's name.
      [{ countryCode: 'HK', administrativeArea: '香港', subLocality: '灣仔區' }, '香港特别行政区 湾仔区'],
      // A city without districts ends the chain.
      [{ countryCode: 'CN', administrativeArea: '广东省', locality: '东莞市' }, '广东省 东莞市'],
      [{ countryCode: 'CN', administrativeArea: '福建', locality: '泉州', subLocality: '金门' }, '福建省 泉州市 金门县'],
    ];
    for (const [address, place] of cases) expect((await baziLocatedRegion(address)).text).toBe(place);
    // Kinmen is listed under Fujian but keeps Taipei time, so the zone cannot be derived from the
    // province.
    expect((await baziLocatedRegion({ countryCode: 'CN', administrativeArea: '福建省', locality: '泉州市', subLocality: '金门县' })).zone).toBe('Asia/Taipei');
  });

  it('fails with the code that says why', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ countryCode: 'JP', administrativeArea: '東京都' }, 'unsupported'],
      [{ administrativeArea: '北京市' }, 'unavailable'],
      [{ countryCode: 'CN', administrativeArea: '火星' }, 'unmatched'],
      // A city that has districts, named without one.
      [{ countryCode: 'CN', administrativeArea: '福建省', locality: '泉州市' }, 'unmatched'],
    ];
    // The address stands on both sides so that a failing case names itself.
    for (const [address, code] of cases) expect([address, await codeOf(baziLocatedRegion(address))]).toEqual([address, code]);
  });

  it('tells the browser position as the address of the nearest region, and nothing far from every region', () => {
    const rows = ROWS as readonly RegionRow[];
    // Latitude comes first here, while the rows of the region list give longitude first. The
    // result has the same fields as a host's address, so both sources go through the same
    // matching.
    expect(addressOfPosition(rows, 39.93, 116.41)).toEqual({ countryCode: 'CN', administrativeArea: '北京市', locality: '北京市', subLocality: '东城区' });
    expect(addressOfPosition(rows, 22.28, 114.17)?.countryCode).toBe('HK');
    // Tokyo.
    expect(addressOfPosition(rows, 35.68, 139.69)).toBeNull();
  });
});

describe('a location request', () => {
  it('asks the host once, and a cancelled request neither asks again nor answers', async () => {
    const h = host(async () => ({ countryCode: 'CN', administrativeArea: '北京市', subLocality: '东城区' }));
    const request = new BaziRegionLocation(h.channel);
    expect((await request.locate()).text).toBe('北京市 东城区');
    request.cancel();
    request.cancel();
    expect(await codeOf(request.locate())).toBe('cancelled');
    // Two cancels make one call, and locating after a cancel makes none. Both calls carry the same
    // id, by which the host can tell which request to stop.
    expect(h.calls).toEqual([`locate:{"id":${request.id}}`, `cancel:{"id":${request.id}}`]);
    // Ids count upwards from one request to the next, so no test may rely on a fixed number.
    expect(new BaziRegionLocation(h.channel).id).toBe(request.id + 1);
  });

  it('fails with "timeout" after 30 s without an answer, and tells the host to stop', async () => {
    vi.useFakeTimers();
    try {
      // A host that never answers, so the timeout is all that can end the request.
      const h = host(() => new Promise(() => {}));
      const request = new BaziRegionLocation(h.channel);
      // Started and given its error handler before the clock moves, so the rejection does not go
      // unhandled.
      const outcome = codeOf(request.locate());
      await vi.advanceTimersByTimeAsync(BAZI_LOCATION_TIMEOUT_MS);
      expect(await outcome).toBe('timeout');
      expect(h.calls).toEqual([`locate:{"id":${request.id}}`, `cancel:{"id":${request.id}}`]);
    } finally {
      // Restored even when an expectation fails, or the fake clock would leak into the tests after
      // this one.
      vi.useRealTimers();
    }
  });

  it('passes the host codes through to the page reactions', async () => {
    const h = host(async () => {
      throw new PlatformException('permission_denied');
    });
    const error = await new BaziRegionLocation(h.channel).locate().catch((e: unknown) => e);
    // A refused permission leads to the settings dialog; a timeout has a message of its own, and
    // an error without a platform code gets the general one.
    expect(baziLocationReaction(error)).toEqual({ settings: 'permission_denied' });
    expect(baziLocationReaction(new PlatformException('timeout'))).toEqual({ message: '定位超时，请重试或手动选择地区。' });
    expect(baziLocationReaction(new Error('x'))).toEqual({ message: '定位失败，请重试或手动选择地区。' });
  });
});

/**
 * A store with nothing in it that forgets what it is given, so the page starts without saved
 * preferences or history.
 */
class FakeStore implements BaziInputStore {
  readonly initialName = '';
  readonly historyId = '';
  async readPreference() {
    return null;
  }
  async writePreference() {}
  async readStartMethod() {
    return BaziStartMethod.seconds;
  }
  async recordHistory(_: JsonObject) {}
}

/**
 * Builds a page model whose notices, announcements and settings dialogs share one log, in the
 * order they happen. The location parts given by the test are spread last and override the
 * defaults, which allow online use.
 */
function page(location: Partial<BaziLocationHost> & Pick<BaziLocationHost, 'request'>, pickRegion: BaziInputPageHost['pickRegion'] = async () => null) {
  const log: string[] = [];
  const pageHost: BaziInputPageHost = {
    pickCivilDate: async () => null, pickLunarDate: async () => null, pickPillars: async () => null, pickRegion,
    confirmSolarTime: async (s) => s, askOffset: async () => null, askLaterOverlap: async () => null, confirmClear: async () => true, prepareChart: () => ({ open: async () => {}, drop: () => {} }),
    notice: (m) => log.push(`notice:${m}`), announce: (m) => log.push(`announce:${m}`), focus: () => {}, dropFocus: () => {}, screenReaderOn: () => true,
  };
  const model = new BaziInputPageModel({
    store: new FakeStore(), preferences: new PreferenceMap(), host: pageHost, now: () => Date.UTC(2024, 2, 5), setInterval: () => () => {},
    location: { fullUse: () => true, visible: () => true, showSettings: async (code) => void log.push(`settings:${code}`), ...location },
  });
  return { model, log };
}

describe('the locate button', () => {
  it('fills the birth place and says so to the screen reader', async () => {
    const h = host(async () => ({ countryCode: 'HK', administrativeArea: '香港', subLocality: '中西區' }));
    const { model, log } = page({ request: () => new BaziRegionLocation(h.channel) });
    // Left unawaited so the busy state can be seen while the host has yet to answer.
    const located = model.locateRegion();
    expect(model.state.locating).toBe(true);
    await located;
    // The address holds no coordinates: the longitude is that of the matched region, kept as the
    // text of the input field.
    expect([model.state.place, model.state.timeZone, model.state.locating, model.state.longitude]).toEqual(['香港特别行政区 中西区', 'Asia/Hong_Kong', false, '114.17']);
    expect(log).toEqual(['announce:正在定位。', 'announce:定位成功，已选择香港特别行政区 中西区。']);
  });

  it('sends nothing in local-only use, and opens the settings dialog for a refused permission', async () => {
    const h = host(async () => {
      throw new PlatformException('permission_denied');
    });
    const local = page({ request: () => new BaziRegionLocation(h.channel), fullUse: () => false });
    await local.model.locateRegion();
    expect(local.log).toEqual(['notice:定位需要在线查询地区，请先在设置中启用在线功能，或手动选择地区。']);
    // Checked before the second page uses the same host, whose calls would land in this log.
    expect(h.calls).toEqual([]);
    const full = page({ request: () => new BaziRegionLocation(h.channel) });
    await full.model.locateRegion();
    expect(full.log).toEqual(['announce:正在定位。', 'settings:permission_denied']);
    // A refused permission leaves the birth place empty.
    expect(full.model.state.place).toBe('');
  });

  it('drops a late answer once the region dialog has opened', async () => {
    let answer: (value: unknown) => void = () => {};
    // Keeps the promise's resolver for later, so the test decides when the host answers.
    const h = host(() => new Promise((resolve) => (answer = resolve)));
    const { model, log } = page({ request: () => new BaziRegionLocation(h.channel) });
    const located = model.locateRegion();
    // The dialog is dismissed here, so it is opening it that cancels the request, not choosing a
    // region.
    await model.selectRegion();
    answer({ countryCode: 'CN', administrativeArea: '北京市', subLocality: '东城区' });
    // The cancelled request still ends normally, without an error reaching the caller.
    await located;
    expect([model.state.place, model.state.locating]).toEqual(['', false]);
    // Cuts off the argument, since the id depends on how many requests came before.
    expect(h.calls.map((c) => c.split(':')[0])).toEqual(['locate', 'cancel']);
    // Neither success nor failure is announced for a request the user has moved on from.
    expect(log).toEqual(['announce:正在定位。']);
  });

  it('is cancelled by the clear button even on a page with nothing to clear', async () => {
    let answer: (value: unknown) => void = () => {};
    const h = host(() => new Promise((resolve) => (answer = resolve)));
    const { model, log } = page({ request: () => new BaziRegionLocation(h.channel) });
    const located = model.locateRegion();
    await model.clear();
    answer({ countryCode: 'CN', administrativeArea: '北京市', subLocality: '东城区' });
    await located;
    expect([model.state.place, model.state.locating]).toEqual(['', false]);
    expect(h.calls.map((c) => c.split(':')[0])).toEqual(['locate', 'cancel']);
    // The clear button still reports that there was nothing to clear, so the cancelling does not
    // depend on having any content.
    expect(log).toEqual(['announce:正在定位。', 'notice:当前没有可清空的内容']);
  });
});
