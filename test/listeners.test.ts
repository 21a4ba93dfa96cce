// The platform's one listener pattern: told in order until unsubscribed, each subscription its own.

import { expect, it } from "vitest";
import { Listeners } from "../src/platform/listeners.ts";

it("tells each subscription in order until its own unsubscribe, even one made while telling", () => {
  const told: string[] = [];
  const listeners = new Listeners<[n: number]>();
  const a = (n: number): void => void told.push(`a${n}`);
  const offFirstA = listeners.add(a);
  listeners.add(a);
  // Unsubscribing a later listener from an earlier one keeps it from this very round.
  let offC = (): void => {};
  listeners.add((n) => {
    told.push(`b${n}`);
    offC();
  });
  offC = listeners.add((n) => void told.push(`c${n}`));

  listeners.emit(1);
  offFirstA();
  offFirstA();
  listeners.emit(2);
  expect(told).toEqual(["a1", "a1", "b1", "a2", "b2"]);
});
