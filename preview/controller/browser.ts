import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable, Writable } from 'node:stream';

import type { BrowserContext, ConnectOverCDPTransport, Page } from 'playwright-core';

import { markStartup } from '../timings';
import { lookUpBrowser, versionProblem } from './browserLookup.mjs';

/** CHROMIUM_PATH, or the first Chromium, Google Chrome or Microsoft Edge installed; throws with the install step. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const lookup = lookUpBrowser({ env });
  if (!lookup.found) throw new Error(lookup.message);
  return lookup.path;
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

/** The preview's own flags; launchBrowser adds the driver's defaults and the profile. */
export function previewFlags(options: Pick<BrowserOptions, 'headed' | 'windowSize' | 'appUrl' | 'extraArgs'>): string[] {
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
  return args;
}

/**
 * The switches playwright-core's own launch gives Chromium (its
 * chromiumSwitches and headless additions, 1.66), which its driver is
 * tested with; a test compares them with a launch by Playwright.
 */
export function driverSwitches(headless: boolean): string[] {
  const disabledFeatures = [
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'TcpPortRandomizationWin',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    'msForceBrowserSignIn',
    'msEdgeUpdateLaunchServicesPreferredVersion',
  ];
  const switches = [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    `--disable-features=${disabledFeatures.join(',')}`,
    '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
  ];
  if (headless) {
    switches.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    );
  }
  switches.push('--no-sandbox');
  return switches;
}

/** playwright-core loaded on first use, not with this module. */
const loadDriver = (): typeof import('playwright-core') => createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const stderrTailLines = 30;
const closeGraceMs = 5_000;
/** The id Playwright's own launcher gives its Browser.close; its connection ignores the answer. */
const browserCloseMessageId = -9999;

/**
 * DevTools over Chromium's --remote-debugging-pipe: JSON messages ended by NUL,
 * written to its fd 3 and read from its fd 4. Messages are handed on one per
 * task, in order, as Playwright's own pipe does. `close()` asks the browser to
 * close and settles when its process is gone.
 */
class ChromiumPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closing: Promise<void> | null = null;

  constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
  ) {
    const fromBrowser = child.stdio[4] as Readable;
    fromBrowser.on('data', (chunk: Buffer) => this.take(chunk));
    fromBrowser.on('close', () => this.onclose?.());
    fromBrowser.on('error', () => undefined);
    this.toBrowser.on('error', () => undefined);
  }

  private get toBrowser(): Writable {
    return this.child.stdio[3] as Writable;
  }

  send(message: object): void {
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      this.onmessage = undefined;
      if (this.child.exitCode === null && this.child.signalCode === null) {
        this.send({ id: browserCloseMessageId, method: 'Browser.close', params: {} });
        const timer = setTimeout(() => this.child.kill('SIGKILL'), closeGraceMs);
        await this.exited;
        clearTimeout(timer);
      }
    })());
  }

  private take(chunk: Buffer): void {
    let start = 0;
    const texts: string[] = [];
    for (let end = chunk.indexOf(0); end !== -1; start = end + 1, end = chunk.indexOf(0, start)) {
      if (this.pending.length === 0) {
        texts.push(chunk.toString('utf8', start, end));
      } else {
        this.pending.push(chunk.subarray(start, end));
        texts.push(Buffer.concat(this.pending).toString('utf8'));
        this.pending = [];
      }
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    for (const text of texts) setImmediate(() => this.onmessage?.(JSON.parse(text) as object));
  }
}

/**
 * Chromium with a persistent profile, driven by playwright-core. The browser
 * is spawned before playwright-core is loaded, so that its start-up overlaps
 * the driver's: the driver connects over the browser's DevTools pipe (not a
 * port, which every local user could reach). Closing the context closes the
 * browser and waits for its process.
 */
export async function launchBrowser(options: BrowserOptions): Promise<BrowserContext> {
  const executable = options.executablePath ?? findChromium();
  const args = [...driverSwitches(!options.headed), ...previewFlags(options), `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'];
  if (!options.headed) args.push(options.appUrl);
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group on POSIX, as under Playwright, so a Ctrl-C in the terminal reaches the launcher first.
    detached: process.platform !== 'win32',
  });
  markStartup('Chromium spawned');
  const stderrTail: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    stderrTail.push(...text.split('\n').filter(Boolean));
    stderrTail.splice(0, Math.max(0, stderrTail.length - stderrTailLines));
  });
  const spawnFailed = new Promise<never>((_, reject) => child.once('error', reject));
  spawnFailed.catch(() => undefined);
  // A browser that could not be spawned never exits.
  const exited = Promise.race([new Promise<void>((resolve) => child.once('exit', () => resolve())), spawnFailed.catch(() => undefined)]);
  // A preview that ends without closing the browser still takes it along.
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  const pipe = new ChromiumPipe(child, exited);
  const exitedEarly = exited.then(() => {
    throw new Error(`${executable} exited before its DevTools answered (${child.exitCode ?? child.signalCode}):\n${stderrTail.join('\n')}`);
  });
  exitedEarly.catch(() => undefined);
  try {
    // Loading the driver takes longer than the browser's start: it runs meanwhile.
    const { chromium } = loadDriver();
    markStartup('playwright-core loaded');
    const browser = await Promise.race([chromium.connectOverCDP(pipe), exitedEarly, spawnFailed]);
    markStartup('connected to Chromium');
    const problem = versionProblem(browser.version(), executable);
    if (problem) throw new Error(problem);
    const context = browser.contexts()[0];
    if (!context) throw new Error(`${executable} started without its default context`);
    if (!options.headed) {
      // Headless, Chromium keeps a desktop-sized window whatever --window-size says: pages get the phone's viewport.
      const size = { width: options.windowSize.width, height: options.windowSize.height };
      const fit = (page: Page): Promise<void> => page.setViewportSize(size).catch(() => undefined);
      context.on('page', (page) => void fit(page));
      await Promise.all(context.pages().map(fit));
    }
    return context;
  } catch (error) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    throw error;
  }
}
