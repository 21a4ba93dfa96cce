// The composition root: the stand-in phone (Chromium), the asset server, the sandbox ad networks,
// the notice overlay and the console, put together as the app's platform; then the app's `main`.

import { join } from "node:path";
import { secondsText } from "../platform/shared/durations.ts";
import { fileURLToPath } from "node:url";
import { APP_NAME, TEST_DEVICE_ID } from "../deployment.ts";
import { main } from "../main.ts";
import { AD_NETWORKS } from "./options.ts";
import type { CommandLineOptions } from "./options.ts";
import type { MobileAds } from "../platform/ads/mobile-ads/contract.ts";
import { AdStack } from "../platform/ads/shared/ad-stack.ts";
import type { SandboxSetting } from "../platform/ads/shared/network.ts";
import { DEFAULT_AD_MS } from "../platform/ads/shared/options.ts";
import type { UnityAds } from "../platform/ads/unity-ads/contract.ts";
import {
  Exclusions,
  bindAssetServer,
  loadAssetTable,
  unservedLines,
  watchFolder,
} from "../platform/asset-server/index.ts";
import type { AssetServerBinding, AssetTable } from "../platform/asset-server/index.ts";
import type { Console } from "../platform/console.ts";
import { defaultDataFolder } from "../platform/device/browser/data-folder.ts";
import { Device } from "../platform/device/device.ts";
import type { DeviceControls, DeviceEvent } from "../platform/device/device.ts";
import { stderrLog } from "../platform/device/log.ts";
import type { RecoveryOptions, StartedDevice } from "../platform/device/device.ts";
import { DEFAULT_PHONE } from "../platform/device/screen/phones.ts";
import type { NativeLayer } from "../platform/native-layer.ts";
import { NativeNoticeOverlay } from "../platform/device/native-layer/notice-overlay.ts";
import type { Platform } from "../platform/platform.ts";
import { APP_PORT } from "../platform/web-view.ts";
import { stdoutConsole } from "../platform/runtime/stdout-console.ts";
import { ToolkitBinding } from "../platform/runtime/toolkit-binding.ts";
import { RunRecorder } from "../platform/report/recorder.ts";
import type { QaReport } from "../platform/report/report.ts";
import { writeReportFile } from "../platform/report/report-file.ts";
import { formatSummary } from "../platform/report/summary.ts";
import type { QaSection } from "../platform/check/rules/checks.ts";
import { FindingsRecorder } from "../platform/check/observe/findings.ts";
import { startCheck } from "./check-wiring.ts";
import { RepeatLimitedLog } from "../platform/device/repeat-limited-log.ts";
import { NetworkConditions } from "../platform/device/network/network-conditions.ts";
import { GAME_ENTRY_PATH } from "../screen/quorvane.ts";

/** The app's asset bundle, beside the sources. */
export const DEFAULT_ASSET_ROOT = fileURLToPath(new URL("../../assets/", import.meta.url));
/** How long closing waits for Chromium before it gives the report anyway. */
const CHROMIUM_CLOSE_MS = 3_000;
/** How long a close waits for the browser's word on requests the server has answered. */
const ANNOUNCEMENTS_MS = 1_000;
/** The bundle's folder that holds the game, which `game` stands in for. */
const GAME_FOLDER = GAME_ENTRY_PATH.slice(0, GAME_ENTRY_PATH.indexOf("/"));

/** What the app is told: the command line's options. */
export type AppOptions = CommandLineOptions;

/** What tests, benchmarks and an embedding set besides the options: where the app meets the world. */
export interface AppSeams {
  /** The asset bundle's folder. Default the app's own `assets/`. */
  readonly assetRoot?: string;
  /** Where the app's log lines go. Default standard output. */
  readonly console?: Console;
  /** Where the phone's screenshot key writes its pictures. Default the current folder. */
  readonly screenshotDir?: string;
  /** Stands in for the primary ad client. */
  readonly mobileAds?: (layer: NativeLayer) => MobileAds;
  /** Stands in for the fallback ad client. */
  readonly unityAds?: (layer: NativeLayer) => UnityAds;
  /** Stands in for the asset server's binding; called once. */
  readonly bindServer?: () => Promise<Pick<AssetServerBinding, "port" | "release">>;
  /** The platform's own log. Default standard error, where a repeated line is said at most once a second. */
  readonly log?: (line: string) => void;
  /** Where the device reads DISPLAY, CHROMIUM_PATH and PATH, and the data folder's default. */
  readonly env?: NodeJS.ProcessEnv;
  /** When the web view's page counts as hung, and the back-off of reopening one that keeps dying. */
  readonly recovery?: RecoveryOptions;
  /** Where the QA report's summary goes when the app closes. Default standard error. */
  readonly summary?: (text: string) => void;
  /** Told what the device is asked to do and what happens to it, from its start on. */
  readonly onDeviceEvent?: (event: DeviceEvent) => void;
}

export { DataFolderError } from "../platform/device/browser/data-folder.ts";

