// Benchmark section "phones side by side": the check over all six phones at once (`--phones`, its
// default --jobs) against one phone's check, both as the command a CI runs, from its start to its
// exit, in the same run. On a machine of more than 8 cores both run on 8 of them (taskset), the
// size the target is set for.

import { spawn, spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { PHONES } from "../src/platform/device/screen/phones.ts";
import { printTable } from "./table.ts";

const ROUNDS = 3;
const CHECK_SECONDS = 5;
const CORES = 8;

/** `taskset -c 0-7` where the machine has more cores than the target's and taskset is there. */
function pinning(): string[] {
  if (availableParallelism() <= CORES) return [];
  const found = spawnSync("taskset", ["-c", `0-${CORES - 1}`, "true"], { stdio: "ignore" });
  return found.status === 0 ? ["taskset", "-c", `0-${CORES - 1}`] : [];
}

/** Milliseconds from the command's start to its exit; rejects unless it exits 0. */
function timed(command: readonly string[]): Promise<number> {
  const [program = "", ...args] = command;
  const started = performance.now();
  const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once("exit", (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${command.join(" ")} exited ${code}:\n${stderr.slice(-2000)}`)),
    ),
  );
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export async function run(): Promise<void> {
  const pin = pinning();
  const check = [...pin, "node_modules/.bin/tsx", "src/app/cli.ts", "--headless", `--check=${CHECK_SECONDS}`];
  const all = PHONES.map((p) => p.name).join(",");
  const one: number[] = [];
  const six: number[] = [];
  // Taken in turns, so that a slow spell of the machine falls on both.
  for (let round = 0; round < ROUNDS; round++) {
    one.push(await timed([...check, "--phone=pixel-7"]));
    six.push(await timed([...check, `--phones=${all}`]));
  }
  const base = median(one);
  console.log(
    `the bundled game, --check=${CHECK_SECONDS}, from the command's start to its exit; median of ${ROUNDS}; ` +
      `${pin.length > 0 ? `on ${CORES} cores (taskset)` : `on this machine's ${availableParallelism()} cores`}; target ≤ 2.0×\n`,
  );
  printTable(
    ["check", "ms", "÷ one phone's"],
    [
      ["one phone (pixel-7)", Math.round(base), "1.00"],
      [`six phones side by side (${all})`, Math.round(median(six)), (median(six) / base).toFixed(2)],
    ],
  );
}
