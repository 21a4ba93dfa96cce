// Standard output and error may lose their reader (`… | head -1`, a CI's log that stopped reading).
// A phone app whose log nobody reads goes on; so does the app: the stream that lost its reader is
// written no more, and the run ends as it would have, with its files and its exit code.

const gone = new Set<NodeJS.WriteStream>();

/** Whether `stream`'s reader has gone (a write to it failed with EPIPE). */
export function readerGone(stream: NodeJS.WriteStream): boolean {
  return gone.has(stream);
}

/**
 * From now on, standard output or error whose reader goes away is dropped, not the process's end:
 * `said` (where the other stream still reads) is told once which stream it was. Any other write
 * error still ends the process, as before.
 */
export function outliveReaders(said: (line: string) => void): void {
  const streams = [
    [process.stdout, "standard output"],
    [process.stderr, "standard error"],
  ] as const;
  for (const [stream, name] of streams) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE") throw error;
      if (gone.has(stream)) return;
      gone.add(stream);
      // A destroyed stream drops what is written to it later; nothing else need know.
      if (stream !== process.stderr) said(`${name}'s reader has gone; nothing more is written there`);
    });
  }
}
