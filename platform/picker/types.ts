/** A video chosen from the gallery, with the length its metadata gives. */
export interface PickedVideo {
  readonly file: Blob;
  readonly durationSeconds: number;
}

/** The device's gallery: one picture or one video at a time. */
export interface ImagePicker {
  /**
   * A picture chosen by the user, re-encoded as JPEG at `quality` (1 to 100); null when the user
   * chose nothing. Fails with a `PickerError` when the device cannot decode or encode it.
   */
  pickImage(options: { quality: number }): Promise<Blob | null>;
  /** A video chosen by the user; null when they chose nothing. A `PickerError` when its length cannot be read. */
  pickVideo(): Promise<PickedVideo | null>;
}
