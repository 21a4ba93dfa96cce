// A checked run's wiring: the page probe on the web view's page, and the check run fed from the
// device, the run's recorders and the bundle's table.

import { appPortOf } from "../platform/shared/app-origin.ts";
import type { AssetTable } from "../platform/asset-server/index.ts";
import type { Device } from "../platform/device/device.ts";
import { PageProbe } from "../platform/check/observe/page-probe.ts";
import type { PageProbeObserver } from "../platform/check/observe/page-probe.ts";
import { InitialDownloadWatch } from "../platform/check/observe/initial-download.ts";
import { CheckRun } from "../platform/check/check-run.ts";
import type { CheckRunOptions } from "../platform/check/check-run.ts";
import { folderTotals } from "../platform/check/observe/findings.ts";
import type { FindingsRecorder } from "../platform/check/observe/findings.ts";
import type { RunRecorder } from "../platform/report/recorder.ts";
import { Play } from "../platform/check/play/play.ts";
import type { NetworkProfile } from "../platform/device/network/network-profiles.ts";

export interface CheckParts {
  readonly recorder: RunRecorder;
  readonly findings: FindingsRecorder;
  readonly table: Promise<AssetTable> | undefined;
  readonly log: (line: string) => void;
  /** Whether a port is the app's server's. */
  readonly isOwn: (port: number) => boolean;
  /** The bundle's folder that holds the game, whose files the check weighs. */
  readonly gameFolder: string;
  /** The network the run is on, when one was asked for. */
  readonly network?: NetworkProfile;
  /** When the app was asked to start, as `performance.now()` read it. */
  readonly startedAt: number;
  /** How long the sandbox ads last. */
  readonly adMs: number;
}

/** A checked run: the page probe on the web view's page (and on the page that replaces a lost one). */
export function startCheck(
  device: Device,
  parts: CheckParts,
  options: CheckRunOptions,
): { run: CheckRun; probe: PageProbe; play: Play; ready: Promise<void> } {
  const { findings, recorder } = parts;
  const download = new InitialDownloadWatch(() => recorder.totals());
  recorder.onActivity(() => download.booked());
  device.onPageFinished(() => download.pageFinished());
  const observer: PageProbeObserver = {
    fault: (fault) => findings.fault(fault),
    withdrawn: (fault) => findings.withdrawn(fault),
    outsideRequest: (request) => findings.outsideRequest(request),
    errorPage: (url) => findings.errorPage(url),
    tapped: () => download.tapped(),
  };
  const probe = new PageProbe(observer, (host) => parts.isOwn(appPortOf(host) ?? -1));
  const watch = (): void =>
    void probe.watch(device.page).catch((e: unknown) => parts.log(`the QA probe failed: ${String(e)}`));
  watch();
  device.onPageFinished(watch);
  const play = new Play(
    {
      page: device.page,
      findings: () => parts.findings.findings(),
      droppedMessages: () => parts.recorder.report().channels.reduce((n, c) => n + c.dropped, 0),
      health: () => probe.health(),
      closeControl: () => device.adCloseControl(),
      capture: () => device.capture(),
      log: parts.log,
    },
    options.monkey,
    parts.network,
    options.ms,
  );
  // The sound is listened to from before the page loads.
  const ready = play.watch().catch((e: unknown) => parts.log(`the check's sound probe failed: ${String(e)}`));
  device.onPageFinished(() => play.pageFinished());
  const run = new CheckRun(
    {
      onPageFinished: (listener) => device.onPageFinished(listener),
      capture: async () => {
        if (!(await probe.answers())) throw new Error("the page is not answering");
        return device.capture();
      },
      health: () => probe.health(),
      folder: async () => {
        const table = await parts.table;
        return table ? { totals: folderTotals(table, parts.gameFolder), names: table.assets.keys() } : null;
      },
      report: () => parts.recorder.report(),
      initialDownload: () => download.result(),
      msToGamePage: () => recorder.msToGamePage(),
      gameFolder: parts.gameFolder,
      findings: () => parts.findings.findings(),
      log: parts.log,
      play,
      startedAt: parts.startedAt,
      adMs: parts.adMs,
    },
    options,
  );
  // Chromium gone under the game loses it as surely as its renderer crashing.
  device.onClosed((how) => {
    if (how === "browser exited") parts.findings.pageLost("crash");
    void run.finish();
  });
  return { run, probe, play, ready };
}
