// The report's JSON Schema (schema/report.schema.json), held against every report a test writes.

import { readFileSync } from "node:fs";
import { Ajv } from "ajv";
import { expect } from "vitest";
import type { checkReport as reportOf } from "../../src/platform/check/verdict/check-report.ts";

const SCHEMA = JSON.parse(readFileSync("schema/report.schema.json", "utf8")) as object;
const ajv = new Ajv({ allErrors: true, strict: true, allowUnionTypes: true });
const checkReportValid = ajv.compile(SCHEMA);
const runReport = ajv.getSchema(
  "https://game-host.invalid/schema/report.schema.json#/definitions/runReport",
)!;

/** Reads a check's JSON report, failing the test with the schema's words where it breaks it. */
export function validCheckReport(file: string): CheckReportJson {
  const report: unknown = JSON.parse(readFileSync(file, "utf8"));
  expect(checkReportValid(report), ajv.errorsText(checkReportValid.errors)).toBe(true);
  return report as CheckReportJson;
}

/** A plain run's JSON report, held against the run report's part of the schema. */
export function validRunReport(report: unknown): void {
  expect(runReport(report), ajv.errorsText(runReport.errors)).toBe(true);
}

export type CheckReportJson = ReturnType<typeof reportOf>;
