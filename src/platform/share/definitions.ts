/** A text file the app hands to the worker (an exported drive). */
export interface SharedFile {
  /** File name with its extension, no folders ("przejazd_2025-06-03_14-05-09.gpx"). */
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
  /** Subject for the apps the file goes to, and the share sheet's title. */
  readonly title: string;
}

/** 'shared': handed on (on the web: the download started); 'cancelled': the worker backed out. */
export type ShareOutcome = 'shared' | 'cancelled';

/**
 * Handing a file to the worker: on Android the system share sheet with the file written to the
 * app's cache folder; on the web a download.
 */
export interface FileShare {
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}
