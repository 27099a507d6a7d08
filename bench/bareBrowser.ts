/**
 * The baseline process for cold start and memory: the same Chromium with the
 * same flags as the preview, showing the demo site's start page top-level,
 * with no app around it. Prints "loaded" once the page's load event fired,
 * then stays until stdin closes or SIGINT.
 *
 *   tsx bench/bareBrowser.ts PROFILE_DIR
 */
import { launchBrowser } from '../preview/controller/browser';
import { phoneWindowSize } from '../preview/controller';
import { startDemoSite } from '../preview/demoServer';

async function main(profileDir: string): Promise<void> {
  const site = await startDemoSite({ port: 0 });
  const context = await launchBrowser({
    profileDir,
    headed: false,
    windowSize: phoneWindowSize,
    appUrl: 'about:blank',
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
