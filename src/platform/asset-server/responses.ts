// What the asset server writes: the headers of every answer, the refusals of requests it could not
// read, and the streaming of assets too large to be held in memory.

import { constants } from "node:fs";
import { open, readlink } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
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
  return [
    "Content-Type",
    type,
    "Content-Length",
    String(size),
    "Accept-Ranges",
    "bytes",
    ...SECURITY_HEADERS,
  ];
}

/** The headers of bytes `start` to `end` (inclusive) of an asset of `size` bytes. */
export function partHeaders(type: string, start: number, end: number, size: number): string[] {
  return [
    "Content-Type",
    type,
    "Content-Length",
    String(end - start + 1),
    "Content-Range",
    `bytes ${start}-${end}/${size}`,
    "Accept-Ranges",
    "bytes",
    ...SECURITY_HEADERS,
  ];
}

/** The headers of a range that lies beyond an asset of `size` bytes. */
export function unsatisfiableHeaders(size: number): string[] {
  return [
    "Content-Length",
    "0",
    "Content-Range",
    `bytes */${size}`,
    "Accept-Ranges",
    "bytes",
    ...SECURITY_HEADERS,
  ];
}

/**
 * Opens a streamed asset's file, refusing one that is not what start-up found there: a symbolic
 * link put in its place is not followed, and the file opened must be the one found at start, or
 * one that took its place at the same real path (an editor saving it anew), reached through no
 * link swapped in on the way. Rejects with why.
 */
export async function openAsset(asset: Asset): Promise<FileHandle> {
  const handle = await open(asset.file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
    (error: NodeJS.ErrnoException) => {
      throw new Error(
        error.code === "ELOOP"
          ? "is now a symbolic link"
          : `could not be read (${error.code ?? error.message})`,
      );
    },
  );
  try {
    const now = await handle.stat();
    const found = asset.found;
    if (!now.isFile()) throw new Error("is no longer a regular file");
    if (found && (now.dev !== found.dev || now.ino !== found.ino)) {
      // The descriptor's own path names where the file opened really lies, links resolved.
      const real = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => undefined);
      if (real !== found.real) throw new Error("now leads outside the file found at start-up");
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Streams bytes `start` to `end` (inclusive) of a large asset from its opened file. A file that can
 * no longer be read (deleted, its permission gone) or has shrunk since start-up ends that one
 * response: the connection is closed, and the fault said.
 */
export function streamAsset(
  asset: Asset,
  handle: FileHandle,
  res: ServerResponse,
  log: (line: string) => void,
  start = 0,
  end = asset.size - 1,
): void {
  const length = end - start + 1;
  const stream = handle.createReadStream({ start, end, highWaterMark: 256 * 1024 });
  const cutOff = (why: string): void => {
    log(`asset server: ${asset.name} ${why}; its response was cut off`);
    res.destroy();
  };
  stream.on("error", (error: NodeJS.ErrnoException) =>
    cutOff(`could not be read (${error.code ?? error.message})`),
  );
  stream.on("end", () => {
    if (stream.bytesRead === length) res.end();
    else cutOff(`ended after ${stream.bytesRead} of the ${length} bytes asked`);
  });
  res.on("close", () => stream.destroy());
  stream.pipe(res, { end: false });
}
