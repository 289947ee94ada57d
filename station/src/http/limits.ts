/** What one client may take of the station; every figure is far above what a listener's app sends. */
export interface StationLimits {
  /** Feedback and history writes one device may make per minute; 0 for no limit. */
  writesPerDevicePerMinute: number;
  /** Writes, sign-ins included, one network address may make per minute; 0 for no limit. */
  writesPerAddressPerMinute: number;
  /** Connections open at once; the station drops new ones beyond it until some close. */
  maxConnections: number;
  /** Connections open at once from one network address (an IPv6 /64); 0 for no limit. */
  maxConnectionsPerAddress: number;
  /** Time an idle keep-alive connection is kept open after its last answer, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Time a request's headers and body may take to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** Time an API request may take to be answered before it gets 503, in milliseconds. */
  requestDeadlineMs: number;
}

// A listener's app writes a few reports a minute (a stay time per programme or skip, a like,
// a search); a household behind one router has a few phones, each browser opening at most six
// connections to one station.
export const defaultLimits: StationLimits = {
  writesPerDevicePerMinute: 300,
  writesPerAddressPerMinute: 1200,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  keepAliveTimeoutMs: 5_000,
  requestTimeoutMs: 20_000,
  // Shorter than the client's 30 s, longer than the database's own bounds.
  requestDeadlineMs: 15_000,
};
