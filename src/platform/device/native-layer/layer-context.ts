// The layer's script world in one document of the page, and how the protocol says that it has gone:
// every new document has a world of its own, and a command sent to the old one fails.

/** The layer's world in one document. Ids of contexts can repeat across renderer processes; uniqueId does not. */
export interface LayerContext {
  readonly id: number;
  readonly uniqueId: string;
}

/** Whether a protocol error says that the context it was sent to has gone with its document. */
export function contextGone(error: unknown): boolean {
  return /Cannot find context|uniqueContextId not found|context was destroyed|navigated or closed|Target closed|Session closed|has been closed|crashed/i.test(
    String((error as Error | undefined)?.message ?? error),
  );
}
