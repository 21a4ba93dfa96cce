// A checked run of the app in the real Chromium, and its section as the JSON report holds it.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppOptions } from "../../src/app/app.ts";
import type { Check, QaSection } from "../../src/platform/check/rules/checks.ts";
import { checkReport } from "../../src/platform/check/verdict/check-report.ts";
import { TOOL } from "../../src/app/version.ts";
import { startAppHarness } from "./app-harness.ts";
import { validCheckReport } from "./report-schema.ts";

/** The section of a checked run of the app with `options`, once its check has ended. */
export async function checkedRun(options: Omit<AppOptions, "console">): Promise<QaSection> {
  const harness = await startAppHarness(options);
  try {
    await harness.app.check?.ended;
    return (await harness.app.check?.section())!;
  } finally {
    await harness.close();
  }
}

/** The sections as the JSON report holds them, held against the schema. */
export function validJson(sections: readonly QaSection[]) {
  const folder = mkdtempSync(join(tmpdir(), "qa-play-json-"));
  try {
    const file = join(folder, "report.json");
    writeFileSync(file, JSON.stringify(checkReport(sections, { tool: TOOL, ms: 1000 })));
    return validCheckReport(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export const byId = (section: QaSection, id: string): Check | undefined =>
  section.checks.find((c) => c.id === id);
