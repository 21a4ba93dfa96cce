// Benchmark section "channel latency": from the page's postMessage to what the app draws in the
// native layer: the notice for "levelLocked", the sandbox interstitial for "game_fail". Both ends
// are read on the page's own clock: the post in the page's world, the drawing in the layer's world.

import type { CDPSession, Page } from "playwright-core";
import { startApp } from "../src/app/app.ts";
import type { RunningApp } from "../src/app/app.ts";
import { NATIVE_LAYER_WORLD } from "../src/platform/device/native-layer/native-layer.ts";
import { tempDataFolder } from "../test/support/temp-data.ts";
import { printTable } from "./table.ts";

const NOTICES = 300;
const INTERSTITIALS = 150;
const FRAME_MS = 16;

/** Records, in the layer's world, when the next surface with an id prefix is put in the DOM and painted. */
const PROBE = String.raw`(() => {
  const layer = globalThis.__deviceNativeLayer;
  const apply = layer.apply.bind(layer);
  let armed;
  layer.apply = (commands) => {
    apply(commands);
    for (const [op, surface] of commands) {
      if (op !== "show" || !armed || !surface.id.startsWith(armed.prefix)) continue;
      const waiter = armed;
      armed = undefined;
      const drawn = performance.now();
      requestAnimationFrame(() => waiter.resolve({ drawn, painted: performance.now() }));
    }
  };
  globalThis.__benchArm = (prefix) => {
    let resolve;
    const done = new Promise((r) => (resolve = r));
    armed = { prefix, resolve };
    globalThis.__benchDone = done;
  };
})()`;

interface Timing {
  drawn: number;
  painted: number;
}

/** The layer's execution context in the page's top frame. */
async function layerContext(cdp: CDPSession, page: Page): Promise<number> {
  const contexts: { id: number; name: string; frameId?: string }[] = [];
  cdp.on("Runtime.executionContextCreated", ({ context }) =>
    contexts.push({
      id: context.id,
      name: context.name,
      frameId: (context.auxData as { frameId?: string })?.frameId,
    }),
  );
  await cdp.send("Runtime.enable");
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const found = contexts.findLast((c) => c.name === NATIVE_LAYER_WORLD && c.frameId === frameTree.frame.id);
  if (!found) throw new Error(`No "${NATIVE_LAYER_WORLD}" world in ${page.url()}`);
  return found.id;
}

async function measure(
  page: Page,
  cdp: CDPSession,
  contextId: number,
  channel: string,
  prefix: string,
  text: string,
): Promise<{ drawn: number; painted: number }> {
  const inLayer = async (expression: string, awaitPromise = false) => {
    const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
      expression,
      contextId,
      awaitPromise,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`In the layer: ${exceptionDetails.text}`);
    return result.value as unknown;
  };
  await inLayer(`globalThis.__benchArm(${JSON.stringify(prefix)})`);
  const posted = await page.evaluate(
    ([name, message]) => {
      const t = performance.now();
      (window as unknown as Record<string, { postMessage(m: string): void }>)[name!]!.postMessage(message!);
      return t;
    },
    [channel, text],
  );
  const timing = (await inLayer("globalThis.__benchDone", true)) as Timing;
  return { drawn: timing.drawn - posted, painted: timing.painted - posted };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(
  label: string,
  samples: readonly { drawn: number; painted: number }[],
): (string | number)[][] {
  const row = (what: string, values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    return [
      `${label}, ${what}`,
      sorted.length,
      p50.toFixed(2),
      percentile(sorted, 99).toFixed(2),
      p50 < FRAME_MS ? "yes" : "NO",
    ];
  };
  return [
    row(
      "in the layer",
      samples.map((s) => s.drawn),
    ),
    row(
      "next frame",
      samples.map((s) => s.painted),
    ),
  ];
}

/** Waits until `ready()` holds, looking again every few milliseconds. */
function until(ready: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (ready()) resolve();
      else if (Date.now() > deadline) reject(new Error(`No ${what} within ${timeoutMs} ms`));
      else setTimeout(look, 2);
    };
    look();
  });
}

const count = (lines: readonly string[], re: RegExp) => lines.filter((l) => re.test(l)).length;
const LOADED = /^【DEBUG】InterstitialAd\(.*\) loaded$/;

export async function run(): Promise<void> {
  const lines: string[] = [];
  let app: RunningApp | undefined;
  const data = await tempDataFolder();
  try {
    app = await startApp(
      {
        headless: true,
        port: 0,
        dataDir: data.path,
        // Ads end by themselves almost at once, so the next interstitial can load.
        adMs: 50,
      },
      {
        // The run's QA report is not what this measures.
        summary: () => {},
        console: { writeLine: (line) => lines.push(line) },
        log: () => {},
      },
    );
    const { page } = app.controls;
    await until(() => lines.some((l) => l.includes("加载完成:")), "finished page");
    // The launch ad comes and goes first, so that it never stands in for a measured interstitial.
    await until(() => lines.some((l) => l.includes("AppOpenAd loaded")), "launch ad");
    const cdp = await page.context().newCDPSession(page);
    const contextId = await layerContext(cdp, page);
    await cdp.send("Runtime.evaluate", { expression: PROBE, contextId });

    const notices = [];
    for (let i = 0; i < NOTICES; i++) {
      notices.push(await measure(page, cdp, contextId, "levelLocked", "notice", `notice ${i}`));
    }

    const interstitials = [];
    for (let i = 0; i < INTERSTITIALS; i++) {
      // Only a loaded interstitial is drawn by the primary network: wait for the slot to refill.
      await until(() => count(lines, LOADED) > i, "loaded interstitial");
      interstitials.push(await measure(page, cdp, contextId, "game_fail", "mobile-ads-", "level"));
    }
    printTable(
      ["postMessage to", "n", "median ms", "p99 ms", `median < ${FRAME_MS} ms`],
      [...summary("notice", notices), ...summary("interstitial", interstitials)],
    );
  } finally {
    await app?.close();
    await data.remove();
  }
}
