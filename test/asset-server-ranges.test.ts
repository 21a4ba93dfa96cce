// The asset server's byte ranges by table, held and streamed alike, and a streamed file that is
// swapped for a link after start-up, over real loopback sockets.

import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetServer, loadAssetTable } from "../src/platform/asset-server/index.ts";

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function send(
  port: number,
  path: string,
  headers: Record<string, string | string[]> = {},
  method = "GET",
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const SIZE = 1000;
const BYTES = Buffer.from(Array.from({ length: SIZE }, (_, i) => i % 251));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ranges-"));
  await mkdir(join(dir, "bundle", "sub"), { recursive: true });
  await mkdir(join(dir, "outside"));
  await writeFile(join(dir, "bundle", "data.bin"), BYTES);
  await writeFile(join(dir, "bundle", "empty.txt"), "");
  await writeFile(join(dir, "bundle", "swapped.bin"), BYTES);
  await writeFile(join(dir, "bundle", "saved-anew.bin"), BYTES);
  await writeFile(join(dir, "bundle", "sub", "deep.bin"), BYTES);
  await writeFile(join(dir, "outside", "secret.bin"), Buffer.alloc(SIZE, 7));
  await mkdir(join(dir, "outside", "sub"));
  await writeFile(join(dir, "outside", "sub", "deep.bin"), Buffer.alloc(SIZE, 7));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe.each([
  ["held in memory", undefined],
  ["streamed from their files", 0],
])("byte ranges, with assets %s", (_mode, memoryThreshold) => {
  let server: AssetServer;
  beforeAll(async () => {
    server = new AssetServer(await loadAssetTable(join(dir, "bundle"), { memoryThreshold }), { port: 0 });
    await server.listen();
  });
  afterAll(() => server.close());

  it.each([
    // range → status, Content-Range, bytes [from, to) of the file
    ["bytes=0-99", 206, "bytes 0-99/1000", [0, 100]],
    ["bytes=990-", 206, "bytes 990-999/1000", [990, 1000]],
    ["bytes=-10", 206, "bytes 990-999/1000", [990, 1000]],
    ["bytes=-5000", 206, "bytes 0-999/1000", [0, 1000]],
    ["bytes=500-99999", 206, "bytes 500-999/1000", [500, 1000]],
    ["bytes=999-999", 206, "bytes 999-999/1000", [999, 1000]],
    ["BYTES=0-0", 206, "bytes 0-0/1000", [0, 1]],
    ["bytes=1000-", 416, "bytes */1000", [0, 0]],
    ["bytes=-0", 416, "bytes */1000", [0, 0]],
    // Asks the server may ignore: the whole file with 200.
    ["bytes=5-1", 200, undefined, [0, 1000]],
    ["bytes=0-1,5-9", 200, undefined, [0, 1000]],
    ["items=0-1", 200, undefined, [0, 1000]],
    ["bytes=x-1", 200, undefined, [0, 1000]],
  ] as const)("GET %s: %i %s", async (range, status, contentRange, [from, to]) => {
    const reply = await send(server.port, "/data.bin", { range });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-range"]).toBe(contentRange);
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    expect(reply.headers["content-length"]).toBe(String(to - from));
    expect(reply.body.equals(BYTES.subarray(from, to))).toBe(true);
  });

  it("answers a HEAD of a range with its headers, ignores the range under If-Range, and has no range of an empty file", async () => {
    const head = await send(server.port, "/data.bin", { range: "bytes=0-99" }, "HEAD");
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([206, "100", 0]);
    const ifRange = await send(server.port, "/data.bin", { range: "bytes=0-99", "IF-Range": '"x"' });
    expect([ifRange.status, ifRange.body.length]).toEqual([200, SIZE]);
    // Two Range lines are one list of two ranges, which the server may ignore.
    const twice = await send(server.port, "/data.bin", { Range: ["bytes=0-1", "bytes=5-9"] });
    expect([twice.status, twice.body.length]).toEqual([200, SIZE]);
    const empty = await send(server.port, "/empty.txt", { range: "bytes=0-" });
    expect([empty.status, empty.headers["content-range"]]).toEqual([416, "bytes */0"]);
    const post = await send(server.port, "/data.bin", { range: "bytes=0-99" }, "POST");
    expect([post.status, post.body.length]).toEqual([200, SIZE]);
  });
});

describe("a streamed file changed after start-up", () => {
  let server: AssetServer;
  const logged: string[] = [];
  beforeAll(async () => {
    const table = await loadAssetTable(join(dir, "bundle"), { memoryThreshold: 0 });
    server = new AssetServer(table, { port: 0, log: (line) => logged.push(line) });
    await server.listen();
    // A link in place of a file, a link in place of its folder, and a file saved anew in place.
    await rm(join(dir, "bundle", "swapped.bin"));
    await symlink(join(dir, "outside", "secret.bin"), join(dir, "bundle", "swapped.bin"));
    await rename(join(dir, "bundle", "sub"), join(dir, "sub-moved"));
    await symlink(join(dir, "outside", "sub"), join(dir, "bundle", "sub"));
    await writeFile(join(dir, "bundle", "saved-anew.tmp"), Buffer.from(BYTES).reverse());
    await rename(join(dir, "bundle", "saved-anew.tmp"), join(dir, "bundle", "saved-anew.bin"));
  });
  afterAll(() => server.close());

  it.each([
    ["/swapped.bin", "is now a symbolic link"],
    ["/sub/deep.bin", "now leads outside the file found at start-up"],
  ])("%s is not followed: no byte of what the link leads to is sent", async (path, why) => {
    await expect(send(server.port, path)).rejects.toThrow();
    expect(logged).toContain(`asset server: ${path.slice(1)} ${why}; it is not served`);
  });

  it("serves a file saved anew in its place", async () => {
    const reply = await send(server.port, "/saved-anew.bin");
    expect([reply.status, reply.body.length]).toEqual([200, SIZE]);
    expect(reply.body[0]).toBe(BYTES[SIZE - 1]);
  });
});
