// Benchmark section "catalogue": a check's phones and a catalogue's checks against their floor
// (bench/floor/: bare playwright-core, one Chromium, a context per phone, the same game at the same
// phone profile, its load and the same seconds). Each command from its start to its exit: its wall
// time, its CPU (its own and its children's, as /usr/bin/time reads them) and the peak of its process
// tree's proportional memory (PSS, which counts what Chromium's processes share once), taken in
// turns with its floor so that a slow spell of the machine falls on both.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { findPhone } from "../src/platform/device/screen/phones.ts";
import { printTable } from "./table.ts";

const SECONDS = 5;
const PHONES = [1, 2, 4, 8, 12];
const GAMES = ["assets/Vellumark", "test/fixtures/games/clean", "test/fixtures/games/sound-muted"];
const CHECKS = 10;
const CHECK_SECONDS = 2;
const SAMPLE_MS = 200;

interface Measured {
  readonly ms: number;
  readonly cpuS: number;
  readonly pssMb: number;
}

/** The process tree under `pid`, from /proc. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const walk = (p: number): void => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return all;
}

function pssKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Runs `command` under /usr/bin/time, sampling its tree's PSS; rejects unless it exits 0 (or 1: a failed verdict). */
function measure(command: readonly string[]): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), "bench-catalogue-"));
  const times = join(dir, "time");
  const started = performance.now();
  const child = spawn("/usr/bin/time", ["-o", times, "-f", "%U %S", ...command], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  let peak = 0;
  const sampler = setInterval(() => {
    if (child.pid === undefined) return;
    peak = Math.max(
      peak,
      tree(child.pid).reduce((sum, pid) => sum + pssKb(pid), 0),
    );
  }, SAMPLE_MS);
  return new Promise((resolve, reject) =>
    child.once("exit", (code) => {
      clearInterval(sampler);
      const ms = performance.now() - started;
      const [user = 0, system = 0] = readFileSync(times, "utf8")
        .trim()
        .split("\n")
        .at(-1)!
        .split(" ")
        .map(Number);
      rmSync(dir, { recursive: true, force: true });
      if (code === 0 || code === 1) resolve({ ms, cpuS: user + system, pssMb: peak / 1024 });
      else reject(new Error(`${command.join(" ")} exited ${code}:\n${stderr.slice(-2000)}`));
    }),
  );
}

const row = (what: string, app: Measured, floor: Measured): (string | number)[] => [
  what,
  Math.round(app.ms),
  Math.round(floor.ms),
  (app.ms / floor.ms).toFixed(2),
  app.cpuS.toFixed(1),
  floor.cpuS.toFixed(1),
  (app.cpuS / floor.cpuS).toFixed(2),
  Math.round(app.pssMb),
  Math.round(floor.pssMb),
  (app.pssMb / floor.pssMb).toFixed(2),
];

const HEADER = [
  "",
  "app ms",
  "floor ms",
  "×",
  "app CPU s",
  "floor CPU s",
  "×",
  "app PSS MB",
  "floor PSS MB",
  "×",
];

export async function run(): Promise<void> {
  const ua = findPhone("pixel-7")?.userAgent ?? "";
  const floor = ["node", "bench/floor/floor.mjs", `--ua=${ua}`];
  const app = ["node", "bin/game-host.mjs", "--headless"];

  console.log(
    `one check of the bundled game, --check=${SECONDS}, k phones (pixel-7) side by side, default --jobs; ` +
      `the floor k contexts of one Chromium; on this machine's ${availableParallelism()} cores\n`,
  );
  const phones: (string | number)[][] = [];
  for (const k of PHONES) {
    const list = Array.from({ length: k }, () => "pixel-7").join(",");
    const ours = await measure([...app, `--check=${SECONDS}`, ...(k === 1 ? [] : [`--phones=${list}`])]);
    const bare = await measure([...floor, `--phones=${k}`, `--seconds=${SECONDS}`]);
    phones.push(row(`${k} phone${k === 1 ? "" : "s"}`, ours, bare));
  }
  printTable(HEADER, phones);

  console.log(
    `\n${CHECKS} checks in turn of ${GAMES.length} games (${GAMES.join(", ")}), --check=${CHECK_SECONDS}, ` +
      `through the Node API: a Chromium each (check()) and one for all (openChecker()); the floor ${CHECKS} contexts in turn\n`,
  );
  const api = [
    "node",
    "bench/floor/api-checks.mjs",
    `--games=${GAMES.join(",")}`,
    `--checks=${CHECKS}`,
    `--seconds=${CHECK_SECONDS}`,
  ];
  const bare = await measure([
    ...floor,
    `--games=${GAMES.join(",")}`,
    `--in-turn=${CHECKS}`,
    `--seconds=${CHECK_SECONDS}`,
  ]);
  const each = await measure(api);
  const one = await measure([...api, "--one-browser"]);
  printTable(HEADER, [row("a Chromium each", each, bare), row("one Chromium", one, bare)]);
}
