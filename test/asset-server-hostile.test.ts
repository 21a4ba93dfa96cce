// Malformed and hostile requests, written byte for byte onto a TCP socket: each gets a sane answer
// or a closed connection, nothing outside the bundle ever comes back, and the server goes on.

import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetServer, loadAssetTable } from "../src/platform/asset-server/index.ts";

const BUNDLE = join(import.meta.dirname, "fixtures", "bundle");

/** Text that would only appear if a file outside the bundle were served. */
const OUTSIDE_MARKERS = ['"name": "game-host"', "root:x:0:0", "OUTSIDE-SECRET"];

const SECURITY_HEADERS = [
  "X-Frame-Options: SAMEORIGIN\r\n",
  "X-Content-Type-Options: nosniff\r\n",
  "X-XSS-Protection: 1; mode=block\r\n",
];

function open(port: number): Socket {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {}); // a reset is one of the answers being tested
  return socket;
}

/** Everything the server sends on one connection until it closes it. */
function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
}

function exchange(port: number, bytes: string | Buffer): Promise<string> {
  const socket = open(port);
  const reply = readAll(socket);
  socket.write(bytes);
  return reply;
}

const get = (target: string): string => `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;

function expectNothingFromOutside(reply: string): void {
  for (const marker of OUTSIDE_MARKERS) expect(reply).not.toContain(marker);
}

function expectEmptyAnswer(reply: string): void {
  expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  expect(reply).toContain("Content-Length: 0\r\n");
  expect(reply).not.toContain("Content-Type:");
  for (const header of SECURITY_HEADERS) expect(reply).toContain(header);
  expect(reply.endsWith("\r\n\r\n")).toBe(true);
}

describe("hostile requests", () => {
  let server: AssetServer;
  beforeAll(async () => {
    server = new AssetServer(await loadAssetTable(BUNDLE), { port: 0 });
    await server.listen();
  });
  afterAll(() => server.close());

  async function expectStillServing(): Promise<void> {
    expect(await exchange(server.port, get("/A.txt"))).toMatch(
      /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nnamed A\n$/,
    );
  }

  // Each only ever misses the table, however it is spelled.
  it.each([
    "/../../../package.json",
    "/game/../../../../package.json",
    "/%2e%2e/%2e%2e/%2e%2e/package.json",
    "/%2E%2E%2F%2E%2E%2F%2E%2E%2Fpackage.json",
    "/..%2f..%2f..%2fpackage.json",
    "/game/..%5c..%5c..%5c..%5cpackage.json",
    "/..\\..\\..\\package.json",
    "/game/../A.txt",
    "/./A.txt",
    "//etc/passwd",
    "///etc/passwd",
    "/%2Fetc%2Fpasswd",
    "/A.txt%00",
    "/game/index.html%00.png",
    "/%E5%85",
    "/%",
    `/${"a".repeat(5000)}`,
    `/${"%2e%2e%2f".repeat(1000)}etc/passwd`,
    "http://127.0.0.1:1/../../../package.json",
    "*",
  ])("%s misses", async (target) => {
    const reply = await exchange(server.port, get(target));
    expectNothingFromOutside(reply);
    expectEmptyAnswer(reply);
    await expectStillServing();
  });

  // Odd but well-formed requests are answered by the usual rules.
  it.each([
    ["absolute-form target", get("http://127.0.0.1/A.txt")],
    ["HTTP/1.0", "GET /A.txt HTTP/1.0\r\n\r\n"],
    ["no Host header", "GET /A.txt HTTP/1.1\r\nConnection: close\r\n\r\n"],
  ])("%s is served", async (_name, bytes) => {
    const reply = await exchange(server.port, bytes);
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply.endsWith("\r\n\r\nnamed A\n")).toBe(true);
  });

  it.each([
    ["garbage request line", "HELLO THERE\r\n\r\n"],
    ["binary bytes", Buffer.from([0, 1, 2, 3, 0xff, 13, 10, 13, 10])],
    ["unknown HTTP version", "GET /A.txt HTTP/9.9\r\nHost: x\r\n\r\n"],
    ["unknown method", "BREW /A.txt HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["target without a leading slash", "GET A.txt HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["unescaped space", "GET /with space.png HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["raw UTF-8 target", Buffer.from("GET /关卡.png HTTP/1.1\r\nHost: x\r\n\r\n")],
    ["NUL in the target", "GET /A.txt\0/../../package.json HTTP/1.1\r\nHost: x\r\n\r\n"],
    ["header line without a colon", "GET /A.txt HTTP/1.1\r\nHost: x\r\nnonsense\r\n\r\n"],
    ["oversized header", `GET /A.txt HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`],
    [
      "two Content-Lengths",
      "POST /A.txt HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab",
    ],
    [
      "Content-Length beside chunked",
      "POST /A.txt HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
    ],
    ["negative Content-Length", "POST /A.txt HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n"],
    ["CONNECT tunnel", "CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n"],
  ])("%s is refused and the connection closed", async (_name, bytes) => {
    const reply = await exchange(server.port, bytes);
    expectNothingFromOutside(reply);
    // Either a refusal carrying the usual headers, or the connection closed without a word.
    if (reply !== "") {
      expect(reply).toMatch(/^HTTP\/1\.1 4\d\d [^\r]*\r\n/);
      for (const header of SECURITY_HEADERS) expect(reply).toContain(header);
      expect(reply).not.toContain("named A");
    }
    await expectStillServing();
  });

  it("goes on answering while a request is left half sent, then answers it when it is finished", async () => {
    const slow = open(server.port);
    const slowReply = readAll(slow);
    slow.write("GET /A.txt HTTP/1.1\r\nHost: x\r\nX-Slow: yes");
    await expectStillServing();
    await expectStillServing();
    slow.write("\r\nConnection: close\r\n\r\n");
    expect(await slowReply).toMatch(/\r\n\r\nnamed A\n$/);
  });

  it("answers pipelined requests in order on one connection", async () => {
    const reply = await exchange(
      server.port,
      "GET /A.txt HTTP/1.1\r\nHost: x\r\n\r\nGET /../A.txt HTTP/1.1\r\nHost: x\r\n\r\n" +
        "GET /%41.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    );
    const answers = reply.split(/(?=HTTP\/1\.1 )/);
    expect(answers).toHaveLength(3);
    expect(answers[0]).toMatch(/\r\n\r\nnamed A\n$/);
    expect(answers[1]).toContain("Content-Length: 0\r\n");
    expect(answers[2]).toMatch(/\r\n\r\nnamed with a literal percent escape\n$/);
  });
});

describe("a connection past its time", () => {
  // Limits short enough for a test, checked often.
  const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 300, checkEveryMs: 50 };
  let server: AssetServer;
  beforeAll(async () => {
    server = new AssetServer(await loadAssetTable(BUNDLE), { port: 0, timeouts });
    await server.listen();
  });
  afterAll(() => server.close());

  it.each([
    // Opened ahead of need: any answer would be taken for that of the request sent there next.
    ["that has sent nothing is closed without a word", "", /^$/],
    [
      "that idles after its answer is closed without another word",
      "GET /A.txt HTTP/1.1\r\nHost: x\r\n\r\n",
      /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nnamed A\n$/,
    ],
    [
      "that has sent part of a request is refused",
      "GET /A.txt HTTP/1.1\r\nHost: x\r\nX-Slow: y",
      /^HTTP\/1\.1 408 Request Timeout\r\n[^]*\r\n\r\n$/,
    ],
  ])("%s", async (_name, bytes, expected) => {
    const socket = open(server.port);
    const reply = readAll(socket);
    if (bytes) socket.write(bytes);
    const text = await reply;
    expect(text).toMatch(expected);
    if (text) for (const header of SECURITY_HEADERS) expect(text).toContain(header);
    expect(await exchange(server.port, get("/A.txt"))).toMatch(/\r\n\r\nnamed A\n$/);
  });
});

describe("links out of the bundle", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "asset-links-"));
    await mkdir(join(dir, "bundle"));
    await mkdir(join(dir, "outside"));
    await writeFile(join(dir, "outside", "secret.txt"), "OUTSIDE-SECRET\n");
    await writeFile(join(dir, "bundle", "inside.txt"), "inside\n");
    await symlink(join(dir, "outside", "secret.txt"), join(dir, "bundle", "link.txt"));
    await symlink(join(dir, "outside"), join(dir, "bundle", "linked-folder"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("are left out of the table, so requests through them miss", async () => {
    const table = await loadAssetTable(join(dir, "bundle"));
    expect([...table.assets.keys()]).toEqual(["inside.txt"]);
    const server = new AssetServer(table, { port: 0 });
    await server.listen();
    try {
      for (const target of ["/link.txt", "/linked-folder/secret.txt"]) {
        const reply = await exchange(server.port, get(target));
        expectNothingFromOutside(reply);
        expectEmptyAnswer(reply);
      }
    } finally {
      await server.close();
    }
  });
});

describe("a streamed asset that can no longer be read", () => {
  const SIZE = 300 * 1024;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "asset-faults-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["deleted", (file: string) => rm(file)],
    ["cut short", (file: string) => truncate(file, SIZE / 3)],
  ])("ends that one response when %s, says so once, and serves the rest", async (what, spoil) => {
    const bundle = await mkdtemp(join(dir, "bundle-"));
    await writeFile(join(bundle, "music.bin"), Buffer.alloc(SIZE, 7));
    await writeFile(join(bundle, "small.txt"), "still here\n");
    const log: string[] = [];
    const server = new AssetServer(await loadAssetTable(bundle, { memoryThreshold: 1024 }), {
      port: 0,
      log: (line) => log.push(line),
    });
    await server.listen();
    try {
      await spoil(join(bundle, "music.bin"));
      const reply = await exchange(server.port, get("/music.bin"));
      // The connection closes before the whole asset has come.
      expect(reply.length, what).toBeLessThan(SIZE);
      expect(log).toHaveLength(1);
      expect(log[0]).toContain("music.bin");
      expect(await exchange(server.port, get("/small.txt"))).toMatch(
        /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nstill here\n$/,
      );
      expect(log).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
