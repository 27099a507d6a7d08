import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import type { PreviewConfig } from '../../platform/previewBridge';
import { launchBrowser, type BrowserOptions } from './browser';
import { createHostCertificate } from './certificate';
import { startOriginFront, type OriginFront } from './originFront';

export interface FrontedBrowserOptions {
  readonly startUrl: URL;
  readonly originServer: URL;
  readonly shellDir: string;
  readonly config: () => PreviewConfig;
  readonly online: boolean;
  readonly reportError: (message: string) => void;
  readonly browser: Omit<BrowserOptions, 'extraArgs'>;
}

export interface FrontedBrowser {
  readonly context: BrowserContext;
  /** Stops the origin front and removes its certificate; safe to call more than once. */
  readonly stopFront: () => Promise<void>;
}

/**
 * Chromium with the start origin served by a local origin front: the host
 * name is mapped to the front's port, the front's throwaway certificate,
 * and no other, is trusted, and the front counts as a public server.
 */
export async function launchBrowserWithFront(options: FrontedBrowserOptions): Promise<FrontedBrowser> {
  const certificateDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-front-'));
  const removeCertificate = (): void => rmSync(certificateDir, { recursive: true, force: true });
  let front: OriginFront | null = null;
  try {
    const certificate = createHostCertificate(options.startUrl.hostname, certificateDir);
    front = await startOriginFront({
      startOrigin: new URL(options.startUrl.origin),
      originServer: options.originServer,
      shellDir: options.shellDir,
      config: options.config,
      key: certificate.key,
      cert: certificate.cert,
      reportError: options.reportError,
    });
    const context = await launchBrowser({
      ...options.browser,
      extraArgs: [
        `--host-resolver-rules=${hostRules(options.startUrl, front.port, options.online)}`,
        `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
        // The start origin stands for the operator's public site. Served from
        // loopback, Chromium's local network checks would refuse it to pages it
        // counts as public and insecure (the preview's own page for a plain-http
        // address): a frame sent there ended on the browser's error page.
        `--ip-address-space-overrides=127.0.0.1:${front.port}=public`,
      ],
    });
    const running = front;
    let stopped: Promise<void> | null = null;
    const stopFront = (): Promise<void> => (stopped ??= running.close().then(removeCertificate));
    void new Promise<void>((resolve) => context.once('close', () => resolve())).then(stopFront);
    return { context, stopFront };
  } catch (error) {
    await front?.close();
    removeCertificate();
    throw error;
  }
}

/**
 * Sends the start origin to the origin front; without --online every other
 * host name resolves to nothing, so no subresource of a site reaches the
 * network (loopback addresses are not looked up).
 */
function hostRules(startUrl: URL, frontPort: number, online: boolean): string {
  const rules = [`MAP ${startUrl.hostname}:${startUrl.port || '443'} 127.0.0.1:${frontPort}`];
  if (!online) rules.push('MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1');
  return rules.join(', ');
}
