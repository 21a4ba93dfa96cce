// The composition root: the stand-in phone (Chromium), the asset server, the sandbox ad networks,
// the notice overlay and the console, put together as the app's platform; then the app's `main`.

import { fileURLToPath } from "node:url";
import { APP_NAME, TEST_DEVICE_ID } from "./deployment.ts";
import { main } from "./main.ts";
import type { MobileAds } from "./platform/ads/mobile-ads.ts";
import { AdStack } from "./platform/sandbox-ads/ad-stack.ts";
import { SandboxMobileAds } from "./platform/sandbox-ads/mobile-ads.ts";
import type { PrimaryScenario } from "./platform/sandbox-ads/mobile-ads.ts";
import { SandboxUnityAds } from "./platform/sandbox-ads/unity-ads.ts";
import type { FallbackScenario } from "./platform/sandbox-ads/unity-ads.ts";
import type { UnityAds } from "./platform/ads/unity-ads.ts";
import { bindAssetServer, loadAssetTable, unservedLines } from "./platform/asset-server/index.ts";
import type { Console } from "./platform/console.ts";
import { defaultDataFolder } from "./platform/device/data-folder.ts";
import { Device } from "./platform/device/device.ts";
import type { RecoveryOptions, ServerBinding } from "./platform/device/device.ts";
import { DEFAULT_PHONE } from "./platform/device/screen/phones.ts";
import type { PhoneProfile } from "./platform/device/screen/phones.ts";
import type { NativeLayer } from "./platform/native-layer.ts";
import { NativeNoticeOverlay } from "./platform/toolkit-runtime/notice-overlay.ts";
import type { Platform } from "./platform/platform.ts";
import { APP_PORT } from "./platform/webview.ts";
import { stdoutConsole } from "./platform/stdout/console.ts";
import { ToolkitBinding } from "./platform/toolkit-runtime/binding.ts";
import { RunRecorder } from "./platform/report/recorder.ts";
import type { QaReport } from "./platform/report/report.ts";
import { writeReportFile } from "./platform/report/report-file.ts";
import { formatSummary } from "./platform/report/summary.ts";
import { CheckRun } from "./platform/report/check-run.ts";
import type { CheckRunOptions } from "./platform/report/check-run.ts";
import type { QaSection } from "./platform/report/checks.ts";
import { FindingsRecorder, folderTotals } from "./platform/report/findings.ts";
import { PageProbe } from "./platform/device/web-view/page-probe.ts";
import type { AssetTable } from "./platform/asset-server/index.ts";
import { RepeatLimitedLog } from "./platform/stderr/repeat-limited-log.ts";
import { GAME_ENTRY_PATH } from "./screen/quorvane.ts";

/** The app's asset bundle, beside the sources. */
export const DEFAULT_ASSET_ROOT = fileURLToPath(new URL("../assets/", import.meta.url));
export const DEFAULT_AD_SECONDS = 5;
/** How long closing waits for Chromium before it gives the report anyway. */
const CHROMIUM_CLOSE_MS = 3_000;
/** The bundle's folder that holds the game, which `game` stands in for. */
const GAME_FOLDER = GAME_ENTRY_PATH.slice(0, GAME_ENTRY_PATH.indexOf("/"));

