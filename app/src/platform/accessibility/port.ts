/** The platform's accessibility state as the look kit reads it. */
export interface AccessibilityPreferences {
  /** The platform asks for reduced (or no) animation. */
  readonly reducedMotion: boolean;
  /** A screen reader or other accessibility service is known to be running. */
  readonly accessibilityServicesEnabled: boolean;
  subscribe(listener: () => void): () => void;
}
