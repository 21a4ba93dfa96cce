// The loopback HTTP server that feeds the web view from the asset table.

import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { Socket } from "node:net";
import { APP_PORT } from "../web-view.ts";
import type { Asset, AssetTable } from "./bundle.ts";
import { lookupName, requestPath } from "./request-target.ts";
import { assetNameOfPath } from "../shared/app-origin.ts";
import {
  EMPTY_HEADERS,
  headersFor,
  openAsset,
  partHeaders,
  refusalFor,
  streamAsset,
  unsatisfiableHeaders,
} from "./responses.ts";
import { rangeOf, WHOLE } from "./ranges.ts";
import type { RangeAnswer } from "./ranges.ts";
import type { RequestObserver, ServedRequest } from "../shared/report-hooks.ts";

/** How long a connection may take over a request, or stay idle after one, before it is ended. */
export interface ConnectionTimeouts {
  /** To send a request's headers, counted from the connection or the request's first byte. Default 10 s. */
  readonly headersMs?: number;
  /** To send the whole request. Default 30 s. */
  readonly requestMs?: number;
  /** Idle between an answer and the next request. Default 5 s, Node's own. */
  readonly keepAliveMs?: number;
  /** How often connections are checked against the first two. Default 30 s, Node's own. */
  readonly checkEveryMs?: number;
}

/** A table entry with its two header lists built once: under its own type, and as a folder's page. */
interface Entry {
  readonly asset: Asset;
  readonly headers: readonly string[];
  readonly folderHeaders: readonly string[];
}

/** Whether `host` is a loopback address this server may listen on. */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

export type { RequestObserver } from "../shared/report-hooks.ts";

/**
 * One header of a request, read from its raw list: `req.headers` builds an object of every header
 * on first use, which costs more than the rest of an answer. Repeats are joined with ", " as
 * node:http joins them, or the first kept (`first`) for the headers it keeps once.
 */
function header(raw: readonly string[], lowerName: string, first = false): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length !== lowerName.length || !sameName(name, lowerName)) continue;
    if (value === undefined) value = raw[i + 1]!;
    else if (first) break;
    else value += `, ${raw[i + 1]!}`;
  }
  return value;
}

/** Whether header name `name` is `lowerName` (lower-case letters and "-") in any case. */
function sameName(name: string, lowerName: string): boolean {
  for (let i = 0; i < name.length; i++) {
    if ((name.charCodeAt(i) | 0x20) !== lowerName.charCodeAt(i)) return false;
  }
  return true;
}

/** The request as its observer reads it: headers only when asked for. One object per request. */
class Served implements ServedRequest {
  readonly #req: IncomingMessage;
  constructor(req: IncomingMessage) {
    this.#req = req;
  }
  get method(): string {
    return this.#req.method ?? "GET";
  }
  get target(): string {
    return this.#req.url ?? "";
  }
  get destination(): string | undefined {
    return header(this.#req.rawHeaders, "sec-fetch-dest");
  }
  get referer(): string | undefined {
    return header(this.#req.rawHeaders, "referer", true);
  }
}

/** Options of one server. */
export interface AssetServerListenOptions {
  /** A loopback address. Default "127.0.0.1". */
  readonly host?: string;
  /** Default 8010; 0 picks a free port. */
  readonly port?: number;
  /** Where a fault while serving is said, one line each. Default standard error. */
  readonly log?: (line: string) => void;
  readonly observer?: RequestObserver;
  readonly timeouts?: ConnectionTimeouts;
}

export const DEFAULT_HOST = "127.0.0.1";

/** Describes a listen failure by the port and address it was for. */
function listenError(error: NodeJS.ErrnoException, host: string, port: number): Error {
  switch (error.code) {
    case "EADDRINUSE":
      return new Error(`Port ${port} on ${host} is already in use by another program`);
    case "EACCES":
      return new Error(`Port ${port} on ${host} may not be bound by this user`);
    case "EADDRNOTAVAIL":
      return new Error(`Address ${host} is not available on this machine, so port ${port} cannot be bound`);
    default:
      return new Error(`Port ${port} on ${host} could not be bound: ${error.message}`);
  }
}

function entriesOf(table: AssetTable): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  for (const asset of table.assets.values()) {
    entries.set(asset.name, {
      asset,
      headers: headersFor(asset.contentType, asset.size),
      folderHeaders: headersFor("text/html", asset.size),
    });
  }
  return entries;
}

/**
 * One HTTP server over an asset table. Every request, whatever its method, gets status 200: the
 * asset's bytes, or an empty body when the request names no asset; a GET or HEAD of one byte range
 * of an asset gets 206 with those bytes, or 416 when the range lies beyond it. Nothing is cached
 * by the client (no validators are sent): the server is on the same machine and answers from memory.
 */
export class AssetServer {
  readonly host: string;
  private readonly requestedPort: number;
  private entries: ReadonlyMap<string, Entry>;
  private readonly server: Server;
  private readonly log: (line: string) => void;
  private readonly observer: RequestObserver | undefined;
  private boundPort: number | undefined;

