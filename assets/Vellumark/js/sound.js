// Short sound effects from the bundled WAV files, decoded once and played through Web Audio so
// that quick taps overlap without fetching the file again.

const FILES = { flood: "snd/flood.wav", win: "snd/win.wav", lose: "snd/lose.wav" };

/** Gestures that allow a suspended audio context to start again. */
const GESTURES = ["pointerdown", "touchend", "keydown", "click"];

export class Sound {
  /** `root` is the game's own part of the page: only a gesture on it may wake the sound. */
  constructor(enabled, root = document.documentElement) {
    this.enabled = enabled;
    this.buffers = new Map();
    /**
     * Set while an ad may be over the game, and from the start (the host's launch ad): the game
     * keeps quiet until the player is back on it. `armed` once a tap on the game may end it.
     */
    this.held = true;
    this.armed = true;
    const AudioContext = globalThis.AudioContext ?? globalThis.webkitAudioContext;
    this.context = AudioContext ? new AudioContext() : null;
    if (!this.context) return;
    for (const [name, src] of Object.entries(FILES)) void this.load(name, src);
    // The context starts suspended until a gesture, and anything that interrupts the page (an ad
    // over it, a call, the app going to the background) may suspend it again at any time. So a
    // gesture on the game, and a return to the foreground, ask it to run. A gesture on what the
    // host draws over the game (an ad's close mark) does not: the ad is still up under it.
    const wake = (event) => {
      if (!(event.target instanceof Node) || !root.contains(event.target)) return;
      if (this.held && this.armed) this.held = false;
      void this.wake();
    };
    for (const type of GESTURES) document.addEventListener(type, wake, { capture: true, passive: true });
    // Nothing sounds from a page nobody sees.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") void this.wake();
      else void this.quiet();
    });
    globalThis.addEventListener("pagehide", () => void this.quiet());
    globalThis.addEventListener("pageshow", () => void this.wake());
    // Under the autoplay rule of an app's web view the context starts running by itself, without a
    // gesture; and a resume asked for before a hold may land after it.
    this.context.addEventListener("statechange", () => {
      if (this.held || document.visibilityState === "hidden") void this.quiet();
    });
    void this.quiet();
  }

  /**
   * Silences the game while an ad may show. The host never says when an ad has closed, so the
   * sound stays off until the player's next tap on the game's own screen once `releaseOnTap()`
   * has been called: a full-screen ad takes every tap while it is up, so that tap comes after it.
   */
  hold() {
    this.held = true;
    this.armed = false;
    return this.quiet();
  }

  /** The ad, if one came, has had its time: the player's next tap on the game ends the hold. */
  releaseOnTap() {
    this.armed = true;
  }

  quiet() {
    if (!this.context || this.context.state !== "running") return Promise.resolve();
    return this.context.suspend().catch(() => {});
  }

  /** Asks a suspended or interrupted context to run; resolves once it has answered. */
  wake() {
    if (!this.context || this.held || document.visibilityState === "hidden") return Promise.resolve();
    if (this.context.state === "running" || this.context.state === "closed") return Promise.resolve();
    return this.context.resume().catch(() => {});
  }

  async load(name, src) {
    try {
      const response = await fetch(src);
      this.buffers.set(name, await this.context.decodeAudioData(await response.arrayBuffer()));
    } catch {
      // A clip that cannot be decoded stays silent; the game does not depend on it.
    }
  }

  /** Plays `name` once, at `rate` times its normal speed (and pitch). */
  play(name, { rate = 1, volume = 0.6 } = {}) {
    const buffer = this.buffers.get(name);
    if (!this.enabled || !buffer || this.held || document.visibilityState === "hidden") return;
    if (this.context.state === "running") this.start(buffer, rate, volume);
    // Still waking from an interruption: play as soon as it runs, if it runs soon.
    else {
      const asked = performance.now();
      void this.wake().then(() => {
        if (this.context.state === "running" && performance.now() - asked < 250)
          this.start(buffer, rate, volume);
      });
    }
  }

  start(buffer, rate, volume) {
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = rate;
    const gain = this.context.createGain();
    gain.gain.value = volume;
    source.connect(gain).connect(this.context.destination);
    source.start();
  }
}
