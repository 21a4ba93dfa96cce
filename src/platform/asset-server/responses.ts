// What the asset server writes: the headers of every answer, the refusals of requests it could not
// read, and the streaming of assets too large to be held in memory.

import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Asset } from "./bundle.ts";

/** Sent on every response, empty ones included. */
const SECURITY_HEADERS = [
  "X-Frame-Options",
  "SAMEORIGIN",
  "X-Content-Type-Options",
  "nosniff",
  "X-XSS-Protection",
  "1; mode=block",
] as const;

export const EMPTY_HEADERS: readonly string[] = ["Content-Length", "0", ...SECURITY_HEADERS];

/** A whole refusal, written straight onto the socket of a request that could not be parsed. */
function refusal(status: string): string {
  let headers = "";
  for (let i = 0; i < SECURITY_HEADERS.length; i += 2) {
    headers += `${SECURITY_HEADERS[i]}: ${SECURITY_HEADERS[i + 1]}\r\n`;
  }
  return `HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n${headers}\r\n`;
}
const BAD_REQUEST = refusal("400 Bad Request");
const REQUEST_TIMEOUT = refusal("408 Request Timeout");
const HEADERS_TOO_LARGE = refusal("431 Request Header Fields Too Large");

/**
 * What a connection in error is told before it ends. A browser opens connections before it needs
 * them; one that has sent nothing when its time is up is closed without a word, since any answer
 * written on it would be read as the answer to the request the browser sends there next. A
 * malformed or unfinished request gets a plain refusal carrying the usual headers.
 */
export function refusalFor(error: NodeJS.ErrnoException, socket: Socket): string | undefined {
  switch (error.code) {
    case "ECONNRESET":
      return undefined;
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return socket.bytesRead === 0 ? undefined : REQUEST_TIMEOUT;
    case "HPE_HEADER_OVERFLOW":
      return HEADERS_TOO_LARGE;
    default:
      return BAD_REQUEST;
  }
}

export function headersFor(type: string, size: number): readonly string[] {
  return ["Content-Type", type, "Content-Length", String(size), ...SECURITY_HEADERS];
}

/**
 * Streams a large asset. A file that can no longer be read (deleted, its permission gone) or has
 * shrunk since start-up ends that one response: the connection is closed, and the fault said.
 */
export function streamAsset(asset: Asset, res: ServerResponse, log: (line: string) => void): void {
  const stream = createReadStream(asset.file, { start: 0, end: asset.size - 1, highWaterMark: 256 * 1024 });
  const cutOff = (why: string): void => {
    log(`asset server: ${asset.name} ${why}; its response was cut off`);
    res.destroy();
  };
  stream.on("error", (error: NodeJS.ErrnoException) =>
    cutOff(`could not be read (${error.code ?? error.message})`),
  );
  stream.on("end", () => {
    if (stream.bytesRead === asset.size) res.end();
    else cutOff(`ended after ${stream.bytesRead} of its ${asset.size} bytes`);
  });
  res.on("close", () => stream.destroy());
  stream.pipe(res, { end: false });
}
