// The device's own log: one line each on standard error, which never carries the app's log lines.

/** Writes `line` to standard error as the device's. */
export function stderrLog(line: string): void {
  process.stderr.write(`device: ${line}\n`);
}
