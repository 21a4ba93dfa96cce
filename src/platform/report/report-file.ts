// The QA report's JSON file: its folder checked when the app starts, the file written at the end.

import { statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { QaReport } from "./report.ts";

/** The file's absolute path, or an error naming it when it could never be written there. */
export function checkReportFile(file: string): string {
  const abs = resolve(file);
  const folder = dirname(abs);
  let isFolder = false;
  try {
    isFolder = statSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    // Unreadable is as good as missing here.
  }
  if (!isFolder) throw new Error(`the report ${file} cannot be written: there is no folder ${folder}`);
  if (statSync(abs, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`the report ${file} cannot be written: it is a folder`);
  }
  return abs;
}

export async function writeReportFile(file: string, report: QaReport): Promise<void> {
  await writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
}
