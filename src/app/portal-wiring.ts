// A run as a portal runs it: the web view answers the portal's SDK with our stand-in, and the
// stand-in's ad breaks are followed through the app's own ads and told back to the page.

import type { Device, PortalParts } from "../platform/device/device.ts";
import { BreakBridge, PORTAL_BINDING, PORTAL_HOOK } from "../platform/portals/index.ts";
import type { Portal } from "../platform/portals/index.ts";
import type { RunRecorder } from "../platform/report/recorder.ts";
import type { AdEvent } from "../platform/shared/report-hooks.ts";

export interface PortalWiring {
  readonly portal: Portal;
  /** What the device is handed: the stand-in, its page-side names, and where its breaks go. */
  readonly parts: PortalParts;
  readonly bridge: BreakBridge;
  /** Every network's ads, for the breaks. */
  readonly ad: (event: AdEvent) => void;
  /** The stand-in is told how its breaks go from the device once it is there. */
  connect(device: Device): void;
}

export function wirePortal(portal: Portal, recorder: RunRecorder): PortalWiring {
  let device: Device | undefined;
  const bridge = new BreakBridge({
    tell: (breakId, news) => device?.tellStandIn(breakId, news),
    record: (entry) => recorder.webView.sdkCall?.({ ...entry, portal: portal.name }),
  });
  return {
    portal,
    bridge,
    parts: {
      standIn: portal.standIn,
      names: { binding: PORTAL_BINDING, hook: PORTAL_HOOK },
      breakRequested: (breakId, request) => bridge.requested(breakId, request),
    },
    ad: bridge.ad,
    connect: (to) => (device = to),
  };
}
