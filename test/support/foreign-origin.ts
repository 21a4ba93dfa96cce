// A page of another origin than the app's: a server of its own on another loopback port, whose
// every answer is one document that posts a win on the game's channel, as a foreign frame might.

import { createServer } from "node:http";

export interface ForeignOrigin {
  /** e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  close(): Promise<void>;
}

/** `body`: the one document it answers with; by default one that posts a win. */
export async function startForeignOrigin(
  body = '<!doctype html><script>game_win.postMessage("from elsewhere")</script>',
): Promise<ForeignOrigin> {
  const server = createServer((_, res) => {
    res.setHeader("content-type", "text/html");
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
