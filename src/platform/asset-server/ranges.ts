// Byte ranges of an asset (`Range: bytes=...`), so that media elements can seek. One range is
// answered with its bytes; a request the server may ignore (another unit, several ranges, an
// `If-Range` the server cannot match, since it sends no validators) gets the whole asset.

export type RangeAnswer =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

export const WHOLE: RangeAnswer = { kind: "whole" };
const UNSATISFIABLE: RangeAnswer = { kind: "unsatisfiable" };
const ONE_RANGE = /^(\d*)-(\d*)$/;

/**
 * What a request's `Range` header asks of an asset of `size` bytes, `ifRange` when it sent an
 * `If-Range`; `end` is inclusive.
 */
export function rangeOf(header: string | undefined, ifRange: boolean, size: number): RangeAnswer {
  if (header === undefined || ifRange) return WHOLE;
  const match = /^bytes=(.*)$/i.exec(header.trim());
  if (!match) return WHOLE;
  const ranges = (match[1] ?? "").split(",").map((s) => s.trim());
  if (ranges.length !== 1) return WHOLE;
  const bounds = ONE_RANGE.exec(ranges[0] ?? "");
  if (!bounds) return WHOLE;
  const [, first = "", last = ""] = bounds;
  if (first === "" && last === "") return WHOLE;
  if (first === "") {
    // The last N bytes.
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return UNSATISFIABLE;
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? Infinity : Number(last);
  if (end < start) return WHOLE;
  if (start >= size) return UNSATISFIABLE;
  return { kind: "part", start, end: Math.min(end, size - 1) };
}
