// The tables every benchmark section prints.

/** Prints rows as a table with aligned columns; numbers are right-aligned. */
export function printTable(header: readonly string[], rows: readonly (readonly (string | number)[])[]): void {
  const cells = [header, ...rows].map((row) => row.map(String));
  const widths = header.map((_, column) => Math.max(...cells.map((row) => (row[column] ?? "").length)));
  const line = (row: readonly string[], raw: readonly (string | number)[]): string =>
    row
      .map((cell, column) => {
        const width = widths[column] ?? 0;
        return typeof raw[column] === "number" ? cell.padStart(width) : cell.padEnd(width);
      })
      .join("  ")
      .trimEnd();
  console.log(line(cells[0] ?? [], header));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  rows.forEach((row, i) => console.log(line(cells[i + 1] ?? [], row)));
}