export interface RunningApp {
  readonly device: Device;
  /** The phone in a tester's hand, for tests and benchmarks only. */
  readonly controls: DeviceControls;
  readonly platform: Platform;
  /** Settles once the screenshot asked for has been written (or has failed). */
  readonly screenshot: Promise<void> | undefined;
  /** The QA report of the run so far. */
  report(): QaReport;
  /** Closes Chromium and the asset server, then gives the QA report; rejects when its file cannot be written. */
  close(): Promise<void>;
  /** A checked run: settles when its time is up; its section is whole once the app has closed. */
  readonly check: { readonly ended: Promise<void>; section(): Promise<QaSection> } | undefined;
}

/** Starts the phone and runs the app on it; resolves once the root application is mounted. */
export async function startApp(options: AppOptions = {}, seams: AppSeams = {}): Promise<RunningApp> {
  const root = seams.assetRoot ?? DEFAULT_ASSET_ROOT;
  const port = options.port ?? APP_PORT;
  const stderr = new RepeatLimitedLog(stderrLog);
  const log = seams.log ?? stderr.line;
  const env = seams.env ?? process.env;
  const phone = options.phone ?? DEFAULT_PHONE;
  const recorder = new RunRecorder({
    phone: { name: phone.name, model: phone.model },
    ...(options.game === undefined ? {} : { game: options.game }),
  });
  const findings = options.check ? new FindingsRecorder() : undefined;
  let boundPort: number | undefined;
  const standIns = options.game === undefined ? undefined : { [GAME_FOLDER]: options.game };
  // Bound once, here, while Chromium starts (the bundle's table read meanwhile); the web view opens
  // on it. A failure is the view's to report, when it would have opened.
  const tableOptions = {
    ...(standIns ? { standIns } : {}),
    ...(options.ignore ? { ignore: options.ignore } : {}),
  };
  const table = seams.bindServer ? undefined : loadAssetTable(root, tableOptions);
  table?.then(
    (loaded) => recorder.excluded(loaded.excluded),
    () => {},
  );
  const ownServer = seams.bindServer
    ? undefined
    : bindAssetServer({
        root,
        port,
        log,
        ...(standIns ? { standIns } : {}),
        ...(table ? { table } : {}),
        observer: recorder.requests,
        onUnserved: (files) => {
          recorder.unserved(files);
          for (const line of unservedLines(files)) log(line);
        },
      });
  const server = seams.bindServer?.() ?? ownServer!;
  server.then(
    (binding) => (boundPort = binding.port),
    () => {},
  );
  const release = (): Promise<void> =>
    server.then(
      (binding) => binding.release(),
      () => {},
    );
  // A check cannot be run on a port another program holds: said at once, before Chromium starts,
  // rather than as a game that never loaded.
  if (options.check) await server;
  let started: StartedDevice;
  try {
    started = await Device.start({
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      env,
      dataDir: options.dataDir ?? defaultDataFolder(env),
      clearData: options.clearData ?? false,
      noSandbox: options.noSandbox ?? false,
      phone,
      ...(options.scale === undefined ? {} : { zoom: options.scale }),
      ...(seams.screenshotDir === undefined ? {} : { screenshotDir: seams.screenshotDir }),
      title: APP_NAME,
      ...(seams.recovery ? { recovery: seams.recovery } : {}),
      ...(seams.onDeviceEvent ? { onEvent: seams.onDeviceEvent } : {}),
      server,
      log,
      observer: findings
        ? { ...recorder.webView, pageLost: (why) => findings.pageLost(why) }
        : recorder.webView,
    });
  } catch (error) {
    await release();
    throw error;
  }
  const { device, controls } = started;
  device.onPageFinished((url) => recorder.pageFinished(url));
  // The network is in place before the web view opens the entry page, so its load is on it too.
  const network = options.network && new NetworkConditions(options.network);
  if (network) {
    try {
      // The page's conditions hold for its workers' requests too (a worker's own target refuses them).
      await network.apply(await device.page.context().newCDPSession(device.page));
    } catch (error) {
      await device.close();
      await release();
      throw error;
    }
    log(`the game's network: ${network.profile.title}`);
    device.onPageFinished(() => void network.pageFinished().catch(() => {}));
  }
  const stopWatching =
    options.watch && ownServer
      ? watchGame(options.game ?? join(root, GAME_FOLDER), {
          exclusions: new Exclusions(options.ignore),
          first: table,
          reload: () => loadAssetTable(root, tableOptions),
          server: ownServer,
          device,
          recorder,
          log,
        })
      : undefined;
  const check =
    options.check && findings
      ? startCheck(
          device,
          {
            recorder,
            findings,
            table,
            log,
            isOwn: (p) => p === boundPort,
            gameFolder: GAME_FOLDER,
            ...(options.network ? { network: options.network } : {}),
            adCloseControl: async () => {
              const { surfaces } = await controls.nativeLayerSnapshot();
              const close = surfaces.toSorted((a, b) => b.layer - a.layer)[0]?.nodes["close"]?.rect;
              return close && { x: close.x + close.width / 2, y: close.y + close.height / 2 };
            },
          },
          options.check,
        )
      : undefined;
  await check?.ready;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      stopWatching?.();
      await check?.run.finish();
      await check?.probe.stop();
      // The browser's word for a request the server has answered may be on its way: without it the
      // request would count as another program's. Not for long, within the closing's deadline.
      await settlesWithin(recorder.announcementsIn(), ANNOUNCEMENTS_MS);
      // A Chromium that no longer answers must not hold back the report; the process's exit kills it.
      if (!(await settlesWithin(device.close(), CHROMIUM_CLOSE_MS))) {
        log(`Chromium did not close within ${secondsText(CHROMIUM_CLOSE_MS)}`);
      }
      // Counts of repeated lines still held come before the report.
      stderr.flush();
      await release();
      await giveReport(recorder.report(), options.report, seams.summary, log);
    })());
  try {
    const screenshot = options.screenshot
      ? screenshotOnFirstPage(device, options.screenshot, log)
      : undefined;
    // Every network draws its full-screen ads on the one screen, each above the last.
    const setting: SandboxSetting = {
      layer: device,
      stack: new AdStack(),
      adMs: options.adMs ?? DEFAULT_AD_MS,
      // The stand-in phone is the deployment's test device.
      deviceId: TEST_DEVICE_ID,
      // The check's player sees every network's full-screen ads.
      observer: check
        ? (event) => (recorder.ad(event), check.run.ad(event), check.play.ad(event))
        : recorder.ad,
    };
    const [primary, fallback] = AD_NETWORKS;
    const platform: Platform = {
      toolkit: new ToolkitBinding(device),
      mobileAds: seams.mobileAds?.(device) ?? primary.sandbox(options, setting),
      unityAds: seams.unityAds?.(device) ?? fallback.sandbox(options, setting),
      notice: new NativeNoticeOverlay(device),
      console: seams.console ?? stdoutConsole,
    };
    await main(platform);
    const checked = check && {
      ended: check.run.ended,
      section: () => close().then(() => check.run.section()),
    };
    return {
      device,
      controls,
      platform,
      screenshot,
      report: () => recorder.report(),
      close,
      check: checked,
    };
  } catch (error) {
    await device.close();
    await release();
    throw error;
  }
}

