export interface Display {
  /** Asks to allow only upright portrait; resolves whether or not the platform allowed it. */
  lockPortrait(): Promise<void>;
}
