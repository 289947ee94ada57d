/** What one client may take of the station; every figure is far above what a listener's app sends. */
export interface StationLimits {
  /** Feedback and history writes one device may make per minute; 0 for no limit. */
  writesPerDevicePerMinute: number;
  /** Writes, sign-ins included, one network address may make per minute; 0 for no limit. */
  writesPerAddressPerMinute: number;
  /** Connections open at once; the station drops new ones beyond it until some close. */
  maxConnections: number;
  /** Time a request's headers and body may take to arrive, in milliseconds. */
  requestTimeoutMs: number;
}

// A listener's app writes a few reports a minute (a stay time per programme or skip, a like,
// a search); a household behind one router has a few phones.
export const defaultLimits: StationLimits = {
  writesPerDevicePerMinute: 300,
  writesPerAddressPerMinute: 1200,
  maxConnections: 512,
  requestTimeoutMs: 20_000,
};
