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
import { MEDIA_REPORT_MS } from "../platform/check/observe/sound-probe.ts";
import type { PortalWiring } from "./portal-wiring.ts";
import { AUDIO_SETTING } from "../platform/portals/index.ts";

/** Whether the document has text, an image, a video, a control or a frame with a size: a player sees it. */
const SHOWS_ELEMENTS = (): boolean => {
  const root = document.body ?? document.documentElement;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  const sized = (e: Element | null): boolean => {
    const r = e?.getBoundingClientRect();
    return r !== undefined && r.width > 0 && r.height > 0;
  };
  for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) {
      if ((n.textContent ?? "").trim() !== "" && sized(n.parentElement)) return true;
    } else if (
      (n as Element).matches("img, svg, video, input, button, select, textarea, iframe") &&
      sized(n as Element)
    ) {
      return true;
    }
  }
  return false;
};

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
  /** The rows of a screenshot that the phone's status bar takes. */
  readonly statusBarRows: number;
  /** The portal the game is run as, when it is. */
  readonly portal?: PortalWiring;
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
    // What the portal's stand-in answered inside the web view never left the phone.
    outsideRequest: (request) => {
      if (parts.portal?.portal.standIn.scriptFor(request.url) === undefined) findings.outsideRequest(request);
    },
    errorPage: (url) => findings.errorPage(url),
    replaced: (url) => findings.replaced(url),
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
  );
  // The sound is listened to from before the page loads.
  const ready = play.watch().catch((e: unknown) => parts.log(`the check's sound probe failed: ${String(e)}`));
  if (parts.portal) hearAudioSetting(parts.portal, device, play);
  // What plays under a stand-in's break, once the media reports have had time to come in.
  const bridge = parts.portal?.bridge;
  bridge?.onStarted((request, breakId) => {
    setTimeout(() => {
      const heard = play.soundNow();
      if (bridge.isOn(breakId) && heard.length > 0)
        bridge.seenUnder(request, "(sound under the break)", heard.join(", "));
    }, MEDIA_REPORT_MS + 800).unref();
  });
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
      statusBarRows: parts.statusBarRows,
      showsElements: () => probe.evaluate(SHOWS_ELEMENTS),
      findings: () => parts.findings.findings(),
      log: parts.log,
      play,
    },
    options,
  );
  // Chromium gone ends the run; the run's end books it to the tool, not the game.
  device.onClosed(() => void run.finish());
  return { run, probe, play, ready };
}

/** How long after the player's first tap the portal's audio is turned off: the game may be sounding by then. */
const AUDIO_OFF_AFTER_TAP_MS = 2000;

/**
 * Where the portal has an audio setting of its own, it is turned off once, a moment after the
 * player's first tap (before it no game may sound), what still plays is heard, and it is turned on.
 */
function hearAudioSetting(portal: PortalWiring, device: Device, play: Play): void {
  if (!portal.portal.rules.rules.some((rule) => rule.judge.kind === "audio-setting-read")) return;
  let tried = false;
  portal.onCall((call) => {
    if (tried || call.call !== "(tap)") return;
    tried = true;
    setTimeout(() => {
      device.tellStandIns(AUDIO_SETTING, "off");
      setTimeout(() => {
        const heard = play.soundNow();
        if (heard.length > 0) portal.seen("(sound with the audio off)", heard.join(", "));
        device.tellStandIns(AUDIO_SETTING, "on");
      }, MEDIA_REPORT_MS + 800).unref();
    }, AUDIO_OFF_AFTER_TAP_MS).unref();
  });
}
