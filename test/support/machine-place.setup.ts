// Every test file waits for its place on the machine before it is loaded, and lets it go at its end,
// after the Chromium its apps shared, if they did, has closed.

import { afterAll } from "vitest";
import { closeFileChromium } from "./file-chromium.ts";
import { machinePlace } from "./machine-share.ts";

const letGo = await machinePlace();
afterAll(async () => {
  await closeFileChromium();
  letGo();
});
