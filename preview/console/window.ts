/**
 * The push console in a window of its own beside the app window: a separate
 * Chromium process with its own profile, so the app's browser (and the site
 * in its web view) has nothing to do with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';

import { findChromium } from '../controller/browser';

export interface ConsoleWindow {
  close(): void;
}

export function openConsoleWindow(
  consoleUrl: string,
  profileDir: string,
  beside: { width: number },
  report: (message: string) => void,
): ConsoleWindow {
  let child: ChildProcess | null = spawn(
    findChromium(),
    [
      `--user-data-dir=${profileDir}`,
      `--app=${consoleUrl}`,
      `--window-position=${beside.width + 24},0`,
      '--window-size=1000,915',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-quic',
      '--disable-gpu',
      '--test-type',
    ],
    { stdio: 'ignore' },
  );
  child.once('error', (error) => report(`The push console window could not open: ${error.message}`));
  child.once('exit', () => (child = null));
  return {
    close: () => {
      child?.kill();
      child = null;
    },
  };
}
