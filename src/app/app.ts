// The composition root: the stand-in phone (Chromium), the asset server, the sandbox ad networks,
// the notice overlay and the console, put together as the app's platform; then the app's `main`.
// Serving, watching and closing are each in a file of their own; here they are only assembled.

import { join, resolve } from "node:path";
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
import { Exclusions } from "../platform/asset-server/index.ts";
import type { Console } from "../platform/console.ts";
import { defaultDataFolder } from "../platform/device/browser/data-folder.ts";
import { Device } from "../platform/device/device.ts";
import type { SharedChromium } from "../platform/device/browser/shared-chromium.ts";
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
import type { QaSection } from "../platform/check/rules/checks.ts";
import { FindingsRecorder } from "../platform/check/observe/findings.ts";
import { CHECK_AD_MS } from "../platform/check/check-run.ts";
import { startCheck } from "./check-wiring.ts";
import { closingOrder } from "./closing.ts";
import { watchGame } from "./game-watch.ts";
import { watchFaults } from "./watch-faults.ts";
import { serveGame } from "./serving.ts";
import { wirePortal } from "./portal-wiring.ts";
import type { BindServer } from "./serving.ts";
import { RepeatLimitedLog } from "../platform/device/repeat-limited-log.ts";
import { NetworkConditions } from "../platform/device/network/network-conditions.ts";
import type { NetworkProfile } from "../platform/device/network/network-profiles.ts";
import { GAME_ENTRY_PATH } from "../screen/quorvane.ts";

/** The app's asset bundle, beside the sources. */
export const DEFAULT_ASSET_ROOT = fileURLToPath(new URL("../../assets/", import.meta.url));
/** The bundle's folder that holds the game, which `game` stands in for. */
export const GAME_FOLDER = GAME_ENTRY_PATH.slice(0, GAME_ENTRY_PATH.indexOf("/"));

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
  /** Binds the asset server; called once. Default the loopback server over the bundle. */
  readonly bindServer?: BindServer;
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
  /**
   * A Chromium that serves many phones: a headless run with no data folder given is one of its
   * contexts, with nothing stored, rather than a Chromium of its own.
   */
  readonly browser?: SharedChromium;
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
  const startedAt = performance.now();
  const adMs = options.adMs ?? (options.check ? CHECK_AD_MS : DEFAULT_AD_MS);
  const root = seams.assetRoot ?? DEFAULT_ASSET_ROOT;
  const stderr = new RepeatLimitedLog(stderrLog);
  const log = seams.log ?? stderr.line;
  const env = seams.env ?? process.env;
  const phone = options.phone ?? DEFAULT_PHONE;
  const recorder = new RunRecorder({
    phone: { name: phone.name, model: phone.model },
    ...(options.game === undefined ? {} : { game: options.game }),
    ...(options.portal ? { portal: options.portal.name } : {}),
  });
  const portal = options.portal && wirePortal(options.portal, recorder);
  const findings = options.check ? new FindingsRecorder() : undefined;
  // Bound once, here, while Chromium starts (the bundle's table read meanwhile); the web view opens on it.
  const serving = serveGame({
    root,
    port: options.port ?? APP_PORT,
    gameFolder: GAME_FOLDER,
    game: options.game,
    ignore: options.ignore,
    outputs: [options.report, options.screenshot].filter((p): p is string => p !== undefined),
    recorder,
    log,
    bind: seams.bindServer,
  });
  // A check cannot be run on a port another program holds: said at once, before Chromium starts,
  // rather than as a game that never loaded.
  if (options.check) await serving.server;
  let started: StartedDevice;
  try {
    started = await Device.start({
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      env,
      // A context of a shared Chromium is as empty as a throwaway folder, and kept nowhere.
      ...(options.dataDir === undefined && seams.browser
        ? { shared: seams.browser }
        : { dataDir: options.dataDir ?? defaultDataFolder(env) }),
      ...(options.game === undefined ? {} : { game: options.game }),
      clearData: options.clearData ?? false,
      noSandbox: options.noSandbox ?? false,
      phone,
      ...(options.scale === undefined ? {} : { zoom: options.scale }),
      ...(seams.screenshotDir === undefined ? {} : { screenshotDir: seams.screenshotDir }),
      title: APP_NAME,
      ...(seams.recovery ? { recovery: seams.recovery } : {}),
      ...(seams.onDeviceEvent ? { onEvent: seams.onDeviceEvent } : {}),
      server: serving.server,
      log,
      // As the portal runs the game: its SDK answered in the phone, media as a phone's browser allows.
      ...(portal ? { portal: portal.parts, autoplay: "after gesture" as const } : {}),
      observer: {
        ...recorder.webView,
        ...(findings ? { pageLost: (why: "crash" | "hang") => findings.pageLost(why) } : {}),
        ...(portal ? { sdkCall: portal.sdkCall } : {}),
      },
    });
  } catch (error) {
    await serving.release();
    throw error;
  }
  const { device, controls } = started;
  recorder.chromium(device.chromium);
  device.onPageFinished((url) => recorder.pageFinished(url));
  if (portal) {
    portal.connect(device);
    log(
      `the game runs as ${portal.portal.rules.title} runs it: its SDK answered by a stand-in in the phone, media only after a tap`,
    );
  }
  try {
    if (options.network) await putOnNetwork(device, options.network, log);
    // The developer's loop: what goes wrong after each save, said as it happens (a check says it in its verdict).
    const faults =
      options.watch && !options.check
        ? watchFaults(device, GAME_FOLDER, (p) => p === serving.port(), log)
        : undefined;
    if (faults) serving.onMissed(faults.missed);
    const watching = options.watch
      ? watchGame(options.game ?? join(root, GAME_FOLDER), {
          exclusions: new Exclusions(options.ignore, options.game ? { repositoryFiles: true } : {}),
          gameFolder: GAME_FOLDER,
          game: options.game,
          first: serving.table,
          reload: serving.reload,
          server: serving.server,
          device,
          recorder,
          log,
          ...(faults ? { beforeReload: faults.beforeReload } : {}),
          outputs: {
            // A check's verdict files come after its run, and its watch, have ended.
            files: [options.screenshot, options.report].filter((f): f is string => f !== undefined),
            screenshotDir: seams.screenshotDir ?? ".",
          },
        })
      : undefined;
    const check =
      options.check && findings
        ? startCheck(
            device,
            {
              recorder,
              findings,
              table: serving.table,
              log,
              isOwn: (p) => p === serving.port(),
              port: () => serving.port(),
              gameFolder: GAME_FOLDER,
              gameRoot: resolve(options.game ?? join(root, GAME_FOLDER)),
              ...(options.network ? { network: options.network } : {}),
              startedAt,
              adMs,
              statusBarRows: Math.ceil(phone.statusBarHeight * phone.devicePixelRatio),
              ...(portal ? { portal } : {}),
            },
            options.check,
          )
        : undefined;
    await check?.ready;
    const close = closingOrder({
      stopWatching:
        watching || faults
          ? () => {
              watching?.();
              faults?.stop();
            }
          : undefined,
      check: check && { finish: () => check.run.finish(), stopProbe: () => check.probe.stop() },
      recorder,
      closeDevice: () => device.close(),
      flushLog: () => stderr.flush(),
      release: serving.release,
      reportFile: options.report,
      summary: seams.summary,
      ...(options.game === undefined ? {} : { gameFolder: GAME_FOLDER }),
      log,
    });
    const screenshot = options.screenshot
      ? screenshotOnFirstPage(device, options.screenshot, log)
      : undefined;
    // The check's player sees every network's full-screen ads.
    const platform = platformOn(device, { ...options, adMs }, seams, (event) => {
      recorder.ad(event);
      portal?.ad(event);
      check?.run.ad(event);
      check?.play.ad(event);
    });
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
    await serving.release();
    throw error;
  }
}

