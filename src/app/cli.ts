// `npm start`: runs the app on the stand-in phone until Ctrl-C, SIGTERM, SIGHUP, its window is closed
// or the process that started it goes (exit code 0), or until Chromium dies under it (exit code 1).
// With --check, checked runs and their verdict instead (phone-runs.ts). Standard output carries
// only the app's log lines; everything the device says goes to stderr.
//
// What answers at once (--version, --help, --phone=list, a wrong option) loads only the option
// table: the browser's driver and the app are loaded for a run alone, as they take longer to load
// than all the rest of such a command.

import { pathToFileURL } from "node:url";
import { phoneList } from "../platform/device/screen/phone-emulation.ts";
import { DEFAULT_PHONE, PHONES } from "../platform/device/screen/phones.ts";
import { USAGE } from "./options.ts";
import { parseWithConfig } from "./config.ts";
import { EXIT } from "./exit-codes.ts";
import { TOOL } from "./version.ts";

export { parseArgs, USAGE } from "./options.ts";
export type { CheckArgs, ParsedArgs } from "./options.ts";

/** Runs the app with the process's command line, until it is stopped. */
export async function run(): Promise<void> {
  // The repository's config under the command line's options (config.ts).
  const parsed = parseWithConfig(process.argv.slice(2), process.cwd());
  if (parsed.kind === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (parsed.kind === "version") {
    process.stdout.write(`${TOOL.name} ${TOOL.version}\n`);
    return;
  }
  if (parsed.kind === "phones") {
    process.stdout.write(`${phoneList(PHONES, DEFAULT_PHONE).join("\n")}\n`);
    return;
  }
  if (parsed.kind === "error") {
    // The one line that is wrong, not a screenful a CI's log buries it in.
    process.stderr.write(`${parsed.message}\n(--help lists the options)\n`);
    process.exitCode = EXIT.badOptions;
    return;
  }
  const { runCommand } = await import("./run-command.ts");
  await runCommand(parsed);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void run();
