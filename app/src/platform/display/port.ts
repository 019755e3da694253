/** Display and window metrics in logical pixels. */
export interface DisplayMetrics {
  readonly windowWidth: number;
  readonly windowHeight: number;
  /** Shortest side of the whole display, or null when unknown. */
  readonly displayShortestSide: number | null;
  /** Height of the window covered by the on-screen keyboard. */
  readonly keyboardInset: number;
}

export type PreferredOrientation = 'portraitUp';

export interface DisplayPort {
  readonly metrics: DisplayMetrics;
  subscribe(listener: () => void): () => void;
  /** Asks the host for the allowed orientations; an empty list lifts the restriction. */
  setPreferredOrientations(orientations: readonly PreferredOrientation[]): Promise<void>;
}
