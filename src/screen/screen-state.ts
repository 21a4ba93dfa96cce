import type { Platform } from "../platform/platform.ts";
import { State } from "../platform/toolkit.ts";
import type { Quorvane } from "./quorvane.ts";

/** The root of the game screen's state: what every layer of it reaches the platform through. */
export abstract class GameScreenState extends State<Quorvane> {
  constructor(protected readonly platform: Platform) {
    super();
  }

  /** The system's only log: one console line. */
  protected _debugLog(message: string): void {
    this.platform.console.writeLine(`【DEBUG】${message}`);
  }
}
