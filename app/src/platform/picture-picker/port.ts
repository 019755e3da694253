/** Lets the user choose a picture: its bytes, or null when the user backed out. */
export interface PicturePicker {
  pick(): Promise<Uint8Array | null>;
}
