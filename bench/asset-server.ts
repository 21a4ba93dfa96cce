// Benchmark section "asset server": our server beside a bare node:http server that answers the
// same bytes under the same headers from preloaded buffers (the floor for any Node.js server) and,
// when installed, nginx. Each server runs in a child process of its own so that the load generator
// never shares its event loop; rounds alternate between them. Beside the rate, each Node.js server
// tells its CPU time per request and the share of it spent collecting garbage, which is where what a
// request allocates shows. The same file, run directly, is that child: `asset-server.ts serve <kind> <root>`.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AssetServer, loadAssetTable } from "../src/platform/asset-server/index.ts";
import { RunRecorder } from "../src/platform/report/recorder.ts";
import { freePort } from "../test/support/free-port.ts";
import { printTable } from "./table.ts";

const SELF = fileURLToPath(import.meta.url);
const REAL_BUNDLE = resolve(import.meta.dirname, "..", "assets");
const WRK = "/usr/bin/wrk";
const NGINX = "/usr/sbin/nginx";
const WARM_UP_SECONDS = 1;
const ROUNDS = 7;
const ROUND_SECONDS = 2;
const CONNECTIONS = [1, 64] as const;

const SECURITY_HEADERS = {
  "X-Frame-Options": "SAMEORIGIN",
  "X-Content-Type-Options": "nosniff",
  "X-XSS-Protection": "1; mode=block",
};
/** What ours must reach against the floor: on the small file, and on the large one. */
const TARGETS = { "/game.js": 0.95, "/big.png": 1.0 } as const;

interface BenchFile {
  readonly label: string;
  readonly path: string;
  readonly type: string;
}

const FILES: readonly BenchFile[] = [
  { label: "script 2 KB", path: "/game.js", type: "text/javascript" },
  { label: "PNG 500 KB", path: "/big.png", type: "image/png" },
];

interface Load {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  /** The server's CPU time per request in µs, and the share of it spent in garbage collection (Node.js servers only). */
  readonly cpuUs?: number;
  readonly gcShare?: number;
}

/** A server under test, running in its own process. */
interface Running {
  readonly port: number;
  readonly process: ChildProcess;
  /** A Node.js server, which tells its CPU and GC time. */
  readonly node?: boolean;
}

// --- the child processes -------------------------------------------------------------------

async function serveOurs(root: string, threshold: string | undefined): Promise<number> {
  const table = await loadAssetTable(
    root,
    threshold === undefined ? {} : { memoryThreshold: Number(threshold) },
  );
  // Counted for the QA report, as in the app.
  const server = new AssetServer(table, { port: 0, observer: new RunRecorder().requests });
  return server.listen();
}

/** The floor: a lookup of the raw URL in preloaded buffers, the same headers as ours, nothing else. */
async function serveBare(root: string): Promise<number> {
  const answers = new Map<string, { body: Buffer; headers: string[] }>();
  for (const file of FILES) {
    const body = await readFile(join(root, file.path));
    answers.set(file.path, {
      body,
      headers: Object.entries({
        "Content-Type": file.type,
        "Content-Length": String(body.length),
        "Accept-Ranges": "bytes",
        ...SECURITY_HEADERS,
      }).flat(),
    });
  }
  const empty = Object.entries({ "Content-Length": "0", ...SECURITY_HEADERS }).flat();
  const server = createServer((req, res) => {
    const answer = answers.get(req.url ?? "");
    res.writeHead(200, answer ? answer.headers : empty);
    res.end(answer?.body);
  });
  return new Promise((resolvePort) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolvePort(typeof address === "object" && address ? address.port : 0);
    });
  });
}

/** Memory the table of `root` takes, measured in a process of its own with a forced GC. */
async function measureTable(root: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("table-memory needs node --expose-gc");
  gc();
  const before = process.memoryUsage();
  const table = await loadAssetTable(root);
  gc();
  const after = process.memoryUsage();
  console.log(
    JSON.stringify({
      assets: table.assets.size,
      heldBytes: table.heldBytes,
      heap: after.heapUsed - before.heapUsed,
      buffers: after.arrayBuffers - before.arrayBuffers,
      rss: after.rss - before.rss,
    }),
  );
}

/** Answers each line on standard input with the process's CPU and garbage-collection time so far, in µs. */
function tellUsage(): void {
  let gcMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMs += entry.duration;
  }).observe({ entryTypes: ["gc"] });
  createInterface({ input: process.stdin }).on("line", () => {
    const { user, system } = process.cpuUsage();
    console.log(JSON.stringify({ cpuUs: user + system, gcUs: gcMs * 1000 }));
  });
}

