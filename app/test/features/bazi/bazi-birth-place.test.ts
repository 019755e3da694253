/*
 * Exercises the state behind the birth-place entry, where a longitude comes either from a chosen
 * region or reference point or from the user's typing. The manual switch decides which of the two
 * is in force, and the region's value is kept aside so that it can be restored. Checking depends
 * on that switch and on the time basis, and reset returns everything to empty.
 */
import { describe, expect, it } from 'vitest';
import { BaziTimeBasis } from '@tamsora/bazi-engine';
import {
  BaziBirthPlace, LONGITUDE_FORMAT_MESSAGE, isLongitudeTyping,
} from '../../../src/features/bazi/presentation/bazi-birth-place.ts';

const BEIJING = { text: '北京市东城区', longitude: 116.416, latitude: 39.928, zone: 'Asia/Shanghai' };
const URUMQI = { text: '新疆维吾尔自治区乌鲁木齐市', longitude: 87.617, latitude: 43.793, zone: 'Asia/Urumqi' };

describe('BaziBirthPlace', () => {
  it('takes a region\'s longitude to two decimals; a typed one stays for the same place and goes for a new one', () => {
    const place = new BaziBirthPlace();
    place.takeRegion(BEIJING);
    // The longitude 116.416 becomes the text '116.42', ready for the field, while the latitude
    // stays an unrounded number.
    expect([place.place, place.longitude, place.regionLatitude]).toEqual(['北京市东城区', '116.42', 39.928]);
    place.setManual(true);
    place.acceptLongitude('116.5');
    // Choosing the same place again must not overwrite the typed 116.5. A different place makes it
    // meaningless, so Urumqi's 87.617 replaces it as '87.62' and the manual switch goes off.
    place.takeRegion(BEIJING);
    expect([place.longitude, place.manualLongitude]).toEqual(['116.5', true]);
    place.takeRegion(URUMQI);
    expect([place.longitude, place.manualLongitude]).toEqual(['87.62', false]);
  });

  it('goes back to the region\'s longitude (or none) when the typed one is switched off, dropping its refusal', () => {
    const place = new BaziBirthPlace();
    place.setManual(true);
    place.acceptLongitude('100');
    place.longitudeError = LONGITUDE_FORMAT_MESSAGE;
    place.setManual(false);
    // No region has been taken yet, so there is nothing to restore and the field becomes empty.
    // The refusal goes with the text it was about.
    expect([place.longitude, place.longitudeError]).toEqual(['', null]);
    place.takeReference({ longitude: 121.4737, latitude: 31.23 });
    expect(place.longitude).toBe('121.47');
    place.setManual(true);
    place.acceptLongitude('120');
    // Losing the reference clears the region's longitude but leaves the typed 120 alone. Switching
    // manual off afterwards then finds no value to return to.
    place.takeReference(null);
    expect([place.longitude, place.regionLongitude, place.lastLongitudeValue]).toEqual(['120', null, '120']);
    place.setManual(false);
    expect(place.longitude).toBe('');
  });

  // Both bounds count as valid: 73 and 136.0 pass, 72.99 and 136.01 don't. The range matters only
  // for a typed value under apparent solar time, so 200 passes with the standard basis or with
  // manual off. Blank text is no problem, as a longitude may be left out.
  it.each([
    { manual: true, text: '116.40', basis: BaziTimeBasis.apparentSolar, problem: null },
    { manual: true, text: '73', basis: BaziTimeBasis.apparentSolar, problem: null },
    { manual: true, text: '136.0', basis: BaziTimeBasis.apparentSolar, problem: null },
    { manual: true, text: '72.99', basis: BaziTimeBasis.apparentSolar, problem: '经度请填73至136之间的数字' },
    { manual: true, text: '136.01', basis: BaziTimeBasis.apparentSolar, problem: '经度请填73至136之间的数字' },
    { manual: true, text: '.5', basis: BaziTimeBasis.apparentSolar, problem: LONGITUDE_FORMAT_MESSAGE },
    { manual: true, text: '200', basis: BaziTimeBasis.standard, problem: null },
    { manual: false, text: '200', basis: BaziTimeBasis.apparentSolar, problem: null },
    { manual: true, text: '  ', basis: BaziTimeBasis.apparentSolar, problem: null },
  ])('a typed longitude $text (manual $manual) by $basis.name: $problem', ({ manual, text, basis, problem }) => {
    const place = new BaziBirthPlace();
    // The fields are set directly, without setManual or acceptLongitude, so that only
    // longitudeProblem judges the text.
    place.manualLongitude = manual;
    place.longitude = text;
    expect(place.longitudeProblem(basis)).toBe(problem);
  });

  it('lets through typing of digits and one point only', () => {
    // Unfinished entries such as '116.' and '.4' have to pass, or the user couldn't type on. The
    // stricter format check comes later in longitudeProblem, which refuses '.5'.
    expect(['', '1', '116.', '116.40', '.4'].every(isLongitudeTyping)).toBe(true);
    expect(['-1', '1e2', '116.4.0', '116,4', ' 1'].some(isLongitudeTyping)).toBe(false);
  });

  it('counts a place, a longitude or a typed-longitude switch as entered, and forgets all on reset', () => {
    const place = new BaziBirthPlace();
    expect(place.entered).toBe(false);
    // The switch alone counts as entered, with place and longitude still empty.
    place.manualLongitude = true;
    expect(place.entered).toBe(true);
    // Taking a region fills the place, longitude and latitude, so the reset has real values to
    // clear.
    place.takeRegion(BEIJING);
    place.reset();
    expect(place).toMatchObject({
      place: '', longitude: '', lastLongitudeValue: '', longitudeError: null, manualLongitude: false, regionLongitude: null, regionLatitude: null,
    });
    expect(place.entered).toBe(false);
  });
});
