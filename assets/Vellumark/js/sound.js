// Short sound effects from the bundled WAV files, decoded once and played through Web Audio so
// that quick taps overlap without fetching the file again.

const FILES = { flood: "snd/flood.wav", win: "snd/win.wav", lose: "snd/lose.wav" };

/** Gestures that allow a suspended audio context to start again. */
const GESTURES = ["pointerdown", "touchend", "keydown", "click"];

export class Sound {
  constructor(enabled) {
    this.enabled = enabled;
    this.buffers = new Map();
    const AudioContext = globalThis.AudioContext ?? globalThis.webkitAudioContext;
    this.context = AudioContext ? new AudioContext() : null;
    if (!this.context) return;
    for (const [name, src] of Object.entries(FILES)) void this.load(name, src);
    // The context starts suspended until a gesture, and anything that interrupts the page (an ad
    // over it, a call, the app going to the background) may suspend it again at any time. So
    // every gesture and every return to the foreground asks it to run.
    const wake = () => this.wake();
    for (const type of GESTURES) document.addEventListener(type, wake, { capture: true, passive: true });
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") wake();
    });
    globalThis.addEventListener("pageshow", wake);
    globalThis.addEventListener("focus", wake);
  }

  /** Asks a suspended or interrupted context to run; resolves once it has answered. */
  wake() {
    if (!this.context || this.context.state === "running" || this.context.state === "closed") {
      return Promise.resolve();
    }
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
    if (!this.enabled || !buffer) return;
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
