// A page's other targets, each a DevTools target of its own: dedicated and service workers and frames
// in other processes, attached to the page as they start and paused until they are set up. Playwright
// keeps the flat sessions to itself, so these are reached through the nested form of the protocol:
// each child's messages travel inside its parent's session, and a child may have children of its own.
// Both the web view (its requests) and the check's probe (what the game does) follow them.

/** What is needed of a target's session, whichever road its messages take. */
export interface TargetLink {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

/** A target attached under `link`, as the browser describes it. */
export interface AttachedTarget {
  readonly link: TargetLink;
  /** "worker", "service_worker", "shared_worker", "iframe", ... */
  readonly type: string;
  readonly url: string;
  /** The browser context it belongs to. */
  readonly browserContextId: string | undefined;
}

interface AttachedEvent {
  readonly sessionId: string;
  readonly targetInfo: {
    readonly type: string;
    readonly url: string;
    readonly targetId: string;
    readonly browserContextId?: string;
  };
  readonly waitingForDebugger: boolean;
}

/** One child target's session, carried inside its parent's. */
class NestedLink implements TargetLink {
  readonly #parent: TargetLink;
  readonly #sessionId: string;
  readonly #listeners = new Map<string, ((params: never) => void)[]>();
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #lastId = 0;
  #closed = false;

  constructor(parent: TargetLink, sessionId: string) {
    this.#parent = parent;
    this.#sessionId = sessionId;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error(`${method}: the target is gone`));
    const id = ++this.#lastId;
    const answer = new Promise<unknown>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
    const message = JSON.stringify({ id, method, params });
    this.#parent
      .send("Target.sendMessageToTarget", { sessionId: this.#sessionId, message })
      .catch((error: unknown) => this.#settle(id, undefined, String(error)));
    return answer;
  }

  on(event: string, listener: (params: never) => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
  }

  /** A message of this target's, as its parent received it. */
  received(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      this.#settle(message.id, message.result, message.error?.message);
      return;
    }
    for (const listener of this.#listeners.get(message.method ?? "") ?? []) listener(message.params as never);
  }

  close(): void {
    this.#closed = true;
    for (const id of [...this.#pending.keys()]) this.#settle(id, undefined, "the target is gone");
  }

  #settle(id: number, result: unknown, error: string | undefined): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    if (error === undefined) pending.resolve(result);
    else pending.reject(new Error(error));
  }
}

/** Routes the nested messages that arrive on `link` to the children attached under it. */
export function routeChildren(link: TargetLink, onAttached: (child: AttachedTarget) => void): void {
  const children = new Map<string, NestedLink>();
  link.on("Target.attachedToTarget", (event: AttachedEvent) => {
    const child = new NestedLink(link, event.sessionId);
    children.set(event.sessionId, child);
    const { type, url, browserContextId } = event.targetInfo;
    onAttached({ link: child, type, url, browserContextId });
  });
  link.on(
    "Target.receivedMessageFromTarget",
    ({ sessionId, message }: { sessionId: string; message: string }) =>
      children.get(sessionId)?.received(message),
  );
  link.on("Target.detachedFromTarget", ({ sessionId }: { sessionId: string }) => {
    children.get(sessionId)?.close();
    children.delete(sessionId);
  });
}

/** How long a paused target's setting-up is waited for before it is let run. */
const SETUP_MS = 2000;

/** Settles when `work` does, or after SETUP_MS, whichever comes first; never rejects. */
function settled(work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SETUP_MS)));
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/**
 * Attaches to every target that starts under `link` (and under those, in turn), each paused until
 * `watch` has set it up, so that nothing it does at its start goes unseen; a target that `watch`
 * refuses is let run without its children.
 */
export function attachChildren(
  link: TargetLink,
  watch: (child: AttachedTarget) => Promise<void>,
): Promise<void> {
  routeChildren(link, (child) => {
    void (async () => {
      // A target that does not answer its setting-up is let run all the same, unwatched as it may be.
      await settled(watch(child).then(() => attachChildren(child.link, watch)));
      await child.link.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    })();
  });
  return link
    .send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false })
    .then(() => undefined);
}
