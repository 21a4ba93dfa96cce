// Requests to other hosts that a service or shared worker of the game's has on record as fetched but
// the probe did not hear (its first ones, before the probe's session had the network on): booked to
// the worker, each told once.

import { describe, expect, it } from "vitest";
import { ADDRESS_LIMIT, OutsideTally } from "../src/platform/check/observe/outside-tally.ts";

const WORKER = "http://localhost:8010/Vellumark/service.js (in a service worker)";
const hostOf = (url: string) => (url.startsWith("http://localhost") ? undefined : new URL(url).host);
const told = (tally: OutsideTally) => [...tally.unprobed()].map((r) => `${r.url} by ${r.by}`);

describe("the requests the probe missed", () => {
  it("are the records' beyond the probe's, of every worker, each told once", () => {
    const tally = new OutsideTally(hostOf);
    const ping = "http://worker.example.invalid/ping";
    const own = "http://localhost:8010/Vellumark/data.json";
    // Read at the worker's setting-up, then what came on record since.
    tally.recorded([ping, own], WORKER);
    tally.recorded([ping, own], WORKER);
    tally.recorded([ping], "http://localhost:8010/Vellumark/shared.js (in a shared worker)");
    // The probe heard one of the three.
    tally.probed(ping);
    expect(told(tally)).toEqual([`${ping} by ${WORKER}`, `${ping} by ${WORKER}`]);
    // Told once: the next look finds nothing more.
    expect(told(tally)).toEqual([]);
  });

  it("are none when the probe heard them all", () => {
    const tally = new OutsideTally(hostOf);
    tally.recorded(["http://a.example.invalid/", "http://a.example.invalid/"], WORKER);
    tally.probed("http://a.example.invalid/");
    tally.probed("http://a.example.invalid/");
    expect(told(tally)).toEqual([]);
  });
});

describe("the tally of a page that asks for endless new addresses", () => {
  it("follows a bounded number of them, and tells no request the probe told", () => {
    const tally = new OutsideTally(hostOf);
    const beacon = (i: number) => `http://beacon.example.invalid/hit?t=${i}`;
    for (let i = 0; i < ADDRESS_LIMIT + 500; i++) {
      // Some the probe tells first, some the record names first.
      if (i % 2 === 0) tally.probed(beacon(i));
      tally.recorded([beacon(i)], WORKER);
      if (i % 2 === 1 && i % 10 !== 1) tally.probed(beacon(i));
    }
    const ones = [...tally.unprobed()].map((r) => Number(new URL(r.url).searchParams.get("t")));
    expect(ones.every((i) => i % 10 === 1 && i < ADDRESS_LIMIT)).toBe(true);
    expect(ones.length).toBe(ADDRESS_LIMIT / 10);
  });
});
