// Whether the web view's renderers run in Chromium's sandbox. A phone's web view always sandboxes
// its pages, and the view follows every navigation of the game, so the sandbox stays on unless
// Chromium cannot have it (as root) or the user has accepted the risk (--no-sandbox).

export interface SandboxChoice {
  /** Whether Chromium starts with its sandbox. */
  readonly sandbox: boolean;
  /** One line for the platform's log when the sandbox is off. */
  readonly notice?: string;
}

/** Decides the sandbox from who runs the app and whether --no-sandbox was given. */
export function chooseSandbox(runsAsRoot: boolean, noSandbox: boolean): SandboxChoice {
  if (runsAsRoot) {
    return { sandbox: false, notice: "the web view runs unsandboxed because the app runs as root" };
  }
  if (noSandbox) {
    return { sandbox: false, notice: "the web view runs unsandboxed, as --no-sandbox asks" };
  }
  return { sandbox: true };
}

/**
 * The message for a Chromium that would not start sandboxed, or undefined when its failure (the
 * launch error's text, which carries Chromium's own output) has another cause.
 */
export function sandboxUnavailable(failure: string): string | undefined {
  if (!/No usable sandbox|SUID sandbox helper|Failed to move to new namespace/i.test(failure))
    return undefined;
  return (
    "This machine cannot give Chromium its sandbox: ordinary users may not create user namespaces " +
    "here, and no setuid sandbox helper is installed. Allow unprivileged user namespaces, or install " +
    "Chromium's sandbox helper (on Debian the chromium-sandbox package), or start with --no-sandbox " +
    "to run the web view without the sandbox at your own risk."
  );
}
