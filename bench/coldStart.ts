/**
 * Cold start and resident memory, from the same runs: the launcher against
 * two baselines, each started afresh and timed from spawn to the start page's
 * load: the driver baseline (Node and playwright-core launching Chromium on
 * the demo page, as the preview's own start did before it spawned Chromium
 * first) and plain Chromium opened on the demo page. Memory is read from
 * /proc once the page has settled.
 */
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ChildLines } from './childLines';
import { startPlainSite, spawnPlainBrowser, type PlainSite } from './plainBrowser';
import { startLauncher } from './launcherRun';
import { processTree, treeMemory, type TreeMemory } from './processMemory';
import { progress, projectDir, temporaryDir, tsxArgs } from './projectFiles';

export interface StartSample {
  readonly startMs: number;
  readonly memory: TreeMemory;
}

export interface ColdStartSamples {
  readonly preview: StartSample[];
  readonly bare: StartSample[];
  readonly plain: StartSample[];
}

const startTimeoutMs = 60_000;
/** Lets late work (subscription, first acks, lazy allocations) finish before memory is read. */
const settleMs = 2_000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function previewStart(): Promise<StartSample> {
  const run = await startLauncher({ timeoutMs: startTimeoutMs });
  try {
    const startMs = run.firstPageFinished.at - run.lines.startedAt;
    await delay(settleMs);
    return { startMs, memory: treeMemory(run.lines.pid) };
  } finally {
    await run.lines.stop();
  }
}

async function bareStart(profileDir: string): Promise<StartSample> {
  const lines = ChildLines.spawn(process.execPath, tsxArgs('bench/bareBrowser.ts', [profileDir]), { cwd: projectDir });
  try {
    const loaded = await lines.nextExact('loaded', startTimeoutMs);
    const startMs = loaded.at - lines.startedAt;
    await delay(settleMs);
    return { startMs, memory: treeMemory(lines.pid) };
  } finally {
    lines.child.stdin?.end();
    await lines.stop();
  }
}

async function plainStart(site: PlainSite, profileDir: string): Promise<StartSample> {
  const loaded = site.nextLoad();
  const startedAt = performance.now();
  const child = spawnPlainBrowser(profileDir, site.url);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const at = await Promise.race([
      loaded,
      exited.then(() => Promise.reject(new Error('Chromium exited before the demo page loaded'))),
      delay(startTimeoutMs).then(() => Promise.reject(new Error(`The demo page did not load within ${startTimeoutMs} ms`))),
    ]);
    await delay(settleMs);
    return { startMs: at - startedAt, memory: treeMemory(child.pid!) };
  } finally {
    const tree = processTree(child.pid!);
    child.kill('SIGTERM');
    await Promise.race([exited, delay(10_000)]);
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }
}

export async function measureColdStart(iterations: number, warmUp: boolean): Promise<ColdStartSamples> {
  // The bare browser keeps one profile across its runs, as the bench's launcher keeps .preview/bench/profile.
  const bareProfile = path.join(temporaryDir('bare-profile'), 'profile');
  const plainProfile = path.join(path.dirname(bareProfile), 'plain-profile');
  const plainSite = await startPlainSite();
  const samples: ColdStartSamples = { preview: [], bare: [], plain: [] };
  try {
    if (warmUp) {
      progress('cold start: warm-up run of each (not counted)');
      await previewStart();
      await bareStart(bareProfile);
      await plainStart(plainSite, plainProfile);
    }
    for (let run = 1; run <= iterations; run++) {
      const preview = await previewStart();
      const bare = await bareStart(bareProfile);
      const plain = await plainStart(plainSite, plainProfile);
      samples.preview.push(preview);
      samples.bare.push(bare);
      samples.plain.push(plain);
      const pss = (sample: StartSample): string => (sample.memory.pssKiB / 1024).toFixed(0);
      progress(
        `cold start ${run}/${iterations}: preview ${preview.startMs.toFixed(0)} ms, driver ${bare.startMs.toFixed(0)} ms,` +
          ` plain ${plain.startMs.toFixed(0)} ms; PSS ${pss(preview)} / ${pss(bare)} / ${pss(plain)} MiB; load ${os.loadavg()[0]!.toFixed(1)}`,
      );
    }
  } finally {
    await plainSite.close();
    rmSync(path.dirname(bareProfile), { recursive: true, force: true });
  }
  return samples;
}
