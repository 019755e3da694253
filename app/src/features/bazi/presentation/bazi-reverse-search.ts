import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { BAZI_ENGINE, BaziDateMatch, BaziInput, BaziSnapshot } from '@tamsora/bazi-engine';
import type { BaziUnknownLabel } from '@tamsora/bazi-engine';

// The reverse date search across a worker boundary: matches travel as JSON texts and flags.

export interface WireDateMatch {
  readonly input: string;
  readonly partial: boolean;
  readonly assumedOffset: boolean;
  readonly clockLabel: string | null;
  readonly periodIndex: number | null;
  readonly confirmed: string | null;
  readonly unknownLabel: BaziUnknownLabel | null;
  readonly joined: boolean;
}

export type ReverseSearchResponse =
  | { readonly ok: true; readonly matches: readonly WireDateMatch[] }
  | { readonly ok: false; readonly format: boolean; readonly message: string };

const object = (text: string): JsonObject => parseJson(text) as JsonObject;

export function matchToWire(m: BaziDateMatch): WireDateMatch {
  return {
    input: stringifyJson(m.input.toJson()),
    partial: m.partial,
    assumedOffset: m.assumedOffset,
    clockLabel: m.clockLabel,
    periodIndex: m.periodIndex,
    confirmed: m.confirmed === null ? null : stringifyJson(m.confirmed.toJson()),
    unknownLabel: m.unknownLabel === null ? null : { lunarText: m.unknownLabel.lunarText, timeRanges: m.unknownLabel.timeRanges },
    joined: m.joined,
  };
}

export function matchFromWire(w: WireDateMatch): BaziDateMatch {
  return new BaziDateMatch(
    BaziInput.fromJson(object(w.input)), w.partial, w.assumedOffset, w.clockLabel, w.periodIndex,
    w.confirmed === null ? null : BaziSnapshot.fromJson(object(w.confirmed)), w.unknownLabel, w.joined,
  );
}

/**
 * The worker's entry: the dates with the input's pillars, clock choices included, as the dialog lists them (a
 * stretch that runs on over the clock's next periods once).
 */
export function calculateReverseDates(inputJson: string): ReverseSearchResponse {
  try {
    const input = BaziInput.fromJson(object(inputJson));
    const matches = BAZI_ENGINE.joinDateMatches(BAZI_ENGINE.reverseDates(input, true), input.manualPillars ?? []);
    return { ok: true, matches: matches.map(matchToWire) };
  } catch (e) {
    const format = e instanceof FormatError;
    return { ok: false, format, message: e instanceof Error ? e.message : String(e) };
  }
}

/** The reverse-search worker's operations. */
export const reverseSearchHandlers = Object.freeze({ reverseDates: calculateReverseDates });
export type ReverseSearchHandlers = typeof reverseSearchHandlers;