/** The platform the app's logic runs on: the device, its notice, the console, and every ad network. */
function platformOn(
  device: Device,
  options: AppOptions,
  seams: AppSeams,
  observer: SandboxSetting["observer"],
): Platform {
  // Every network draws its full-screen ads on the one screen, each above the last.
  const setting: SandboxSetting = {
    layer: device,
    stack: new AdStack(),
    adMs: options.adMs ?? DEFAULT_AD_MS,
    // The stand-in phone is the deployment's test device.
    deviceId: TEST_DEVICE_ID,
    observer,
  };
  const [primary, fallback] = AD_NETWORKS;
  return {
    toolkit: new ToolkitBinding(device),
    mobileAds: seams.mobileAds?.(device) ?? primary.sandbox(options, setting),
    unityAds: seams.unityAds?.(device) ?? fallback.sandbox(options, setting),
    notice: new NativeNoticeOverlay(device),
    console: seams.console ?? stdoutConsole,
  };
}

/**
 * Puts the game's page on a phone's network before the web view opens the entry page, so that its
 * load is on it too; its conditions hold for the page's workers' requests as well (a worker's own
 * target refuses them).
 */
async function putOnNetwork(
  device: Device,
  profile: NetworkProfile,
  log: (line: string) => void,
): Promise<void> {
  const network = new NetworkConditions(profile);
  await network.apply(await device.page.context().newCDPSession(device.page));
  log(`the game's network: ${network.profile.title}`);
  device.onPageFinished(() => void network.pageFinished().catch(() => {}));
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
