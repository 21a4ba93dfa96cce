// The drawing commands waiting while one batch is on its way to the layer. Only what the layer will
// end up showing matters, so a command that settles a surface outright (shown anew, removed, or a
// redraw of everything) makes the waiting ones it overrides unnecessary: a burst of changes costs
// the page one batch, never one evaluation per change.

import type { Surface } from "../../native-layer.ts";

/** One command to the page-side layer, as its `apply` takes it. */
export type LayerCommand =
  | readonly ["reset", readonly Surface[], string | null]
  | readonly ["show", Surface]
  | readonly ["remove", string]
  | readonly ["text", string, string, string]
  | readonly ["backdrop", string | null];

/** The surface a command is about, when it is about one. */
function surfaceOf(command: LayerCommand): string | undefined {
  switch (command[0]) {
    case "show":
      return command[1].id;
    case "remove":
    case "text":
      return command[1];
    default:
      return undefined;
  }
}

/** Whether `later`, applied after `earlier`, leaves the layer as if `earlier` had never been applied. */
function overrides(later: LayerCommand, earlier: LayerCommand): boolean {
  switch (later[0]) {
    case "reset":
      return true;
    case "show":
    case "remove":
      // Showing a surface removes whatever of it was drawn before.
      return surfaceOf(earlier) === surfaceOf(later) && earlier[0] !== "backdrop";
    case "text":
      return earlier[0] === "text" && earlier[1] === later[1] && earlier[2] === later[2];
    case "backdrop":
      return earlier[0] === "backdrop";
  }
}

/** `pending` with `command` added at the end, without the commands it overrides. */
export function withCommand(pending: readonly LayerCommand[], command: LayerCommand): LayerCommand[] {
  return [...pending.filter((earlier) => !overrides(command, earlier)), command];
}

/** A kept surface as a "text" command leaves it: the node's text replaced, its children gone. */
export function withText(surface: Surface, nodeId: string, text: string): Surface {
  const replace = (node: Surface["root"]): Surface["root"] => {
    if (node.id === nodeId) return { ...node, text, children: [] };
    if (!node.children) return node;
    return { ...node, children: node.children.map(replace) };
  };
  return { ...surface, root: replace(surface.root) };
}
