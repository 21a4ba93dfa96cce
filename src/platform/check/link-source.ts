// Where a tapped link is written in its page's source, so that a studio finds it in its own file:
// the page's file is read from the game's folder and the link's `href`, as written, looked up in it.

import { readFileSync } from "node:fs";
import { join, relative, isAbsolute } from "node:path";
import type { Departure } from "./observe/probe.ts";
import { assetNameOfAddress } from "../shared/app-origin.ts";

export interface SourcePlace {
  readonly file: string;
  readonly line: number;
  readonly column: number;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The line and column (1-based) of the element whose `href` is `written` in `file` of `root`. */
export function linkWrittenAt(root: string, file: string, written: string): SourcePlace | undefined {
  const path = join(root, file);
  const inside = relative(root, path);
  if (inside.startsWith("..") || isAbsolute(inside)) return undefined;
  let source: string;
  try {
    source = readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
  // The page's source may write an ampersand as the entity the browser decoded.
  for (const form of new Set([written, written.replace(/&/g, "&amp;")])) {
    const found = new RegExp(String.raw`href\s*=\s*["']?${escapeRegExp(form)}["'\s>]`, "i").exec(source);
    if (!found) continue;
    const tag = source.lastIndexOf("<", found.index);
    const at = tag >= 0 ? tag : found.index;
    const before = source.slice(0, at);
    return { file, line: before.split("\n").length, column: at - before.lastIndexOf("\n") };
  }
  return undefined;
}

/** `departures` with each tapped link's place in its page's source, where the game's folder has it. */
export function withLinkSources(
  departures: readonly Departure[],
  root: string,
  gameFolder: string,
): Departure[] {
  return departures.map((d) => {
    const name = d.link ? assetNameOfAddress(d.link.page) : undefined;
    if (!d.link || !name?.startsWith(`${gameFolder}/`)) return d;
    const written = linkWrittenAt(root, name.slice(gameFolder.length + 1), d.link.written);
    return written ? { ...d, written } : d;
  });
}
