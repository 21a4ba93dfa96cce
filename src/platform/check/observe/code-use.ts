// Which of the game's code ran and which of its style rules applied over the whole run: the
// JavaScript engine's precise coverage (each function's whether-it-ran, kept from the first
// document on) and the style engine's rule usage, both on a DevTools session of the check's own,
// which the page cannot see. Function-level coverage on purpose: a function that ran counts as
// used in full, so what is said unused is code no call reached, never a branch a player may take.

/** What is needed of a DevTools session on the page or a worker. */
export interface CodeLink {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

/** A span of a file's text, [start, end) in UTF-16 code units. */
export type Span = readonly [number, number];

/** One script or style sheet as the run used it. */
export interface CodeRead {
  readonly url: string;
  readonly kind: "script" | "style";
  /** The text's length, in UTF-16 code units. */
  readonly chars: number;
  /** What never ran (a script) or never applied (a style sheet's rules), in order. */
  readonly unused: readonly Span[];
}

interface CoverageRange {
  readonly startOffset: number;
  readonly endOffset: number;
  readonly count: number;
}

interface ScriptCoverage {
  readonly scriptId: string;
  readonly url: string;
  readonly functions: readonly { readonly ranges: readonly CoverageRange[] }[];
}

interface SheetHeader {
  readonly styleSheetId: string;
  readonly sourceURL: string;
  readonly frameId: string;
  readonly isInline: boolean;
  readonly length: number;
}

/**
 * The spans whose innermost range has a count of 0. V8's ranges nest: a script's own range holds
 * its functions', each function's holds those inside it.
 */
export function unusedSpans(ranges: readonly CoverageRange[]): Span[] {
  const sorted = [...ranges].sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  const stack: CoverageRange[] = [];
  const spans: [number, number][] = [];
  let at = 0;
  const upTo = (to: number) => {
    const top = stack[stack.length - 1];
    if (top && top.count === 0 && to > at) {
      const last = spans[spans.length - 1];
      if (last && last[1] === at) last[1] = to;
      else spans.push([at, to]);
    }
    at = Math.max(at, to);
  };
  for (const range of sorted) {
    while (stack.length > 0 && stack[stack.length - 1]!.endOffset <= range.startOffset) {
      upTo(stack[stack.length - 1]!.endOffset);
      stack.pop();
    }
    upTo(range.startOffset);
    stack.push(range);
  }
  while (stack.length > 0) {
    upTo(stack[stack.length - 1]!.endOffset);
    stack.pop();
  }
  return spans;
}

/**
 * The spans of a style sheet's style rules (selector to closing brace), those inside @media,
 * @supports, @layer and @container included; @font-face, @keyframes and the like are no style
 * rules, and their text is never said unused.
 */
export function styleRuleSpans(text: string): Span[] {
  const spans: Span[] = [];
  const skip = (i: number): number => {
    // Past white space and comments.
    for (;;) {
      while (i < text.length && /\s/.test(text[i]!)) i++;
      if (!text.startsWith("/*", i)) return i;
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
    }
  };
  /** The index past the block that opens at `i` ("{"), or past the statement's ";". */
  const pastBlock = (i: number): number => {
    let depth = 0;
    for (; i < text.length; i++) {
      const c = text[i]!;
      if (c === '"' || c === "'") {
        for (i++; i < text.length && text[i] !== c; i++) if (text[i] === "\\") i++;
      } else if (text.startsWith("/*", i)) {
        const end = text.indexOf("*/", i + 2);
        i = end < 0 ? text.length : end + 1;
      } else if (c === "{") depth++;
      else if (c === "}" && --depth <= 0) return i + 1;
      else if (c === ";" && depth === 0) return i + 1;
    }
    return text.length;
  };
  const walk = (from: number, to: number): void => {
    for (let i = skip(from); i < to; i = skip(i)) {
      if (text[i] === "}") return;
      const end = Math.min(pastBlock(i), to);
      if (text[i] === "@") {
        const open = text.indexOf("{", i);
        if (
          /^@(media|supports|layer|container|document)\b/i.test(text.slice(i, i + 12)) &&
          open >= 0 &&
          open < end
        )
          walk(open + 1, end - 1);
      } else if (text[end - 1] === "}") spans.push([i, end]);
      i = end;
    }
  };
  walk(0, text.length);
  return spans;
}

/** The spans of `all` that no span of `used` overlaps. */
function notOverlapped(all: readonly Span[], used: readonly Span[]): Span[] {
  return all.filter(([start, end]) => !used.some(([s, e]) => s < end && e > start));
}

/** Code use, started on one session before the document's scripts run; scripts only for a worker. */
export class CodeUse {
  readonly #link: CodeLink;
  readonly #styles: boolean;
  /** The main frame's style sheets, by id, of the document shown now. */
  readonly #sheets = new Map<string, SheetHeader>();
  /** Sheets' addresses of earlier documents, whose rules' use is gone with them. */
  readonly #earlier = new Set<string>();
  #mainFrame: string | undefined;
  /** Style rules used so far, by sheet. */
  readonly #usedRules = new Map<string, Span[]>();
  /** Sheets read as their document was about to go. */
  readonly #read = new Set<string>();
  /** Scripts whose counting is known to have begun before they ran. */
  readonly #judged = new Set<string>();
  #taking: Promise<unknown> = Promise.resolve();
  #ended = false;

  private constructor(link: CodeLink, styles: boolean) {
    this.#link = link;
    this.#styles = styles;
  }

