// The processes of a running Chromium, as its browser process reports them: for tests and
// benchmarks that kill one to see what the app does.

import type { Browser } from "playwright-core";

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
}

/** The pids of the browser's processes of one type ("browser", "renderer", ...). */
export async function chromiumPids(browser: Browser, type: string): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: ProcessInfo[];
    };
    return processInfo.filter((p) => p.type === type).map((p) => p.id);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Kills every renderer of the browser with SIGKILL, as the system does to free memory. */
export async function killRenderers(browser: Browser): Promise<number[]> {
  const pids = await chromiumPids(browser, "renderer");
  if (pids.length === 0) throw new Error("Chromium reports no renderer process");
  for (const pid of pids) process.kill(pid, "SIGKILL");
  return pids;
}

/** Stops every renderer of the browser with SIGSTOP, as a debugger or a frozen system would; resume with `resume`. */
export async function stopRenderers(browser: Browser): Promise<{ pids: number[]; resume(): void }> {
  const pids = await chromiumPids(browser, "renderer");
  if (pids.length === 0) throw new Error("Chromium reports no renderer process");
  for (const pid of pids) process.kill(pid, "SIGSTOP");
  return {
    pids,
    resume: () => {
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGCONT");
        } catch {
          // Ended meanwhile.
        }
      }
    },
  };
}