export interface AppOptions {
  /** Without a window. Default: headless unless a display is available. */
  readonly headless?: boolean;
  /** The asset bundle's folder. Default the app's own `assets/`. */
  readonly assetRoot?: string;
  /** The asset server's port. Default 8010; 0 picks a free one. */
  readonly port?: number;
  /** What the primary ad network's sandbox does. Default "fill". */
  readonly primary?: PrimaryScenario;
  /** What the fallback network's sandbox does. Default "fill". */
  readonly fallback?: FallbackScenario;
  /** How long a sandbox ad runs. Default 5 seconds. */
  readonly adSeconds?: number;
  /** The phone says it is an automated test lab. */
  readonly testLab?: boolean;
  /** Where the app's log lines go. Default standard output. */
  readonly console?: Console;
  /** A PNG of the screen is written here once the entry page has finished loading. */
  readonly screenshot?: string;
  /** The window's zoom; by default it fits the display. */
  readonly scale?: number;
  /** Where the phone's screenshot key writes its pictures. Default the current folder. */
  readonly screenshotDir?: string;
  /** Stands in for the primary ad client (tests). */
  readonly mobileAds?: (layer: NativeLayer) => MobileAds;
  /** Stands in for the fallback ad client (tests). */
  readonly unityAds?: (layer: NativeLayer) => UnityAds;
  /** Stands in for the asset server's binding (tests). */
  readonly bindServer?: () => Promise<ServerBinding>;
  /** The platform's own log. Default standard error, where a repeated line is said at most once a second. */
  readonly log?: (line: string) => void;
  /** Where the device reads DISPLAY, CHROMIUM_PATH and PATH, and the data folder's default. */
  readonly env?: NodeJS.ProcessEnv;
  /** When the web view's page counts as hung, and the back-off of reopening one that keeps dying. */
  readonly recovery?: RecoveryOptions;
  /** A web game's folder, served in place of the bundle's game folder (its index.html the entry page). */
  readonly game?: string;
  /** The QA report is also written here as JSON when the app closes. */
  readonly report?: string;
  /** Where the QA report's summary goes when the app closes. Default standard error. */
  readonly summary?: (text: string) => void;
  /** The phone's data folder. Default the user's: `$XDG_DATA_HOME/game-host`, else `~/.local/share/game-host`. */
  readonly dataDir?: string;
  /** Empties the data folder before the start. */
  readonly clearData?: boolean;
  /** Runs the web view without Chromium's sandbox. */
  readonly noSandbox?: boolean;
  /** The phone the device stands in for. Default the 412 × 915 one at 2.625. */
  readonly phone?: PhoneProfile;
  /** Makes the run a QA check: it ends by itself, and gives a section of the verdict. */
  readonly check?: CheckRunOptions;
}

export { DataFolderError } from "./platform/device/data-folder.ts";

export interface RunningApp {
  readonly device: Device;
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
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const root = options.assetRoot ?? DEFAULT_ASSET_ROOT;
  const port = options.port ?? APP_PORT;
  const adSeconds = options.adSeconds ?? DEFAULT_AD_SECONDS;
  const stderr = new RepeatLimitedLog((line) => process.stderr.write(`device: ${line}\n`));
  const log = options.log ?? stderr.line;
  const env = options.env ?? process.env;
  const phone = options.phone ?? DEFAULT_PHONE;
  const recorder = new RunRecorder({
    phone: { name: phone.name, model: phone.model },
    ...(options.game === undefined ? {} : { game: options.game }),
  });
  const findings = options.check ? new FindingsRecorder() : undefined;
  let boundPort: number | undefined;
  const standIns = options.game === undefined ? undefined : { [GAME_FOLDER]: options.game };
  // Read while Chromium starts, so that the first bind has only to listen; a failure to read it is
  // the bind's, as before.
  const table = options.bindServer ? undefined : loadAssetTable(root, standIns ? { standIns } : {});
  table?.catch(() => {});
  const device = await Device.start({
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    env,
    dataDir: options.dataDir ?? defaultDataFolder(env),
    clearData: options.clearData ?? false,
    noSandbox: options.noSandbox ?? false,
    phone,
    ...(options.scale === undefined ? {} : { zoom: options.scale }),
    ...(options.screenshotDir === undefined ? {} : { screenshotDir: options.screenshotDir }),
    title: APP_NAME,
    ...(options.recovery ? { recovery: options.recovery } : {}),
    bindServer: tapPort(
      (port) => (boundPort = port),
      options.bindServer ??
        (() =>
          bindAssetServer({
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
          })),
    ),
    log,
    observer: findings
      ? { ...recorder.webView, pageLost: (why) => findings.pageLost(why) }
      : recorder.webView,
  });
  device.onPageFinished((url) => recorder.pageFinished(url));
  const check =
    options.check && findings
      ? startCheck(device, { recorder, findings, table, log, isOwn: (p) => p === boundPort }, options.check)
      : undefined;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      await check?.run.finish();
      await check?.probe.stop();
      // A Chromium that no longer answers must not hold back the report; the process's exit kills it.
      if (!(await settlesWithin(device.close(), CHROMIUM_CLOSE_MS))) {
        log(`Chromium did not close within ${CHROMIUM_CLOSE_MS / 1000} s`);
      }
      // Counts of repeated lines still held come before the report.
      stderr.flush();
      await giveReport(recorder.report(), options, log);
    })());
  try {
    const screenshot = options.screenshot
      ? screenshotOnFirstPage(device, options.screenshot, log)
      : undefined;
    // Both networks draw their full-screen ads on the one screen, each above the last.
    const adStack = new AdStack();
    const platform: Platform = {
      toolkit: new ToolkitBinding(device),
      mobileAds:
        options.mobileAds?.(device) ??
        new SandboxMobileAds({
          layer: device,
          stack: adStack,
          scenario: options.primary ?? "fill",
          adSeconds,
          // The stand-in phone is the deployment's test device.
          deviceId: TEST_DEVICE_ID,
          observer: check ? (event) => (recorder.ad(event), check.run.ad(event)) : recorder.ad,
        }),
      unityAds:
        options.unityAds?.(device) ??
        new SandboxUnityAds({
          layer: device,
          stack: adStack,
          scenario: options.fallback ?? "fill",
          adSeconds,
          testLab: options.testLab ?? false,
          observer: recorder.ad,
        }),
      notice: new NativeNoticeOverlay(device),
      console: options.console ?? stdoutConsole,
    };
    await main(platform);
    const checked = check && {
      ended: check.run.ended,
      section: () => close().then(() => check.run.section()),
    };
    return { device, platform, screenshot, report: () => recorder.report(), close, check: checked };
  } catch (error) {
    await device.close();
    throw error;
  }
}

