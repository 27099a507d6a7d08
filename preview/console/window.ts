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
  // Chromium's sandbox refuses to start as root; the window shows only the local console page.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  let child: ChildProcess | null = spawn(
    findChromium(),
    [
      ...sandbox,
      `--user-data-dir=${profileDir}`,
      `--app=${consoleUrl}`,
      // The app window is its page plus the browser's frame; a little room keeps the two apart.
      `--window-position=${beside.width + 120},0`,
      '--window-size=1000,915',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-quic',
      '--disable-gpu',
      '--test-type',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    if (errors.length < 4000) errors += chunk;
  });
  child.once('error', (error) => report(`The push console window could not open: ${error.message}`));
  child.once('exit', (code) => {
    if (child && code !== 0 && code !== null) {
      const reason = errors.split('\n').find((line) => /ERROR|FATAL/.test(line)) ?? `exit code ${code}`;
      report(`The push console window closed: ${reason.trim()}`);
    }
    child = null;
  });
  return {
    close: () => {
      child?.kill();
      child = null;
    },
  };
}
