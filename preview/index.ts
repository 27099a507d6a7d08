/**
 * The desktop preview as a library: the app's web build in Chromium with the
 * demo site (or a local server) behind the start address and the local push
 * emulator. The launcher and the end-to-end tests use it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import type { PreviewConfig } from '../platform/previewBridge';
import { startUrl as appStartUrl } from './appConstants';
import { startController, type Controller } from './controller';
import { startDemoSite } from './demoServer';
import type { DeliverAs } from './emulator/devices';
import { defaultEmulatorPort, deliverAsHeader, sendApiUrl, startEmulator } from './emulator/server';
import { readFirebaseProject, demoProjectId } from './firebaseConfig';
import { markStartup } from './timings';
import { ensureWebBuild } from './webBuild';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PreviewOptions {
  /** No window; default: headless unless DISPLAY is set. */
  readonly headless?: boolean;
  /** A local server for the start address's origin instead of the demo site. */
  readonly site?: string;
  /** The demo site's port; 0 (the default) picks a free one. */
  readonly demoPort?: number;
  /** Default 9399; 0 picks a free one. */
  readonly emulatorPort?: number;
  readonly startUrl?: string;
  /** A ready web build to show; default: the app's, built into .preview/web when its sources changed. */
  readonly shellDir?: string;
  /**
   * Where the browser profile, the installation id and the emulator's state
   * live on between runs. Default: a temporary folder removed by close().
   */
  readonly stateDir?: string;
  /** Let the web view reach sites beyond the start origin and loopback. */
  readonly online?: boolean;
  readonly googleServicesFile?: string;
  /** Each shell log line as it comes (they are also kept in `lines`). */
  readonly onLine?: (line: string) => void;
  /** Crashes, hangs, browser errors, the shell's warnings. Default: stderr. */
  readonly onDiagnostic?: (message: string) => void;
  /** Output of the web build. Default: stderr. */
  readonly onBuildProgress?: (chunk: string) => void;
  /** Awaited before the shell learns that its web view exists: lets a test look at the app before that. */
  readonly beforeWebViewCreated?: () => Promise<void>;
  /** Runs once before the shell's page first loads, e.g. to install a fake clock. */
  readonly beforeShellLoad?: (shell: Page) => Promise<void>;
}

export type LineMatch = string | RegExp | ((line: string) => boolean);

/** An FCM HTTP v1 message, as `messages:send` takes it. */
export interface PushRequest {
  readonly token?: string;
  readonly topic?: string;
  readonly condition?: string;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
  readonly data?: Readonly<Record<string, string>>;
}

export interface Preview {
  /** The shell's log lines so far, in order. */
  readonly lines: readonly string[];
  /**
   * The first line at index `from` or later that matches: a string matches
   * the lines that start with it. Rejects after `timeoutMs`.
   */
  waitForLine(match: LineMatch, timeoutMs?: number, from?: number): Promise<string>;
  /** Sends through the emulator's FCM API; resolves with the message name. */
  send(message: PushRequest, options?: { readonly as?: DeliverAs }): Promise<string>;
  /** The web view frame (look it up again after each cross-site navigation). */
  readonly webView: Frame;
  readonly shell: Page;
  readonly siteUrl: string;
  readonly emulatorUrl: string;
  /** The push console page. */
  readonly consoleUrl: string;
  readonly projectId: string;
  readonly closed: Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

function matcher(match: LineMatch): (line: string) => boolean {
  if (typeof match === 'string') return (line) => line.startsWith(match);
  if (match instanceof RegExp) return (line) => match.test(line);
  return match;
}

function installationId(stateDir: string): string {
  const file = path.join(stateDir, 'installation-id');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch {
    // First run: a new id below.
  }
  const id = randomUUID();
  writeFileSync(file, `${id}\n`);
  return id;
}

export { markStartup } from './timings';

interface Closable {
  close(): Promise<void>;
}

/**
 * Starts two servers side by side. Each one that comes up is closed by
 * `cleanups` later, also when the other fails to start.
 */
async function startedTogether<A extends Closable, B extends Closable | null>(
  cleanups: (() => Promise<void> | void)[],
  first: Promise<A>,
  second: Promise<B>,
): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  for (const result of [a, b]) {
    if (result.status === 'fulfilled' && result.value) {
      const server = result.value;
      cleanups.push(() => server.close());
    }
  }
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

function writeStderr(text: string): void {
  process.stderr.write(text.endsWith('\n') ? text : `${text}\n`);
}

export async function launchPreview(options: PreviewOptions = {}): Promise<Preview> {
  const diagnostic = options.onDiagnostic ?? writeStderr;
  const startUrl = options.startUrl ?? appStartUrl;
  const temporaryState = options.stateDir === undefined;
  const stateDir = options.stateDir ?? mkdtempSync(path.join(os.tmpdir(), 'korvane-preview-'));
  mkdirSync(stateDir, { recursive: true });
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async (): Promise<void> => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    cleanups.length = 0;
    if (temporaryState) rmSync(stateDir, { recursive: true, force: true });
  };

