/**
 * The app's log lines for stdout, written together once per turn of the event
 * loop: a push burst logs thousands of lines a second, and each write to a
 * pipe is a system call of its own made while the launcher waits.
 */
export interface LineWriter {
  readonly write: (line: string) => void;
  /** Writes what is waiting now; before anything else goes to the terminal, and at exit. */
  readonly flush: () => void;
}

export function batchedLineWriter(stream: { write(text: string): unknown }): LineWriter {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = `${waiting.join('\n')}\n`;
    waiting = [];
    stream.write(text);
  };
  return {
    write: (line) => {
      waiting.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
