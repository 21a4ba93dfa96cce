// A console call as the browser's DevTools report it, and its line as the console would print it.

/** One argument of a console call. */
export interface ConsoleArg {
  readonly type: string;
  readonly value?: unknown;
  readonly description?: string;
}

/** A console call's event, as much of it as is read here. */
export interface ConsoleEvent {
  /** log, info, warning, error, debug, assert, ... */
  readonly type: string;
  readonly args: readonly ConsoleArg[];
}

/** A console argument as the console would print it. */
export function argText(arg: ConsoleArg): string {
  if (arg.value !== undefined) return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

/** The whole line of a console call. */
export function consoleText(event: ConsoleEvent): string {
  return event.args.map(argText).join(" ");
}
