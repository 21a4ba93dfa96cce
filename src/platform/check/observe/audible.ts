// What the page makes heard, measured at its output: every Web Audio context's destination (an
// analyser fed beside it by every node the game connects there) and every media element that plays
// out by itself (its captured stream, read by an analyser of the probe's own that plays nothing).
// A context that runs in silence, an element muted or paused, a sound routed into a graph the game
// has muted: none of these is heard, and none is sound here.
//
// The measuring has to sit where the game's nodes are made, in the page's own world, before its
// scripts: its one name there is a token of this run's, which nothing of the game's knows.

/** What the probe needs of a DevTools session on the page. */
export interface AudibleLink {
  send(method: string, params?: object): Promise<unknown>;
}

/** One source heard in a reading, with its peak amplitude (1 is full scale). */
export interface HeardSource {
  /** "Web Audio", or "a media element (url)". */
  readonly source: string;
  readonly peak: number;
}

/**
 * A peak at or above this is sound a player hears: −50 dBFS, far below any game's sound effect or
 * music (usually −30 to −6 dBFS) and far above what a silent graph makes (exactly 0).
 */
export const AUDIBLE_PEAK = 10 ** (-50 / 20);

/** Each reading covers the last ~0.17 s of output at 48 kHz: near enough an instant, read often. */
const FFT_SIZE = 8192;

/** Within a window that judges sound, the output is read this often: the readings overlap. */
export const LISTEN_EVERY_MS = 250;
/**
 * A window is judged from this long after it opened. A sound the game started before it (a tap's
 * click, a swoosh as the ad comes up) may ring on for a moment: that is the game's last moment
 * before the window, not sound within it. This is the margin that keeps identical runs steady.
 */
export const SOUND_GRACE_MS = 1000;
/** Heard in at least this many readings of a window for it to count the source. */
export const HEARD_READINGS = 2;
/**
 * And in at least this share of them: sound that goes on under an ad or in the background fills
 * its window (music, a loop, a game still playing), while a one-off effect that rings out as the
 * window opens (a 2 s swoosh as the launch ad comes up) fills a small part of it. Steady runs of
 * one game fall on one side or the other of this by a wide margin.
 */
export const HEARD_SHARE = 1 / 3;

const pageScript = (token: string) => `(() => {
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(token)})) return;
  const FFT = ${FFT_SIZE};
  const buffer = new Float32Array(FFT);
  const peakOf = (analyser) => {
    if (analyser.fftSize !== FFT) return 0;
    analyser.getFloatTimeDomainData(buffer);
    let peak = 0;
    for (let i = 0; i < buffer.length; i++) { const v = Math.abs(buffer[i]); if (v > peak) peak = v; }
    return peak;
  };
  const taps = [];
  const tapOf = new WeakMap();
  const routed = new WeakSet();
  const Node = window.AudioNode;
  const Destination = window.AudioDestinationNode;
  if (Node && Destination) {
    const connect = Node.prototype.connect;
    const disconnect = Node.prototype.disconnect;
    const tap = (context) => {
      let analyser = tapOf.get(context);
      if (!analyser) {
        analyser = context.createAnalyser();
        analyser.fftSize = FFT;
        tapOf.set(context, analyser);
        taps.push({ context: new WeakRef(context), analyser });
      }
      return analyser;
    };
    const live = (target) => target instanceof Destination && !(window.OfflineAudioContext && target.context instanceof OfflineAudioContext);
    Node.prototype.connect = function (target, ...rest) {
      const result = connect.call(this, target, ...rest);
      try { if (live(target)) connect.call(this, tap(target.context), rest[0] ?? 0); } catch {}
      return result;
    };
    Node.prototype.disconnect = function (...args) {
      const result = disconnect.apply(this, args);
      try {
        const analyser = args.length > 0 && live(args[0]) ? tapOf.get(args[0].context) : undefined;
        if (analyser) disconnect.call(this, analyser, ...args.slice(1, 2));
      } catch {}
      return result;
    };
    const Realtime = window.AudioContext || window.webkitAudioContext;
    const source = Realtime && Realtime.prototype.createMediaElementSource;
    if (source) Realtime.prototype.createMediaElementSource = function (element) {
      const node = source.call(this, element);
      routed.add(element);
      return node;
    };
  }
  // Elements that play, in the document or not.
  const elements = new Set();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    elements.add(new WeakRef(this));
    return play.apply(this, args);
  };
  let own;
  const captures = new WeakMap();
  const capturedPeak = (element) => {
    const stream = captures.get(element)?.stream ?? element.captureStream?.();
    if (!stream) return null;
    const track = stream.getAudioTracks()[0];
    if (!track) return 0;
    let capture = captures.get(element);
    if (!capture || capture.track !== track) {
      own ??= new (window.AudioContext || window.webkitAudioContext)();
      if (own.state !== "running") void own.resume().catch(() => undefined);
      const analyser = own.createAnalyser();
      analyser.fftSize = FFT;
      own.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      capture = { stream, track, analyser };
      captures.set(element, capture);
    }
    return own.state === "running" ? peakOf(capture.analyser) : null;
  };
  const read = () => {
    const heard = [];
    let web = 0;
    for (const t of taps) {
      const context = t.context.deref();
      if (context && context.state === "running") web = Math.max(web, peakOf(t.analyser));
    }
    if (taps.length > 0) heard.push({ source: "Web Audio", peak: web });
    for (const element of document.querySelectorAll("audio, video")) elements.add(new WeakRef(element));
    const seen = new Set();
    for (const ref of [...elements]) {
      const element = ref.deref();
      if (!element) { elements.delete(ref); continue; }
      if (seen.has(element)) { elements.delete(ref); continue; }
      seen.add(element);
      if (routed.has(element)) continue;
      const silent = element.paused || element.muted || element.volume === 0 || element.ended;
      let peak = 0;
      if (!silent) {
        try { peak = capturedPeak(element); } catch { peak = null; }
        // Where the element's output cannot be captured, a playing, unmuted element is taken as heard.
        if (peak === null) peak = 1;
      }
      const src = element.currentSrc || element.src || "";
      heard.push({ source: src.startsWith("blob:") || src.startsWith("data:") ? "a media element (" + src.slice(0, src.indexOf(":")) + ")" : src ? "a media element (" + src + ")" : "a media element", peak });
    }
    return heard;
  };
  Object.defineProperty(window, ${JSON.stringify(token)}, { value: read, enumerable: false });
})()`;

/** Reads the page's output level on a DevTools session of its own. */
export class AudibleProbe {
  readonly #token = `qa${crypto.randomUUID().replace(/-/g, "")}`;
  #link: AudibleLink | undefined;

  /** Sets the measuring in every new document of the page; before the game's page loads. */
  async watch(link: AudibleLink): Promise<void> {
    this.#link = link;
    await link.send("Page.enable");
    await link.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(this.#token) });
  }

  /** What the page outputs now; undefined where it could not be read (a page going away, a busy one). */
  async read(): Promise<HeardSource[] | undefined> {
    const link = this.#link;
    if (!link) return [];
    const answer = (await link
      .send("Runtime.evaluate", {
        expression: `window[${JSON.stringify(this.#token)}]?.() ?? []`,
        returnByValue: true,
        timeout: 1000,
      })
      .catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
    const value = answer?.result?.value;
    return Array.isArray(value) ? (value as HeardSource[]) : undefined;
  }
}
