// `npm test`: the type-check and the lint run beside the tests rather than before them, and the
// command fails when any of the three does. The tests' output streams as it comes; the other two
// are held and printed whole once each ends, so that their lines do not interleave with it.
import { spawn } from "node:child_process";

const checks = [
  { name: "typecheck", args: ["run", "--silent", "typecheck"], live: false },
  { name: "lint", args: ["run", "--silent", "lint"], live: false },
  { name: "tests", args: ["run", "--silent", "test:run", "--", ...process.argv.slice(2)], live: true },
];

function run({ name, args, live }) {
  return new Promise((resolve) => {
    const child = spawn("npm", args, {
      stdio: ["ignore", live ? "inherit" : "pipe", live ? "inherit" : "pipe"],
    });
    let held = "";
    child.stdout?.on("data", (chunk) => (held += chunk));
    child.stderr?.on("data", (chunk) => (held += chunk));
    child.once("error", (error) => resolve({ name, ok: false, why: error.message }));
    child.once("close", (code, signal) => {
      if (!live && held.trim()) process.stderr.write(`\n--- ${name} ---\n${held}`);
      resolve({ name, ok: code === 0, why: signal ?? `exit code ${code}` });
    });
  });
}

const results = await Promise.all(checks.map(run));
const failed = results.filter((r) => !r.ok);
for (const { name, why } of failed) process.stderr.write(`npm test: ${name} failed (${why})\n`);
if (failed.length === 0) process.stderr.write("npm test: typecheck, lint and tests passed\n");
process.exitCode = failed.length === 0 ? 0 : 1;
