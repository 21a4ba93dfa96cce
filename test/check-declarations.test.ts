// Each check is declared once; what else names the checks is held to those declarations: the report
// schema's ids.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CHECKS, CHECK_ID_PATTERN } from "../src/platform/check/rules/checks.ts";

const SCHEMA = JSON.parse(readFileSync("schema/report.schema.json", "utf8")) as {
  definitions: { check: { properties: { id: { pattern: string } } } };
};

describe("the declared checks", () => {
  it("have one id each, and the report schema's ids are theirs", () => {
    const ids = CHECKS.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(SCHEMA.definitions.check.properties.id.pattern).toBe(CHECK_ID_PATTERN);
  });
});
