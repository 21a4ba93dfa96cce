// `npm run bench`: runs each benchmark section in order and prints its tables.
// `npm run bench -- "asset server"` runs only the sections named.

import { pathToFileURL } from "node:url";

/** A benchmark section: a module whose `run()` measures and prints its own tables. */
interface Section {
  readonly name: string;
  readonly load: () => Promise<{ run: () => Promise<void> }>;
}

// One line per section, in the order they run.
const SECTIONS: readonly Section[] = [
  { name: "asset server", load: () => import("./asset-server.ts") },
  { name: "cold start", load: () => import("./cold-start.ts") },
  { name: "start from the command", load: () => import("./start-command.ts") },
  { name: "channel latency", load: () => import("./channel-latency.ts") },
  { name: "channel throughput", load: () => import("./channel-throughput.ts") },
  { name: "recovery", load: () => import("./recovery.ts") },
  { name: "phones", load: () => import("./phones.ts") },
  { name: "phones side by side", load: () => import("./phones-side-by-side.ts") },
  { name: "catalogue", load: () => import("./catalogue.ts") },
  { name: "watch reload", load: () => import("./watch-reload.ts") },
  { name: "console flood", load: () => import("./console-flood.ts") },
  { name: "soak", load: () => import("./soak.ts") },
  { name: "requests memory", load: () => import("./request-memory.ts") },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !SECTIONS.some((section) => section.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `No benchmark section named ${unknown.map((n) => `"${n}"`).join(", ")}; ` +
        `the sections are ${SECTIONS.map((s) => `"${s.name}"`).join(", ")}`,
    );
  }
  for (const section of SECTIONS) {
    if (wanted.length > 0 && !wanted.includes(section.name)) continue;
    console.log(`\n## ${section.name}\n`);
    const started = performance.now();
    const { run } = await section.load();
    await run();
    console.log(`\n(${section.name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
}

// Only running this file runs the benchmarks.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
