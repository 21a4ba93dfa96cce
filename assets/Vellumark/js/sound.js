// Short sound effects from the bundled WAV files.

const FILES = { flood: "snd/flood.wav", win: "snd/win.wav" };

export class Sound {
  constructor(enabled) {
    this.enabled = enabled;
    this.clips = {};
    for (const [name, src] of Object.entries(FILES)) {
      const clip = new Audio(src);
      clip.preload = "auto";
      this.clips[name] = clip;
    }
  }

  /** Plays `name` from the start; overlapping plays each get their own copy of the clip. */
  play(name, { rate = 1, volume = 0.6 } = {}) {
    const clip = this.clips[name];
    if (!this.enabled || !clip) return;
    const copy = clip.cloneNode();
    copy.volume = volume;
    copy.playbackRate = rate;
    // A browser that refuses sound before the first gesture just stays quiet.
    void copy.play().catch(() => {});
  }
}
