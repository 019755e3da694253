import { StateError } from '@tamsora/common';
import type { HostChannel } from '../../../platform/host-channel/port.ts';
import { PlatformException } from '../../../platform/host-channel/port.ts';
import type { BaziRegionSelection } from './bazi-input-model.ts';
import { baziRegionSelection, loadBaziRegions } from './bazi-regions.ts';
import type { BaziRegion } from './bazi-regions.ts';
import { baziRegionDisplayName } from './bazi-ui.tsx';

/** How long a location request may take before it fails with "timeout". */
export const BAZI_LOCATION_TIMEOUT_MS = 30_000;

let nextRequestId = 1;

/** Fails with an error carrying one of the location codes. */
function failWith(code: string): never {
  throw new PlatformException(code);
}

type ToSimplified = (text: string) => string;
let simplified: Promise<ToSimplified> | null = null;

/** Traditional to simplified Chinese; the dictionary loads with the first address. */
function toSimplified(): Promise<ToSimplified> {
  simplified ??= import('opencc-js/t2cn').then((m) => m.Converter({ from: 't', to: 'cn' }));
  simplified.catch(() => (simplified = null));
  return simplified;
}

/** The one region among `regions` that the address names, by full name, else by short name; none when not exactly one. */
function matchRegion(regions: readonly BaziRegion[], names: ReadonlySet<string>, convert: ToSimplified): BaziRegion | null {
  const byName = regions.filter((r) => names.has(convert(r.name.trim())));
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) return null;
  const shortNames = new Set([...names].map(baziRegionDisplayName));
  const byShort = regions.filter((r) => shortNames.has(baziRegionDisplayName(convert(r.name.trim()))));
  return byShort.length === 1 ? byShort[0]! : null;
}

const COUNTRY_PROVINCES: Readonly<Record<string, string>> = Object.freeze({ TW: '71', HK: '81', MO: '82' });

/** The region chain an address from the host names: province, city and, where the city has them, a district. */
export async function baziLocatedRegion(address: Readonly<Record<string, unknown>>): Promise<BaziRegionSelection> {
  const rawCountry = address.countryCode;
  const country = typeof rawCountry === 'string' ? rawCountry.trim().toUpperCase() : '';
  if (!['CN', 'TW', 'HK', 'MO'].includes(country)) failWith(country === '' ? 'unavailable' : 'unsupported');
  const convert = await toSimplified();
  const names = new Set<string>();
  for (const field of ['administrativeArea', 'locality', 'subAdministrativeArea', 'subLocality']) {
    const value = address[field];
    if (typeof value === 'string' && value.trim() !== '') names.add(convert(value.trim()));
  }
  const regions = await loadBaziRegions();
  const children = (parent: BaziRegion) => regions.filter((r) => r.parentCode === parent.code);
  let province: BaziRegion | null;
  if (country === 'CN') {
    province = matchRegion(regions.filter((r) => r.parentCode === '0'), names, convert);
  } else {
    const rows = regions.filter((r) => r.code === COUNTRY_PROVINCES[country]);
    if (rows.length !== 1) throw new StateError(`The region list has no single region ${COUNTRY_PROVINCES[country]}`);
    province = rows[0]!;
  }
  if (province === null) failWith('unmatched');
  const cities = children(province);
  let city = matchRegion(cities, names, convert);
  if (city === null) {
    const named = cities.filter((c) => c.name === province.name);
    if (cities.length === 1 && named.length === 1) city = named[0]!;
  }
  if (city === null) failWith('unmatched');
  const districts = children(city);
  if (districts.length === 0) return baziRegionSelection([province, city]);
  const district = matchRegion(districts, names, convert);
  if (district === null) failWith('unmatched');
  return baziRegionSelection([province, city, district]);
}

/** Timers the request is bounded with (tests give fake ones). */
export interface BaziLocationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: BaziLocationTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One request for the region the device is in: asks the host, bounded to 30 s, cancellable once. */
export class BaziRegionLocation {
  readonly id = nextRequestId++;
  private _cancelled = false;
  private readonly _cancelSignal: Promise<never>;
  private _signalCancel!: () => void;

