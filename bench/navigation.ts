/**
 * Navigation cost: the same navigations between two demo pages inside the
 * preview's web view (policy, page events and progress all active) and in a
 * bare page of the same Chromium, each timed from the script's
 * `location.href = …` to the page's finish (the app's log line in the
 * preview, the load event in the bare page).
 */
import { rmSync } from 'node:fs';
import path from 'node:path';

import type { Frame } from 'playwright-core';

import { launchPreview, type Preview } from '../preview/index';
import { startUrl } from '../preview/appConstants';
import { phoneWindowSize } from '../preview/controller';
import { launchBrowser } from '../preview/controller/browser';
import { startDemoSite } from '../preview/demoServer';
import { progress, temporaryDir } from './projectFiles';

export interface NavigationSamples {
  readonly previewMs: number[];
  readonly bareMs: number[];
  /** The bare page with Playwright's request interception on (every request continued unchanged). */
  readonly bareRoutedMs: number[];
}

const pages = ['/form.html', '/'] as const;
const warmUpNavigations = 6;

/** Starts a navigation the way a page script does; the evaluation itself may die with its document. */
function assignLocation(frame: Frame, url: string): void {
  void frame.evaluate((target) => {
    window.location.href = target;
  }, url).catch(() => undefined);
}

async function previewNavigations(preview: Preview, count: number): Promise<number[]> {
  const durations: number[] = [];
  for (let index = 0; index < count; index++) {
    const url = new URL(pages[index % pages.length]!, startUrl).href;
    const from = preview.lines.length;
    const finished = preview.waitForLine(`Page finished loading: ${url}`, 15_000, from);
    const startedAt = performance.now();
    assignLocation(preview.webView, url);
    await finished;
    durations.push(performance.now() - startedAt);
  }
  return durations;
}

async function bareNavigations(runs: number, count: number, routed: boolean): Promise<number[]> {
  const label = routed ? 'a bare page with a pass-through route' : 'a bare page';
  const site = await startDemoSite({ port: 0 });
  const profileRoot = temporaryDir('bare-navigation');
  const context = await launchBrowser({
    profileDir: path.join(profileRoot, 'profile'),
    headed: false,
    windowSize: phoneWindowSize,
    appUrl: 'about:blank',
  });
  const all: number[] = [];
  try {
    if (routed) await context.route('**/*', (route) => route.continue());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${site.url}/`, { waitUntil: 'load' });
    const navigate = async (total: number): Promise<number[]> => {
      const durations: number[] = [];
      for (let index = 0; index < total; index++) {
        const url = new URL(pages[index % pages.length]!, site.url).href;
        const loaded = page.waitForEvent('load', { timeout: 15_000 });
        const startedAt = performance.now();
        assignLocation(page.mainFrame(), url);
        await loaded;
        durations.push(performance.now() - startedAt);
      }
      return durations;
    };
    await navigate(warmUpNavigations);
    for (let run = 1; run <= runs; run++) {
      const durations = await navigate(count);
      all.push(...durations);
      progress(`navigation in ${label}, run ${run}/${runs}: ${mean(durations).toFixed(1)} ms mean`);
    }
  } finally {
    await context.close();
    await site.close();
    rmSync(profileRoot, { recursive: true, force: true });
  }
  return all;
}

const mean = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0) / values.length;

export async function measureNavigation(runs: number, count: number): Promise<NavigationSamples> {
  const samples: NavigationSamples = { previewMs: [], bareMs: [], bareRoutedMs: [] };

  const preview = await launchPreview({ headless: true, emulatorPort: 0, onDiagnostic: (message) => progress(`[preview] ${message}`) });
  try {
    await preview.waitForLine('Page finished loading: ', 30_000);
    await previewNavigations(preview, warmUpNavigations);
    for (let run = 1; run <= runs; run++) {
      const durations = await previewNavigations(preview, count);
      samples.previewMs.push(...durations);
      progress(`navigation in the preview, run ${run}/${runs}: ${mean(durations).toFixed(1)} ms mean`);
    }
  } finally {
    await preview.close();
  }

  const bare = await bareNavigations(runs, count, false);
  samples.bareMs.push(...bare);
  // Only to explain the difference: the same bare page with a route that lets every request pass.
  samples.bareRoutedMs.push(...(await bareNavigations(runs, count, true)));
  return samples;
}
