// The fallback video network's client, as the app uses it.

/** One kind of error; its printed form is "<Enum>.<name>", so it ends in the kind's name. */
export class ErrorKind<E extends string, N extends string> {
  constructor(
    readonly enumName: E,
    readonly name: N,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

type KindTable<E extends string, N extends string> = { readonly [K in N]: ErrorKind<E, K> } & {
  /** A code the client does not recognise is reported as unknown. */
  fromCode(code: string): ErrorKind<E, N>;
};

function kinds<E extends string, const N extends string>(enumName: E, names: readonly N[]): KindTable<E, N> {
  const table = new Map(names.map((n) => [n as string, new ErrorKind(enumName, n)]));
  const unknown = table.get("unknown");
  if (!unknown) throw new Error(`${enumName} needs an unknown kind`);
  return Object.freeze({
    ...Object.fromEntries(table),
    fromCode: (code: string) => table.get(code) ?? unknown,
  }) as unknown as KindTable<E, N>;
}

const initializationErrors = ["internalError", "invalidArgument", "adBlockerDetected", "unknown"] as const;
const loadErrors = [
  "initializeFailed",
  "internalError",
  "invalidArgument",
  "noFill",
  "timeout",
  "unknown",
] as const;
const showErrors = [
  "notInitialized",
  "notReady",
  "videoPlayerError",
  "invalidArgument",
  "noConnection",
  "alreadyShowing",
  "internalError",
  "timeout",
  "unknown",
] as const;

export const UnityAdsInitializationError = kinds("UnityAdsInitializationError", initializationErrors);
export type UnityAdsInitializationError = ErrorKind<
  "UnityAdsInitializationError",
  (typeof initializationErrors)[number]
>;

export const UnityAdsLoadError = kinds("UnityAdsLoadError", loadErrors);
export type UnityAdsLoadError = ErrorKind<"UnityAdsLoadError", (typeof loadErrors)[number]>;

export const UnityAdsShowError = kinds("UnityAdsShowError", showErrors);
export type UnityAdsShowError = ErrorKind<"UnityAdsShowError", (typeof showErrors)[number]>;

export type PrivacyConsentType = "ageGate" | "gdpr" | "pipl" | "ccpa";

/** What the client does when the app runs in an automated test lab. */
export type FirebaseTestLabMode = "disableAds" | "showAdsInTestMode" | "showAdsInProductionMode";

export interface UnityAdsInitOptions {
  readonly gameId: string;
  readonly testMode: boolean;
  readonly firebaseTestLabMode: FirebaseTestLabMode;
  readonly onComplete?: () => void;
  readonly onFailed?: (error: UnityAdsInitializationError, message: string) => void;
}

export interface UnityAdsLoadOptions {
  readonly placementId: string;
  readonly onComplete?: (placementId: string) => void;
  readonly onFailed?: (placementId: string, error: UnityAdsLoadError, message: string) => void;
}

export interface UnityAdsShowOptions {
  readonly placementId: string;
  readonly onStart?: (placementId: string) => void;
  readonly onClick?: (placementId: string) => void;
  readonly onSkipped?: (placementId: string) => void;
  readonly onComplete?: (placementId: string) => void;
  readonly onFailed?: (placementId: string, error: UnityAdsShowError, message: string) => void;
}

/**
 * The client keeps one set of callbacks per placement: a later load or show for the same placement
 * replaces only the callbacks it supplies and keeps the others. Every callback arrives later, on the
 * event loop.
 */
export interface UnityAds {
  /** Exactly one of `onComplete` and `onFailed` is called later. */
  init(options: UnityAdsInitOptions): Promise<void>;
  setPrivacyConsent(type: PrivacyConsentType, value: boolean): Promise<void>;
  load(options: UnityAdsLoadOptions): Promise<void>;
  showVideoAd(options: UnityAdsShowOptions): Promise<void>;
}
