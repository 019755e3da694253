/*
 * Checks what the account's device page learns about a browser from its user agent, its client
 * hints and its touch points. Each case goes through one helper, which detects the platform first
 * and then gives it, with the same user agent, to the metadata provider, so one expected triple
 * covers both steps. A null version stands for a browser that does not tell its system version.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceInformation, SystemDeviceMetadataProvider } from '../../../src/application/account/device-gateway.ts';
import { detectUiPlatform } from '../../../src/domain/platform/platform-kind.ts';

const UA = {
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  reducedAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  fullAndroid: 'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/110.0.0.0 Mobile Safari/537.36',
};

/** What the device page shows of a browser: the platform, the model label and the system version. */
async function described(userAgent: string, hints: Parameters<typeof browserDeviceInformation>[2] = null, touch = 0) {
  // The touch count is used for the platform alone: the same Macintosh user agent gives macos with
  // 0 touch points and ios with 5, which then also changes the model label.
  const platform = detectUiPlatform(userAgent, touch);
  const metadata = await new SystemDeviceMetadataProvider(async () => browserDeviceInformation(platform, userAgent, hints)).load();
  return [platform, metadata.model, metadata.systemVersion];
}

describe('a browser describes its device truthfully', () => {
  it('names its system and gives a version only where the browser really tells it', async () => {
    // A number in a desktop user agent is not taken for a version: "Windows NT 10.0" here and
    // "10_15_7" on the next line both give null.
    expect(await described(UA.windows)).toEqual(['windows', '网页浏览器', null]);
    expect(await described(UA.mac)).toEqual(['macos', '网页浏览器', null]);
    expect(await described(UA.mac, null, 5)).toEqual(['ios', 'Apple iPad', null]);
    expect(await described(UA.linux)).toEqual(['linux', '网页浏览器', null]);
    expect(await described(UA.iphone)).toEqual(['ios', 'Apple iPhone', '17.2.1']);
    expect(await described(UA.fullAndroid)).toEqual(['android', 'SM-S911B', '13']);
    // A reduced user agent's "Android 10; K" is the same on every phone: only the client hints tell.
    expect(await described(UA.reducedAndroid)).toEqual(['android', 'Android 设备', null]);
    expect(await described(UA.reducedAndroid, { model: 'Pixel 8', platformVersion: '14.0.0' })).toEqual(['android', 'Pixel 8', '14.0.0']);
  });
});
