export interface TakePhotoOptions {
  /** Largest width of the result, in pixels; a larger picture is scaled down keeping its aspect ratio. */
  readonly maxWidth: number;
  /** Largest height of the result, in pixels. */
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Ask for the rear camera where there is a choice. @default true */
  readonly preferRear?: boolean;
}

/**
 * The system camera picker: takes one photo and stores it as a JPEG in the app's file area.
 */
export interface Camera {
  /**
   * Resolves with the stored file's path, or null when the user cancels.
   * Rejects when the camera or the picture cannot be used.
   */
  takePhoto(options: TakePhotoOptions): Promise<string | null>;
}
