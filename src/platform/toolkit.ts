// The UI toolkit's vocabulary: elements, their state, build contexts, layout nodes and system chrome.
// The logic builds plain layout nodes; the device draws them.

import type { WebViewConfiguration } from "./web-view.ts";

import type { Color } from "./color.ts";
import type { Unsubscribe } from "./listeners.ts";

export type { Color } from "./color.ts";
export { colorChannels, cssColor } from "./color.ts";

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the screen looks like right now, in logical pixels. */
export interface DisplayMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** Parts of the screen covered by system UI (the status bar at the top). */
  readonly padding: EdgeInsets;
  /** Parts of the screen covered by transient UI such as an on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
}

/** Handed to `build`. Reading the metrics makes the element depend on them. */
export interface BuildContext {
  /** The current display metrics; an element that reads them is rebuilt whenever they change. */
  readonly displayMetrics: DisplayMetrics;
}

/** An element whose mutable state lives in a separate, long-lived `State`. */
export abstract class StatefulWidget {
  abstract createState(): State<StatefulWidget>;
}

/** The long-lived state of a `StatefulWidget`. */
export abstract class State<W extends StatefulWidget> {
  #widget: W | undefined;
  #context: BuildContext | undefined;

  get widget(): W {
    if (!this.#widget) throw new Error("State is not mounted yet");
    return this.#widget;
  }

  get context(): BuildContext {
    if (!this.#context) throw new Error("State is not mounted yet");
    return this.#context;
  }

  /** Called by the toolkit when it mounts the state; not for the app's own code. */
  attach(widget: W, context: BuildContext): void {
    if (this.#widget) throw new Error("State is already mounted");
    this.#widget = widget;
    this.#context = context;
  }

  /** Runs once, when the state is inserted into the tree, before the first `build`. */
  initState(): void {}

  /** Returns the element's layout; runs again whenever something it depends on changes. */
  abstract build(context: BuildContext): LayoutNode;
}

/** A full screen page. */
export interface PageNode {
  readonly kind: "page";
  readonly backgroundColor: Color;
  /** Whether the page shrinks its body when an on-screen keyboard appears. */
  readonly resizeToAvoidBottomInset: boolean;
  /** This toolkit's pages have no app bar. */
  readonly appBar: null;
  readonly body: LayoutNode;
}

/** A box filled with a colour, sized to its child. */
export interface BoxNode {
  readonly kind: "box";
  readonly color: Color;
  readonly child: LayoutNode;
}

/** The one live web view; rebuilt nodes hand the same view a new configuration. */
export interface WebViewNode {
  readonly kind: "webview";
  readonly configuration: WebViewConfiguration;
}

export type LayoutNode = PageNode | BoxNode | WebViewNode;

/** Settings of the root application. */
export interface AppSettings {
  readonly home: StatefulWidget;
  readonly title: string;
  readonly debugShowCheckedModeBanner: boolean;
  readonly themeMode: "light" | "dark";
  readonly supportedLocales: readonly string[];
  readonly routes: Readonly<Record<string, never>>;
}

export type SystemUiMode = "manual" | "immersive" | "immersiveSticky" | "leanBack" | "edgeToEdge";
export type SystemUiOverlay = "top" | "bottom";
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** The system UI around the app: status bar, navigation bar, orientation. */
export interface SystemChrome {
  /** `overlays` lists the system bars that stay visible in manual mode ("top" is the status bar). */
  setEnabledSystemUIMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[]): Promise<void>;
  /** Resolves once the platform allows only these orientations. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

/** The screen the toolkit draws on: the device implements it. */
export interface Display extends SystemChrome {
  metrics(): DisplayMetrics;
  /** Called on the event loop after the metrics have changed (resize, keyboard, rotation). */
  onMetricsChanged(listener: () => void): Unsubscribe;
  /** Draws the root application's current layout; the live web view is kept across calls. */
  render(app: AppSettings, tree: LayoutNode): void;
}

/** The toolkit as the app's entry point uses it. */
export interface Toolkit {
  /** Makes sure the bindings to the platform exist; every other call needs them. */
  ensureInitialized(): void;
  readonly systemChrome: SystemChrome;
  /** Mounts the root application: creates the home's state, runs `initState`, builds and draws. */
  runApp(app: AppSettings): void;
}