async function childMain([mode, kind, root, threshold]: string[]): Promise<void> {
  if (mode === "table-memory" && kind) return measureTable(kind);
  if (mode !== "serve" || !root) throw new Error(`usage: asset-server.ts serve ours|bare <root> [threshold]`);
  const port = kind === "bare" ? await serveBare(root) : await serveOurs(root, threshold);
  tellUsage();
  console.log(`listening ${port}`);
}

// --- the parent ----------------------------------------------------------------------------

function nodeChild(args: readonly string[], extraNodeArgs: readonly string[] = []): ChildProcess {
  return spawn(process.execPath, [...extraNodeArgs, "--import", import.meta.resolve("tsx"), SELF, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolveLine, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      lines.close();
      resolveLine(line);
    });
    child.once("exit", (code) => reject(new Error(`${what} exited (code ${code}) before it was ready`)));
    child.once("error", reject);
  });
}

interface Usage {
  readonly cpuUs: number;
  readonly gcUs: number;
}

/** The answers of each Node.js server child to come, read off its standard output in turn. */
const answersOf = new WeakMap<ChildProcess, ((line: string) => void)[]>();

/** The CPU and GC time a Node.js server child has used so far. */
function usageOf(child: ChildProcess): Promise<Usage> {
  let waiting = answersOf.get(child);
  if (!waiting) {
    const queue: ((line: string) => void)[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => queue.shift()?.(line));
    answersOf.set(child, (waiting = queue));
  }
  const queue = waiting;
  return new Promise((resolveUsage) => {
    queue.push((line) => resolveUsage(JSON.parse(line) as Usage));
    child.stdin!.write("usage\n");
  });
}

