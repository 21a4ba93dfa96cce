// A checked run's wiring: the page probe on the web view's page, and the check run fed from the
// device, the run's recorders and the bundle's table.

import { readFileSync } from "node:fs";
import { appPortOf, assetNameOfAddress, isAppHost } from "../platform/shared/app-origin.ts";
import type { AssetTable } from "../platform/asset-server/index.ts";
import type { Device } from "../platform/device/device.ts";
import { PageProbe } from "../platform/check/observe/page-probe.ts";
import type { PageProbeObserver } from "../platform/check/observe/page-probe.ts";
import { InitialDownloadWatch } from "../platform/check/observe/initial-download.ts";
import { CheckRun } from "../platform/check/check-run.ts";
import type { CheckRunOptions } from "../platform/check/check-run.ts";
import { folderTotals, neverLoaded } from "../platform/check/observe/findings.ts";
import { adviceFor } from "../platform/check/observe/advice.ts";
import type { CodeUnused, ImageDrawn, LoadedFile } from "../platform/check/observe/advice.ts";
import { unusedByFile } from "../platform/check/observe/code-use.ts";
import type { CodeRead } from "../platform/check/observe/code-use.ts";
import type { DrawnPicture } from "../platform/check/observe/probe.ts";
import type { FindingsRecorder } from "../platform/check/observe/findings.ts";
import type { RunRecorder } from "../platform/report/recorder.ts";
import { HEARING_MS, Play } from "../platform/check/play/play.ts";
import type { NetworkProfile } from "../platform/device/network/network-profiles.ts";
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
  /** The app's server's port, once bound. */
  readonly port: () => number | undefined;
  /** The bundle's folder that holds the game, whose files the check weighs. */
  readonly gameFolder: string;
  /** The game's folder on disk. */
  readonly gameRoot: string;
  /** The network the run is on, when one was asked for. */
  readonly network?: NetworkProfile;
  /** When the app was asked to start, as `performance.now()` read it. */
  readonly startedAt: number;
  /** How long the sandbox ads last. */
  readonly adMs: number;
  /** The rows of a screenshot that the phone's status bar takes. */
  readonly statusBarRows: number;
  /** The portal the game is run as, when it is. */
  readonly portal?: PortalWiring;
}

/** The game's files the web view loaded, with their bytes as the server has them. */
function* loadedFiles(
  table: AssetTable,
  folder: string,
  loaded: ReadonlyMap<string, number>,
): Generator<LoadedFile> {
  for (const name of loaded.keys()) {
    const asset = table.assets.get(name);
    if (!asset || !name.startsWith(`${folder}/`)) continue;
    try {
      yield { name, contentType: asset.contentType, bytes: asset.bytes ?? readFileSync(asset.file) };
    } catch {
      // A file gone since the start has nothing to advise on.
    }
  }
}

/** The game's pictures as the page drew them, by asset name, with their files' sizes. */
function* imagesDrawn(
  table: AssetTable,
  folder: string,
  pictures: readonly DrawnPicture[],
): Generator<ImageDrawn> {
  for (const picture of pictures) {
    const name = assetNameOfAddress(picture.url);
    const asset = name === undefined ? undefined : table.assets.get(name);
    if (!asset || !asset.name.startsWith(`${folder}/`) || !isAppHost(new URL(picture.url).hostname)) continue;
    // A drawing's pixels say nothing of a vector's size.
    if (asset.contentType.startsWith("image/svg")) continue;
    yield {
      name: asset.name,
      bytes: asset.size,
      naturalPixels: picture.naturalPixels,
      shownPixels: picture.shownPixels,
    };
  }
}

const SCRIPT = /^(text|application)\/(javascript|ecmascript|x-javascript)/;

