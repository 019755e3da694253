import { MissingHandlerException, PlatformException } from '../host-channel/port.ts';
import type { HostMethodHandler } from '../host-channel/port.ts';
import { CURRENT_REGION_CHANNEL } from './port.ts';

/** One row of the shipped region list: code, parent code, name, longitude and latitude in degrees. */
export type RegionRow = readonly [string, string, string, number, number];

/** Farther than this from every shipped region, the position lies outside the regions the app knows. */
const MAX_DISTANCE_KM = 150;
const EARTH_RADIUS_KM = 6371;
const RADIANS_PER_DEGREE = Math.PI / 180;
const COUNTRIES: Readonly<Record<string, string>> = Object.freeze({ '71': 'TW', '81': 'HK', '82': 'MO' });

function distanceKm(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
  const dLat = (latitude2 - latitude1) * RADIANS_PER_DEGREE;
  const dLon = (longitude2 - longitude1) * RADIANS_PER_DEGREE;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(latitude1 * RADIANS_PER_DEGREE) * Math.cos(latitude2 * RADIANS_PER_DEGREE) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The address of a position by the nearest region of the list that has no regions below it
 * (a district, or a city without districts); null when every region is too far away.
 */
export function addressOfPosition(rows: readonly RegionRow[], latitude: number, longitude: number): Record<string, string> | null {
  const byCode = new Map(rows.map((row) => [row[0], row]));
  const parents = new Set(rows.map((row) => row[1]));
  let best: RegionRow | null = null;
  let bestKm = Infinity;
  for (const row of rows) {
    if (parents.has(row[0]) || row[1] === '0') continue;
    const km = distanceKm(latitude, longitude, row[4], row[3]);
    if (km < bestKm) {
      best = row;
      bestKm = km;
    }
  }
  if (best === null || bestKm > MAX_DISTANCE_KM) return null;
  const chain: RegionRow[] = [best];
  for (let up = byCode.get(best[1]); up !== undefined; up = byCode.get(up[1])) chain.unshift(up);
  const [province, city, district] = chain;
  const address: Record<string, string> = { countryCode: COUNTRIES[province![0]] ?? 'CN', administrativeArea: province![2] };
  if (city) address.locality = city[2];
  if (district) address.subLocality = district[2];
  return address;
}

export interface BrowserCurrentRegionOptions {
  readonly geolocation: Geolocation | null;
  /** The shipped region list's rows. */
  readonly regions: () => Promise<readonly RegionRow[]>;
}

function codeOf(error: GeolocationPositionError): string {
  if (error.code === error.PERMISSION_DENIED) return 'permission_denied';
  if (error.code === error.TIMEOUT) return 'timeout';
  return 'unavailable';
}

/**
 * The browser's side of the current-region channel: the position from the browser's geolocation,
 * told as the address of the nearest shipped region (the web has no reverse geocoder of its
 * own); the browser offers no settings page to open.
 */
export function browserCurrentRegionHandler(options: BrowserCurrentRegionOptions): HostMethodHandler {
  const inFlight = new Set<number>();
  const cancelled = new Set<number>();
  return async (method, argument) => {
    const id = typeof argument === 'object' && argument !== null ? (argument as { id?: unknown }).id : undefined;
    switch (method) {
      case 'locate': {
        const geolocation = options.geolocation;
        if (geolocation === null) throw new PlatformException('unavailable');
        if (typeof id === 'number') inFlight.add(id);
        let position: GeolocationPosition;
        try {
          position = await new Promise<GeolocationPosition>((resolve, reject) =>
            geolocation.getCurrentPosition(resolve, (error) => reject(new PlatformException(codeOf(error), error.message)), {
              enableHighAccuracy: false, maximumAge: 600_000, timeout: 29_000,
            }),
          );
        } finally {
          if (typeof id === 'number') inFlight.delete(id);
        }
        if (typeof id === 'number' && cancelled.delete(id)) throw new PlatformException('cancelled');
        const address = addressOfPosition(await options.regions(), position.coords.latitude, position.coords.longitude);
        if (address === null) throw new PlatformException('unsupported');
        return address;
      }
      case 'cancel':
        // The browser cannot stop a position request: its answer is dropped when it comes.
        if (typeof id === 'number' && inFlight.has(id)) cancelled.add(id);
        return null;
      case 'openSettings':
        return false;
      default:
        throw new MissingHandlerException(CURRENT_REGION_CHANNEL, method);
    }
  };
}