/** The bytes of a response's status line and headers, as a server sends them for `path`. */
function headBytes(port: number, path: string): Promise<number> {
  return new Promise((resolveBytes, reject) => {
    const socket = connect(port, "127.0.0.1");
    let got = Buffer.alloc(0);
    socket.once("error", reject);
    socket.on("data", (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.destroy();
      resolveBytes(end + 4);
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  });
}

async function startNode(kind: "ours" | "bare", root: string, threshold?: number): Promise<Running> {
  const child = nodeChild(["serve", kind, root, ...(threshold === undefined ? [] : [String(threshold)])]);
  const line = await firstLine(child, `the ${kind} server`);
  const port = Number(/^listening (\d+)$/.exec(line)?.[1]);
  if (!port) throw new Error(`the ${kind} server said "${line}" instead of its port`);
  return { port, process: child, node: true };
}

/** Resolves once something accepts connections on the port, or rejects when the process exits. */
async function untilListening(port: number, child: ChildProcess, what: string): Promise<void> {
  let exited = false;
  child.once("exit", () => (exited = true));
  for (let attempt = 0; attempt < 100; attempt++) {
    if (exited) throw new Error(`${what} exited before it was listening on port ${port}`);
    const ok = await new Promise<boolean>((done) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        done(true);
      });
      socket.once("error", () => done(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not listen on port ${port} within 5 s`);
}

async function startNginx(root: string, prefix: string): Promise<Running> {
  const port = await freePort();
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `add_header ${name} "${value}" always;`)
    .join(" ");
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `${kind}_temp_path ${prefix}/${kind};`)
    .join(" ");
  const config = join(prefix, "nginx.conf");
  await writeFile(
    config,
    `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log stderr warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  ${temp}
  types { text/javascript js; image/png png; }
  default_type text/html;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    ${headers}
  }
}
`,
  );
  const child = spawn(NGINX, ["-p", prefix, "-c", config, "-e", "stderr"], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  await untilListening(port, child, "nginx");
  return { port, process: child };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

function run1(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolveOut, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolveOut(out) : reject(new Error(`${command} exited with code ${code}:\n${out}`)),
    );
  });
}

function wrkMs(output: string, percentile: string): number {
  const match = new RegExp(`^\\s+${percentile}%\\s+([\\d.]+)(us|ms|s)\\b`, "m").exec(output);
  if (!match) throw new Error(`wrk printed no ${percentile}% latency:\n${output}`);
  const scale = { us: 0.001, ms: 1, s: 1000 }[match[2] as "us" | "ms" | "s"];
  return Number(match[1]) * scale;
}

/** One run of the load generator; `total` is its count of requests answered. */
type GeneratorLoad = Load & { readonly total: number };

async function loadWithWrk(url: string, connections: number, seconds: number): Promise<GeneratorLoad> {
  const threads = Math.min(connections, 4);
  const out = await run1(WRK, [
    "-t",
    `${threads}`,
    "-c",
    `${connections}`,
    "-d",
    `${seconds}s`,
    "--latency",
    url,
  ]);
  const rps = Number(/^Requests\/sec:\s+([\d.]+)/m.exec(out)?.[1]);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const errors = non2xx + (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0);
  const total = Number(/^\s*(\d+) requests in/m.exec(out)?.[1]);
  return { rps, total, p50: wrkMs(out, "50"), p99: wrkMs(out, "99"), errors };
}

async function loadWithAutocannon(url: string, connections: number, seconds: number): Promise<GeneratorLoad> {
  const cli = fileURLToPath(new URL("autocannon.js", import.meta.resolve("autocannon")));
  // Workers of its own, so that the generator is not what sets the pace of a fast server.
  const out = await run1(process.execPath, [
    cli,
    "-c",
    `${connections}`,
    "-w",
    connections > 1 ? "4" : "1",
    "-d",
    `${seconds}`,
    "-j",
    url,
  ]);
  const result = JSON.parse(out) as {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number };
    errors: number;
    non2xx: number;
  };
  return {
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

const generator = existsSync(WRK)
  ? { name: "wrk", load: loadWithWrk }
  : { name: "autocannon", load: loadWithAutocannon };

/** Checks that a server answers a file with the right type and length before it is timed. */
async function checkAnswers(
  origin: string,
  root: string,
  files: readonly BenchFile[],
  what: string,
): Promise<void> {
  for (const file of files) {
    const response = await fetch(origin + file.path);
    const body = Buffer.from(await response.arrayBuffer());
    const expected = await readFile(join(root, file.path));
    if (response.headers.get("content-type") !== file.type || !body.equals(expected)) {
      throw new Error(`${what} answered ${file.path} wrongly (${response.headers.get("content-type")})`);
    }
  }
}

function vmRssKiB(pid: number | undefined): Promise<number | undefined> {
  return readFile(`/proc/${pid}/status`, "utf8").then(
    (status) => Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]),
    () => undefined,
  );
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "bench-asset-server-"));
  const bundle = join(dir, "bundle");
  const running: ChildProcess[] = [];
  try {
    await mkdir(bundle);
    const script = Array.from({ length: 40 }, (_, i) => `export const value${i} = ${i} * 2 + 1; // line ${i}`)
      .join("\n")
      .padEnd(2048, " ");
    await writeFile(join(bundle, "game.js"), script);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      randomBytes(500_000),
    ]);
    await writeFile(join(bundle, "big.png"), png);
    // nginx's worker may run as another user.
    await chmod(dir, 0o755);
    await chmod(bundle, 0o755);

    const nginxPrefix = join(dir, "nginx");
    await mkdir(nginxPrefix);
    const servers: { name: string; files: readonly BenchFile[]; start: () => Promise<Running> }[] = [
      { name: "ours", files: FILES, start: () => startNode("ours", bundle) },
      { name: "ours, PNG streamed", files: FILES.slice(1), start: () => startNode("ours", bundle, 0) },
      { name: "bare node:http", files: FILES, start: () => startNode("bare", bundle) },
    ];
    if (existsSync(NGINX))
      servers.push({ name: "nginx", files: FILES, start: () => startNginx(bundle, nginxPrefix) });
    else console.log(`(${NGINX} not installed: nginx left out)`);

    console.log(
      `load generator: ${generator.name}; per row ${WARM_UP_SECONDS} s warm-up, then the median of ` +
        `${ROUNDS} runs of ${ROUND_SECONDS} s taken in turn with the other servers; latencies in ms\n`,
    );
    const up: (Running & { name: string; files: readonly BenchFile[]; origin: string })[] = [];
    const heads: (string | number)[][] = [];
    for (const server of servers) {
      const started = await server.start();
      running.push(started.process);
      const origin = `http://127.0.0.1:${started.port}`;
      await checkAnswers(origin, bundle, server.files, server.name);
      up.push({ ...started, name: server.name, files: server.files, origin });
      heads.push([server.name, await headBytes(started.port, server.files[0]!.path)]);
    }
    /** One timed run against `server`, with its CPU and GC time per request when it tells them. */
    const timed = async (server: (typeof up)[number], path: string, connections: number): Promise<Load> => {
      const before = server.node ? await usageOf(server.process) : undefined;
      const load = await generator.load(server.origin + path, connections, ROUND_SECONDS);
      if (!before || load.total === 0) return load;
      const after = await usageOf(server.process);
      const cpu = after.cpuUs - before.cpuUs;
      return { ...load, cpuUs: cpu / load.total, gcShare: cpu > 0 ? (after.gcUs - before.gcUs) / cpu : 0 };
    };

    // Rounds interleave the servers so that a noisy moment on a shared machine hits them alike.
    const results = new Map<string, Load>();
    for (const file of FILES) {
      for (const connections of CONNECTIONS) {
        const contenders = up.filter((server) => server.files.includes(file));
        const samples = new Map<string, Load[]>(contenders.map((server) => [server.name, []]));
        for (const server of contenders)
          await generator.load(server.origin + file.path, connections, WARM_UP_SECONDS);
        for (let round = 0; round < ROUNDS; round++) {
          for (let i = 0; i < contenders.length; i++) {
            const server = contenders[(i + round) % contenders.length]!;
            samples.get(server.name)!.push(await timed(server, file.path, connections));
          }
        }
        for (const [name, loads] of samples) {
          const sorted = [...loads].sort((a, b) => a.rps - b.rps);
          const median = sorted[Math.floor(sorted.length / 2)]!;
          const errors = loads.reduce((sum, load) => sum + load.errors, 0);
          const middle = (values: (number | undefined)[]) =>
            values.every((v) => v !== undefined)
              ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
              : undefined;
          results.set(`${name}|${file.path}|${connections}`, {
            ...median,
            errors,
            cpuUs: middle(loads.map((load) => load.cpuUs)),
            gcShare: middle(loads.map((load) => load.gcShare)),
          });
        }
      }
    }
    const rss: [string, number | string][] = [];
    for (const server of up) {
      rss.push([server.name, (await vmRssKiB(server.process.pid)) ?? "?"]);
      server.process.stdin?.end();
      await stop(server.process);
    }

    const rows: (string | number)[][] = [];
    for (const file of FILES) {
      for (const connections of CONNECTIONS) {
        const bare = results.get(`bare node:http|${file.path}|${connections}`);
        for (const server of servers) {
          const load = results.get(`${server.name}|${file.path}|${connections}`);
          if (!load) continue;
          rows.push([
            file.label,
            connections,
            server.name,
            Math.round(load.rps),
            Number(load.p50.toFixed(3)),
            Number(load.p99.toFixed(3)),
            bare ? Number((load.rps / bare.rps).toFixed(2)) : "-",
            load.cpuUs === undefined ? "-" : Number(load.cpuUs.toFixed(1)),
            load.gcShare === undefined ? "-" : `${(load.gcShare * 100).toFixed(1)} %`,
            load.errors,
          ]);
        }
      }
    }
    printTable(
      ["file", "conns", "server", "req/s", "p50 ms", "p99 ms", "vs bare", "CPU µs/req", "GC", "errors"],
      rows,
    );
    console.log(
      `\ntarget: ours >= ${TARGETS["/game.js"]} of bare node:http on the 2 KB script, ` +
        `>= ${TARGETS["/big.png"]} on the 500 KB PNG (GC: the share of the server's CPU time)\n`,
    );
    printTable(["server", "status line and headers (bytes)"], heads);
    console.log();
    printTable(
      ["server", "RSS after load (KiB)"],
      rss.map(([name, kib]) => [name, kib]),
    );

    console.log("\nmemory of the asset table (own process, after a forced GC):\n");
    const memoryRows: (string | number)[][] = [];
    for (const [label, root] of [
      ["real bundle (assets/)", REAL_BUNDLE],
      ["bench bundle", bundle],
    ] as const) {
      const child = nodeChild(["table-memory", root], ["--expose-gc"]);
      running.push(child);
      const m = JSON.parse(await firstLine(child, "the table measurement")) as Record<string, number>;
      await stop(child);
      memoryRows.push([
        label,
        m.assets ?? 0,
        mib(m.heldBytes ?? 0),
        mib(m.heap ?? 0),
        mib(m.buffers ?? 0),
        mib(m.rss ?? 0),
      ]);
    }
    printTable(["bundle", "assets", "held bytes", "heap", "buffers", "RSS"], memoryRows);
  } finally {
    await Promise.all(running.map(stop));
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  childMain(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