/** Whether `work` settles within `ms`; it goes on either way. */
function settlesWithin(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

/** The summary on standard error (or where asked), and the JSON file when one was asked for. */
async function giveReport(report: QaReport, options: AppOptions, log: (line: string) => void): Promise<void> {
  (options.summary ?? ((text: string) => process.stderr.write(`${text}\n`)))(formatSummary(report));
  if (options.report === undefined) return;
  try {
    await writeReportFile(options.report, report);
    log(`QA report written to ${options.report}`);
  } catch (error) {
    // Said, and the run's end fails with it: a report asked for and not written is no success.
    throw new Error(`the QA report could not be written to ${options.report}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function screenshotOnFirstPage(device: Device, path: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolve) => {
    let taken = false;
    device.onPageFinished(() => {
      if (taken) return;
      taken = true;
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

/** The binding, with its port told once it is bound. */
function tapPort(
  told: (port: number) => void,
  bind: () => Promise<ServerBinding>,
): () => Promise<ServerBinding> {
  return async () => {
    const binding = await bind();
    told(binding.port);
    return binding;
  };
}

interface CheckParts {
  readonly recorder: RunRecorder;
  readonly findings: FindingsRecorder;
  readonly table: Promise<AssetTable> | undefined;
  readonly log: (line: string) => void;
  /** Whether a port is the app's server's. */
  readonly isOwn: (port: number) => boolean;
}

/** A checked run: the page probe on the web view's page (and on the page that replaces a lost one). */
function startCheck(
  device: Device,
  parts: CheckParts,
  options: CheckRunOptions,
): { run: CheckRun; probe: PageProbe } {
  const ownHost = /^(localhost|127\.0\.0\.1):(\d+)$/;
  const probe = new PageProbe(parts.findings, (host) => parts.isOwn(Number(ownHost.exec(host)?.[2] ?? -1)));
  const watch = (): void =>
    void probe.watch(device.page).catch((e: unknown) => parts.log(`the QA probe failed: ${String(e)}`));
  watch();
  device.onPageFinished(watch);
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
        return table ? { totals: folderTotals(table, GAME_FOLDER), names: table.assets.keys() } : null;
      },
      report: () => parts.recorder.report(),
      findings: () => parts.findings.findings(),
      log: parts.log,
    },
    options,
  );
  // Chromium gone under the game loses it as surely as its renderer crashing.
  device.onClosed((how) => {
    if (how === "browser exited") parts.findings.pageLost("crash");
    void run.finish();
  });
  return { run, probe };
}
