// The report's row of the option table: the JSON file it is also written to.

import { withValue } from "../shared/option-rows.ts";
import type { OptionRow } from "../shared/option-rows.ts";
import { writablePath } from "./report-file.ts";

export interface ReportFields {
  /** The QA report is also written here as JSON when the app closes. */
  report?: string;
}

export const REPORT_ROWS: readonly OptionRow<ReportFields>[] = [
  {
    name: "report",
    value: "FILE",
    help: ["also write the QA report printed at the end of the run as JSON to FILE"],
    read: withValue((o, file) => (o.report = writablePath(file))),
  },
];
