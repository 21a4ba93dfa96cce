// The load as a strip of pictures: the screen as the player saw it every half second from the
// page's start until the play began (or the load's time was up), from the browser's screencast of
// the page, small and compressed. What covered the game (a launch ad) is in them, as the player saw.

import type { CDPSession } from "playwright-core";

import type { FilmFrame } from "./probe.ts";

export type { FilmFrame } from "./probe.ts";

/** One frame a step, this far apart. */
export const FILM_STEP_MS = 500;
/** The strip ends here at the latest, from the page's start. */
const FILM_MS = 10_000;

interface Shot {
  /** On Node's clock (performance.now()). */
  readonly at: number;
  readonly data: string;
}

export class Filmstrip {
  readonly #shots: Shot[] = [];
  #cdp: CDPSession | undefined;
  #stopped = false;

  /** Starts the screencast of the page; before it loads. */
  async start(cdp: CDPSession): Promise<void> {
    this.#cdp = cdp;
    cdp.on("Page.screencastFrame", ({ data, metadata, sessionId }) => {
      void cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
      if (this.#stopped) return;
      // The frame's own time, on the wall clock, as Node's clock reads it.
      const at = (metadata.timestamp ?? Date.now() / 1000) * 1000 - performance.timeOrigin;
      this.#shots.push({ at, data });
    });
    await cdp.send("Page.startScreencast", { format: "jpeg", quality: 50, maxWidth: 180, everyNthFrame: 3 });
  }

  /** The load is over: no more pictures. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    void this.#cdp?.send("Page.stopScreencast").catch(() => undefined);
  }

  /** A frame a step, the latest at or before each, from the page's start at `pageStart` (Node's clock). */
  frames(pageStart: number | undefined): FilmFrame[] {
    this.stop();
    if (pageStart === undefined || this.#shots.length === 0) return [];
    const last = Math.min(this.#shots.at(-1)!.at - pageStart, FILM_MS);
    const frames: FilmFrame[] = [];
    for (let step = FILM_STEP_MS; step <= last + FILM_STEP_MS / 2; step += FILM_STEP_MS) {
      const shot = this.#shots.findLast((s) => s.at - pageStart <= step);
      if (shot) frames.push({ atMs: step, jpeg: shot.data });
    }
    return frames;
  }
}