/**
 * `--watch`: each change of the game's folder, once it has come to rest, reads the folder's table
 * anew, serves it, and reloads the game's page; the app, its ads and the report carry on.
 */
function watchGame(
  dir: string,
  parts: {
    exclusions: Exclusions;
    first: Promise<AssetTable> | undefined;
    reload: () => Promise<AssetTable>;
    server: Promise<Pick<AssetServerBinding, "replaceTable">>;
    device: Device;
    recorder: RunRecorder;
    log: (line: string) => void;
  },
): () => void {
  const { reload, server, device, recorder, log } = parts;
  // Changes that come while one is being served are served next, together.
  let serving = Promise.resolve();
  let served = parts.first?.catch(() => undefined);
  return watchFolder(
    dir,
    parts.exclusions,
    (names) => {
      serving = serving.then(async () => {
        try {
          const [table, binding, before] = await Promise.all([reload(), server, served]);
          binding.replaceTable(table);
          served = Promise.resolve(table);
          recorder.unserved(table.unserved);
          recorder.excluded(table.excluded);
          // An editor's temporary files, gone again, are not worth naming.
          const asset = (name: string): string => `${GAME_FOLDER}/${name}`;
          const real = names.filter((n) => table.assets.has(asset(n)) || before?.assets.has(asset(n)));
          const named = real.length > 0 ? real : names;
          const shown =
            named.slice(0, 3).join(", ") + (named.length > 3 ? `, and ${named.length - 3} more` : "");
          log(`the game folder changed (${shown}), so the game's page is reloaded`);
          await device.reloadGame();
        } catch (error) {
          log(`the changed game folder could not be served: ${(error as Error).message}`);
        }
      });
    },
    log,
  );
}

/** Whether `work` settles within `ms`; it goes on either way. */
function settlesWithin(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

/** The summary on standard error (or where asked), and the JSON file when one was asked for. */
async function giveReport(
  report: QaReport,
  file: string | undefined,
  summary: ((text: string) => void) | undefined,
  log: (line: string) => void,
): Promise<void> {
  (summary ?? ((text: string) => process.stderr.write(`${text}\n`)))(formatSummary(report));
  if (file === undefined) return;
  try {
    await writeReportFile(file, report);
    log(`QA report written to ${file}`);
  } catch (error) {
    // Said, and the run's end fails with it: a report asked for and not written is no success.
    throw new Error(`the QA report could not be written to ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function screenshotOnFirstPage(device: Device, path: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = device.onPageFinished(() => {
      unsubscribe();
      device.screenshot(path).then(
        () => {
          log(`screenshot written to ${path}`);
          resolve();
        },
        (error: unknown) => {
          log(`the screenshot ${path} could not be written: ${String(error)}`);
          resolve();
        },
      );
    });
  });
}