/** The game's scripts and style sheets against what of each the run never used, at the bytes sent. */
function* codeUnused(
  table: AssetTable,
  folder: string,
  loaded: ReadonlyMap<string, number>,
  reads: readonly CodeRead[],
): Generator<CodeUnused> {
  for (const [url, use] of unusedByFile(reads)) {
    const name = isAppHost(new URL(url).hostname) ? assetNameOfAddress(url) : undefined;
    const asset = name === undefined ? undefined : table.assets.get(name);
    if (!asset || !asset.name.startsWith(`${folder}/`)) continue;
    // A page's own scripts and styles are the page's text, not a file of code to cut.
    const type =
      use.kind === "script" ? SCRIPT.test(asset.contentType) : asset.contentType.startsWith("text/css");
    if (!type) continue;
    yield {
      name: asset.name,
      kind: use.kind,
      bytes: loaded.get(asset.name) || asset.size,
      chars: use.chars,
      unusedChars: use.unusedChars,
    };
  }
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
    left: (departure) => findings.left(departure),
    returned: () => findings.returned(),
    pageRequested: (url, by) => findings.pageRequested(url, by),
  };
  // Times from the game's page's start, once it has finished and so been timed.
  let pageStart: number | undefined;
  device.onPageFinished(() => {
    const ms = recorder.msToGamePage();
    if (pageStart === undefined && ms !== null) pageStart = performance.now() - ms;
  });
  const sincePageStart = () => (pageStart === undefined ? null : Math.round(performance.now() - pageStart));
  const probe = new PageProbe(observer, (host) => parts.isOwn(appPortOf(host) ?? -1), sincePageStart);
  const watch = (): Promise<void> =>
    probe
      .watch(device.page, device.session)
      .catch((e: unknown) => parts.log(`the QA probe failed: ${String(e)}`));
  // The code's use is counted from before the game's first script: the load waits for the probe
  // to be set on the page (or to have failed).
  const set = Promise.race([probe.set, watch()]);
  device.onPageFinished(() => void watch());
  const play = new Play(
    {
      page: device.page,
      findings: () => parts.findings.findings(),
      droppedMessages: () => parts.recorder.report().channels.reduce((n, c) => n + c.dropped, 0),
      health: () => probe.health(),
      closeControl: () => device.adCloseControl(),
      capture: () => device.capture(),
      log: parts.log,
      beforeTrip: (): Promise<unknown> => run.secondNow(),
      away: () => probe.away(),
      sincePageStart,
    },
    options.monkey,
    parts.network,
    options.ms,
  );
  // The sound is listened to from before the page loads.
  const ready = Promise.all([
    play.watch().catch((e: unknown) => parts.log(`the check's sound probe failed: ${String(e)}`)),
    set,
  ]).then(() => undefined);
  if (parts.portal) hearAudioSetting(parts.portal, device, play);
  // What the page makes heard under a stand-in's break, listened to as under an ad.
  const bridge = parts.portal?.bridge;
  bridge?.onStarted((request, breakId) => {
    // Over the whole break, however long its ad takes to close: a busy machine reads less often.
    void play
      .hear(BREAK_HEARING_MS, () => bridge.isOn(breakId))
      .then((heard) => {
        if (heard.length > 0) bridge.seenUnder(request, "(sound under the break)", heard.join(", "));
      });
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
      codeUse: () => probe.codeUse(),
      folder: async (pictures, code) => {
        const table = await parts.table;
        if (!table) return null;
        const loaded = parts.recorder.loaded();
        return {
          totals: folderTotals(table, parts.gameFolder),
          loaded: folderTotals(table, parts.gameFolder, (name) => loaded.has(name)),
          neverLoaded: neverLoaded(table, parts.gameFolder, loaded),
          advice: adviceFor(
            loadedFiles(table, parts.gameFolder, loaded),
            imagesDrawn(table, parts.gameFolder, pictures ?? []),
            codeUnused(table, parts.gameFolder, loaded, code ?? []),
          ),
          names: table.assets.keys(),
        };
      },
      report: () => parts.recorder.report(),
      initialDownload: () => download.result(),
      msToGamePage: () => recorder.msToGamePage(),
      gameFolder: parts.gameFolder,
      gameRoot: parts.gameRoot,
      ownPort: parts.port,
      statusBarRows: parts.statusBarRows,
      showsElements: () => probe.evaluate(SHOWS_ELEMENTS),
      findings: () => parts.findings.findings(),
      log: parts.log,
      play,
      startedAt: parts.startedAt,
      adMs: parts.adMs,
    },
    options,
  );
  // Chromium gone ends the run; the run's end books it to the tool, not the game.
  device.onClosed(() => void run.finish());
  return { run, probe, play, ready };
}

/** A break is listened to until it ends, or for this long at the most. */
const BREAK_HEARING_MS = 60_000;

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
      void play.hear(HEARING_MS).then((heard) => {
        if (heard.length > 0) portal.seen("(sound with the audio off)", heard.join(", "));
        device.tellStandIns(AUDIO_SETTING, "on");
      });
    }, AUDIO_OFF_AFTER_TAP_MS).unref();
  });
}
