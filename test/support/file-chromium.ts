// One headless Chromium per test file, whose contexts the file's apps are unless a test asks for a
// Chromium of its own: a launch per file rather than per app. Loaded only when a test asks for it;
// closed after the file's last test (machine-place.setup.ts).

import type { SharedChromium } from "../../src/platform/device/browser/shared-chromium.ts";

let shared: SharedChromium | undefined;

/** The file's Chromium, launched at its first phone; launched again if a test ended it. */
export async function fileChromium(): Promise<SharedChromium> {
  if (shared) return shared;
  const { SharedChromium } = await import("../../src/platform/device/browser/shared-chromium.ts");
  return (shared ??= new SharedChromium({ log: () => {} }));
}

export async function closeFileChromium(): Promise<void> {
  await shared?.close();
  shared = undefined;
}
