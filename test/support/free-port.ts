// A loopback port for a server of a test or a benchmark, so that runs side by side never meet.
//
// A port the system hands out (bind to port 0) is also what it hands out as the local end of every
// outgoing connection, so between this look and the server's own bind another program's connection
// can take it: on a busy machine with suites side by side, it did. The port is picked below the
// system's range for those, where only another server asking for that very number could take it.

import { readFileSync } from "node:fs";
import { createServer } from "node:net";

/** Where the system's ports for connections begin (Linux says; 32768 is its default). */
function ephemeralStart(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    return Number(low) || 32_768;
  } catch {
    return 32_768;
  }
}

const LOWEST = 10_000;
const TOP = ephemeralStart();

function bound(port: number): Promise<number | undefined> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(address === null || typeof address === "string" ? undefined : address.port));
    });
  });
}

/** A loopback port that was free a moment ago, outside the range the system gives connections. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; TOP - LOWEST > 1000 && attempt < 20; attempt++) {
    const port = await bound(LOWEST + Math.floor(Math.random() * (TOP - LOWEST)));
    if (port !== undefined) return port;
  }
  // A system whose range leaves no room below it: any free port.
  const port = await bound(0);
  if (port === undefined) throw new Error("No free loopback port");
  return port;
}
