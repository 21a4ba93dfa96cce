import { TEST_DEVICE_ID } from "./deployment.ts";
import type { Platform } from "./platform/platform.ts";
import { Quorvane } from "./screen/quorvane.ts";

/** Devices whose ad requests the primary network serves as test requests. */
export const testDeviceIds: readonly string[] = Object.freeze([TEST_DEVICE_ID]);

/**
 * The app's entry point. `platform` stands for the bindings a phone gives every app; the
 * composition root supplies it.
 */
export async function main(platform: Platform): Promise<void> {
  platform.toolkit.ensureInitialized();

  // Neither answer is needed to go on: the screen asks for ads without waiting for the client.
  void platform.mobileAds.initialize();
  void platform.mobileAds.updateRequestConfiguration({ testDeviceIds });

  await platform.toolkit.systemChrome.setPreferredOrientations(["portraitUp", "portraitDown"]);

  platform.toolkit.runApp({
    home: new Quorvane(platform),
    title: "",
    debugShowCheckedModeBanner: false,
    themeMode: "light",
    supportedLocales: ["en-US"],
    routes: {},
  });
}
