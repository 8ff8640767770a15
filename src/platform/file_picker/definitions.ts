/** A file the user picked; `path` is readable through the platform's `files`. */
export interface PickedFileResult {
  /**
   * Full path of the file, ending with its name (so its extension is the file's), or null when
   * the platform could not give one.
   */
  readonly path: string | null;
  /** The file's name with its extension, as the user saw it. */
  readonly name: string;
}

/** The system file chooser. */
export interface FilePicker {
  /** One file of any type; resolves null when the user cancels. */
  pickFile(): Promise<PickedFileResult | null>;
}
