// The networks a run can be put on, as plain data, each figure with where it was read. They are
// applied with the browser's own request-level throttling, so each profile carries the figures
// given for that kind of throttling (a round trip and throughputs adjusted from the packet-level
// ones its source names), as the tools that publish them apply them.

export interface NetworkProfile {
  readonly name: string;
  readonly title: string;
  /** Added to every request, in milliseconds. */
  readonly latencyMs: number;
  /** Bytes per second, down and up; 0 for no limit. */
  readonly downloadBytesPerSecond: number;
  readonly uploadBytesPerSecond: number;
  /** The network is lost once the entry page has finished: every later request fails. */
  readonly offlineAfterLoad: boolean;
  /** Where the figures come from. */
  readonly source: string;
}

/** Request-level throttling stands in for packet-level figures by these factors (same source). */
const RTT_FACTOR = 3.75;
const THROUGHPUT_FACTOR = 0.9;
const kbps = (n: number): number => (n * 1024) / 8;

export const NETWORKS: readonly NetworkProfile[] = [
  {
    name: "slow-4g",
    title: "slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up)",
    latencyMs: 150 * RTT_FACTOR,
    downloadBytesPerSecond: kbps(1.6 * 1024) * THROUGHPUT_FACTOR,
    uploadBytesPerSecond: kbps(750) * THROUGHPUT_FACTOR,
    offlineAfterLoad: false,
    // Lighthouse's mobile preset ("mobileSlow4G", the default of its mobile runs) and its
    // DevTools adjustment factors: core/config/constants.js; docs/throttling.md.
    source: "https://github.com/GoogleChrome/lighthouse/blob/main/core/config/constants.js",
  },
  {
    name: "fast-4g",
    title: "fast 4G (60 ms round trip, 9 Mbps down, 1.5 Mbps up)",
    latencyMs: 60 * 2.75,
    downloadBytesPerSecond: ((9 * 1000 * 1000) / 8) * THROUGHPUT_FACTOR,
    uploadBytesPerSecond: ((1.5 * 1000 * 1000) / 8) * THROUGHPUT_FACTOR,
    offlineAfterLoad: false,
    // Chrome DevTools' "Fast 4G" preset (front_end/core/sdk/NetworkManager.ts), with its own
    // round-trip factor of 2.75.
    source: "https://developer.chrome.com/docs/devtools/settings/throttling",
  },
  {
    name: "offline",
    title: "offline once the page finished",
    latencyMs: 0,
    downloadBytesPerSecond: 0,
    uploadBytesPerSecond: 0,
    offlineAfterLoad: true,
    source: "the phone losing its connection in play (Network.emulateNetworkConditions, offline)",
  },
];

export const NETWORK_NAMES: readonly string[] = NETWORKS.map((n) => n.name);

export function findNetwork(name: string): NetworkProfile | undefined {
  return NETWORKS.find((n) => n.name === name.toLowerCase());
}

/**
 * The least a load of `bytes` in `requests` requests, `parallel` at a time, can take on `profile`:
 * a round of latency for each wave of requests and the bytes at its download rate.
 */
export function leastLoadMs(profile: NetworkProfile, bytes: number, requests: number, parallel = 6): number {
  const waves = Math.ceil(requests / parallel);
  const transfer = profile.downloadBytesPerSecond > 0 ? (bytes / profile.downloadBytesPerSecond) * 1000 : 0;
  return waves * profile.latencyMs + transfer;
}