  try {
    markStartup('preview starting');
    // The freshness check of the web build (or the build itself) runs while
    // Chromium starts: the shell's page is not loaded before it is done.
    const shellDir = options.shellDir ?? path.join(projectDir, '.preview', 'web');
    const shellReady: Promise<unknown> =
      options.shellDir !== undefined
        ? Promise.resolve()
        : ensureWebBuild({ projectDir, outputDir: shellDir, progress: options.onBuildProgress ?? writeStderr }).then((result) =>
            markStartup(`web build ${result}`),
          );
    shellReady.catch(() => undefined);

    const project = readFirebaseProject(options.googleServicesFile);
    const projectId = project.ok ? project.projectId : demoProjectId;
    // A new one at each launch: only this launch's shell can use the emulator's device side.
    const deviceKey = randomBytes(32).toString('base64url');
    const [emulator, site] = await startedTogether(
      cleanups,
      startEmulator({
        port: options.emulatorPort ?? defaultEmulatorPort,
        projectId,
        deviceKey,
        allowedOrigins: [new URL(startUrl).origin],
        stateFile: path.join(stateDir, 'emulator-state.json'),
        onWarning: (message) => diagnostic(`[emulator] ${message}`),
      }),
      options.site === undefined ? startDemoSite({ port: options.demoPort ?? 0 }) : Promise.resolve(null),
    ).catch(async (error: unknown) => {
      await shellReady.catch(() => undefined);
      throw error;
    });
    markStartup('emulator and site listening');
    const siteUrl = options.site ?? site!.url;

    const config: PreviewConfig = {
      emulatorUrl: emulator.url,
      projectId,
      installationId: installationId(stateDir),
      configError: project.ok ? null : project.error,
    };

    const lines: string[] = [];
    const waiters = new Set<() => void>();
    const controller: Controller = await startController({
      startUrl,
      originServer: siteUrl,
      shellDir,
      config,
      deviceKey,
      profileDir: path.join(stateDir, 'profile'),
      headed: !(options.headless ?? !process.env.DISPLAY),
      online: options.online,
      onShellLog: (line) => {
        lines.push(line);
        emulator.appLog(line);
        options.onLine?.(line);
        for (const waiter of [...waiters]) waiter();
      },
      onDiagnostic: diagnostic,
      beforeWebViewCreated: options.beforeWebViewCreated,
      beforeShellLoad: async (shell) => {
        markStartup('browser ready');
        await shellReady;
        await options.beforeShellLoad?.(shell);
      },
    }).catch(async (error: unknown) => {
      await shellReady.catch(() => undefined);
      throw error;
    });
    cleanups.push(() => controller.close());
    markStartup('shell loaded');

    const waitForLine = (match: LineMatch, timeoutMs = 10_000, from = 0): Promise<string> => {
      const test = matcher(match);
      return new Promise((resolve, reject) => {
        let checked = from;
        const check = (): void => {
          for (; checked < lines.length; checked++) {
            const line = lines[checked]!;
            if (test(line)) {
              done();
              resolve(line);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`No log line matched ${String(match)} within ${timeoutMs} ms; the log:\n${lines.join('\n')}`));
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    };

    const send = async (message: PushRequest, sendOptions: { readonly as?: DeliverAs } = {}): Promise<string> => {
      const response = await fetch(sendApiUrl(emulator.url, projectId), {
        method: 'POST',
        headers: { 'content-type': 'application/json', [deliverAsHeader]: sendOptions.as ?? 'foreground' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(10_000),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`The emulator refused the message (HTTP ${response.status}): ${text}`);
      return (JSON.parse(text) as { name: string }).name;
    };

    return {
      lines,
      waitForLine,
      send,
      get webView(): Frame {
        const frame = controller.webView();
        if (!frame) throw new Error('The shell has not mounted its web view');
        return frame;
      },
      get shell(): Page {
        return controller.shell;
      },
      siteUrl,
      emulatorUrl: emulator.url,
      consoleUrl: emulator.consoleUrl,
      projectId,
      closed: controller.closed,
      screenshot: async (file) => {
        await controller.shell.screenshot({ path: file });
      },
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
