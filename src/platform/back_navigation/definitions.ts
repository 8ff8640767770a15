/** The system back action, and leaving the app without ending it. */
export interface BackNavigation {
  /** Calls `onBack` for each system back action; returns the unsubscribe. */
  subscribe(onBack: () => void): () => void;
  /** Puts the app in the background, as the home button does; it keeps running (a drive goes on). */
  moveToBackground(): Promise<void>;
}
