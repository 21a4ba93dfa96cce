// What the page is playing right now, from the browser's own view of its media: every media
// element (in the document or not, through the Media domain) and every Web Audio context (through
// the WebAudio domain). A running realtime context or a playing element counts as sound; a game
// that mutes suspends its context and pauses or mutes its elements. The Media domain batches its
// events for about a second, so a reading waits that long after a change it is to judge.

/** What the probe needs of a DevTools session. */
export interface SoundLink {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

interface MediaEvents {
  readonly playerId: string;
  readonly events: readonly { readonly value: string }[];
}

interface AudioContextInfo {
  readonly contextId: string;
  readonly contextType: string;
  readonly contextState: string;
}

/** How long the Media domain may take to report a change. */
export const MEDIA_REPORT_MS = 1200;

export class SoundProbe {
  /** Playing media elements, by player, with their address. */
  readonly #playing = new Map<string, string>();
  readonly #sources = new Map<string, string>();
  /** Realtime Web Audio contexts that are running. */
  readonly #running = new Set<string>();

  /** Starts reading `link`'s page; before the game's page loads, so that no player is missed. */
  async watch(link: SoundLink): Promise<void> {
    link.on("Media.playerEventsAdded", ({ playerId, events }: MediaEvents) => {
      for (const { value } of events) {
        let event: { event?: string; url?: string };
        try {
          event = JSON.parse(value) as typeof event;
        } catch {
          continue;
        }
        if (event.event === "kLoad" && event.url) this.#sources.set(playerId, event.url);
        else if (event.event === "kPlay") this.#playing.set(playerId, this.#sources.get(playerId) ?? "");
        else if (["kPause", "kEnded", "kWebMediaPlayerDestroyed"].includes(event.event ?? ""))
          this.#playing.delete(playerId);
      }
    });
    const context = ({ context }: { context: AudioContextInfo }) => {
      if (context.contextType !== "realtime") return;
      if (context.contextState === "running") this.#running.add(context.contextId);
      else this.#running.delete(context.contextId);
    };
    link.on("WebAudio.contextCreated", context);
    link.on("WebAudio.contextChanged", context);
    link.on("WebAudio.contextWillBeDestroyed", ({ contextId }: { contextId: string }) =>
      this.#running.delete(contextId),
    );
    await Promise.all([link.send("Media.enable"), link.send("WebAudio.enable")]);
  }

  /** The sources playing now, in words. */
  playing(): string[] {
    const media = [...this.#playing.values()].map((url) => {
      const shown = url.startsWith("blob:") || url.startsWith("data:") ? url.slice(0, url.indexOf(":")) : url;
      return `a media element${shown === "" ? "" : ` (${shown})`}`;
    });
    return [...(this.#running.size > 0 ? ["Web Audio (a running audio context)"] : []), ...new Set(media)];
  }
}
