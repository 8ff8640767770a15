/** How a waiting version was found. */
export type WaitingSince =
  /** Downloaded in an earlier run and still waiting: this is a start. */
  | 'start'
  /** Downloaded while this run went on. */
  | 'run';

/**
 * New versions of the app itself. On the web a service worker keeps the app's copy and
 * downloads a new one in the background; the Android shell carries its bundle in the APK and
 * is updated by the store, so there it never has anything to offer.
 */
export interface AppUpdates {
  /**
   * Starts keeping the app's copy and looking for new versions; calls back each time a new
   * version has been downloaded whole and waits to be taken. A download that fails leaves the
   * running version as it is, and says nothing.
   */
  start(onWaiting: (since: WaitingSince) => void): void;
  /** Looks for a new version now (the app came back to the front); settles when the look is done. */
  check(): Promise<void>;
  /** Takes the waiting version: the page starts again with it. */
  apply(): Promise<void>;
}
