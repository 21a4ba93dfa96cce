// The asset server over real loopback sockets: the request rules by table, streaming, and its
// binding of a port.

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetServer, bindAssetServer, loadAssetTable } from "../src/platform/asset-server/index.ts";
import { freePort } from "./support/free-port.ts";

const BUNDLE = join(import.meta.dirname, "fixtures", "bundle");

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** One request with its path sent exactly as given. */
function send(port: number, path: string, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
      res.on("close", () => {
        if (!res.complete) reject(new Error(`response to ${path} was cut short`));
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** Whether this process can listen on the port right now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.on("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

function expectSecurityHeaders(reply: Reply): void {
  expect(reply.headers["x-frame-options"]).toBe("SAMEORIGIN");
  expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  expect(reply.headers["x-xss-protection"]).toBe("1; mode=block");
}

// request path → the fixture file served (null: none) and its content type.
const CASES: readonly (readonly [path: string, file: string | null, type?: string])[] = [
  // Folders, the bare "/", missing names.
  ["/", null], // the bundle's own index.html is never the answer to "/"
  ["/game/", "game/index.html", "text/html"],
  ["/game", null],
  ["/game/index.html", "game/index.html", "text/html"],
  ["/folder.with.dots/", "folder.with.dots/index.html", "text/html"],
  ["/folder.with.dots", null],
  ["/game/pdf-page/", "game/pdf-page/index.html", "text/html"], // a folder's page is HTML whatever it holds
  ["/game/pdf-page/index.html", "game/pdf-page/index.html", "application/pdf"],
  ["/missing.js", null],
  ["/Game/index.html", null],
  ["//game/index.html", null],
  // Extensions.
  ["/game/js/main.js", "game/js/main.js", "text/javascript"],
  ["/game/js/main.js?v=2&next=/x/", "game/js/main.js", "text/javascript"],
  ["/game/css/style.css", "game/css/style.css", "text/css"],
  ["/dots.in.name.min.js", "dots.in.name.min.js", "text/javascript"],
  ["/SHOUT.CSS", "SHOUT.CSS", "text/css"],
  ["/data.qqq", "data.qqq", "text/html"],
  ["/README", "README", "text/html"],
  ["/empty.js", "empty.js", "text/javascript"],
  // Leading bytes beat the extension; a file one byte short of a signature falls through.
  ["/image.txt", "image.txt", "image/png"],
  ["/short-png.txt", "short-png.txt", "text/plain"],
  ["/short-3gp.txt", "short-3gp.txt", "text/plain"],
  ["/short-tiff.txt", "short-tiff.txt", "text/plain"], // "II*" lacks the signature's final NUL
  ["/signatures/pdf", "signatures/pdf", "application/pdf"],
  ["/signatures/ps", "signatures/ps", "application/postscript"],
  ["/signatures/aiff", "signatures/aiff", "audio/aiff"],
  ["/signatures/flac", "signatures/flac", "audio/flac"],
  ["/signatures/wav", "signatures/wav", "audio/vnd.wave"],
  ["/signatures/webp", "signatures/webp", "image/webp"],
  ["/signatures/riff-avi", "signatures/riff-avi", "text/html"],
  ["/signatures/gif87", "signatures/gif87", "image/gif"],
  ["/signatures/gif89", "signatures/gif89", "image/gif"],
  ["/signatures/jpeg", "signatures/jpeg", "image/jpeg"],
  ["/signatures/png", "signatures/png", "image/png"],
  ["/signatures/tiff-le", "signatures/tiff-le", "image/tiff"],
  ["/signatures/tiff-be", "signatures/tiff-be", "image/tiff"],
  ["/signatures/mp4-3gp5", "signatures/mp4-3gp5", "video/mp4"],
  ["/signatures/mp4-isom", "signatures/mp4-isom", "text/html"],
  ["/signatures/glb", "signatures/glb", "model/gltf-binary"],
  // Escapes: the name as sent first, then its decoded form; a bad escape just misses.
  ["/with%20space.png", "with space.png", "image/png"],
  ["/%E5%85%B3%E5%8D%A1.png", "关卡.png", "image/png"],
  ["/%41.txt", "%41.txt", "text/plain"],
  ["/%2541.txt", "%41.txt", "text/plain"],
  ["/A.txt", "A.txt", "text/plain"],
  ["/%zz.txt", null],
  ["/game%2Findex.html", "game/index.html", "text/html"],
];

describe.each([
  ["held in memory", undefined],
  ["streamed from their files", 0],
])("requests, with assets %s", (_mode, memoryThreshold) => {
  let server: AssetServer;
  beforeAll(async () => {
    server = new AssetServer(await loadAssetTable(BUNDLE, { memoryThreshold }), { port: 0 });
    await server.listen();
  });
  afterAll(() => server.close());

  it.each(CASES.map(([path, file, type]) => ({ path, file, type })))(
    "$path",
    async ({ path, file, type }) => {
      const reply = await send(server.port, path);
      const body = file === null ? Buffer.alloc(0) : await readFile(join(BUNDLE, file));
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe(type);
      expect(reply.headers["content-length"]).toBe(String(body.length));
      expectSecurityHeaders(reply);
      expect(reply.body.equals(body)).toBe(true);
    },
  );

  it("answers every method alike, and HEAD with the headers alone", async () => {
    const get = await send(server.port, "/game/js/main.js");
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS", "PATCH", "PROPFIND"]) {
      const reply = await send(server.port, "/game/js/main.js", method);
      expect([method, reply.status, reply.headers["content-type"]]).toEqual([method, 200, "text/javascript"]);
      expect(reply.body.equals(get.body)).toBe(true);
    }
    const head = await send(server.port, "/game/js/main.js", "HEAD");
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
    expect(head.headers["content-type"]).toBe("text/javascript");
    expectSecurityHeaders(head);
    expect(head.body.length).toBe(0);
    const missing = await send(server.port, "/nothing", "DELETE");
    expect([missing.status, missing.body.length]).toEqual([200, 0]);
    expectSecurityHeaders(missing);
  });
});

describe("the asset table", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "asset-table-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("holds files up to the threshold and streams larger ones, bytes intact", async () => {
    const big = randomBytes(700 * 1024); // several stream chunks
    await writeFile(join(dir, "big.bin"), big);
    await writeFile(join(dir, "small.js"), "1;");
    const table = await loadAssetTable(dir, { memoryThreshold: 1024 });
    expect(table.assets.get("small.js")?.bytes?.toString()).toBe("1;");
    expect(table.assets.get("big.bin")?.bytes).toBeUndefined();
    expect(table.heldBytes).toBe(2);
    // The budget caps what is held in all, whatever the threshold.
    const budgeted = await loadAssetTable(dir, { memoryThreshold: 1e9, memoryBudget: 4 });
    expect([budgeted.heldBytes, budgeted.assets.get("big.bin")?.bytes]).toEqual([2, undefined]);

    const server = new AssetServer(table, { port: 0 });
    await server.listen();
    try {
      const reply = await send(server.port, "/big.bin");
      expect(reply.headers["content-type"]).toBe("application/octet-stream");
      expect(reply.body.equals(big)).toBe(true);
      // A file that shrank since start-up cannot fill its Content-Length: the connection is cut
      // rather than left hanging.
      await truncate(join(dir, "big.bin"), 1000);
      await expect(send(server.port, "/big.bin")).rejects.toThrow();
      expect((await send(server.port, "/small.js")).body.toString()).toBe("1;");
    } finally {
      await server.close();
    }
  });

  it("names the folder it cannot find", async () => {
    await expect(loadAssetTable(join(dir, "nope"))).rejects.toThrow(
      `Asset bundle not found: ${join(dir, "nope")} is not a folder`,
    );
  });
});

