/**
 * The driver baseline for cold start and memory, as the preview started
 * before it spawned Chromium ahead of its driver: playwright-core loaded
 * first, then its own launch of the same Chromium with the same flags and a
 * persistent profile, showing the demo site's start page top-level, with no
 * app around it. Prints "loaded" once the page's load event fired, then stays
 * until stdin closes or SIGINT.
 *
 *   tsx bench/bareBrowser.ts PROFILE_DIR
 */
import { chromium } from 'playwright-core';

import { phoneWindowSize } from '../preview/controller';
import { findChromium, previewFlags } from '../preview/controller/browser';
import { startDemoSite } from '../preview/demoServer';

async function main(profileDir: string): Promise<void> {
  const site = await startDemoSite({ port: 0 });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: previewFlags({ headed: false, windowSize: phoneWindowSize, appUrl: 'about:blank' }),
    viewport: phoneWindowSize,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${site.url}/`, { waitUntil: 'load' });
  process.stdout.write('loaded\n');

  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    void context
      .close()
      .then(() => site.close())
      .then(() => process.exit(0));
  };
  process.stdin.on('end', close);
  process.stdin.resume();
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
}

const profileDir = process.argv[2];
if (!profileDir) {
  process.stderr.write('Usage: tsx bench/bareBrowser.ts PROFILE_DIR\n');
  process.exit(2);
}
main(profileDir).catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
