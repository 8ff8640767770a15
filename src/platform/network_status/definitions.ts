/** The device's own word on its network: what wakes sends that waited for it. */
export interface NetworkStatus {
  /** Calls back when the device's network comes (true) or goes (false); returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
