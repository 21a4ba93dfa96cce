// When an opening of the entry page counts as failed: an error page does, a navigation interrupted
// by the page itself or by the device does not.

import { describe, expect, it } from "vitest";
import { failedOpening } from "../src/platform/device/web-view/entry-outcome.ts";

describe("an opening of the entry page that threw", () => {
  it.each([
    ["page.goto: net::ERR_CONNECTION_REFUSED at http://x/", "ERR_CONNECTION_REFUSED, shown as an error page"],
    [
      "page.goto: net::ERR_HTTP_RESPONSE_CODE_FAILURE at http://x/",
      "ERR_HTTP_RESPONSE_CODE_FAILURE, shown as an error page",
    ],
    ["page.goto: net::ERR_ABORTED at http://x/", undefined],
    [
      'page.goto: Navigation to "http://x/" is interrupted by another navigation to "http://x/next"',
      undefined,
    ],
    ["page.goto: Page crashed", undefined],
  ])("%s", (message, why) => {
    expect(failedOpening(new Error(message))).toBe(why);
  });
});
