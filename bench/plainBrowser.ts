/**
 * The plain-browser baseline: Chromium started directly on the demo site's
 * start page, with no driver and no Node process of its own: the fastest a
 * user could get by opening the site in a browser. The page's load event is
 * reported by a beacon that a small front adds to the start page on its way
 * from the demo site.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { phoneWindowSize } from '../preview/controller';
import { findChromium } from '../preview/controller/browser';
import { startDemoSite, type DemoSite } from '../preview/demoServer';

const beaconPath = '/__bench/loaded';
const beaconScript = `<script>addEventListener('load', () => fetch('${beaconPath}', { method: 'POST', keepalive: true }));</script>`;

export interface PlainSite {
  readonly url: string;
  /** Settles at the next beacon: performance.now() when it arrived. */
  nextLoad(): Promise<number>;
  close(): Promise<void>;
}

/** The demo site behind a front that adds the load beacon to its start page. */
export async function startPlainSite(): Promise<PlainSite> {
  const site: DemoSite = await startDemoSite({ port: 0 });
  let waiting: ((at: number) => void) | null = null;
  const server: Server = createServer((request, response) => {
    if (request.url === beaconPath) {
      const at = performance.now();
      response.writeHead(204).end();
      waiting?.(at);
      waiting = null;
      return;
    }
    void fetch(`${site.url}${request.url ?? '/'}`, { headers: { accept: request.headers.accept ?? '*/*' } }).then(
      async (upstream) => {
        const type = upstream.headers.get('content-type') ?? 'application/octet-stream';
        let body = Buffer.from(await upstream.arrayBuffer());
        if (request.url === '/' && type.startsWith('text/html')) body = Buffer.from(body.toString('utf8').replace('</body>', `${beaconScript}</body>`));
        response.writeHead(upstream.status, { 'content-type': type, 'content-length': body.length }).end(body);
      },
      () => response.writeHead(502).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    nextLoad: () => new Promise((resolve) => (waiting = resolve)),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await site.close();
    },
  };
}

/** The flags a user's own Chromium would need here: headless, a profile of its own, the phone's size. */
export function plainBrowserArgs(profileDir: string, url: string): string[] {
  const { width, height } = phoneWindowSize;
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--no-default-browser-check', `--user-data-dir=${profileDir}`, `--window-size=${width},${height}`];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, url];
}

export function spawnPlainBrowser(profileDir: string, url: string): ReturnType<typeof spawn> {
  return spawn(findChromium(), plainBrowserArgs(profileDir, url), { stdio: 'ignore' });
}
