// The tool's name and version, as its package gives them: said by --version and in every report.

import { readFileSync } from "node:fs";

const PACKAGE = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  name: string;
  version: string;
};

export const TOOL = { name: PACKAGE.name, version: PACKAGE.version } as const;
