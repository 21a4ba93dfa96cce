/** Where log lines go. The app writes nothing else to standard output. */
export interface Console {
  /** Writes one line; the sink adds the line break. */
  writeLine(line: string): void;
}
