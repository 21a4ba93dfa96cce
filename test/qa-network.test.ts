// A phone's network in a checked run on the real Chromium: its profile slowing the load by what it
// says, and one that goes offline after the load failing a late fetch, of the page and of a worker.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findNetwork, leastLoadMs } from "../src/platform/device/network/network-profiles.ts";
import type { NetworkProfile } from "../src/platform/device/network/network-profiles.ts";
import type { QaSection } from "../src/platform/check/rules/checks.ts";
import { byId, checkedRun, validJson } from "./support/checked-run.ts";

describe("a phone's network", () => {
  /** A game whose page loads a script of `bytes`, and fetches a file a second after it has loaded. */
  function lateFetchGame(bytes: number): string {
    const game = mkdtempSync(join(tmpdir(), "qa-network-"));
    writeFileSync(
      join(game, "index.html"),
      `<!doctype html><html><body><script src="data.js"></script>
<script type="text/plain" id="worker">setTimeout(() => fetch(url).then((r) => r.text()).then(
  (t) => postMessage("read " + t), (e) => postMessage("failed: " + e.name)), 1500);</script><script>
const late = (who) => (text) => console.error(who + " late fetch " + text);
// The worker's script is in the page, so that no fetch of it can come after the page finished.
const source = "const url = " + JSON.stringify(new URL("late.txt", location.href).href) + ";" +
  document.getElementById("worker").textContent;
const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
worker.onmessage = (e) => late("worker's")(e.data);
window.addEventListener("load", () => setTimeout(() => fetch("late.txt").then(
  (r) => r.text().then((t) => late("page's")("read " + t)),
  (e) => late("page's")("failed: " + e.name)), 1000));
</script></body></html>`,
    );
    writeFileSync(join(game, "data.js"), `// ${"x".repeat(bytes)}\n`);
    writeFileSync(join(game, "late.txt"), "here");
    return game;
  }
  const run = (game: string, network?: NetworkProfile) =>
    checkedRun({ game, primary: "no-fill", ...(network ? { network } : {}), check: { ms: 2000 } });

  it("slows the load as its profile says, and offline after the load fails a late fetch", async () => {
    const bytes = 150 * 1024;
    const game = lateFetchGame(bytes);
    const slow4g = findNetwork("slow-4g")!;
    try {
      const [plain, slow, offline] = await Promise.all([
        run(game),
        run(game, slow4g),
        run(game, findNetwork("offline")),
      ]);
      const plainMs = plain.report.pageLoads[0]!.msToFinished!;
      const slowMs = slow.report.pageLoads[0]!.msToFinished!;
      // The page, then its script: two round trips one after the other, and the bytes at its rate.
      const least = leastLoadMs(slow4g, bytes, 2, 1);
      // Chromium's throttle keeps to its figures only roughly (on a busy machine, it was seen 12 %
      // under them): at least one round trip and the bytes at the profile's rate.
      expect(slowMs).toBeGreaterThanOrEqual(leastLoadMs(slow4g, bytes, 1, 1));
      expect(slowMs).toBeLessThan(least * 3 + plainMs + 3000);
      // The time to the game's page, as the check measures it from the entry page's request.
      expect(slow.play?.network).toMatchObject({ name: "slow-4g", msToFinished: slow.download.msToGamePage });
      expect(byId(slow, "network.time-to-interactive")).toMatchObject({ passed: true });
      // Offline only once the page finished: it loaded, and then its fetch failed.
      expect(offline.report.pageLoads[0]?.msToFinished).not.toBeNull();
      const said = (section: QaSection) =>
        byId(section, "console-errors")
          ?.places.map((p) => p.text.replace(/ at .*/, ""))
          .sort();
      expect(said(offline), "offline").toEqual([
        "page's late fetch failed: TypeError",
        "worker's late fetch failed: TypeError",
      ]);
      expect(said(plain), "plain").toEqual(["page's late fetch read here", "worker's late fetch read here"]);
      validJson([plain, slow, offline]);
    } finally {
      rmSync(game, { recursive: true, force: true });
    }
  }, 120_000);
});