  /** Starts counting on `link`; with `styles`, its page's style rules too. */
  static async start(link: CodeLink, styles: boolean): Promise<CodeUse> {
    const use = new CodeUse(link, styles);
    // Sent together, to be on before a worker just started fetches and runs its script.
    await Promise.all([
      link.send("Profiler.enable"),
      link.send("Profiler.startPreciseCoverage", { callCount: false, detailed: false }),
    ]);
    if (styles) {
      link.on("CSS.styleSheetAdded", ({ header }: { header: SheetHeader }) => {
        if (use.#mainFrame === undefined || header.frameId === use.#mainFrame)
          use.#sheets.set(header.styleSheetId, header);
      });
      link.on("CSS.styleSheetRemoved", ({ styleSheetId }: { styleSheetId: string }) =>
        use.#sheets.delete(styleSheetId),
      );
      link.on("Page.frameNavigated", ({ frame }: { frame: { id: string; parentId?: string } }) => {
        if (frame.parentId !== undefined) return;
        use.#mainFrame = frame.id;
        // A sheet of the document gone is known by its reading as it went, else not at all.
        for (const sheet of use.#sheets.values())
          if (!use.#read.has(sheet.styleSheetId)) use.#earlier.add(sheet.sourceURL);
        use.#sheets.clear();
      });
      await link.send("DOM.enable");
      await link.send("CSS.enable");
      await link.send("CSS.startRuleUsageTracking");
    }
    return use;
  }

  /**
   * What ran and applied so far. `last` ends the counting (the run's end); before that, a reading
   * is taken where the document is about to go (the view leaving the game), and each reading
   * after it holds only what was used since: the readings of a file are put together.
   */
  take(last: boolean): Promise<CodeRead[]> {
    const reading = this.#taking.then(() => this.#take(last));
    this.#taking = reading.catch(() => undefined);
    return reading;
  }

  async #take(last: boolean): Promise<CodeRead[]> {
    if (this.#ended) return [];
    this.#ended = last;
    const reads: CodeRead[] = [];
    const coverage = (await this.#link.send("Profiler.takePreciseCoverage")) as {
      result: readonly ScriptCoverage[];
    };
    for (const script of coverage.result) {
      if (!script.url.startsWith("http")) continue;
      const ranges = script.functions.flatMap((f) => f.ranges);
      // Counted from before the script ran, its own range holds the whole text and ran. A script
      // that ran before the counting began (a worker quicker than its session) has no such range,
      // or one that never ran: what it called then is not known, and it is not judged. After a
      // reading, its range is counted anew: a script judged then is judged again.
      const root = ranges.find(
        (r) => r.startOffset === 0 && (r.count > 0 || this.#judged.has(script.scriptId)),
      );
      if (!root || ranges.some((r) => r.endOffset > root.endOffset)) continue;
      this.#judged.add(script.scriptId);
      reads.push({ url: script.url, kind: "script", chars: root.endOffset, unused: unusedSpans(ranges) });
    }
    if (!this.#styles) return reads;
    const { coverage: rules } = last
      ? {
          coverage: ((await this.#link.send("CSS.stopRuleUsageTracking")) as { ruleUsage: RuleUsage[] })
            .ruleUsage,
        }
      : ((await this.#link.send("CSS.takeCoverageDelta")) as { coverage: RuleUsage[] });
    for (const rule of rules) {
      if (!rule.used) continue;
      const used = this.#usedRules.get(rule.styleSheetId) ?? [];
      used.push([rule.startOffset, rule.endOffset]);
      this.#usedRules.set(rule.styleSheetId, used);
    }
    for (const sheet of this.#sheets.values()) {
      if (sheet.isInline || !sheet.sourceURL.startsWith("http") || this.#earlier.has(sheet.sourceURL))
        continue;
      const answer = (await this.#link
        .send("CSS.getStyleSheetText", { styleSheetId: sheet.styleSheetId })
        .catch(() => undefined)) as { text: string } | undefined;
      if (!answer) continue;
      reads.push({
        url: sheet.sourceURL,
        kind: "style",
        chars: answer.text.length,
        unused: notOverlapped(styleRuleSpans(answer.text), this.#usedRules.get(sheet.styleSheetId) ?? []),
      });
    }
    if (!last) for (const sheet of this.#sheets.values()) this.#read.add(sheet.styleSheetId);
    return reads;
  }
}

interface RuleUsage {
  readonly styleSheetId: string;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly used: boolean;
}

/** Spans in both lists: what no reading of a file saw used. */
function common(a: readonly Span[], b: readonly Span[]): Span[] {
  const out: Span[] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    const start = Math.max(a[i]![0], b[j]![0]);
    const end = Math.min(a[i]![1], b[j]![1]);
    if (start < end) out.push([start, end]);
    if (a[i]![1] < b[j]![1]) i++;
    else j++;
  }
  return out;
}

/**
 * Each file's share never used over all its readings (a script run in two documents or in a
 * worker and the page): only what none of them used, by address.
 */
export function unusedByFile(
  reads: readonly CodeRead[],
): Map<string, { kind: CodeRead["kind"]; chars: number; unusedChars: number }> {
  const byUrl = new Map<string, CodeRead>();
  for (const read of reads) {
    const known = byUrl.get(read.url);
    // Readings of one file of another length are of another version of it: the file is not judged.
    if (known && (known.chars !== read.chars || known.kind !== read.kind))
      byUrl.set(read.url, { ...known, unused: [] });
    else byUrl.set(read.url, known ? { ...known, unused: common(known.unused, read.unused) } : read);
  }
  const out = new Map<string, { kind: CodeRead["kind"]; chars: number; unusedChars: number }>();
  for (const [url, read] of byUrl) {
    const unusedChars = read.unused.reduce((sum, [s, e]) => sum + (e - s), 0);
    out.set(url, { kind: read.kind, chars: read.chars, unusedChars });
  }
  return out;
}