  constructor(
    private readonly _channel: HostChannel,
    private readonly _timers: BaziLocationTimers = SYSTEM_TIMERS,
  ) {
    this._cancelSignal = new Promise<never>((_, reject) => {
      this._signalCancel = () => reject(new PlatformException('cancelled'));
    });
    // Nobody may be waiting on the signal when it fires.
    this._cancelSignal.catch(() => undefined);
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** The region of the current position, or an error with a code. */
  async locate(): Promise<BaziRegionSelection> {
    if (this._cancelled) failWith('cancelled');
    let timedOut = false;
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this._timers.setTimeout(() => {
        timedOut = true;
        this.cancel();
        reject(new PlatformException('timeout'));
      }, BAZI_LOCATION_TIMEOUT_MS);
    });
    timeout.catch(() => undefined);
    try {
      const asked = this._channel.invoke('locate', { id: this.id }).then((outcome) => {
        if (outcome.kind === 'platformError') throw outcome.error;
        return outcome.kind === 'result' ? outcome.value : null;
      });
      const answer = await Promise.race([asked, this._cancelSignal, timeout]);
      if (this._cancelled) failWith(timedOut ? 'timeout' : 'cancelled');
      const address = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      return await baziLocatedRegion(address);
    } catch (error) {
      if (timedOut) failWith('timeout');
      throw error;
    } finally {
      this._timers.clearTimeout(timer);
    }
  }

  /** Cancels the request; only the first call tells the host. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._signalCancel();
    // The host may not know the request any more, or have no handler: nothing to do either way.
    void this._channel.invoke('cancel', { id: this.id }).catch(() => undefined);
  }

  /** Opens the location-services settings (true) or the app's permission settings; whether anything opened. */
  static async openSettings(channel: HostChannel, locationServices: boolean): Promise<boolean> {
    try {
      const outcome = await channel.invoke('openSettings', { locationServices });
      return outcome.kind === 'result' && outcome.value === true;
    } catch {
      // A failing host opened nothing.
      return false;
    }
  }
}

/** The reactions of the input page to a failed request, by its code. */
export type BaziLocationReaction = { readonly settings: 'permission_denied' | 'services_disabled' } | { readonly message: string };

export const BAZI_LOCATION_FAILED = '定位失败，请重试或手动选择地区。';
export const BAZI_LOCATION_NEEDS_FULL_USE = '定位需要在线查询地区，请先在设置中启用在线功能，或手动选择地区。';
export const BAZI_SETTINGS_NOT_OPENED = '无法打开系统设置，请手动前往系统设置开启定位，或手动选择地区。';

const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  permission_restricted: '定位权限受到系统限制，请检查设备限制，或手动选择地区。',
  timeout: '定位超时，请重试或手动选择地区。',
  unsupported: '当前所在地区暂不支持自动选择，请手动选择出生地区。',
  unmatched: '未能确定完整的省市区，请手动选择出生地区。',
});

export function baziLocationReaction(error: unknown): BaziLocationReaction {
  if (!(error instanceof PlatformException)) return { message: BAZI_LOCATION_FAILED };
  if (error.code === 'permission_denied' || error.code === 'services_disabled') return { settings: error.code };
  return { message: MESSAGES[error.code] ?? BAZI_LOCATION_FAILED };
}

/** The title and text of the settings dialog for a refused permission or switched-off services. */
export function baziLocationSettingsTexts(code: 'permission_denied' | 'services_disabled', ios: boolean): { title: string; text: string } {
  if (code === 'services_disabled') {
    return {
      title: '定位服务未开启',
      text: ios
        ? '请在系统设置的“隐私与安全性 → 定位服务”中开启定位，或手动选择出生地区。“去设置”将打开系统设置中的观象簿设置页面。'
        : '请在系统设置中开启定位服务，或手动选择出生地区。',
    };
  }
  return { title: '未获得定位权限', text: '请在系统设置中开启观象簿的定位权限，或手动选择出生地区。' };
}