describe("binding", () => {
  it("holds its port until released, refusing a second bind meanwhile, then binds afresh", async () => {
    const port = await freePort();
    const a = await bindAssetServer({ root: BUNDLE, port });
    try {
      expect([a.port, a.origin]).toEqual([port, `http://127.0.0.1:${port}`]);
      expect((await send(port, "/game/js/main.js")).headers["content-type"]).toBe("text/javascript");
      await expect(bindAssetServer({ root: BUNDLE, port })).rejects.toThrow(`Port ${port} on 127.0.0.1`);
    } finally {
      await a.release();
      await a.release(); // a second release changes nothing
    }
    expect(await canListen(port)).toBe(true);

    const c = await bindAssetServer({ root: BUNDLE, port });
    try {
      expect((await send(port, "/A.txt")).body.toString()).toBe("named A\n");
    } finally {
      await c.release();
    }
  });

  it("reports a port held by another program by its number, and binds once it is free", async () => {
    const port = await freePort();
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(port, "127.0.0.1", resolve));
    try {
      await expect(bindAssetServer({ root: BUNDLE, port })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use by another program`,
      );
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
    const binding = await bindAssetServer({ root: BUNDLE, port });
    await binding.release();
  });

  it("refuses any host off the loopback", async () => {
    await expect(bindAssetServer({ root: BUNDLE, port: 0, host: "0.0.0.0" })).rejects.toThrow(
      "Asset server host 0.0.0.0 is not a loopback address",
    );
  });

  it("gives each bind on port 0 its own server", async () => {
    const a = await bindAssetServer({ root: BUNDLE, port: 0 });
    const b = await bindAssetServer({ root: BUNDLE, port: 0 });
    await a.release();
    try {
      expect(b.port).not.toBe(a.port);
      expect((await send(b.port, "/A.txt")).status).toBe(200);
    } finally {
      await b.release();
    }
  });
});
