// Benchmark section "catalogue": a check's phones and a catalogue's checks against their floor
// (bench/floor/: bare playwright-core, one Chromium, a context per phone, the same game at the same
// phone profile, its load and the same seconds). Each command from its start to its exit: its wall
// time, its CPU (each process of its tree's own, as last read) and the peak of its process tree's
// proportional memory (PSS, which counts what Chromium's processes share once), taken in turns with
// its floor so that a slow spell of the machine falls on both. The tree is read from /proc rather
// than its CPU summed by /usr/bin/time, whose count holds node's, the browser process's and its
// utilities' but never reaches the renderers' and the GPU process's: about half of a check's.

import { spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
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

const TICKS_PER_S = 100;

/** The CPU seconds `pid` itself has used so far (not its children's); undefined once it is gone. */
function cpuS(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return undefined;
  }
}

function pssKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Runs `command`, sampling its tree's PSS and each of its processes' CPU; rejects unless it exits 0
 * (or 1: a failed verdict). A process's last SAMPLE_MS before it ends are not counted.
 */
function measure(command: readonly string[]): Promise<Measured> {
  const started = performance.now();
  const [program = "", ...args] = command;
  const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  let peak = 0;
  const cpu = new Map<number, number>();
  const sample = (): void => {
    if (child.pid === undefined) return;
    const pids = tree(child.pid);
    peak = Math.max(
      peak,
      pids.reduce((sum, pid) => sum + pssKb(pid), 0),
    );
    // A process seen before is read on after the command's tree has let it go.
    for (const pid of new Set([...pids, ...cpu.keys()])) {
      const used = cpuS(pid);
      if (used !== undefined) cpu.set(pid, used);
    }
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  return new Promise((resolve, reject) =>
    child.once("exit", (code) => {
      clearInterval(sampler);
      const ms = performance.now() - started;
      sample();
      const used = [...cpu.values()].reduce((a, b) => a + b, 0);
      if (code === 0 || code === 1) resolve({ ms, cpuS: used, pssMb: peak / 1024 });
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
