import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const benchDir = path.join(projectDir, 'bench');

export function temporaryDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `korvane-bench-${prefix}-`));
}

/** A port nobody listens on right now (on 127.0.0.1). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a TypeScript entry of this project the way tsx does, without tsx's own wrapper process. */
export function tsxArgs(entry: string, args: readonly string[] = []): string[] {
  return ['--import', 'tsx', path.join(projectDir, entry), ...args];
}

export function progress(message: string): void {
  process.stderr.write(`[bench] ${message}\n`);
}
