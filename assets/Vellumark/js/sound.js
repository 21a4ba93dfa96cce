// Short sound effects from the bundled WAV files, decoded once and played through Web Audio so
// that quick taps overlap without fetching the file again.

const FILES = { flood: "snd/flood.wav", win: "snd/win.wav" };

export class Sound {
  constructor(enabled) {
    this.enabled = enabled;
    this.buffers = new Map();
    const AudioContext = globalThis.AudioContext ?? globalThis.webkitAudioContext;
    this.context = AudioContext ? new AudioContext() : null;
    if (!this.context) return;
    for (const [name, src] of Object.entries(FILES)) void this.load(name, src);
    // Browsers that hold sound back until the first gesture start the context suspended.
    document.addEventListener("pointerdown", () => void this.context.resume().catch(() => {}), {
      once: true,
    });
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
    if (!this.enabled || !buffer || this.context.state !== "running") return;
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = rate;
    const gain = this.context.createGain();
    gain.gain.value = volume;
    source.connect(gain).connect(this.context.destination);
    source.start();
  }
}
