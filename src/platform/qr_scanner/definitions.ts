/** One code found in a camera picture. */
export interface ScannedCode {
  /** The code's content as text, or null when the decoder could not give it as text. */
  readonly rawValue: string | null;
}

/** A running scan; the camera stays on until it is stopped. */
export interface QrScanSession {
  /** Turns the camera off and ends the detections. Safe to call more than once. */
  stop(): Promise<void>;
}

/**
 * The camera picture with QR detection, for a full-screen scanner page.
 *
 * Each camera picture in which codes were found is reported once to `onDetection`, with its codes
 * in the order the decoder gave them (never an empty list). Deciding which code to take, and when
 * to stop, is the caller's business: detections keep coming until `stop()`.
 *
 * On the web the picture is played in `video`, which the page sizes and places; a native scanner
 * draws the picture behind the web view and ignores `video`.
 *
 * Rejects when the camera cannot be used (no camera, access refused); nothing is left running then.
 */
export interface QrScanner {
  start(
    video: HTMLVideoElement | null,
    onDetection: (codes: readonly ScannedCode[]) => void,
  ): Promise<QrScanSession>;
}
