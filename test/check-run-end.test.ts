// A checked run ends, and is put together, even when the page never answers its last readings: a
// page that is moving on or a renderer that is busy may leave a screenshot or a health reading
// pending for ever, and a CI job must still get its verdict.

import { afterEach, describe, expect, it, vi } from "vitest";
import { CheckRun } from "../src/platform/check/check-run.ts";
import type { CheckedApp } from "../src/platform/check/check-run.ts";
import { FindingsRecorder } from "../src/platform/check/observe/findings.ts";
import { RunRecorder } from "../src/platform/report/recorder.ts";

const never = <T>(): Promise<T> => new Promise<T>(() => {});

function silentApp(log: string[]): CheckedApp {
  const recorder = new RunRecorder();
  const findings = new FindingsRecorder();
  return {
    onPageFinished: () => () => {},
    capture: never,
    health: never,
    folder: () => Promise.resolve(null),
    report: () => recorder.report(),
    findings: () => findings.findings(),
    log: (line) => void log.push(line),
  };
}

describe("a checked run whose page never answers", () => {
  afterEach(() => void vi.useRealTimers());

  it("ends once its readings' time is up, with the screenshots it could not take said", async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const run = new CheckRun(silentApp(log), { ms: 1000 });
    let ended = false;
    void run.ended.then(() => (ended = true));
    void run.finish();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended).toBe(true);
    const section = await run.section();
    expect(section.screenshots).toEqual([{ label: "At the end", png: null }]);
    expect(log).toEqual([
      'the screenshot "At the end" could not be taken: no picture within 10 s',
      "the page's health could not be read within 10 s",
    ]);
  });
});
