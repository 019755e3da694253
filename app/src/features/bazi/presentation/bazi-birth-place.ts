import { BaziTimeBasis } from '@tamsora/bazi-engine';
import type { BaziRegionSelection } from './bazi-input-contract.ts';

export const LONGITUDE_FORMAT_MESSAGE = '经度格式错误，请输入数字，例如116.40';
const LONGITUDE_RANGE_MESSAGE = '经度请填73至136之间的数字';

/** What the longitude field accepts while typing: digits with at most one decimal point. */
export const isLongitudeTyping = (text: string): boolean => /^\d*(\.\d*)?$/.test(text);

/**
 * The birth place: its text, the region's coordinates, and the longitude the chart uses (the region's, to two
 * decimals, unless the user typed one), with the last accepted longitude text and the longitude's refusal.
 */
export class BaziBirthPlace {
  place = '';
  longitude = '';
  /** The last longitude text the field accepted; a refused edit goes back to it. */
  lastLongitudeValue = '';
  longitudeError: string | null = null;
  manualLongitude = false;
  regionLongitude: number | null = null;
  regionLatitude: number | null = null;

  /** Takes a chosen region; a new place drops a typed longitude. */
  takeRegion(selection: BaziRegionSelection): void {
    if (this.place !== selection.text) this.manualLongitude = false;
    this.place = selection.text;
    this.regionLongitude = selection.longitude;
    this.regionLatitude = selection.latitude;
    if (!this.manualLongitude) this.longitude = selection.longitude.toFixed(2);
  }

  /** Takes the reference coordinates of the place text (null: none known). */
  takeReference(found: { readonly longitude: number; readonly latitude: number } | null): void {
    this.regionLongitude = found?.longitude ?? null;
    this.regionLatitude = found?.latitude ?? null;
    if (!this.manualLongitude) this.longitude = found === null ? '' : found.longitude.toFixed(2);
  }

  /** Switches between a typed longitude and the region's. */
  setManual(on: boolean): void {
    this.manualLongitude = on;
    this.longitudeError = null;
    if (!on) this.longitude = this.regionLongitude === null ? '' : this.regionLongitude.toFixed(2);
  }

  /** Takes a longitude text the field accepted. */
  acceptLongitude(text: string): void {
    this.longitudeError = null;
    this.lastLongitudeValue = text;
    this.longitude = text;
  }

  /** Why a typed longitude cannot be charted by true solar time (malformed, or outside 73 to 136), or null. */
  longitudeProblem(timeBasis: BaziTimeBasis): string | null {
    const text = this.longitude.trim();
    if (!this.manualLongitude || timeBasis !== BaziTimeBasis.apparentSolar || text === '') return null;
    const value = Number(text);
    if (!/^\d+(\.\d*)?$/.test(text) || !Number.isFinite(value)) return LONGITUDE_FORMAT_MESSAGE;
    if (value < 73 || value > 136) return LONGITUDE_RANGE_MESSAGE;
    return null;
  }

  /** Whether anything of the place was entered. */
  get entered(): boolean {
    return this.place !== '' || this.longitude !== '' || this.manualLongitude;
  }

  reset(): void {
    this.place = '';
    this.longitude = '';
    this.lastLongitudeValue = '';
    this.longitudeError = null;
    this.manualLongitude = false;
    this.regionLongitude = null;
    this.regionLatitude = null;
  }
}
