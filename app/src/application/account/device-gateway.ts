/*
 * Manages the account's devices on the server and works out how this device describes itself. The
 * gateway passes each device answer through readDevice, so listing, renaming and updating apply
 * the same checks. Separately, platform information, which browserDeviceInformation can derive
 * from a user agent and client hints, goes through SystemDeviceMetadataProvider, which trims it
 * and picks a display name and model. In that information an empty string means unknown, and the
 * provider supplies the fallbacks.
 */
import { FormatError, JsonObject } from '@tamsora/common';
import { pathSegment } from '../../domain/account/account-api-exception.ts';
import type { UiPlatform } from '../../domain/platform/platform-kind.ts';
import type { AccountHttpClient } from './account-http-client.ts';
import type { AccountDevice, DeviceRegistrationMetadata } from './account-models.ts';
import { readDeviceOptionalText, readDeviceTimestamp, readText } from './answer-readers.ts';

/** Lists, renames and signs out the devices of the account. */
export class ProductionDeviceManagementGateway {
  constructor(private readonly _client: AccountHttpClient) {}

  async loadDevices(accessToken: string): Promise<readonly AccountDevice[]> {
    const answer = await this._client.get('auth/devices', accessToken);
    const devices = answer.get('devices');
    if (!Array.isArray(devices)) throw new FormatError('devices must be a list');
    return Object.freeze(
      (devices as readonly unknown[]).map((device) => {
        // One malformed entry fails the whole list; entries are not skipped.
        if (!(device instanceof JsonObject)) throw new FormatError('device must be an object');
        return readDevice(device);
      }),
    );
  }

  async renameDevice(accessToken: string, deviceId: string, name: string): Promise<AccountDevice> {
    const answer = await this._client.patch(`auth/devices/${pathSegment(deviceId, 'deviceId')}`, accessToken, JsonObject.fromEntries([['deviceName', name]]));
    return readDevice(answer);
  }

  async logoutDevice(accessToken: string, deviceId: string): Promise<void> {
    await this._client.delete(`auth/devices/${pathSegment(deviceId, 'deviceId')}`, accessToken);
  }

  async updateCurrentDevice(
    accessToken: string,
    options: { name?: string | null; model?: string | null; systemVersion?: string | null; automaticDisplayName?: boolean } = {},
  ): Promise<AccountDevice> {
    const entries: [string, string | boolean][] = [];
    // The loose comparison leaves out both null and undefined, so those fields are not sent at
    // all. An empty string is sent as it is.
    if (options.name != null) entries.push(['deviceName', options.name]);
    if (options.model != null) entries.push(['deviceModel', options.model]);
    if (options.systemVersion != null) entries.push(['systemVersion', options.systemVersion]);
    // Only true is sent; false and absent produce the same request.
    if (options.automaticDisplayName === true) entries.push(['automatic', true]);
    return readDevice(await this._client.patch('auth/devices/current', accessToken, JsonObject.fromEntries(entries)));
  }
}

export function readDevice(device: JsonObject): AccountDevice {
  const current = device.get('current');
  const result: AccountDevice = {
    id: readText(device, 'id'),
    displayName: readText(device, 'displayName'),
    model: readDeviceOptionalText(device, 'model'),
    platform: readText(device, 'platform'),
    systemVersion: readDeviceOptionalText(device, 'systemVersion'),
    current: typeof current === 'boolean' ? current : failCurrent(),
    lastSeenAt: readDeviceTimestamp(device, 'lastSeenAt'),
  };
  // Both fields are required in the answer but not kept: the calls are there for their checks, and
  // a device without them is refused.
  readText(device, 'appVersion');
  readDeviceTimestamp(device, 'createdAt');
  return Object.freeze(result);
}

function failCurrent(): never {
  throw new FormatError('current must be a boolean');
}

/** What the platform says about this device. */
export interface PlatformDeviceInformation {
  readonly manufacturer: string;
  readonly model: string;
  readonly deviceName: string;
  readonly systemRelease: string;
}

/** Names this device's entry from the platform's device information. */
export class SystemDeviceMetadataProvider {
  constructor(private readonly _read: () => Promise<PlatformDeviceInformation>) {}

  async load(): Promise<DeviceRegistrationMetadata> {
    const info = await this._read();
    const manufacturer = info.manufacturer.trim();
    const model = info.model.trim();
    let label: string;
    if (model !== '' && manufacturer !== '') {
      // Avoids naming the maker twice, ignoring case: "Acme" with "X1" gives "Acme X1", while
      // "acme" with "ACME X1" stays "ACME X1".
      label = model.toLowerCase().startsWith(manufacturer.toLowerCase()) ? model : `${manufacturer} ${model}`;
    } else {
      // At least one part is empty here, so the label is whichever is known, or the fixed text
      // when neither is.
      label = model || manufacturer || 'Android 设备';
    }
    const name = info.deviceName.trim();
    const release = info.systemRelease.trim();
    // The reported model is the label, maker included, not the raw model. A blank device name
    // falls back to the same label, and a blank release becomes null.
    return Object.freeze({ displayName: name || label, model: label, systemVersion: release || null });
  }
}

/** What a Chromium browser tells of its device beyond the user agent (user-agent client hints), each part when known. */
export interface BrowserClientHints {
  readonly model?: string;
  readonly platformVersion?: string;
}

/**
 * The device information of a browser on `platform` (as the start detected it), from its user agent and, where the
 * browser gives them, its client hints. A reduced user agent names no Android model ("K") and a fixed release, so
 * only the hints' values are taken then.
 */
export function browserDeviceInformation(platform: UiPlatform, userAgent: string, hints: BrowserClientHints | null = null): PlatformDeviceInformation {
  const hintModel = hints?.model?.trim() ?? '';
  const hintVersion = hints?.platformVersion?.trim() ?? '';
  switch (platform) {
    case 'android': {
      // For "Android 13; X1 Build/AB)" the groups are "13" and "X1 Build/AB", and the Build suffix
      // is cut off below to leave "X1". Both groups may come out empty or undefined, hence the
      // defaults.
      const android = /Android\s+([\d.]+)?;?\s*([^;)]*)/.exec(userAgent);
      // Passing any hints object, even an empty one, rules out the user agent's values: with no
      // model hint the model stays empty.
      const reduced = hints !== null || (android?.[2] ?? '').trim() === 'K';
      const model = hintModel || (reduced ? '' : (android?.[2] ?? '').replace(/\s*Build\/.*$/, ''));
      const release = hintVersion || (reduced ? '' : (android?.[1] ?? ''));
      return { manufacturer: '', model, deviceName: '', systemRelease: release };
    }
    case 'ios': {
      const version = /OS (\d+)[_.](\d+)(?:[_.](\d+))? like Mac OS X/.exec(userAgent);
      // The third number is optional: "OS 17_2_1 like Mac OS X" gives "17.2.1" and "OS 17_2 like
      // Mac OS X" gives "17.2". Without a match the release is empty, which the provider turns
      // into null.
      const release = version === null ? '' : version[3] !== undefined ? `${version[1]}.${version[2]}.${version[3]}` : `${version[1]}.${version[2]}`;
      // Anything without "iPhone" in its user agent is taken for an iPad. The provider then labels
      // the two "Apple iPhone" and "Apple iPad".
      return { manufacturer: 'Apple', model: /iPhone/.test(userAgent) ? 'iPhone' : 'iPad', deviceName: '', systemRelease: release };
    }
    default:
      // With no maker given, the provider uses this model text unchanged as both the model and the
      // display name.
      return { manufacturer: '', model: '网页浏览器', deviceName: '', systemRelease: '' };
  }
}
