// The floor of a check: bare playwright-core, nothing of the app. One headless Chromium opens the
// same game at the same phone profile in a context per phone, waits for its load and the same
// seconds, and closes; the game served by a plain node:http server reading files as asked.
//
//   node bench/floor/floor.mjs --games=DIR[,DIR...] --phones=K --seconds=S --ua=UA [--in-turn=N]
//
// With --in-turn=N, N checks one after another, going round the games; else K phones side by side
// on each game.

import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { extname, join, resolve } from "node:path";
import { parseArgs } from "node:util";

const { chromium } = createRequire(import.meta.url)("playwright-core");
const { values } = parseArgs({
  options: {
    games: { type: "string" },
    phones: { type: "string", default: "1" },
    seconds: { type: "string", default: "5" },
    ua: { type: "string", default: "" },
    "in-turn": { type: "string" },
  },
});
const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".wav": "audio/wav",
  ".svg": "image/svg+xml",
};

/** A plain static server on `dir`, on a free loopback port. */
function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = join(dir, path.endsWith("/") ? `${path}index.html` : path);
    readFile(file).then(
      (body) => res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "text/plain" }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

const games = (values.games ?? "assets/Vellumark").split(",").map((g) => resolve(g));
const servers = await Promise.all(games.map(serve));
const urls = servers.map((s) => `http://localhost:${s.address().port}/index.html`);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--autoplay-policy=no-user-gesture-required"],
});
const seconds = Number(values.seconds);
const phone = async (url) => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    ...(values.ua ? { userAgent: values.ua } : {}),
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await new Promise((ok) => setTimeout(ok, seconds * 1000));
  await context.close();
};
if (values["in-turn"]) {
  for (let i = 0; i < Number(values["in-turn"]); i++) await phone(urls[i % urls.length]);
} else {
  await Promise.all(urls.flatMap((url) => Array.from({ length: Number(values.phones) }, () => phone(url))));
}
await browser.close();
for (const server of servers) server.close();