  constructor(table: AssetTable, options: AssetServerListenOptions = {}) {
    this.host = options.host ?? DEFAULT_HOST;
    this.requestedPort = options.port ?? APP_PORT;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.observer = options.observer;
    if (!isLoopbackHost(this.host)) {
      throw new Error(
        `Asset server host ${this.host} is not a loopback address; it serves this machine only`,
      );
    }
    if (!Number.isInteger(this.requestedPort) || this.requestedPort < 0 || this.requestedPort > 65535) {
      throw new Error(`Asset server port ${this.requestedPort} is not a port number (0 to 65535)`);
    }
    this.entries = entriesOf(table);
    const timeouts = options.timeouts ?? {};
    this.server = createServer(
      {
        // A client has no business taking minutes to send a request to a loopback server.
        headersTimeout: timeouts.headersMs ?? 10_000,
        requestTimeout: timeouts.requestMs ?? 30_000,
        ...(timeouts.keepAliveMs === undefined ? {} : { keepAliveTimeout: timeouts.keepAliveMs }),
        ...(timeouts.checkEveryMs === undefined
          ? {}
          : { connectionsCheckingInterval: timeouts.checkEveryMs }),
        // A request without a Host header is answered like any other, with the same headers.
        requireHostHeader: false,
      },
      (req, res) => this.answer(req, res),
    );
    this.server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
      const refusal = refusalFor(error, socket);
      if (refusal && socket.writable) socket.end(refusal);
      socket.destroy();
    });
  }

  /** The bound port, once listening. */
  get port(): number {
    if (this.boundPort === undefined) throw new Error("Asset server is not listening");
    return this.boundPort;
  }

  /** The server's address as seen by the web view, e.g. "http://127.0.0.1:8010". */
  get origin(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `http://${host}:${this.port}`;
  }

  /** Starts listening; resolves with the bound port, or rejects with an error naming the port. */
  listen(): Promise<number> {
    return new Promise((resolvePort, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        reject(listenError(error, this.host, this.requestedPort));
      };
      this.server.once("error", onError);
      this.server.listen({ host: this.host, port: this.requestedPort, exclusive: true }, () => {
        this.server.off("error", onError);
        // Once bound, a failed accept (say, out of file descriptors) is retried by Node itself;
        // it must not take the app down as an unhandled error event.
        this.server.on("error", () => {});
        const address = this.server.address();
        this.boundPort = typeof address === "object" && address ? address.port : this.requestedPort;
        resolvePort(this.boundPort);
      });
    });
  }

  /** Stops listening and ends every open connection, including responses still streaming. */
  close(): Promise<void> {
    return new Promise((resolveClose) => {
      if (!this.server.listening) {
        resolveClose();
        return;
      }
      this.server.close(() => resolveClose());
      this.server.closeAllConnections();
    });
  }

  /** Serves `table` from the next request on: the game's folder as it is now. */
  replaceTable(table: AssetTable): void {
    this.entries = entriesOf(table);
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? "";
    const path = requestPath(target);
    const name = path === null ? target : assetNameOfPath(path);
    const entry = path === null ? undefined : lookupName(this.entries, name);
    if (!entry) {
      res.writeHead(200, EMPTY_HEADERS as string[]);
      res.end();
      this.observer?.missed(name, new Served(req));
      return;
    }
    // A path ending in "/" or with no segments is a folder's page.
    const asFolder = path!.endsWith("/") || path === "";
    const { asset } = entry;
    const head = req.method === "HEAD";
    const raw = req.rawHeaders;
    const range =
      head || req.method === "GET"
        ? rangeOf(header(raw, "range"), header(raw, "if-range") !== undefined, asset.size)
        : WHOLE;
    if (range.kind === "whole" && asset.bytes) {
      // The common answer: the table's bytes under the entry's own header list.
      res.writeHead(200, (asFolder ? entry.folderHeaders : entry.headers) as string[]);
      res.end(asset.bytes);
    } else if (!this.answerOther(req, res, entry, asFolder, range)) {
      return;
    }
    const bytes = head ? 0 : range.kind === "part" ? range.end - range.start + 1 : asset.size;
    this.observer?.served(asset.name, asFolder ? "text/html" : asset.contentType, bytes, new Served(req));
  }

  /** A range, an empty or a streamed asset; false when nothing is to be told of it. */
  private answerOther(
    req: IncomingMessage,
    res: ServerResponse,
    entry: Entry,
    asFolder: boolean,
    range: RangeAnswer,
  ): boolean {
    const { asset } = entry;
    const type = asFolder ? "text/html" : asset.contentType;
    if (range.kind === "unsatisfiable") {
      res.writeHead(416, unsatisfiableHeaders(asset.size));
      res.end();
      this.observer?.served(asset.name, type, 0, new Served(req));
      return false;
    }
    const [start, end] = range.kind === "part" ? [range.start, range.end] : [0, asset.size - 1];
    const writeHead = (): void => {
      if (range.kind === "part") res.writeHead(206, partHeaders(type, start, end, asset.size));
      else res.writeHead(200, (asFolder ? entry.folderHeaders : entry.headers) as string[]);
    };
    // A HEAD's body is dropped by node:http; don't open a file for it.
    if (asset.bytes) {
      writeHead();
      res.end(asset.bytes.subarray(start, end + 1));
    } else if (req.method === "HEAD" || asset.size === 0) {
      writeHead();
      res.end();
    } else {
      void openAsset(asset).then(
        (handle) => {
          if (res.destroyed) return void handle.close();
          writeHead();
          streamAsset(asset, handle, res, this.log, start, end);
        },
        (error: Error) => {
          this.log(`asset server: ${asset.name} ${error.message}; it is not served`);
          res.destroy();
        },
      );
    }
    return true;
  }
}
