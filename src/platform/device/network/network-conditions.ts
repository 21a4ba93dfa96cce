// A network profile applied to the game: the browser's own throttling on the page's session, which
// holds for the requests of its workers too, and, for a profile that goes offline, the page cut off
// once the entry page has finished.

import type { NetworkProfile } from "./network-profiles.ts";

/** What the conditions need of a target's DevTools session. */
export interface ThrottledLink {
  send(method: string, params?: object): Promise<unknown>;
}

export class NetworkConditions {
  readonly profile: NetworkProfile;
  readonly #links = new Set<ThrottledLink>();
  #offline = false;

  constructor(profile: NetworkProfile) {
    this.profile = profile;
  }

  /** Puts a target's session under the profile (offline too, once the page has gone offline). */
  async apply(link: ThrottledLink): Promise<void> {
    this.#links.add(link);
    await link.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await link.send("Network.emulateNetworkConditions", this.#conditions());
  }

  /** The entry page has finished: a profile that goes offline does so now, on every target. */
  async pageFinished(): Promise<void> {
    if (!this.profile.offlineAfterLoad || this.#offline) return;
    this.#offline = true;
    await Promise.all(
      [...this.#links].map((link) =>
        link.send("Network.emulateNetworkConditions", this.#conditions()).catch(() => {
          // A target gone meanwhile (a worker ended) has nothing left to cut off.
          this.#links.delete(link);
        }),
      ),
    );
  }

  #conditions() {
    const p = this.profile;
    return {
      offline: this.#offline,
      latency: p.latencyMs,
      // The protocol reads -1 as "no limit".
      downloadThroughput: p.downloadBytesPerSecond > 0 ? p.downloadBytesPerSecond : -1,
      uploadThroughput: p.uploadBytesPerSecond > 0 ? p.uploadBytesPerSecond : -1,
    };
  }
}
