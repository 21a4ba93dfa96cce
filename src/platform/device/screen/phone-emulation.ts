// What Chromium is told so that the page meets the chosen phone rather than this machine: the user
// agent with its client hints, and on a low-end phone a slower processor and less memory.

import type { CDPSession } from "playwright-core";
import type { PhoneProfile } from "./phones.ts";

function chromeMajor(chromiumVersion: string): string {
  return /^\d+/.exec(chromiumVersion)?.[0] ?? "0";
}

/** The phone's web view user agent, carrying the version of the Chromium that stands in for it. */
export function phoneUserAgent(phone: PhoneProfile, chromiumVersion: string): string {
  return phone.userAgent.replaceAll("{chrome}", chromeMajor(chromiumVersion));
}

/** The client hints to go with it, so that `navigator.userAgentData` says Android, not Linux. */
export function phoneUserAgentMetadata(phone: PhoneProfile, chromiumVersion: string) {
  const major = chromeMajor(chromiumVersion);
  const brands = [
    { brand: "Android WebView", version: major },
    { brand: "Chromium", version: major },
    { brand: "Not_A Brand", version: "24" },
  ];
  return {
    brands,
    fullVersionList: brands.map((b) => ({
      ...b,
      version: b.brand === "Not_A Brand" ? "24.0.0.0" : chromiumVersion,
    })),
    fullVersion: chromiumVersion,
    platform: "Android",
    platformVersion: phone.androidVersion,
    architecture: "",
    model: phone.userAgentModel.replace(/ Build\/.*$/, ""),
    mobile: phone.form === "phone",
  };
}

/** Sends what the phone's hardware needs on the page of `cdp`; nothing for a phone as fast as this machine. */
export async function emulateHardware(cdp: CDPSession, phone: PhoneProfile): Promise<void> {
  const lowEnd = phone.lowEnd;
  if (!lowEnd) return;
  // There is no DevTools override for the memory figure, so the page's navigator is given one before
  // any of the page's own scripts run.
  const memory = `Object.defineProperty(Navigator.prototype, "deviceMemory", {
    configurable: true, enumerable: true, get() { return ${lowEnd.deviceMemory}; } });`;
  await Promise.all([
    cdp.send("Emulation.setCPUThrottlingRate", { rate: lowEnd.cpuSlowdown }),
    cdp.send("Emulation.setHardwareConcurrencyOverride", { hardwareConcurrency: lowEnd.hardwareConcurrency }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: memory }),
  ]);
}

/** `--phone=list`: one line a phone, the name first, then screen, pixel ratio, insets and CPU, in columns. */
export function phoneList(phones: readonly PhoneProfile[], defaultPhone: PhoneProfile): string[] {
  const rows = phones.map((phone) => {
    const bar = phone.navigationBar
      ? `${phone.navigationBar.kind === "gesture" ? "gesture" : "3-button"} bar ${phone.navigationBar.height}`
      : "hardware keys";
    const lowEnd = phone.lowEnd;
    return [
      phone.name,
      `${phone.width} × ${phone.height}`,
      `at ${phone.devicePixelRatio}`,
      `insets ${phone.safeArea.top} top, ${phone.safeArea.bottom} bottom`,
      lowEnd
        ? `CPU ${lowEnd.cpuSlowdown}× slower, ${lowEnd.deviceMemory} GB, ${lowEnd.hardwareConcurrency} cores`
        : "CPU as this machine's",
      `status bar ${phone.statusBarHeight}, ${bar}${phone.cutout ? `, camera ${phone.cutout.shape}` : ""}`,
      `${phone.model}${phone === defaultPhone ? " (default)" : ""}`,
    ];
  });
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => row[i]?.length ?? 0))) ?? [];
  return rows.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd(),
  );
}
