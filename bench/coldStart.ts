/**
 * Cold start and resident memory, from the same runs: the launcher against
 * the bare browser process, each started afresh, timed from spawn to the
 * start page's load; memory read from /proc once the page has settled.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';

import { ChildLines } from './childLines';
import { startLauncher } from './launcherRun';
import { treeMemory, type TreeMemory } from './processMemory';
import { progress, projectDir, temporaryDir, tsxArgs } from './projectFiles';

export interface StartSample {
  readonly startMs: number;
  readonly memory: TreeMemory;
}

export interface ColdStartSamples {
  readonly preview: StartSample[];
  readonly bare: StartSample[];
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

export async function measureColdStart(iterations: number, warmUp: boolean): Promise<ColdStartSamples> {
  // The bare browser keeps one profile across its runs, as the bench's launcher keeps .preview/bench/profile.
  const bareProfile = path.join(temporaryDir('bare-profile'), 'profile');
  const samples: ColdStartSamples = { preview: [], bare: [] };
  try {
    if (warmUp) {
      progress('cold start: warm-up run of each (not counted)');
      await previewStart();
      await bareStart(bareProfile);
    }
    for (let run = 1; run <= iterations; run++) {
      const preview = await previewStart();
      const bare = await bareStart(bareProfile);
      samples.preview.push(preview);
      samples.bare.push(bare);
      progress(
        `cold start ${run}/${iterations}: preview ${preview.startMs.toFixed(0)} ms, bare ${bare.startMs.toFixed(0)} ms;` +
          ` PSS ${(preview.memory.pssKiB / 1024).toFixed(0)} / ${(bare.memory.pssKiB / 1024).toFixed(0)} MiB`,
      );
    }
  } finally {
    rmSync(path.dirname(bareProfile), { recursive: true, force: true });
  }
  return samples;
}
