import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

/** Debian's Chromium, CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [
    env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    ...(env.PATH ?? '').split(path.delimiter).filter(Boolean).flatMap((dir) => [
      path.join(dir, 'chromium'),
      path.join(dir, 'chromium-browser'),
    ]),
  ];
  for (const candidate of candidates) {
    if (candidate && isExecutable(candidate)) return candidate;
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface BrowserOptions {
  readonly profileDir: string;
  /** An app-style window on the display; headless otherwise. */
  readonly headed: boolean;
  readonly windowSize: WindowSize;
  /** Opened in the app window; navigated to again once routes and bindings exist. */
  readonly appUrl: string;
  readonly executablePath?: string;
  /** Flags of the preview alone (host mapping, the origin front's certificate), after the common ones. */
  readonly extraArgs?: readonly string[];
}

export async function launchBrowser(options: BrowserOptions): Promise<BrowserContext> {
  const { width, height } = options.windowSize;
  const args = [
    '--disable-quic',
    '--disable-gpu',
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    // The web view is a frame of the https shell; a phone's web view may still show http pages.
    '--allow-running-insecure-content',
  ];
  if (options.headed) args.push(`--app=${options.appUrl}`, `--window-size=${width},${height}`);
  args.push(...(options.extraArgs ?? []));
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath ?? findChromium(),
    headless: !options.headed,
    args,
    viewport: options.headed ? null : { width, height },
  });
}
