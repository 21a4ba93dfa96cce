// Each check is declared once; what else names the checks is held to those declarations: the report
// schema's ids, and the studios' table of checks in docs/check.md.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CHECKS, CHECK_ID_PATTERN } from "../src/platform/check/rules/checks.ts";

const SCHEMA = JSON.parse(readFileSync("schema/report.schema.json", "utf8")) as {
  definitions: { check: { properties: { id: { pattern: string } } } };
};

/** The docs' table of checks, as it should read: one row a declaration, in their order. */
const EXPECTED_ROWS = CHECKS.map((c) => [
  `\`${c.id}\``,
  c.title,
  c.levelNote === undefined ? c.level : `${c.level}, ${c.levelNote}`,
  c.looksAt,
  c.source,
]);

/** The rows of the markdown table whose header names "What it looks at", cells trimmed. */
function tableRows(markdown: string): string[][] {
  const lines = markdown.split("\n");
  const header = lines.findIndex((line) => line.startsWith("|") && line.includes("What it looks at"));
  const rows: string[][] = [];
  for (const line of lines.slice(header + 2)) {
    if (!line.startsWith("|")) break;
    rows.push(
      line
        .slice(1, -1)
        .split("|")
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

const asMarkdown = (rows: string[][]) => rows.map((row) => `| ${row.join(" | ")} |`).join("\n");

describe("the declared checks", () => {
  it("have one id each, and the report schema's ids are theirs", () => {
    const ids = CHECKS.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(SCHEMA.definitions.check.properties.id.pattern).toBe(CHECK_ID_PATTERN);
  });

  it("are the table of checks in docs/check.md, row for row", () => {
    const rows = tableRows(readFileSync("docs/check.md", "utf8"));
    // On a difference, the table to paste is in the message.
    expect(
      asMarkdown(rows),
      `docs/check.md's table of checks should read:\n${asMarkdown(EXPECTED_ROWS)}`,
    ).toBe(asMarkdown(EXPECTED_ROWS));
  });
});
