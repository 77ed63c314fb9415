/** Whether the device has a network, as far as the platform tells. */
export interface NetworkStatus {
  /** null where the platform cannot tell: then only failing requests say so. */
  online(): boolean | null;
  /**
   * Whether the network reaches beyond the device right now, for a request that could not reach
   * the server: false when it does not (a lost network), true when it does (the server is down),
   * null where the platform cannot tell.
   */
  probe(): Promise<boolean | null>;
  /** Calls `onChange` when the network goes or comes back; returns the call that stops it. */
  listen(onChange: (online: boolean) => void): () => void;
}

// The bundler and the test runners resolve network_status.native.ts or network_status.web.ts
// before this file, so it only declares what both implement (checked in contracts.ts).
export declare const networkStatus: NetworkStatus;
