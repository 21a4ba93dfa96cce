// The QA report's JSON file: its folder checked when the app starts, the file written at the end.

import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from "node:fs";
import type { Stats } from "node:fs";
import { fileErrorReason } from "../shared/file-errors.ts";
import { dirname, resolve } from "node:path";
import type { QaReport } from "./report.ts";
import { writeWhole } from "./whole-file.ts";

/** The file's absolute path, or an error naming it when it could never be written there. */
export function writablePath(file: string): string {
  const abs = resolve(file);
  const folder = dirname(abs);
  let found: Stats | undefined;
  try {
    found = statSync(folder, { throwIfNoEntry: false });
  } catch {
    // Unreadable is as good as missing here.
  }
  // A CI's job names a folder for its artefacts that no step has made yet: it is made.
  if (!found) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      const reason = fileErrorReason(error) ?? (error as Error).message;
      throw new Error(
        `the report ${file} cannot be written: its folder ${folder} cannot be made: ${reason}`,
        {
          cause: error,
        },
      );
    }
  } else if (!found.isDirectory()) {
    throw new Error(`the report ${file} cannot be written: ${folder} is not a folder`);
  }
  const existing = statSync(abs, { throwIfNoEntry: false });
  if (existing?.isDirectory()) {
    throw new Error(`the report ${file} cannot be written: it is a folder`);
  }
  // Tried now rather than when the run ends: a file there is opened for writing and left as it is;
  // a new one is made and taken away again.
  try {
    if (existing) closeSync(openSync(abs, "r+"));
    else {
      closeSync(openSync(abs, "wx"));
      unlinkSync(abs);
    }
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    // A folder that exists yet refuses new files (such as /proc) says ENOENT.
    const reason =
      code === "ENOENT" ? `the folder ${folder} takes no new files` : (fileErrorReason(error) ?? message);
    throw new Error(`the report ${file} cannot be written: ${reason}`, { cause: error });
  }
  return abs;
}

export async function writeReportFile(file: string, report: QaReport): Promise<void> {
  await writeWhole(file, `${JSON.stringify(report, null, 2)}\n`);
}
