/** Shared by the end-to-end tests: one headless preview per test file. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Frame } from 'playwright-core';

import { launchPreview, type Preview, type PreviewOptions } from '../index';

export const standInShellDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'shell');

/**
 * Headless, on free ports, with a temporary profile. The app's web build by
 * default; PREVIEW_SHELL_DIR=<folder> shows another build (e.g. the stand-in
 * shell in fixtures/shell).
 */
export function launchTestPreview(options: PreviewOptions = {}): Promise<Preview> {
  return launchPreview({
    headless: true,
    emulatorPort: 0,
    demoPort: 0,
    shellDir: process.env.PREVIEW_SHELL_DIR,
    onDiagnostic: (message) => process.stderr.write(`[preview] ${message}\n`),
    onBuildProgress: () => undefined,
    ...options,
  });
}

export const site = (pathAndQuery: string): string => new URL(pathAndQuery, 'https://www.example.com').href;

/** Lines logged from index `from` on. */
export function linesFrom(preview: Preview, from: number): string[] {
  return preview.lines.slice(from);
}

/**
 * Opens `url` in the web view as a page would (through the navigation
 * policy) and waits for its finish line; returns the log index before it.
 */
export async function openInWebView(preview: Preview, url: string): Promise<number> {
  const from = preview.lines.length;
  await preview.webView.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  await preview.waitForLine(`Page finished loading: ${url}`, 15_000, from);
  return from;
}

/** Clicks in the web view (or a frame inside it) and returns the log index before the click. */
export async function clickIn(preview: Preview, frame: Frame, selector: string): Promise<number> {
  const from = preview.lines.length;
  await frame.click(selector);
  return from;
}

export const blockingPrefix = 'blocking navigation to ';
export const allowingPrefix = 'allowing navigation to ';
