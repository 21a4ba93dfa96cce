// The page's timing and health as a studio reads them: times to the page finished and to the first
// contentful paint, the frame rate (median and 5th percentile), long tasks and the heap's peak.

import { BUCKETS_PER_MS } from "./probe.ts";
import type { PageHealth } from "./probe.ts";

export interface HealthSummary {
  /** From the entry page's request to its finished report. */
  readonly msToFinished: number | null;
  readonly firstContentfulPaintMs: number | null;
  readonly frames: number;
  /** Frames a second at the median frame interval; null without frames. */
  readonly fpsMedian: number | null;
  /** Frames a second at the 95th percentile of frame intervals: the slowest 5 % of frames. */
  readonly fps5thPercentile: number | null;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /** From the page's start to its first drawn frame; null when none was seen. */
  readonly firstFrameMs?: number | null;
  readonly totalBlockingMs?: number;
  readonly layoutShift?: number;
  readonly heapPeakBytes: number;
  /** Peak of what the game's scripts held outside the heap (array buffers, typed arrays). */
  readonly outsideHeapPeakBytes: number;
  /** What the game kept in local storage, IndexedDB and Cache Storage; null when unread. */
  readonly savedDataBytes: number | null;
}

/** The interval (in buckets) below which `share` of all frames fall. */
export function intervalAt(histogram: readonly number[], share: number): number | null {
  const total = histogram.reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  const wanted = Math.max(1, Math.ceil(total * share));
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms] ?? 0;
    if (seen >= wanted) return ms;
  }
  return histogram.length - 1;
}

const fps = (bucket: number | null): number | null =>
  bucket === null ? null : Math.round((1000 / Math.max(bucket / BUCKETS_PER_MS, 1)) * 10) / 10;

export function summarizeHealth(
  health: PageHealth,
  msToFinished: number | null,
  firstFrameMs?: number | null,
): HealthSummary {
  return {
    ...(firstFrameMs === undefined ? {} : { firstFrameMs }),
    ...(health.totalBlockingMs === undefined ? {} : { totalBlockingMs: health.totalBlockingMs }),
    ...(health.layoutShift === undefined ? {} : { layoutShift: health.layoutShift }),
    msToFinished,
    firstContentfulPaintMs: health.firstContentfulPaintMs,
    frames: health.frameIntervals.reduce((a, b) => a + b, 0),
    fpsMedian: fps(intervalAt(health.frameIntervals, 0.5)),
    fps5thPercentile: fps(intervalAt(health.frameIntervals, 0.95)),
    longTasks: health.longTasks,
    longestTaskMs: health.longestTaskMs,
    heapPeakBytes: health.heapPeakBytes,
    outsideHeapPeakBytes: health.outsideHeapPeakBytes,
    savedDataBytes: health.savedDataBytes,
  };
}
