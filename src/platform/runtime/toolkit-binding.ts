// The toolkit's runtime: mounts the root application on a display and rebuilds it when the
// display metrics that its build read have changed.

import type {
  AppSettings,
  BuildContext,
  Display,
  DisplayMetrics,
  LayoutNode,
  State,
  StatefulWidget,
  SystemChrome,
  Toolkit,
} from "../toolkit.ts";

class ElementContext implements BuildContext {
  dependsOnMetrics = false;

  constructor(private readonly display: Display) {}

  get displayMetrics(): DisplayMetrics {
    this.dependsOnMetrics = true;
    return this.display.metrics();
  }
}

export class ToolkitBinding implements Toolkit {
  #initialized = false;
  #mounted = false;

  constructor(private readonly display: Display) {}

  ensureInitialized(): void {
    this.#initialized = true;
  }

  get systemChrome(): SystemChrome {
    this.#requireInitialized();
    return this.display;
  }

  runApp(app: AppSettings): void {
    this.#requireInitialized();
    if (this.#mounted) throw new Error("The root application is already mounted");
    this.#mounted = true;

    const context = new ElementContext(this.display);
    const state: State<StatefulWidget> = app.home.createState();
    state.attach(app.home, context);
    state.initState();

    const draw = (): void => {
      const tree: LayoutNode = state.build(context);
      this.display.render(app, tree);
    };
    this.display.onMetricsChanged(() => {
      if (context.dependsOnMetrics) draw();
    });
    draw();
  }

  #requireInitialized(): void {
    if (!this.#initialized) {
      throw new Error("Toolkit bindings are not initialised: call ensureInitialized() first");
    }
  }
}
