// The native layer's waiting commands: a burst of drawing is merged into what the layer ends up
// showing, with every command that still changes the result kept in its order.

import { describe, expect, it } from "vitest";
import type { Surface } from "../src/platform/native-layer.ts";
import { withCommand } from "../src/platform/device/native-layer/pending-commands.ts";
import type { LayerCommand } from "../src/platform/device/native-layer/pending-commands.ts";

const surface = (id: string, text = id): Surface => ({
  id,
  layer: 20,
  blocksTouches: false,
  root: { id: "text", text },
});

const merged = (...commands: LayerCommand[]): LayerCommand[] =>
  commands.reduce<LayerCommand[]>((pending, command) => withCommand(pending, command), []);

describe("merging the native layer's waiting commands", () => {
  const a1 = surface("a", "first");
  const a2 = surface("a", "second");
  const b = surface("b");

  it.each<[string, LayerCommand[], LayerCommand[]]>([
    [
      "a surface shown again keeps only its last showing",
      [
        ["show", a1],
        ["show", a2],
      ],
      [["show", a2]],
    ],
    [
      "a removal overrides the surface's showing and text, not another surface",
      [
        ["show", a1],
        ["show", b],
        ["text", "a", "text", "x"],
        ["remove", "a"],
      ],
      [
        ["show", b],
        ["remove", "a"],
      ],
    ],
    [
      "a text after a showing stays, and only the last text of a node counts",
      [
        ["show", a1],
        ["text", "a", "text", "x"],
        ["text", "a", "text", "y"],
        ["text", "a", "other", "z"],
      ],
      [
        ["show", a1],
        ["text", "a", "text", "y"],
        ["text", "a", "other", "z"],
      ],
    ],
    [
      "a redraw of everything overrides all before it, and what follows it stays",
      [
        ["show", a1],
        ["backdrop", "red"],
        ["reset", [b], null],
        ["show", a2],
      ],
      [
        ["reset", [b], null],
        ["show", a2],
      ],
    ],
    [
      "only the last backdrop counts, and surfaces do not touch it",
      [
        ["backdrop", "red"],
        ["show", a1],
        ["backdrop", null],
        ["remove", "a"],
      ],
      [
        ["backdrop", null],
        ["remove", "a"],
      ],
    ],
  ])("%s", (_, commands, expected) => {
    expect(merged(...commands)).toEqual(expected);
  });

  it("keeps a burst of 100,000 notices to one command", () => {
    let pending: LayerCommand[] = [];
    for (let i = 0; i < 100_000; i++) {
      pending = withCommand(pending, ["remove", "notice"]);
      pending = withCommand(pending, ["show", surface("notice", String(i))]);
    }
    expect(pending).toEqual([["show", surface("notice", "99999")]]);
  });
});
