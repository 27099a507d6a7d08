/**
 * A child process whose stdout lines are timestamped as they arrive, with
 * waiters for exact lines and for the first line that matches.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import { processTree } from './processMemory';

export interface TimedLine {
  readonly text: string;
  /** performance.now() when the line was read. */
  readonly at: number;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Waiter {
  readonly test: (line: string) => boolean;
  readonly resolve: (line: TimedLine) => void;
}

export class ChildLines {
  readonly lines: TimedLine[] = [];
  readonly startedAt: number;
  readonly exited: Promise<number | null>;
  private readonly stderrTail: string[] = [];
  private readonly exact = new Map<string, (line: TimedLine) => void>();
  private readonly waiters = new Set<Waiter>();

  private constructor(
    readonly child: ChildProcess,
    startedAt: number,
    onStderr: (text: string) => void,
  ) {
    this.startedAt = startedAt;
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    createInterface({ input: child.stdout! }).on('line', (text) => this.take({ text, at: performance.now() }));
    createInterface({ input: child.stderr! }).on('line', (text) => {
      this.stderrTail.push(text);
      if (this.stderrTail.length > 40) this.stderrTail.shift();
      onStderr(text);
    });
  }

  static spawn(command: string, args: readonly string[], options: { cwd: string; onStderr?: (text: string) => void }): ChildLines {
    const startedAt = performance.now();
    const child = spawn(command, args, {
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1' },
    });
    return new ChildLines(child, startedAt, options.onStderr ?? (() => undefined));
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The last lines of the child's stderr, for error messages. */
  stderr(): string {
    return this.stderrTail.join('\n');
  }

  /** The first line, from now on, exactly equal to `text`. One waiter per text. */
  nextExact(text: string, timeoutMs: number): Promise<TimedLine> {
    return this.withTimeout(
      new Promise<TimedLine>((resolve) => this.exact.set(text, resolve)),
      timeoutMs,
      `the line ${JSON.stringify(text)}`,
      () => this.exact.delete(text),
    );
  }

  /** The first line (already read or still to come) that passes `test`. */
  first(test: (line: string) => boolean, timeoutMs: number, description: string): Promise<TimedLine> {
    const seen = this.lines.find((line) => test(line.text));
    if (seen) return Promise.resolve(seen);
    let waiter: Waiter | undefined;
    const found = new Promise<TimedLine>((resolve) => {
      waiter = { test, resolve };
      this.waiters.add(waiter);
    });
    return this.withTimeout(found, timeoutMs, description, () => this.waiters.delete(waiter!));
  }

  /**
   * SIGINT (the launcher's Ctrl-C), then SIGKILL if it does not exit in time;
   * resolves once every process it had started is gone too, so that the next
   * run finds the browser profile free.
   */
  async stop(graceMs = 10_000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const tree = processTree(this.pid);
    this.child.kill('SIGINT');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
    const deadline = performance.now() + graceMs;
    while (tree.some(isAlive) && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const pid of tree.filter(isAlive)) process.kill(pid, 'SIGKILL');
  }

  private take(line: TimedLine): void {
    this.lines.push(line);
    const exact = this.exact.get(line.text);
    if (exact) {
      this.exact.delete(line.text);
      exact(line);
    }
    for (const waiter of this.waiters) {
      if (waiter.test(line.text)) {
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  private withTimeout<T>(promise: Promise<T>, timeoutMs: number, description: string, cancel: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        cancel();
        reject(new Error(`No ${description} within ${timeoutMs} ms from pid ${this.pid}; its stderr ends:\n${this.stderr()}`));
      }, timeoutMs);
      const onExit = (code: number | null): void => {
        clearTimeout(timer);
        cancel();
        reject(new Error(`The process exited (${code}) before ${description}; its stderr ends:\n${this.stderr()}`));
      };
      void this.exited.then(onExit);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  }
}
