// Values that belong to this deployment of the app. Each is fixed at build time and lives here only.

/** The app's name, as the phone shows it: its window's title. */
export const APP_NAME = "Vellumark";

/** The device the primary ad network treats as a test device. */
export const TEST_DEVICE_ID = "6F1C2A9E0B7D4E38A5C19F02D3B64E7A";

/** Ad units of the primary network. */
export const INTERSTITIAL_AD_UNIT_ID = "ca-app-pub-7314955188203321/4419028735";
export const REWARDED_AD_UNIT_ID = "ca-app-pub-7314955188203321/8820561943";
export const APP_OPEN_AD_UNIT_ID = "ca-app-pub-7314955188203321/2057719460";

/** The page that interstitial and rewarded requests name as their content. */
export const AD_CONTENT_URL = "https://vellumark.example.com/";

/** The app's game identifier with the fallback video network. */
export const UNITY_GAME_ID = "5817342";
